// The languages the app offers and how a language text maps onto one of them, without the translation
// files themselves, so that a web page can start with one language and fetch another when it is chosen.

/** The languages the app offers, by code; the first is the fallback. */
export const supportedLocales = ['en', 'tr', 'de'] as const;
export type LocaleCode = (typeof supportedLocales)[number];
export const fallbackLocale: LocaleCode = 'en';

export type TranslationTable = Record<string, string>;

export function isSupportedLocale(code: unknown): code is LocaleCode {
  return typeof code === 'string' && (supportedLocales as readonly string[]).includes(code);
}

/**
 * The supported language of a stored or reported language text ("tr", "de-DE", "tr_TR"), or null.
 * Only the language part counts, so a device region never hides a language the app has.
 */
export function localeOf(value: unknown): LocaleCode | null {
  if (typeof value !== 'string') return null;
  const lang = value.trim().split(/[-_]/)[0]?.toLowerCase();
  return isSupportedLocale(lang) ? lang : null;
}
