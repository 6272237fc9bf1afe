// The localisation layer: the core instance plus the remembered language choice and React bindings.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getLocales } from 'expo-localization';
import { useCallback } from 'react';
import { initReactI18next, useTranslation } from 'react-i18next';
import { reportError } from '../platform/reportError';
import {
  currentLocale,
  ensureLanguage,
  fallbackLocale,
  i18n,
  isSupportedLocale,
  localeOf,
  t,
  type LocaleCode,
  type TranslationArgs,
} from './core';

export {
  currentLocale,
  fallbackLocale,
  i18n,
  isSupportedLocale,
  localeOf,
  supportedLocales,
  t,
} from './core';
export type { LocaleCode, TranslationArgs } from './core';

/** AsyncStorage key of the language chosen on the profile screen. */
export const LANGUAGE_STORAGE_KEY = 'zephyra.language';

i18n.use(initReactI18next);
// initReactI18next hooks in on init; the core instance is already initialised, so bind it by hand.
initReactI18next.init(i18n);

/** The remembered language, or null when none is stored or the stored text is not a supported code. */
export async function readRememberedLanguage(): Promise<LocaleCode | null> {
  const stored = await AsyncStorage.getItem(LANGUAGE_STORAGE_KEY);
  return isSupportedLocale(stored) ? stored : null;
}

function deviceLanguage(): LocaleCode | null {
  try {
    // The device's languages in its order of preference; the first the app has wins ("tr-TR" is Turkish).
    for (const locale of getLocales()) {
      const code = localeOf(locale.languageCode) ?? localeOf(locale.languageTag);
      if (code) return code;
    }
  } catch {
    // No locale information on this platform: the fallback applies.
  }
  return null;
}

/** Readies the localisation layer: applies the remembered language, else the device's, else English. */
export async function initI18n(): Promise<void> {
  const remembered = await readRememberedLanguage();
  let code = remembered ?? deviceLanguage() ?? fallbackLocale;
  try {
    await ensureLanguage(code);
  } catch (error) {
    // Its texts could not be fetched (no connection on a first visit): start in English rather than not
    // at all; the language stays remembered for the next start.
    reportError(error, 'i18n.start');
    code = fallbackLocale;
  }
  if (i18n.language !== code) await i18n.changeLanguage(code);
}

/**
 * Switches the app's language (every screen using `useT` redraws) and remembers it for the next launch.
 * Its texts are there before the switch, so no screen ever shows keys; when they cannot be fetched the
 * language stays as it was and the promise is rejected.
 */
export async function changeLanguage(code: string): Promise<void> {
  if (!isSupportedLocale(code)) throw new Error(`"${code}" is not a supported language`);
  await ensureLanguage(code);
  await i18n.changeLanguage(code);
  await AsyncStorage.setItem(LANGUAGE_STORAGE_KEY, code);
}

export type TFunction = (key: string, args?: TranslationArgs) => string;

/** The look-up for a component: redraws it when the language changes. */
export function useT(): TFunction {
  const { i18n: bound } = useTranslation();
  const lng = bound.language;
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useCallback<TFunction>((key, args) => t(key, args), [lng]);
}

/** The current language code, redrawing on change. */
export function useLocale(): LocaleCode {
  useTranslation();
  return currentLocale();
}
