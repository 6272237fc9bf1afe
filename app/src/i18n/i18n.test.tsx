import AsyncStorage from '@react-native-async-storage/async-storage';
import { Text } from 'react-native';
import en from '../../assets/translations/en.json';
import { act, renderWithProviders, screen } from '../../test/test-utils';
import { changeLanguage, i18n, initI18n, LANGUAGE_STORAGE_KEY, readRememberedLanguage, useT } from './index';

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
      i18n.removeResourceBundle('en', 'translation');
      i18n.addResourceBundle('en', 'translation', en);
    }
  });

  test('the remembered language is validated when read', async () => {
    expect(await readRememberedLanguage()).toBeNull();
    await AsyncStorage.setItem(LANGUAGE_STORAGE_KEY, 'xx');
    expect(await readRememberedLanguage()).toBeNull();
    await AsyncStorage.setItem(LANGUAGE_STORAGE_KEY, 'en');
    expect(await readRememberedLanguage()).toBe('en');
  });

  test('initI18n starts in English whatever is stored, and a bad stored value is ignored', async () => {
    await AsyncStorage.setItem(LANGUAGE_STORAGE_KEY, '{"not":"a code"}');
    await initI18n();
    expect(i18n.language).toBe('en');
  });

  test('changeLanguage applies and remembers a supported language, refuses others', async () => {
    renderWithProviders(<Title />);
    await act(() => changeLanguage('en'));
    expect(await AsyncStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('en');
    await expect(changeLanguage('de')).rejects.toThrow('"de" is not a supported language');
    expect(await AsyncStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('en');
  });
});
