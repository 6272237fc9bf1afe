/*
 * Keeps three things in step: the icon names written in the app's sources, the small glyph map,
 * and the font file that holds the shapes. The sources are scanned as text for names, which must
 * be in the map; the map's code points are compared with the full set's; and the font's own
 * character table is read byte by byte to see that each mapped point is there. The remaining tests
 * render icons and check the character and style that come out.
 */
import fullGlyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import { render, screen } from '@testing-library/react-native';
import fs from 'node:fs';
import path from 'node:path';
import { AppIcon, glyphMap, PaperIcon } from '.';

const full = fullGlyphMap as Record<string, number>;
/**
 * These code points lie above 0xFFFF, so `fromCodePoint` is needed; `fromCharCode` would cut
 * 0xf0156 down to 0x0156.
 */
const glyph = (name: string) => String.fromCodePoint(full[name]);

/** Icons react-native-paper draws by itself inside components the app uses. */
const toolkitIcons: Record<string, string[]> = { 'Appbar.BackAction': ['arrow-left'] };

/** Every icon name the app's sources use: icon props and keys, names given to icon components. */
function iconNamesUsedInApp(): Map<string, string> {
  // Icon name to a file that uses it. A later file overwrites an earlier one, which is enough to
  // point a failure message at one place.
  const used = new Map<string, string>();
  const srcDir = path.join(__dirname, '..', '..');
  // Each pattern takes in a whole prop or key, and the quoted words are picked out afterwards. A
  // choice such as icon={open ? 'chevron-up' : 'chevron-down'} therefore gives both names, and
  // words that are no icon name in the full set are dropped.
  const sites = [
    /\bicon=(?:"[^"]*"|\{[^}]*\})/g,
    /\bicon:\s*'[^']*'/g,
    /<(?:MaterialCommunityIcons|AppIcon)\b[^>]*?\bname=(?:"[^"]*"|\{[^}]*\})/g,
  ];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) {
        const text = fs.readFileSync(p, 'utf8');
        const file = path.relative(srcDir, p);
        for (const site of sites)
          for (const m of text.matchAll(site))
            for (const [, name] of m[0].matchAll(/['"]([a-z0-9-]+)['"]/g))
              if (name in full) used.set(name, file);
        // These names never appear in the app's own text, so mentioning the component counts as
        // using its icons.
        for (const [component, names] of Object.entries(toolkitIcons))
          if (text.includes(component)) for (const name of names) used.set(name, file);
      }
    }
  };
  walk(srcDir);
  return used;
}

describe("the app's icon set", () => {
  test('has every icon the app uses', () => {
    const used = iconNamesUsedInApp();
    // The scan itself must find the icons of the alerts, the banner and the screens.
    expect([...used.keys()]).toEqual(expect.arrayContaining(['check-circle', 'close', 'arrow-left']));
    // Keeps the file beside each missing name, so the failed comparison with an empty list says
    // where to look.
    const missing = [...used].filter(([name]) => !(name in glyphMap)).map(([n, f]) => `${n} (${f})`);
    expect(missing).toEqual([]);
  });

  test('has the code points of the full font map', () => {
    for (const [name, codePoint] of Object.entries(glyphMap))
      expect([name, codePoint]).toEqual([name, full[name]]);
  });

  test('draws a known icon from the small map, and an unknown one from the full set', async () => {
    render(
      <>
        <AppIcon name="close" size={20} color="#FFFFFF" testID="known" />
        <AppIcon name="account" size={20} testID="unknown" />
      </>,
    );
    expect(screen.getByTestId('known')).toHaveTextContent(glyph('close'));
    expect(await screen.findByText(glyph('account'))).toBeOnTheScreen();
  });

  test("is the toolkit's icon, drawn mirrored for right-to-left", () => {
    render(<PaperIcon name="arrow-left" size={24} direction="rtl" color="#123456" testID="paper" />);
    // Hidden elements are included so the query finds the icon even when it is kept from screen
    // readers.
    const icon = screen.getByTestId('paper', { includeHiddenElements: true });
    expect(icon).toHaveTextContent(glyph('arrow-left'));
    expect(icon).toHaveStyle({ color: '#123456', fontSize: 24, lineHeight: 24, transform: [{ scaleX: -1 }] });
  });

  test('draws from its own cut of the font, which holds every glyph of the small map', () => {
    expect(Object.keys(AppIcon.font)).toEqual(['zephyra-icons']);
    const font = fs.readFileSync(path.join(__dirname, '../../../assets/fonts/ZephyraIcons.ttf'));
    // An upper limit of 16,384 bytes, so the full font cannot slip in where the small cut belongs.
    expect(font.length).toBeLessThan(16 * 1024);
    const mapped = cmapCodePoints(font);
    const missing = Object.entries(glyphMap).filter(([, code]) => !mapped.has(code));
    // A glyph added to glyphs.ts needs `node scripts/make-icon-font.mjs` to reach the font.
    expect(missing).toEqual([]);
  });
});

/** The code points a TrueType font maps to glyphs (its cmap's format 4 and 12 subtables). */
function cmapCodePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  // Stays -1 when the font has no cmap table; the result is then an empty set, and every glyph is
  // reported missing.
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    // The table directory follows a 12-byte header in 16-byte records, with the tag first and the
    // table's offset at byte 8. Record 2, for example, starts at byte 36 + 8 = 44.
    const rec = 12 + i * 16;
    if (font.toString('latin1', rec, rec + 4) === 'cmap') cmap = font.readUInt32BE(rec + 8);
  }
  const codes = new Set<number>();
  if (cmap < 0) return codes;
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    // Encoding records are 8 bytes long, and the offset in their second half counts from the start
    // of the cmap, not of the file.
    const at = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(at);
    // Format 12 holds 32-bit code points, which the icons above 0xFFFF need. Its groups take 12
    // bytes each, and both ends belong to the range.
    if (format === 12) {
      const groups = font.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const start = font.readUInt32BE(at + 16 + g * 12);
        const end = font.readUInt32BE(at + 20 + g * 12);
        for (let c = start; c <= end; c++) codes.add(c);
      }
    } else if (format === 4) {
      // The header stores twice the number of segments, hence the halving.
      const segs = font.readUInt16BE(at + 6) / 2;
      for (let g = 0; g < segs; g++) {
        const end = font.readUInt16BE(at + 14 + g * 2);
        // The start codes come after all the end codes and two padding bytes. With 3 segments the
        // ends begin at byte 14 and the starts at 16 + 6 = 22.
        const start = font.readUInt16BE(at + 16 + segs * 2 + g * 2);
        // The closing segment of format 4 is 0xFFFF, an end mark rather than a character, so it is
        // left out.
        for (let c = start; c <= end && c !== 0xffff; c++) codes.add(c);
      }
    }
  }
  return codes;
}
