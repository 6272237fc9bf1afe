// The translation files against English: every key there, every named argument kept, every text
// translated (apart from words that are the same in both languages), and every plural form a language
// needs. A fixture shows each kind of fault being caught.
import {
  localeOf,
  phraseIn,
  supportedLocales,
  translations,
  type LocaleCode,
  type TranslationTable,
} from './translations';

/** Texts that are rightly the same as the English ones, by language. */
const SAME_AS_ENGLISH: Record<string, readonly string[]> = {
  tr: ['Zephyra', 'English'],
  de: ['Zephyra', 'English', 'OK', 'Name', 'April', 'August', 'September', 'November'],
};
/** Keys whose text is the same in every file: the name of each language in that language. */
const SAME_IN_EVERY_FILE = /^language_name_/;
/**
 * Anchored at the end, so only the last part of a key counts: "rest_one" is a plural form of
 * "rest".
 */
const PLURAL_SUFFIX = /_(zero|one|two|few|many|other)$/;

/**
 * The argument names in a text, sorted so that a translation may put them in another order.
 * Repeats are kept, so using an argument twice where English has it once is a fault.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
}

/** The plural base keys of a table: "rest" when "rest_one" is there. */
function pluralBases(table: TranslationTable): Set<string> {
  return new Set(
    Object.keys(table)
      .filter((k) => PLURAL_SUFFIX.test(k))
      .map((k) => k.replace(PLURAL_SUFFIX, '')),
  );
}

/** Everything wrong with one language's file, measured against English. */
function translationFaults(
  en: TranslationTable,
  other: TranslationTable,
  lang: string,
  sameAsEnglish: readonly string[] = [],
): string[] {
  const faults: string[] = [];
  const categories = new Intl.PluralRules(lang).resolvedOptions().pluralCategories;
  // Bases come from both files, so forms that only the translation has are checked as well.
  const bases = new Set([...pluralBases(en), ...pluralBases(other)]);
  for (const [key, english] of Object.entries(en)) {
    const text = other[key];
    if (typeof text !== 'string' || text.trim() === '') {
      // A plural form English has that this language does not use is no fault (German has no "few").
      const suffix = PLURAL_SUFFIX.exec(key)?.[1];
      // A key without a plural suffix is required in every language; one with a suffix only where
      // the language has that category. The `continue` below then skips the argument and wording
      // checks, which need a text.
      if (!suffix || (categories as string[]).includes(suffix)) faults.push(`${key}: missing`);
      continue;
    }
    const want = placeholders(english).join(',');
    const got = placeholders(text).join(',');
    if (want !== got) faults.push(`${key}: arguments {${got}} instead of {${want}}`);
    if (text === english && !SAME_IN_EVERY_FILE.test(key) && !sameAsEnglish.includes(text))
      faults.push(`${key}: left in English`);
  }
  for (const key of Object.keys(other)) {
    // A plural form that English lacks is allowed here when its base is known. As the bases
    // include the translation's own, a form of an unknown base also passes, and the loop below
    // reports it instead.
    if (!(key in en) && !(PLURAL_SUFFIX.test(key) && bases.has(key.replace(PLURAL_SUFFIX, ''))))
      faults.push(`${key}: not a key of English`);
  }
  for (const base of bases) {
    if (!(base in en)) faults.push(`${base}: plural forms without the English key`);
    for (const category of categories) {
      // The bare key may stand for the "other" form, as `phraseIn` falls back to it when no
      // "key_other" exists. The other categories need a key of their own: in German "rest" covers
      // 4 seconds, but 1 needs "rest_one".
      const form =
        category === 'other' ? (other[`${base}_other`] ?? other[base]) : other[`${base}_${category}`];
      if (typeof form !== 'string') faults.push(`${base}: no "${category}" form`);
    }
  }
  return faults;
}

describe('the translation files', () => {
  const en = translations.en;

  test.each(supportedLocales.filter((l) => l !== 'en'))('%s has every English key, translated', (lang) => {
    expect(translationFaults(en, translations[lang], lang, SAME_AS_ENGLISH[lang])).toEqual([]);
  });

  test('English itself has every plural form it needs', () => {
    // English is measured against itself, so its own texts are all listed as allowed; otherwise
    // each would count as left in English. What can still fail is a blank text or a plural form.
    expect(translationFaults(en, en, 'en', Object.values(en))).toEqual([]);
  });

  test.each(supportedLocales)('%s is flat, with texts only and {name} placeholders', (lang) => {
    for (const [key, text] of Object.entries(translations[lang])) {
      // The key is compared along with the type, so a failure shows which entry is not a text.
      expect([key, typeof text]).toEqual([key, 'string']);
      expect(text).not.toMatch(/\{\{|\}\}/);
    }
  });

  test('the literal texts that are no keys stay out of the files', () => {
    for (const lang of supportedLocales) {
      // `arrayContaining` matches when all listed items are present, so negating it proves absence
      // only for a single item. A second text needs its own check.
      expect(Object.keys(translations[lang])).not.toEqual(expect.arrayContaining(['Today']));
    }
  });

  // The `language_name_` keys are exempt from the "left in English" check, so their texts are
  // pinned here.
  test.each(supportedLocales)('%s names each language in its own name', (lang) => {
    expect([
      translations[lang].language_name_en,
      translations[lang].language_name_tr,
      translations[lang].language_name_de,
    ]).toEqual(['English', 'Türkçe', 'Deutsch']);
  });
});

describe('the fault finder', () => {
  // English uses the categories "one" and "other"; "rest" serves as the "other" form, so this
  // small table is complete.
  const en = { ok: 'OK', hello: 'Hello {name}', rest: 'Rest {time} seconds', rest_one: 'Rest {time} second' };
  const good = {
    ok: 'OK',
    hello: 'Hallo {name}',
    rest: '{time} Sekunden Pause',
    rest_one: '{time} Sekunde Pause',
  };

  test('a complete file passes', () => {
    expect(translationFaults(en, good, 'de', ['OK'])).toEqual([]);
  });

  // The lists are compared whole and in order, so a row also shows that no further fault is
  // raised. Without "rest_one" there are two: the English key is missing, and then the plural pass
  // finds no "one" form.
  test.each<[string, Record<string, string>, string[]]>([
    ['a key missing', { ...good, hello: undefined as unknown as string }, ['hello: missing']],
    ['a named argument dropped', { ...good, hello: 'Hallo' }, ['hello: arguments {} instead of {name}']],
    [
      'a named argument renamed',
      { ...good, hello: 'Hallo {nam}' },
      ['hello: arguments {nam} instead of {name}'],
    ],
    ['a text left in English', { ...good, hello: 'Hello {name}' }, ['hello: left in English']],
    [
      'a plural form missing',
      { ok: 'OK', hello: 'Hallo {name}', rest: '{time} Sekunden' },
      ['rest_one: missing', 'rest: no "one" form'],
    ],
    ['a key English lacks', { ...good, extra: 'Extra' }, ['extra: not a key of English']],
  ])('%s is caught', (_, file, faults) => {
    expect(translationFaults(en, file, 'de', ['OK'])).toEqual(faults);
  });

  test('"OK" counts as English unless the language lists it', () => {
    // The same file passes above with "OK" in the list, so the list alone makes the difference.
    expect(translationFaults(en, good, 'de')).toEqual(['ok: left in English']);
  });
});

describe('phraseIn: the backend writes in the language of the user', () => {
  // A region after "-" or "_" makes no difference; an unsupported language, or a value that is no
  // text, ends up at English.
  test.each<[unknown, LocaleCode]>([
    ['tr', 'tr'],
    ['de-DE', 'de'],
    ['tr_TR', 'tr'],
    ['en', 'en'],
    ['fr', 'en'],
    [undefined, 'en'],
    [42, 'en'],
  ])('the language %p writes in %s', (stored, lang) => {
    expect(localeOf(stored) ?? 'en').toBe(lang);
    expect(phraseIn(stored)('daily_reminder_title', {})).toBe(translations[lang].daily_reminder_title);
  });

  test('named arguments are filled, and a count picks the plural form', () => {
    const tr = phraseIn('tr');
    // No `count` is given, so the plain key is read without trying a plural form.
    expect(tr('session_reminder_body', { name: 'Kutu nefesi' })).toBe(
      translations.tr.session_reminder_body.replace('{name}', 'Kutu nefesi'),
    );
    const de = phraseIn('de');
    // The count arrives as text and is turned into a number: "1" selects "one" and reads
    // "users_online_one", while "4" selects "other".
    expect(de('users_online', { number: '1', count: '1' })).toBe('1 Person atmet gerade');
    expect(de('users_online', { number: '4', count: '4' })).toBe('4 Personen atmen gerade');
  });

  test('a key missing everywhere shows as the key; an argument not given stays a placeholder', () => {
    expect(phraseIn('tr')('no_such_key', {})).toBe('no_such_key');
    expect(phraseIn('de')('session_reminder_body', {})).toContain('{name}');
  });
});
