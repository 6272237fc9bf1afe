// Web audio: the cues are decoded once into Web Audio buffers and each cue plays as its own buffer
// source (released by the browser when it ends); remote audio streams through an HTMLAudioElement.
//
// Every cue start leaves a performance mark "zephyra:cue" (detail: the cue), so the delay from a
// phase report to its sound can be read from the page.

import { Asset } from 'expo-asset';

import { currentAudioService, setAudioService } from './current';
import { CUE_SOURCES } from './sources';
import { CUES, type AudioService, type Cue, type CueSet, type StreamPlayer, type StreamState } from './types';
import { reported } from '../reportError';

export * from './types';
export { setAudioService };

type AudioContextCtor = new () => AudioContext;

function audioContextCtor(): AudioContextCtor | undefined {
  const g = globalThis as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
  return g.AudioContext ?? g.webkitAudioContext;
}

function mark(name: string, detail: unknown): void {
  const perf = (globalThis as { performance?: Performance }).performance;
  try {
    perf?.mark?.(name, { detail });
  } catch {
    // Marks are only for measuring; a browser without them plays the sound all the same.
  }
}

async function loadBuffer(ctx: AudioContext, cue: Cue): Promise<AudioBuffer> {
  const uri = Asset.fromModule(CUE_SOURCES[cue]).uri;
  const res = await fetch(uri);
  if (!res.ok) throw new Error(`Cue sound ${cue} could not be loaded (${res.status})`);
  return ctx.decodeAudioData(await res.arrayBuffer());
}

async function loadCues(): Promise<CueSet> {
  const Ctor = audioContextCtor();
  if (!Ctor) return { play: async () => {}, prepare: () => {}, release: () => {} };
  const ctx = new Ctor();
  const decoded = await Promise.all(CUES.map((c) => loadBuffer(ctx, c)));
  const buffers = new Map<Cue, AudioBuffer>(CUES.map((c, i) => [c, decoded[i]]));
  let released = false;
  return {
    async play(cue) {
      const buffer = buffers.get(cue);
      if (released || !buffer) return;
      // Browsers keep a context suspended until the user has interacted with the page; the start
      // button is such an interaction, so resuming succeeds from the first cue on. Should it not, the
      // cue is queued on the context and the player is not held up.
      if (ctx.state === 'suspended') {
        await Promise.race([ctx.resume(), new Promise((r) => setTimeout(r, 100))]);
        if (released) return;
      }
      const source = ctx.createBufferSource();
      source.buffer = buffer;
      source.connect(ctx.destination);
      source.onended = () => source.disconnect();
      source.start();
      mark('zephyra:cue', { cue, contextState: ctx.state });
    },
    prepare() {
      if (!released && ctx.state === 'suspended') void ctx.resume().catch(reported('audio.resume'));
    },
    release() {
      if (released) return;
      released = true;
      // Let the last cue ring out before the context goes.
      const longest = Math.max(...decoded.map((b) => b.duration));
      setTimeout(() => void ctx.close().catch(reported('audio.close')), longest * 1000 + 100);
    },
  };
}

function createStreamPlayer(): StreamPlayer {
  let el: HTMLAudioElement | undefined;
  let state: StreamState = { processingState: 'idle', playing: false };
  const listeners = new Set<(s: StreamState) => void>();
  const detach: (() => void)[] = [];

  const emit = (next: Partial<StreamState>) => {
    state = { ...state, ...next };
    for (const l of [...listeners]) l(state);
  };
  const playing = () => !!el && !el.paused && !el.ended;

  const drop = () => {
    detach.splice(0).forEach((d) => d());
    if (el) {
      el.pause();
      el.removeAttribute('src');
      el.load();
    }
    el = undefined;
  };

  return {
    setSource(url) {
      drop();
      if (!url) return Promise.reject(new Error('No audio address'));
      if (typeof Audio === 'undefined') return Promise.reject(new Error('No audio element here'));
      const audio = new Audio();
      audio.preload = 'auto';
      el = audio;
      const on = (type: string, fn: () => void) => {
        audio.addEventListener(type, fn);
        detach.push(() => audio.removeEventListener(type, fn));
      };
      on('loadstart', () => emit({ processingState: 'loading', playing: playing() }));
      on('waiting', () => emit({ processingState: 'buffering', playing: playing() }));
      on('canplay', () => emit({ processingState: 'ready', playing: playing() }));
      on('playing', () => emit({ processingState: 'ready', playing: true }));
      on('pause', () => emit({ playing: false }));
      on('ended', () => emit({ processingState: 'completed', playing: false }));
      const ready = new Promise<void>((resolve, reject) => {
        const ok = () => (cleanup(), resolve());
        const fail = () => (cleanup(), reject(new Error(`Audio could not be loaded: ${url}`)));
        const cleanup = () => {
          audio.removeEventListener('canplay', ok);
          audio.removeEventListener('error', fail);
        };
        audio.addEventListener('canplay', ok);
        audio.addEventListener('error', fail);
      });
      audio.src = url;
      audio.load();
      return ready;
    },
    play() {
      if (!el) return;
      if (el.ended) el.currentTime = 0;
      // Refused playback (no user gesture yet) simply leaves the player paused.
      void el.play().catch(() => emit({ playing: false }));
    },
    stop() {
      el?.pause();
    },
    pause() {
      el?.pause();
    },
    seek(positionMs) {
      if (el) el.currentTime = Math.max(0, positionMs / 1000);
    },
    isPlaying: playing,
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

export const webAudioService = { loadCues, createStreamPlayer } satisfies AudioService;

/** The audio service in use. */
export function audio(): AudioService {
  return currentAudioService(webAudioService);
}
