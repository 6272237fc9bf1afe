// Makes app/assets/fonts/ZephyraIcons.ttf: the Material Design icon font that ships with
// @expo/vector-icons, cut down to the glyphs the app draws (app/src/platform/icons/glyphs.ts). The full
// font weighs about 1.2 MB; the app's own set a few kilobytes. Run again after adding a glyph:
//   node scripts/make-icon-font.mjs
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { root } from './lib.mjs';

const require = createRequire(import.meta.url);
const subsetFont = require('subset-font');

const glyphs = fs.readFileSync(path.join(root, 'app/src/platform/icons/glyphs.ts'), 'utf8');
const codes = [...glyphs.matchAll(/:\s*0x([0-9a-f]+)/gi)].map((m) => parseInt(m[1], 16));
if (codes.length === 0) throw new Error('No code points found in glyphs.ts');
const full = fs.readFileSync(
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);
const cut = await subsetFont(full, String.fromCodePoint(...codes), { targetFormat: 'truetype' });
const out = path.join(root, 'app/assets/fonts/ZephyraIcons.ttf');
fs.mkdirSync(path.dirname(out), { recursive: true });
fs.writeFileSync(out, cut);
console.log(`${path.relative(root, out)}: ${codes.length} glyphs, ${cut.length} bytes (from ${full.length})`);
