// Random ids on a phone: the system's secure generator through expo-crypto.
import { getRandomValues } from 'expo-crypto';
import { idFromRandomBytes } from './idAlphabet';

export function randomId(length = 20): string {
  return idFromRandomBytes(length, (n) => getRandomValues(new Uint8Array(n)));
}
