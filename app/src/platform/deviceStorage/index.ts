// The device's small key-value storage on the web (localStorage) and in Node (memory only), for what must
// outlive a reload: the queue of history entries waiting to be sent.
import { memoryQueueStorage } from './memory';
import type { DeviceStorage } from './types';

export type { DeviceStorage } from './types';
export { memoryQueueStorage };

export function deviceStorage(): DeviceStorage {
  const ls = (globalThis as { localStorage?: Storage }).localStorage;
  if (!ls) return memoryQueueStorage();
  return {
    getItem: async (k) => ls.getItem(k),
    setItem: async (k, v) => ls.setItem(k, v),
  } satisfies DeviceStorage;
}
