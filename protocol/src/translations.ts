// The app's texts in every language it offers, and the look-up the backend writes its own messages with.
// One home for the translation files, imported by the app, the local backend and the Cloud Functions, so
// a push message reads as the same words the open app would show.
import de from '../translations/de.json' with { type: 'json' };
import en from '../translations/en.json' with { type: 'json' };
import tr from '../translations/tr.json' with { type: 'json' };

import { fallbackLocale, localeOf, type LocaleCode, type TranslationTable } from './locales.ts';

export { fallbackLocale, isSupportedLocale, localeOf, supportedLocales } from './locales.ts';
export type { LocaleCode, TranslationTable } from './locales.ts';

/** Translation files (translations/<code>.json): key → text with `{name}` placeholders. */
export const translations: Record<LocaleCode, TranslationTable> = { en, tr, de };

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
