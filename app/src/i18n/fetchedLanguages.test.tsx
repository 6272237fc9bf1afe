// Languages that are not in the first load (the web): fetched before the app switches to them, so no
// screen shows keys, and a failed fetch leaves the app in a language it has.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getLocales } from 'expo-localization';
import { Text } from 'react-native';
import { translations } from '@zephyra/protocol/translations';
import { act, renderWithProviders, screen } from '../../test/test-utils';
import { clearRecentErrors, recentErrors } from '../platform/reportError';
import { changeLanguage, i18n, initI18n, LANGUAGE_STORAGE_KEY, useT } from './index';
import * as tables from './tables';

jest.mock('expo-localization', () => ({ getLocales: jest.fn(() => []) }));

const device = getLocales as unknown as jest.Mock<{ languageTag: string; languageCode: string }[]>;
const load = jest.spyOn(tables, 'loadTable');

function Title() {
  const t = useT();
  return <Text testID="title">{t('welcome_text')}</Text>;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  clearRecentErrors();
  load.mockReset();
  // As the web build starts: English only, the other languages to be fetched through `loadTable`.
  for (const code of ['tr', 'de']) i18n.removeResourceBundle(code, 'translation');
  await i18n.changeLanguage('en');
});

describe('a language fetched when needed', () => {
  test('is fetched once, before the switch: the screen goes from English straight to German', async () => {
    let arrive: (table: Record<string, string>) => void = () => {};
    load.mockImplementation(() => new Promise((resolve) => (arrive = resolve)));
    renderWithProviders(<Title />);
    const switching = changeLanguage('de');
    await act(async () => {});
    // Still waiting for the texts: the language has not changed yet, so no key shows.
    expect(i18n.language).toBe('en');
    expect(screen.getByTestId('title')).toHaveTextContent(translations.en.welcome_text);
    await act(async () => {
      arrive(translations.de);
      await switching;
    });
    expect(screen.getByTestId('title')).toHaveTextContent(translations.de.welcome_text);
    expect(load).toHaveBeenCalledWith('de');
    await act(() => changeLanguage('en'));
    await act(() => changeLanguage('de'));
    expect(load).toHaveBeenCalledTimes(1);
    expect(await AsyncStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('de');
  });

  test('a failed fetch keeps the language and the remembered choice, and rejects', async () => {
    load.mockRejectedValue(new Error('offline'));
    await AsyncStorage.setItem(LANGUAGE_STORAGE_KEY, 'en');
    await expect(changeLanguage('tr')).rejects.toThrow('offline');
    expect(i18n.language).toBe('en');
    expect(await AsyncStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('en');
    // The next attempt fetches again.
    load.mockResolvedValue(translations.tr);
    await changeLanguage('tr');
    expect(i18n.language).toBe('tr');
  });

  test.each([
    ['the remembered language', async () => AsyncStorage.setItem(LANGUAGE_STORAGE_KEY, 'tr')],
    [
      'the device language',
      async () => device.mockReturnValue([{ languageTag: 'tr-TR', languageCode: 'tr' }]),
    ],
  ])(
    'at start, %s is fetched before anything is drawn; without it the app starts in English',
    async (_, set) => {
      await set();
      load.mockResolvedValue(translations.tr);
      await initI18n();
      expect(i18n.language).toBe('tr');
      expect(i18n.t('welcome_text')).toBe(translations.tr.welcome_text);

      i18n.removeResourceBundle('tr', 'translation');
      await i18n.changeLanguage('en');
      load.mockRejectedValue(new Error('offline'));
      await initI18n();
      expect(i18n.language).toBe('en');
      expect(recentErrors().map((e) => e.where)).toContain('i18n.start');
      device.mockReturnValue([]);
    },
  );
});
