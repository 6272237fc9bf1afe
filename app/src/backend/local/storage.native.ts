// Where the sign-in session is kept by default on a phone: the app's AsyncStorage.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueStorage } from './auth';

export { memoryStorage } from './storage';

export function defaultStorage(): KeyValueStorage {
  return {
    getItem: (k) => AsyncStorage.getItem(k),
    setItem: (k, v) => AsyncStorage.setItem(k, v),
    removeItem: (k) => AsyncStorage.removeItem(k),
  };
}
