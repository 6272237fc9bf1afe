// Small key-value stores the local adapter keeps its session and its messaging token in, where nothing
// the platform offers is asked for. Pure TypeScript: no React Native or Expo imports.
import type { KeyValueStorage } from './local/auth';

/** A store that lives as long as the process (tests, Node, and where no other is found). */
export function memoryStorage(): KeyValueStorage {
  const m = new Map<string, string>();
  return {
    getItem: async (k) => m.get(k) ?? null,
    setItem: async (k, v) => {
      m.set(k, v);
    },
    removeItem: async (k) => {
      m.delete(k);
    },
  };
}

/** The browser's localStorage, or a memory store where there is none (Node, a phone). */
export function localStorageOrMemory(): KeyValueStorage {
  const ls = (globalThis as { localStorage?: Storage }).localStorage;
  if (!ls) return memoryStorage();
  return {
    getItem: async (k) => ls.getItem(k),
    setItem: async (k, v) => ls.setItem(k, v),
    removeItem: async (k) => ls.removeItem(k),
  };
}
