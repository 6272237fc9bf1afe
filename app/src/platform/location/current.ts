// The location service in use. The device's own is loaded on first use, so that code which only
// imports the helpers (and their plain tests) never loads the native module; tests install a stand-in.
import type { LocationService } from './types';

let current: LocationService | undefined;

export function setLocationService(next: LocationService | undefined): LocationService | undefined {
  const prev = current;
  current = next;
  return prev;
}

export function locationService(): LocationService {
  if (!current) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, see above
    current = (require('./device') as typeof import('./device')).deviceLocation;
  }
  return current;
}
