// The backend's clock as seen from this device, for sessions that breathe in step. A phone's own clock
// can be seconds off, so each device estimates the offset of the backend's clock from its monotonic
// clock with a few timed readings: offset = the backend's time − the middle of the round trip, taken
// from the reading with the shortest trip (the one that says most about when the backend read its
// clock). A reading whose trip is far slower than the best one seen is worth nothing and is left out.
// The estimate is refreshed now and then; a refresh whose best trip is much slower than the estimate
// in use keeps the old one.

import type { ClockReading, ServerClock } from '@zephyra/protocol/ports';
import type { Clock, TimerId } from '../platform/clock';

export interface OffsetEstimate {
  /** Backend time minus device monotonic time, in ms. */
  offset: number;
  /** The round trip of the reading it comes from, in ms: the estimate is within half of it. */
  roundTrip: number;
}

/** The estimate of a set of readings: the one with the shortest round trip; null without a usable one. */
export function estimateOffset(readings: readonly ClockReading[]): OffsetEstimate | null {
  let best: OffsetEstimate | null = null;
  for (const r of readings) {
    const roundTrip = r.receivedAt - r.sentAt;
    if (!Number.isFinite(roundTrip) || roundTrip < 0 || !Number.isFinite(r.serverTime)) continue;
    if (best && roundTrip >= best.roundTrip) continue;
    best = { offset: r.serverTime - (r.sentAt + roundTrip / 2), roundTrip };
  }
  return best;
}

/** Readings per estimate, and the pause between a refresh and the next. */
export const READINGS_PER_ESTIMATE = 5;
export const REFRESH_MS = 30_000;
/** A refresh is kept only if its best trip is no slower than this many times the estimate in use. */
export const SLOWER_REFRESH_FACTOR = 2;

export interface GroupClockOptions {
  server: ServerClock;
  clock: Pick<Clock, 'monotonic' | 'setTimeout' | 'clearTimeout'>;
  readings?: number;
  refreshMs?: number;
}

/** Keeps an estimate of the backend's clock while it is in use. */
export class GroupClock {
  private estimate: OffsetEstimate | null = null;
  private timer: TimerId | undefined;
  private stopped = false;
  private readonly listeners = new Set<(e: OffsetEstimate) => void>();

  constructor(private readonly opts: GroupClockOptions) {}

  /** The estimate in use, or null before the first one. */
  get current(): OffsetEstimate | null {
    return this.estimate;
  }

  /** Backend time now, by the estimate (the device's monotonic clock plus the offset). */
  now(): number | null {
    return this.estimate ? this.opts.clock.monotonic() + this.estimate.offset : null;
  }

  onChange(listener: (e: OffsetEstimate) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Takes a first estimate and keeps refreshing it; resolves with the first estimate (null if none). */
  async start(): Promise<OffsetEstimate | null> {
    this.stopped = false;
    await this.refresh();
    this.schedule();
    return this.estimate;
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) this.opts.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** One round of readings, one after the other; a failed reading is skipped. */
  async refresh(): Promise<void> {
    const n = this.opts.readings ?? READINGS_PER_ESTIMATE;
    const readings: ClockReading[] = [];
    for (let i = 0; i < n && !this.stopped; i++) {
      try {
        readings.push(await this.opts.server.read(() => this.opts.clock.monotonic()));
      } catch {
        // One reading lost; the others still count.
      }
    }
    const next = estimateOffset(readings);
    if (!next || this.stopped) return;
    const prev = this.estimate;
    if (prev && next.roundTrip > prev.roundTrip * SLOWER_REFRESH_FACTOR + 1) return;
    this.estimate = next;
    for (const l of [...this.listeners]) l(next);
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = this.opts.clock.setTimeout(() => {
      this.timer = undefined;
      void this.refresh().finally(() => this.schedule());
    }, this.opts.refreshMs ?? REFRESH_MS);
  }
}
