// The translation tables at start. A phone carries every language in its bundle, so all of them are
// there at once and a switch needs nothing more (tables.web.ts fetches them on the web).
import { translations } from '@zephyra/protocol/translations';
import type { LocaleCode, TranslationTable } from '@zephyra/protocol/locales';

/** The tables the app starts with, by language. */
export const startTables: Partial<Record<LocaleCode, TranslationTable>> = translations;

/** The table of a language. */
export function loadTable(code: LocaleCode): Promise<TranslationTable> {
  return Promise.resolve(translations[code]);
}
