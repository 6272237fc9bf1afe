// Where the sign-in session is kept by default on the web (localStorage) and in Node (memory only).
import type { KeyValueStorage } from './auth';
import { localStorageOrMemory } from '../keyValueStorage';

export { memoryStorage } from '../keyValueStorage';

export function defaultStorage(): KeyValueStorage {
  return localStorageOrMemory();
}
