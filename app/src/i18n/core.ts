// The localisation core: one i18next instance with the app's translation files, usable at once (the
// start tables are there when this module is first imported; see tables.ts) and from code without a screen.
// Pure TypeScript apart from i18next: no React Native or Expo, so Utils and models may use `t`.
import { createInstance, type i18n as I18n } from 'i18next';
import {
  fallbackLocale,
  isSupportedLocale,
  localeOf,
  supportedLocales,
  type LocaleCode,
} from '@zephyra/protocol/locales';
import { loadTable, startTables } from './tables';

export { fallbackLocale, isSupportedLocale, localeOf, supportedLocales };
export type { LocaleCode };

export const i18n: I18n = createInstance();

void i18n.init({
  lng: fallbackLocale,
  fallbackLng: fallbackLocale,
  supportedLngs: [...supportedLocales],
  // "no reduction of locales to the language code": load exactly the chosen code.
  load: 'currentOnly',
  nonExplicitSupportedLngs: false,
  resources: Object.fromEntries(
    Object.entries(startTables).map(([code, table]) => [code, { translation: table }]),
  ),
  // Keys are flat and may contain dots or colons: no nesting, no namespaces in keys.
  keySeparator: false,
  nsSeparator: false,
  interpolation: { prefix: '{', suffix: '}', escapeValue: false },
  // A key without a text shows as the key itself (i18next's default; stated here on purpose).
  returnNull: false,
  returnEmptyString: true,
  initAsync: false,
  showSupportNotice: false,
} as Parameters<I18n['init']>[0]);

export type TranslationArgs = Record<string, string | number>;

/** The text of `key` in the current language, its `{name}` placeholders filled from `args`. */
export function t(key: string, args?: TranslationArgs): string {
  return args ? i18n.t(key, args) : i18n.t(key);
}

/** The current language code. */
export function currentLocale(): LocaleCode {
  const lng = i18n.language;
  return isSupportedLocale(lng) ? lng : fallbackLocale;
}

/** Makes the texts of `code` available (fetching them where they are not in the first load). */
export async function ensureLanguage(code: LocaleCode): Promise<void> {
  if (i18n.hasResourceBundle(code, 'translation')) return;
  const table = await loadTable(code);
  i18n.addResourceBundle(code, 'translation', table);
}
