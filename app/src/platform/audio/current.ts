// The audio service in use; tests replace it with a stand-in.
import type { AudioService } from './types';

let current: AudioService | undefined;

export function setAudioService(next: AudioService | undefined): AudioService | undefined {
  const prev = current;
  current = next;
  return prev;
}

export function currentAudioService(fallback: AudioService): AudioService {
  return current ?? fallback;
}
