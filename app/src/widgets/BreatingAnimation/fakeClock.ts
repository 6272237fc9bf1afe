// A clock for tests: time moves only when the test advances it, and timers can be made to fire late
// (as a busy phone's would) to show that schedules do not drift.

import type { Clock, TimerId } from '../../platform/clock';

interface Pending {
  id: number;
  due: number;
  fn: () => void;
  every?: number;
}

export class FakeClock implements Clock {
  private t = 0;
  private seq = 0;
  private timers: Pending[] = [];
  /** Extra lateness, in ms, added to every timer when it is armed. */
  lateness: () => number = () => 0;
  /** Length of one frame, for `afterFrame`. */
  frameMs = 16;

  constructor(private readonly epoch = Date.UTC(2027, 2, 5, 9, 0, 0)) {}

  now(): number {
    return this.epoch + this.t;
  }
  monotonic(): number {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number): TimerId {
    return this.arm(fn, ms) as unknown as TimerId;
  }
  clearTimeout(id: TimerId): void {
    const n = id as unknown as number;
    this.timers = this.timers.filter((p) => p.id !== n);
  }
  setInterval(fn: () => void, ms: number): TimerId {
    return this.arm(fn, ms, ms) as unknown as TimerId;
  }
  clearInterval(id: TimerId): void {
    this.clearTimeout(id);
  }
  afterFrame(fn: () => void): () => void {
    const id = this.arm(fn, this.frameMs);
    return () => this.clearTimeout(id as unknown as TimerId);
  }

  /** Timers still waiting. */
  get pending(): number {
    return this.timers.length;
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      let next: Pending | undefined;
      for (const p of this.timers) if (p.due <= end && (!next || p.due < next.due)) next = p;
      if (!next) break;
      this.t = Math.max(this.t, next.due);
      if (next.every !== undefined) next.due += next.every;
      else this.timers = this.timers.filter((p) => p !== next);
      next.fn();
    }
    this.t = end;
  }

  /**
   * Moves time forward by `ms` without running any timer, as a blocked thread or a suspended app does;
   * the timers that fell due meanwhile run, late, at the next `advance`.
   */
  stall(ms: number): void {
    this.t += ms;
  }

  private arm(fn: () => void, ms: number, every?: number): number {
    const id = ++this.seq;
    this.timers.push({ id, due: this.t + Math.max(0, ms) + this.lateness(), fn, every });
    return id;
  }
}
