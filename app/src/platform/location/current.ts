// The location service in use. The device's own is loaded on first use, as a chunk of its own on the
// web, so that neither the first load nor code that only imports the helpers (and their plain tests)
// carries expo-location; tests install a stand-in.
import type { LocationService } from './types';

let current: LocationService | undefined;

export function setLocationService(next: LocationService | undefined): LocationService | undefined {
  const prev = current;
  current = next;
  return prev;
}

export async function locationService(): Promise<LocationService> {
  if (!current) current = (await import('./device')).deviceLocation;
  return current;
}
