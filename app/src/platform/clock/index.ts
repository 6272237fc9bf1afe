// Time for the whole app: "now", one-shot and periodic timers, and the frame clock.
// Everything time-dependent takes it from here (or from an injected `Clock`), so tests can drive it
// with fake timers instead of waiting.

export type TimerId = ReturnType<typeof setTimeout>;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** A monotonic reading in milliseconds, for measuring intervals and scheduling without drift. */
  monotonic(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
  /** Runs `fn` once the current frame has been drawn. */
  afterFrame(fn: () => void): () => void;
}

const perf: { now(): number } | undefined = (globalThis as { performance?: { now(): number } }).performance;

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => (perf ? perf.now() : Date.now()),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id),
  afterFrame: (fn) => {
    const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
    const caf = (globalThis as { cancelAnimationFrame?: (id: number) => void }).cancelAnimationFrame;
    if (raf) {
      // The first callback runs before the next paint; the timeout after it runs once that frame is drawn.
      let timer: TimerId | undefined;
      const id = raf(() => {
        timer = setTimeout(fn, 0);
      });
      return () => {
        caf?.(id);
        if (timer !== undefined) clearTimeout(timer);
      };
    }
    const timer = setTimeout(fn, 0);
    return () => clearTimeout(timer);
  },
};

let current: Clock = systemClock;

/** The clock in use. */
export function clock(): Clock {
  return current;
}

/** Replaces the clock (tests); answers the previous one. */
export function setClock(next: Clock): Clock {
  const prev = current;
  current = next;
  return prev;
}

let zoneOverride: string | null | undefined;

/**
 * The device's time zone as an IANA name ("Europe/Istanbul"), or null when the platform does not tell.
 * The backend uses it to send the daily reminder in the user's evening.
 */
export function deviceTimeZone(): string | null {
  if (zoneOverride !== undefined) return zoneOverride;
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone !== '' ? zone : null;
  } catch {
    return null;
  }
}

/** Sets the zone `deviceTimeZone` answers (tests); undefined goes back to the platform's. */
export function setDeviceTimeZone(zone: string | null | undefined): void {
  zoneOverride = zone;
}
