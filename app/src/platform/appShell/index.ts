// On a phone the app's code is on the device already: nothing to keep.
import type { AppShell } from './types';

export const appShell = {
  keep(): void {},
} satisfies AppShell;
