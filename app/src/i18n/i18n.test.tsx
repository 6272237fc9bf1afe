/*
 * Runs the localisation layer as a screen and a start use it: a small component draws two texts
 * through `useT`, while AsyncStorage and a mocked device language list decide which language
 * `initI18n` picks. Storage, the device mock and the i18n instance are shared by the tests, so
 * each is cleared or put back to keep one test's language out of the next.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getLocales } from 'expo-localization';
import { Text } from 'react-native';
import { translations } from '@zephyra/protocol/translations';
import { act, renderWithProviders, screen } from '../../test/test-utils';
import { changeLanguage, i18n, initI18n, LANGUAGE_STORAGE_KEY, readRememberedLanguage, useT } from './index';

const en = translations.en;

// Jest lifts this call above the imports, so the layer already sees the mock when it loads. The
// empty list means that the device offers no language.
jest.mock('expo-localization', () => ({ getLocales: jest.fn(() => []) }));
// The device's languages, as the tests set them (only the fields the layer reads).
const device = getLocales as unknown as jest.Mock<{ languageTag: string; languageCode: string }[]>;

function Title() {
  const t = useT();
  return <Text testID="title">{`${t('welcome_text')} ${t('app_name')}`}</Text>;
}

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('localisation layer', () => {
  test('a screen shows translated texts', () => {
    renderWithProviders(<Title />);
    expect(screen.getByTestId('title')).toHaveTextContent(`${en.welcome_text} ${en.app_name}`);
  });

  test('a key missing from the translation file shows as the key on screen', () => {
    const { app_name: _dropped, ...rest } = en;
    i18n.removeResourceBundle('en', 'translation');
    i18n.addResourceBundle('en', 'translation', rest);
    try {
      renderWithProviders(<Title />);
      expect(screen.getByTestId('title')).toHaveTextContent(`${en.welcome_text} app_name`);
    } finally {
      // In `finally`, so that a failed expectation does not leave the later tests without
      // `app_name`.
      i18n.removeResourceBundle('en', 'translation');
      i18n.addResourceBundle('en', 'translation', en);
    }
  });

  test('the remembered language is validated when read', async () => {
    expect(await readRememberedLanguage()).toBeNull();
    // Well-formed text, but not a code the app has: it reads as null, the same as nothing stored.
    await AsyncStorage.setItem(LANGUAGE_STORAGE_KEY, 'xx');
    expect(await readRememberedLanguage()).toBeNull();
    await AsyncStorage.setItem(LANGUAGE_STORAGE_KEY, 'tr');
    expect(await readRememberedLanguage()).toBe('tr');
  });

  describe('the language a start opens in', () => {
    afterEach(async () => {
      // This also replaces the throwing implementation that the last test of the group sets.
      device.mockReturnValue([]);
      await i18n.changeLanguage('en');
    });

    // Columns: the case, the stored text, the device's tags in order of preference, the language
    // expected. With 'fr-FR' then 'de-DE', neither 'fr' nor 'fr-FR' is a language of the app, so
    // the loop moves on and 'de' wins.
    test.each([
      ['nothing stored, a Turkish phone', null, ['tr-TR'], 'tr'],
      ['nothing stored, a German browser', null, ['de-AT', 'en-US'], 'de'],
      ['nothing stored, a French phone that also reads German', null, ['fr-FR', 'de-DE'], 'de'],
      ['nothing stored, a language the app lacks', null, ['fr-FR'], 'en'],
      ['the choice stored beats the device', 'en', ['tr-TR'], 'en'],
      ['a stored choice of German on a Turkish phone', 'de', ['tr-TR'], 'de'],
      ['a bad stored value is ignored', '{"not":"a code"}', ['de-DE'], 'de'],
    ])('%s', async (_, stored, tags, expected) => {
      if (stored !== null) await AsyncStorage.setItem(LANGUAGE_STORAGE_KEY, stored);
      device.mockReturnValue(tags.map((tag) => ({ languageTag: tag, languageCode: tag.split('-')[0] })));
      await initI18n();
      expect(i18n.language).toBe(expected);
    });

    test('a platform without locale information starts in English', async () => {
      // The error is caught while the device's languages are read, so the start goes on with the
      // fallback instead of rejecting.
      device.mockImplementation(() => {
        throw new Error('no locales here');
      });
      await initI18n();
      expect(i18n.language).toBe('en');
    });
  });

  test('changeLanguage redraws at once, remembers the choice, and refuses a language the app lacks', async () => {
    renderWithProviders(<Title />);
    await act(() => changeLanguage('tr'));
    expect(screen.getByTestId('title')).toHaveTextContent(
      `${translations.tr.welcome_text} ${translations.tr.app_name}`,
    );
    expect(await AsyncStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('tr');
    await act(() => changeLanguage('de'));
    expect(screen.getByTestId('title')).toHaveTextContent(`${translations.de.welcome_text} Zephyra`);
    // The code is checked before anything is loaded, switched or stored, so both the stored choice
    // and the current language are still German below.
    await expect(changeLanguage('fr')).rejects.toThrow('"fr" is not a supported language');
    expect(await AsyncStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('de');
    expect(i18n.language).toBe('de');
    // Besides checking the way back, this leaves the shared instance in English.
    await act(() => changeLanguage('en'));
    expect(screen.getByTestId('title')).toHaveTextContent(`${en.welcome_text} ${en.app_name}`);
  });
});
