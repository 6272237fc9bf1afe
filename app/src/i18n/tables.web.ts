// The translation tables on the web: English (the fallback) is in the first load; another language is a
// small chunk of its own, fetched when it is chosen or found on the device, before any text shows in it.
import en from '@zephyra/protocol/translations/en.json';
import type { LocaleCode, TranslationTable } from '@zephyra/protocol/locales';

/** The tables the app starts with, by language. */
export const startTables: Partial<Record<LocaleCode, TranslationTable>> = { en };

function tableOf(module: { default?: unknown }): TranslationTable {
  const table = (module.default ?? module) as unknown;
  if (!table || typeof table !== 'object') throw new Error('A translation file did not load as a table');
  return table as TranslationTable;
}

/** The table of a language, fetched when it is not in the first load. */
export function loadTable(code: LocaleCode): Promise<TranslationTable> {
  switch (code) {
    case 'en':
      return Promise.resolve(en);
    case 'tr':
      return import('@zephyra/protocol/translations/tr.json').then(tableOf);
    case 'de':
      return import('@zephyra/protocol/translations/de.json').then(tableOf);
  }
}
