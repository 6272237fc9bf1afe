// The cue sounds of one open screen (the exercise player, a live session): loaded once when the screen
// opens, so each cue starts right after its phase report, and freed when it closes. Should loading fail,
// the screen runs without sound and the next cue tries again.
import type { AudioService, Cue, CueSet } from './types';
import { reported } from '../reportError';

export interface CueLoader {
  /** The loaded cues (loading them on first use, or again after a failed load). */
  load(): Promise<CueSet>;
  /** Starts one cue; resolves once it has started. */
  play(cue: Cue): Promise<void>;
  /** On a user action: wakes the sound output (browsers insist on a user action first). */
  prepare(): void;
  /** Frees what was loaded; cues still sounding may play to their end. */
  release(): void;
}

export function createCueLoader(service: () => AudioService): CueLoader {
  let cues: Promise<CueSet> | undefined;
  const load = () => {
    if (!cues) {
      const loading = service().loadCues();
      cues = loading;
      loading.catch(() => {
        if (cues === loading) cues = undefined;
      });
    }
    return cues;
  };
  return {
    load,
    play: (cue) => load().then((set) => set.play(cue)),
    prepare() {
      cues?.then((set) => set.prepare(), reported('audio.prepare'));
    },
    release() {
      const loaded = cues;
      cues = undefined;
      loaded?.then(
        (set) => set.release(),
        // Cues that never loaded have nothing to release.
        () => {},
      );
    },
  };
}
