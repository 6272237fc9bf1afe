// Native audio through expo-audio. Cues: the four files are made ready once, and one idle player per
// cue waits loaded, so a cue starts at once; each played cue keeps its own player until it has
// finished (then it is released) while a fresh spare is made ready. A cue's `play` completes once its
// player reports that the sound is playing, as on the web. Remote audio: one expo-audio player.

import { Asset } from 'expo-asset';
import type { AudioPlayer, AudioStatus, AudioSource } from 'expo-audio';

import { clock } from '../clock';
import { currentAudioService, setAudioService } from './current';
import { CUE_SOURCES } from './sources';
import { CUES, type AudioService, type Cue, type CueSet, type StreamPlayer, type StreamState } from './types';
import { reported } from '../reportError';

export * from './types';
export { setAudioService };

// expo-audio is loaded on first use, so that importing this service (a screen's module, a test) does not
// need the native audio module to be there.
/**
 * How long `play` waits for a cue to report that it is playing. A cue that never does (a broken file, a
 * busy audio session) must not hold up the player screen: after this, `play` completes all the same.
 */
export const CUE_START_WAIT_MS = 1000;

function createAudioPlayer(source: AudioSource | null): AudioPlayer {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const expoAudio = require('expo-audio') as typeof import('expo-audio');
  return expoAudio.createAudioPlayer(source);
}

async function loadCues(): Promise<CueSet> {
  const assets = await Promise.all(CUES.map((c) => Asset.fromModule(CUE_SOURCES[c]).downloadAsync()));
  const uris = new Map<Cue, string>(CUES.map((c, i) => [c, assets[i].localUri ?? assets[i].uri]));
  const spares = new Map<Cue, AudioPlayer>();
  const sounding = new Set<AudioPlayer>();
  let released = false;

  const spare = (cue: Cue) => {
    const uri = uris.get(cue);
    if (uri && !released) spares.set(cue, createAudioPlayer({ uri }));
  };
  CUES.forEach(spare);

  return {
    async play(cue) {
      if (released) return;
      const player = spares.get(cue);
      if (!player) return;
      spares.delete(cue);
      sounding.add(player);
      let started!: () => void;
      const hasStarted = new Promise<void>((resolve) => (started = resolve));
      const sub = player.addListener('playbackStatusUpdate', (s: AudioStatus) => {
        if (s.playing || s.didJustFinish) started();
        if (s.didJustFinish) {
          sub.remove();
          sounding.delete(player);
          player.remove();
        }
      });
      player.play();
      spare(cue);
      if (player.playing) started();
      const c = clock();
      let timer: ReturnType<typeof c.setTimeout> | undefined;
      const waited = new Promise<void>((resolve) => (timer = c.setTimeout(resolve, CUE_START_WAIT_MS)));
      await Promise.race([hasStarted, waited]);
      if (timer !== undefined) c.clearTimeout(timer);
    },
    prepare() {
      // Native output needs no waking.
    },
    release() {
      released = true;
      spares.forEach((p) => p.remove());
      spares.clear();
      // Players still sounding release themselves when they finish.
    },
  };
}

function createStreamPlayer(): StreamPlayer {
  let player: AudioPlayer | undefined;
  let sub: { remove(): void } | undefined;
  let state: StreamState = { processingState: 'idle', playing: false };
  const listeners = new Set<(s: StreamState) => void>();
  const emit = (next: StreamState) => {
    if (next.processingState === state.processingState && next.playing === state.playing) return;
    state = next;
    for (const l of [...listeners]) l(state);
  };
  const drop = () => {
    sub?.remove();
    sub = undefined;
    player?.remove();
    player = undefined;
  };

  return {
    setSource(url) {
      drop();
      if (!url) return Promise.reject(new Error('No audio address'));
      const p = createAudioPlayer(null);
      player = p;
      return new Promise<void>((resolve, reject) => {
        let settled = false;
        const timeout = setTimeout(() => {
          if (settled) return;
          settled = true;
          reject(new Error(`Audio could not be loaded: ${url}`));
        }, 20_000);
        sub = p.addListener('playbackStatusUpdate', (s: AudioStatus) => {
          emit({
            processingState: s.didJustFinish
              ? 'completed'
              : !s.isLoaded
                ? 'loading'
                : s.isBuffering
                  ? 'buffering'
                  : 'ready',
            playing: s.playing,
          });
          if (s.isLoaded && !settled) {
            settled = true;
            clearTimeout(timeout);
            resolve();
          }
        });
        emit({ processingState: 'loading', playing: false });
        p.replace({ uri: url });
      });
    },
    play() {
      player?.play();
    },
    stop() {
      player?.pause();
    },
    pause() {
      player?.pause();
    },
    seek(positionMs) {
      void player?.seekTo(Math.max(0, positionMs / 1000)).catch(reported('audio.seek'));
    },
    isPlaying: () => !!player?.playing,
    onStateChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    release() {
      listeners.clear();
      drop();
    },
  };
}

export const nativeAudioService = { loadCues, createStreamPlayer } satisfies AudioService;

/** The audio service in use. */
export function audio(): AudioService {
  return currentAudioService(nativeAudioService);
}
