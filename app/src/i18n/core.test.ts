/*
 * Checks the look-up `t` and the shared i18next instance against the English table itself, so most
 * expected texts are read from the table and rewording one does not break a test. The instance
 * lives as long as the module, so a test that swaps its resource bundle has to put the English one
 * back. The last group checks the table's shape, on which the instance's interpolation settings
 * rely.
 */
import { translations } from '@zephyra/protocol/translations';
import { currentLocale, fallbackLocale, i18n, isSupportedLocale, supportedLocales, t } from './core';

const en = translations.en;

describe('translation look-up', () => {
  test('English, Turkish and German, English as fallback', () => {
    expect(supportedLocales).toEqual(['en', 'tr', 'de']);
    expect(fallbackLocale).toBe('en');
    expect(currentLocale()).toBe('en');
    expect(isSupportedLocale('en')).toBe(true);
    // Only exact codes pass: a region form is refused, and a value that is not a string gives
    // false instead of throwing.
    expect(isSupportedLocale('en_US')).toBe(false);
    expect(isSupportedLocale('de')).toBe(true);
    expect(isSupportedLocale('fr')).toBe(false);
    expect(isSupportedLocale(42)).toBe(false);
  });

  test('a key gives its text from en.json', () => {
    expect(t('app_name')).toBe(en.app_name);
    expect(t('week_day_1')).toBe(en.week_day_1);
  });

  test.each([
    ['sets', { sets: 2, reps: 4 }, en.sets.replace('{sets}', '2').replace('{reps}', '4')],
    ['total_sets', { sets: 7, reps: 9 }, en.total_sets.replace('{sets}', '7').replace('{reps}', '9')],
    ['users_online', { number: 12 }, en.users_online.replace('{number}', '12')],
    [
      'we_need_to_ask_questions',
      { app_name: 'Zephyra' },
      en.we_need_to_ask_questions.replace('{app_name}', 'Zephyra'),
    ],
  ])('"%s" fills its {placeholders} from named arguments', (key, args, expected) => {
    expect(t(key, args)).toBe(expected);
    expect(t(key, args)).not.toMatch(/[{}]/);
  });

  test('argument texts are not escaped', () => {
    expect(t('index_is', { index: '<5 & 6>' })).toContain('<5 & 6>');
  });

  test('a key that has no text shows as the key itself', () => {
    expect(t('no_such_key_anywhere')).toBe('no_such_key_anywhere');
    // Colon and dot are i18next's default separators for namespaces and nested keys; the core
    // turns both off, so such keys come back whole.
    expect(t('session_id: ')).toBe('session_id: ');
    expect(t('dotted.key')).toBe('dotted.key');
  });

  test('with a translation file lacking "app_name", the key shows', () => {
    const { app_name: _dropped, ...rest } = en;
    // Removed first because `addResourceBundle` merges into the bundle in place: without this,
    // `app_name` would survive.
    i18n.removeResourceBundle('en', 'translation');
    i18n.addResourceBundle('en', 'translation', rest);
    try {
      expect(t('app_name')).toBe('app_name');
      expect(t('we_need_to_ask_questions', { app_name: t('app_name') })).toContain('app_name');
    } finally {
      i18n.removeResourceBundle('en', 'translation');
      i18n.addResourceBundle('en', 'translation', en);
    }
    expect(t('app_name')).toBe(en.app_name);
  });
});

describe('en.json', () => {
  test('is a flat object from key to text', () => {
    for (const [key, text] of Object.entries(en)) {
      expect(typeof key).toBe('string');
      expect(typeof text).toBe('string');
      // The core returns empty texts as they are, so a blank entry would show as nothing rather
      // than as its key.
      expect((text as string).trim()).not.toBe('');
    }
  });

  test('placeholders are {name}, never {{name}}', () => {
    for (const text of Object.values(en) as string[]) {
      expect(text).not.toMatch(/\{\{|\}\}/);
    }
  });
});
