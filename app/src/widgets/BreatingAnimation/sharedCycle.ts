// The breathing cycle of an in-step session: one cycle for every participant, laid out on the group's
// clock from the session's start. Sets of `setsBeforeRest` cycles (inhale sweep, hold, exhale sweep)
// follow one another, each followed by a rest of `restTime` seconds; with no sets before rest the cycles
// simply repeat. `sharedPhaseAt` answers where in it a moment falls; `SharedCycle` runs it on a device,
// reporting each phase as it starts on the group's clock.
//
// The device's estimate of the group's clock can change while it runs (a refreshed estimate). Such a
// correction is never applied at once: each phase absorbs at most a quarter of its own length of it, so
// the figure neither jumps back nor skips a phase, and the devices converge within a few phases. A timer
// that fires far behind its moment (a stall, an app back from the background) rejoins the group's
// current phase with one report instead of replaying what it missed.

import type { Clock, TimerId } from '../../platform/clock';
import { FAR_BEHIND_MS, PHASE_EXHALE, PHASE_HOLD, PHASE_INHALE, PHASE_REST, type Sweep } from './engine';

export interface SharedCycleShape {
  inhaleTime: number;
  holdTime: number;
  restTime: number;
  setsBeforeRest: number;
}

export interface SharedPhase {
  /** 1 inhale, 2 hold, 3 exhale, 4 rest. */
  phase: number;
  /** Counts the phases from the session's start; the same phase has the same index on every device. */
  index: number;
  /** Inhales begun in the current set (0 during a rest). */
  setCounter: number;
  /** Group-clock start and end of the phase, in ms from the session's start. */
  startsAt: number;
  endsAt: number;
}

/** The largest share of a phase's length that one phase may absorb of a clock correction. */
export const MAX_SLEW_SHARE = 0.25;

interface Layout {
  sweep: number;
  hold: number;
  rest: number;
  cycle: number;
  sets: number;
  /** Length of a set with its rest (or of one cycle when there is no rest). */
  period: number;
  /** Phases in one period. */
  phases: number;
}

function layoutOf(shape: SharedCycleShape): Layout {
  const sweep = Math.max(0, shape.inhaleTime) * 1000;
  const hold = Math.max(0, shape.holdTime) * 1000;
  const rest = Math.max(0, shape.restTime) * 1000;
  const cycle = 2 * sweep + hold;
  const sets = shape.setsBeforeRest > 0 ? Math.floor(shape.setsBeforeRest) : 0;
  const period = sets > 0 ? sets * cycle + rest : cycle;
  const phases = sets > 0 ? sets * 3 + 1 : 3;
  return { sweep, hold, rest, cycle, sets, period, phases };
}

/** Whether a shape can run on a shared clock: its cycle must take some time. */
export function canShareCycle(shape: SharedCycleShape): boolean {
  return layoutOf(shape).cycle > 0;
}

/** The phase with the given index (see `SharedPhase.index`). */
export function sharedPhaseByIndex(shape: SharedCycleShape, index: number): SharedPhase {
  const L = layoutOf(shape);
  const i = Math.max(0, Math.floor(index));
  const period = Math.floor(i / L.phases);
  const within = i % L.phases;
  const base = period * L.period;
  if (L.sets > 0 && within === L.phases - 1) {
    const startsAt = base + L.sets * L.cycle;
    return { phase: PHASE_REST, index: i, setCounter: 0, startsAt, endsAt: startsAt + L.rest };
  }
  const cycle = Math.floor(within / 3);
  const step = within % 3;
  const cycleStart = base + cycle * L.cycle;
  const starts = [cycleStart, cycleStart + L.sweep, cycleStart + L.sweep + L.hold];
  const lengths = [L.sweep, L.hold, L.sweep];
  const phase = [PHASE_INHALE, PHASE_HOLD, PHASE_EXHALE][step];
  return {
    phase,
    index: i,
    setCounter: L.sets > 0 ? cycle + 1 : 1,
    startsAt: starts[step],
    endsAt: starts[step] + lengths[step],
  };
}

/**
 * The phase under way `elapsedMs` after the session's start (a moment before the start counts as its
 * start). A phase of no length is never under way: the moment belongs to the next one.
 */
export function sharedPhaseAt(shape: SharedCycleShape, elapsedMs: number): SharedPhase {
  const L = layoutOf(shape);
  if (L.cycle <= 0) return sharedPhaseByIndex(shape, 0);
  const t = Math.max(0, elapsedMs);
  let index = Math.floor(t / L.period) * L.phases;
  let p = sharedPhaseByIndex(shape, index);
  while (p.endsAt <= t) p = sharedPhaseByIndex(shape, ++index);
  return p;
}

/** How far into a sweep phase the figure stands at `elapsedMs`: 0 at its start, 1 at its end. */
export function sweepProgress(p: SharedPhase, elapsedMs: number): number {
  const len = p.endsAt - p.startsAt;
  if (len <= 0) return 1;
  return Math.min(1, Math.max(0, (elapsedMs - p.startsAt) / len));
}

/** How a correction of the clock estimate is spread: the share a phase of `lengthMs` absorbs. */
export function slewStep(pendingMs: number, lengthMs: number): number {
  const limit = Math.max(0, lengthMs) * MAX_SLEW_SHARE;
  return Math.max(-limit, Math.min(limit, pendingMs));
}

/** What the figure shows: a sweep in progress (from its current value) or a figure standing still. */
export type FigureMotion =
  { kind: 'sweep'; from: number; sweep: Sweep; startedAt: number } | { kind: 'still'; v: 0 | 1 };

/** Where a figure that follows a shared cycle takes its motion from: the current one, and news of changes. */
export interface MotionSource {
  readonly motion: FigureMotion;
  subscribeMotion(listener: () => void): () => void;
}

/** The figure's value `atMs` (monotonic) during a motion. */
export function motionValue(m: FigureMotion, atMs: number): number {
  if (m.kind === 'still') return m.v;
  const span = m.sweep.endsAt - m.startedAt;
  const done = span <= 0 ? 1 : Math.min(1, Math.max(0, (atMs - m.startedAt) / span));
  return m.from + (m.sweep.to - m.from) * done;
}

export interface SharedReport {
  phase: SharedPhase;
  /** The device came in during this phase (joining, or rejoining after a stall) rather than at its start. */
  joined: boolean;
}

export interface SharedCycleOptions {
  shape: SharedCycleShape;
  /** Group-clock time (ms since the epoch) of the session's start. */
  startAt: number;
  /** The current estimate of group time minus the device's monotonic clock, in ms. */
  offset: () => number;
  clock: Pick<Clock, 'monotonic' | 'setTimeout' | 'clearTimeout'>;
  onPhase: (report: SharedReport) => void;
  /** The figure's motion changed (a sweep started, or the figure stands still). */
  onMotion?: (motion: FigureMotion) => void;
}

export class SharedCycle {
  private readonly opts: SharedCycleOptions;
  /** The offset the schedule runs on; it follows `offset()` by slewing. */
  private applied = 0;
  private current: SharedPhase | null = null;
  /** Device time (monotonic) the current phase ends at. */
  private deadline = 0;
  private timer: TimerId | undefined;
  private disposed = false;
  private _motion: FigureMotion = { kind: 'still', v: 0 };

  constructor(opts: SharedCycleOptions) {
    this.opts = opts;
  }

  get phase(): SharedPhase | null {
    return this.current;
  }

  get motion(): FigureMotion {
    return this._motion;
  }

  /** The offset the schedule currently runs on (it moves towards the estimate phase by phase). */
  get appliedOffset(): number {
    return this.applied;
  }

  /** Joins the group's cycle at its current phase and moment. */
  start(): void {
    if (this.disposed || this.current) return;
    this.join();
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== undefined) this.opts.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private elapsed(offset: number): number {
    return this.opts.clock.monotonic() + offset - this.opts.startAt;
  }

  /** Device time of a moment of the cycle, on the given offset. */
  private local(at: number, offset: number): number {
    return at + this.opts.startAt - offset;
  }

  private join(): void {
    this.applied = this.opts.offset();
    const now = this.elapsed(this.applied);
    if (now < 0) {
      // Before the session's start: the first inhale begins on time.
      this.arm(this.local(0, this.applied), () => this.enter(sharedPhaseByIndex(this.opts.shape, 0), false));
      return;
    }
    const p = sharedPhaseAt(this.opts.shape, now);
    this.enter(p, now > p.startsAt);
  }

  private enter(p: SharedPhase, joined: boolean): void {
    if (this.disposed) return;
    this.current = p;
    const length = p.endsAt - p.startsAt;
    // The share of the pending correction this phase takes in: its end moves by that much on the device.
    const step = slewStep(this.opts.offset() - this.applied, length);
    this.applied += step;
    this.deadline = this.local(p.endsAt, this.applied);
    this.move(p, joined);
    this.opts.onPhase({ phase: p, joined });
    if (this.disposed) return;
    this.arm(this.deadline, () => this.enter(sharedPhaseByIndex(this.opts.shape, p.index + 1), false));
  }

  private move(p: SharedPhase, joined: boolean): void {
    const now = this.opts.clock.monotonic();
    const sweeping = (p.phase === PHASE_INHALE || p.phase === PHASE_EXHALE) && p.endsAt > p.startsAt;
    let motion: FigureMotion;
    if (sweeping) {
      const to: 0 | 1 = p.phase === PHASE_INHALE ? 1 : 0;
      const done = joined ? sweepProgress(p, this.elapsed(this.applied)) : 0;
      const from = to === 1 ? done : 1 - done;
      const durationMs = p.endsAt - p.startsAt;
      motion = { kind: 'sweep', from, sweep: { to, endsAt: this.deadline, durationMs }, startedAt: now };
    } else {
      motion = { kind: 'still', v: p.phase === PHASE_HOLD ? 1 : 0 };
    }
    this._motion = motion;
    this.opts.onMotion?.(motion);
  }

  private arm(at: number, next: () => void): void {
    const delay = Math.max(0, at - this.opts.clock.monotonic());
    this.timer = this.opts.clock.setTimeout(() => {
      this.timer = undefined;
      if (this.disposed) return;
      if (this.opts.clock.monotonic() - at > FAR_BEHIND_MS) {
        // Far behind: rejoin where the group is now, with one report.
        this.current = null;
        this.join();
        return;
      }
      next();
    }, delay);
  }
}
