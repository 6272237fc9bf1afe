// Random ids on the web and in Node: the platform's Web Crypto generator.
import { idFromRandomBytes } from './idAlphabet';

function randomBytes(n: number): Uint8Array {
  const c = (globalThis as { crypto?: { getRandomValues?(a: Uint8Array): Uint8Array } }).crypto;
  if (!c?.getRandomValues) throw new Error('This platform offers no secure random generator for ids');
  return c.getRandomValues(new Uint8Array(n));
}

export function randomId(length = 20): string {
  return idFromRandomBytes(length, randomBytes);
}
