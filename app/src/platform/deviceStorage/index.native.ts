// The device's small key-value storage on a phone: the app's AsyncStorage.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { DeviceStorage } from './types';
import { memoryQueueStorage } from './memory';

export type { DeviceStorage } from './types';
export { memoryQueueStorage };

export function deviceStorage(): DeviceStorage {
  return {
    getItem: (k) => AsyncStorage.getItem(k),
    setItem: (k, v) => AsyncStorage.setItem(k, v),
  } satisfies DeviceStorage;
}
