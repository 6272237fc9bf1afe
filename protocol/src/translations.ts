// The app's texts in every language it offers, and the look-up the backend writes its own messages with.
// One home for the translation files, imported by the app, the local backend and the Cloud Functions, so
// a push message reads as the same words the open app would show.
import de from '../translations/de.json' with { type: 'json' };
import en from '../translations/en.json' with { type: 'json' };
import tr from '../translations/tr.json' with { type: 'json' };

/** The languages the app offers, by code; the first is the fallback. */
export const supportedLocales = ['en', 'tr', 'de'] as const;
export type LocaleCode = (typeof supportedLocales)[number];
export const fallbackLocale: LocaleCode = 'en';

export type TranslationTable = Record<string, string>;

/** Translation files (translations/<code>.json): key → text with `{name}` placeholders. */
export const translations: Record<LocaleCode, TranslationTable> = { en, tr, de };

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

/** The text of a key with its named arguments, in one language. */
export type Phrase = (key: string, args: Record<string, string>) => string;

const pluralRules = new Map<LocaleCode, Intl.PluralRules | null>();

function pluralCategory(locale: LocaleCode, n: number): string | null {
  let rules = pluralRules.get(locale);
  if (rules === undefined) {
    try {
      rules = new Intl.PluralRules(locale);
    } catch {
      rules = null;
    }
    pluralRules.set(locale, rules);
  }
  return rules ? rules.select(n) : null;
}

/**
 * The look-up of one language, as the app's own does it: a key missing in that language takes the
 * English text, a key missing everywhere shows as itself; `{name}` placeholders are filled from `args`;
 * a numeric "count" argument picks the plural form ("key_one", "key_other") when the file has one.
 */
export function phraseIn(locale: unknown): Phrase {
  const code = localeOf(locale) ?? fallbackLocale;
  const tables = [translations[code], translations[fallbackLocale]];
  const textOf = (key: string): string | undefined => {
    for (const table of tables) if (typeof table[key] === 'string') return table[key];
    return undefined;
  };
  return (key, args) => {
    let text: string | undefined;
    const count = Number(args.count);
    if (Object.hasOwn(args, 'count') && Number.isFinite(count)) {
      const category = pluralCategory(code, count);
      if (category) text = textOf(`${key}_${category}`);
    }
    text ??= textOf(key);
    if (text === undefined) return key;
    return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
      Object.hasOwn(args, name) ? args[name] : whole,
    );
  };
}
