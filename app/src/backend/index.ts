// The backend chosen at start-up. Controllers read it through `backend()`;
// start-up (main) and tests install one with `setBackend`.
import type { Backend } from '@zephyra/protocol/ports';

let current: Backend | null = null;

export function setBackend(b: Backend | null): void {
  current = b;
}

export function backend(): Backend {
  if (!current) throw new Error('No backend has been started yet');
  return current;
}

export function hasBackend(): boolean {
  return current !== null;
}

export * from '@zephyra/protocol/ports';
export * from '@zephyra/protocol/values';
