// Fails when source code under app/src uses a translation key (t('...') or a useT() look-up) that en.json
// lacks. Keys built at run time (template texts) cannot be checked here; their parts are listed in en.json.
import fs from 'node:fs';
import path from 'node:path';
import { translations } from '@zephyra/protocol/translations';

const en = translations.en;

const srcDir = path.resolve(__dirname, '..');

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(p));
    else if (/\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(p);
  }
  return out;
}

/** Literal keys passed to a look-up: t('key'), t("key", ...), i18n.t('key'), translate('key'). */
export function keysUsedIn(source: string): string[] {
  const keys: string[] = [];
  const call = /(?<![\w$.])(?:t|i18n\.t|translate)\(\s*(['"])((?:(?!\1)[^\\\n])+)\1/g;
  for (const m of source.matchAll(call)) keys.push(m[2]);
  return keys;
}

test('the key finder sees the usual call forms', () => {
  expect(
    keysUsedIn(`t('a'); t("b", { x: 1 }); i18n.t('c'); const s = at('no'); obj.t('no2'); t(\`tmpl\`)`),
  ).toEqual(['a', 'b', 'c']);
});

test('every translation key used in app/src is in en.json', () => {
  const table = en as Record<string, string>;
  const missing: string[] = [];
  const files = sourceFiles(srcDir);
  expect(files.length).toBeGreaterThan(0);
  for (const file of files) {
    const source = fs.readFileSync(file, 'utf8');
    for (const key of keysUsedIn(source)) {
      if (!(key in table)) missing.push(`${path.relative(srcDir, file)}: "${key}"`);
    }
  }
  expect(missing).toEqual([]);
});
