import type { DeviceStorage } from './types';

/** A store that lives as long as the process (tests, Node, a browser without localStorage). */
export function memoryQueueStorage(): DeviceStorage {
  const m = new Map<string, string>();
  return {
    getItem: async (k) => m.get(k) ?? null,
    setItem: async (k, v) => {
      m.set(k, v);
    },
  };
}
