// `node --import tsx scripts/make-theme.mjs`: writes app/src/theme.generated.ts, the app's Material 3
// colours computed from its seed colour. Run it after changing the seed or the colour library;
// app/src/theme.test.ts fails while the committed file and the library disagree.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import prettier from 'prettier';
import { colorsFromSeed } from '../app/src/themeFromSeed.ts';

/** The seed and primary colour of the app, 0xFF00B4D8. */
const seed = '#00B4D8';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'app', 'src', 'theme.generated.ts');

const text = `// Made by scripts/make-theme.mjs from the seed colour; do not edit by hand.
import type { MD3Theme } from 'react-native-paper';

export const generatedSeed = ${JSON.stringify(seed)};

export const generatedColors: MD3Theme['colors'] = ${JSON.stringify(colorsFromSeed(seed), null, 2)};
`;
// Formatted as the rest of the tree, so the lint's format check passes on a fresh run.
const options = (await prettier.resolveConfig(out)) ?? {};
fs.writeFileSync(out, await prettier.format(text, { ...options, filepath: out }));
console.log(`wrote ${path.relative(root, out)}`);
