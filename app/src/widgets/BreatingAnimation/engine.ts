// The breathing cycle of the figure, without any drawing: inhale sweep, hold, exhale sweep, and rest
// after a given number of cycles. The view runs the sweeps on the UI thread; this engine decides when
// each sweep starts and ends and reports the phases to the owner.
//
// Every deadline is computed from the start of the cycle (cycle k starts at t0 + k·(2·inhale + hold)),
// never from the moment a timer happened to fire, so late timers do not add up over many cycles.
// A timer that fires far behind (a phone back from the background, a throttled tab, a stalled thread)
// is another matter: replaying the phases it missed would sound them all in one burst. Past
// `FAR_BEHIND_MS` the phase that was due starts now, in full, and the schedule goes on from there.

import type { Clock, TimerId } from '../../platform/clock';

/** Phase numbers reported to the owner. */
export const PHASE_INHALE = 1;
export const PHASE_HOLD = 2;
export const PHASE_EXHALE = 3;
export const PHASE_REST = 4;

/** Lateness beyond which a due phase starts at the current moment instead of on the schedule. */
export const FAR_BEHIND_MS = 250;

/** The sweep driver's status: v = 0 still, 0 → 1, v = 1 still, 1 → 0. */
export type SweepStatus = 'atStart' | 'forward' | 'atEnd' | 'backward';

export interface Sweep {
  /** 1 for the inhale sweep (v 0 → 1), 0 for the exhale sweep (v 1 → 0). */
  to: 0 | 1;
  /** Monotonic time the sweep should end at; the view animates over the time that remains. */
  endsAt: number;
  /** Full length of the sweep in milliseconds. */
  durationMs: number;
}

export interface CycleInputs {
  /** Pause between the inhale and the exhale sweep, in whole seconds. */
  holdTime: number;
  /** Cycles after which rest is reported; 0 or less never rests. */
  cyclesBeforeRest: number;
}

export interface CycleEngineOptions extends CycleInputs {
  /** Length of each sweep in whole seconds; read once. */
  inhaleTime: number;
  onPhase: (phase: number) => void;
  /** Called when a sweep starts, so the view can animate it. */
  onSweep?: (sweep: Sweep) => void;
  /** Called when the figure must stand still at v (end of a sweep). */
  onSettle?: (v: 0 | 1) => void;
  clock: Pick<Clock, 'monotonic' | 'setTimeout' | 'clearTimeout'>;
}

export class CycleEngine {
  private readonly sweepMs: number;
  private inputs: CycleInputs;
  private readonly opts: CycleEngineOptions;
  private timer: TimerId | undefined;
  private disposed = false;
  private started = false;
  /** Scheduled (not actual) time of the last status change. */
  private mark = 0;
  private _status: SweepStatus = 'atStart';
  private _completed = 0;

  constructor(opts: CycleEngineOptions) {
    this.opts = opts;
    this.sweepMs = Math.max(0, opts.inhaleTime) * 1000;
    this.inputs = { holdTime: opts.holdTime, cyclesBeforeRest: opts.cyclesBeforeRest };
  }

  get status(): SweepStatus {
    return this._status;
  }

  /** When the status change being reported was due (monotonic ms): the schedule, not the timer's firing. */
  get scheduledAt(): number {
    return this.mark;
  }

  /** Cycles completed since the last rest. */
  get completedCycles(): number {
    return this._completed;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Hold time and cycles before rest are read whenever they are used. */
  update(inputs: Partial<CycleInputs>): void {
    this.inputs = { ...this.inputs, ...inputs };
  }

  /** Starts the first cycle: reports 1 at once (or 2 when the inhale time is 0). */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.mark = this.opts.clock.monotonic();
    this.forward();
  }

  /** Ends everything; nothing is reported afterwards. */
  dispose(): void {
    this.disposed = true;
    if (this.timer !== undefined) this.opts.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private setStatus(status: SweepStatus): void {
    this._status = status;
    switch (status) {
      case 'forward':
        this.opts.onPhase(PHASE_INHALE);
        break;
      case 'atEnd':
        this.opts.onPhase(PHASE_HOLD);
        break;
      case 'backward':
        this.opts.onPhase(PHASE_EXHALE);
        break;
      case 'atStart':
        break;
    }
  }

  /**
   * Runs `fn` at the scheduled time `at` (monotonic), unless disposed by then. `fn` gets the time the
   * change counts from: `at` itself, or the current moment when the timer fired far behind it.
   */
  private at(at: number, fn: (mark: number) => void): void {
    const delay = Math.max(0, at - this.opts.clock.monotonic());
    this.timer = this.opts.clock.setTimeout(() => {
      this.timer = undefined;
      if (this.disposed) return;
      const now = this.opts.clock.monotonic();
      fn(now - at > FAR_BEHIND_MS ? now : at);
    }, delay);
  }

  private forward(): void {
    if (this.sweepMs === 0) {
      // A sweep of no length completes at once, without a running status.
      this.opts.onSettle?.(1);
      this.reachedEnd();
      return;
    }
    const endsAt = this.mark + this.sweepMs;
    this.opts.onSweep?.({ to: 1, endsAt, durationMs: this.sweepMs });
    this.setStatus('forward');
    if (this.disposed) return;
    this.at(endsAt, (mark) => {
      this.mark = mark;
      this.opts.onSettle?.(1);
      this.reachedEnd();
    });
  }

  private reachedEnd(): void {
    this.setStatus('atEnd');
    if (this.disposed) return;
    // With a hold of 0 the exhale still starts on a later turn, after the report of 2.
    const holdEnds = this.mark + Math.max(0, this.inputs.holdTime) * 1000;
    this.at(holdEnds, (mark) => {
      this.mark = mark;
      this.backward();
    });
  }

  private backward(): void {
    if (this.sweepMs === 0) {
      this.opts.onSettle?.(0);
      this.reachedStart();
      return;
    }
    const endsAt = this.mark + this.sweepMs;
    this.opts.onSweep?.({ to: 0, endsAt, durationMs: this.sweepMs });
    this.setStatus('backward');
    if (this.disposed) return;
    this.at(endsAt, (mark) => {
      this.mark = mark;
      this.opts.onSettle?.(0);
      this.reachedStart();
    });
  }

  private reachedStart(): void {
    this._status = 'atStart';
    this._completed += 1;
    if (this._completed === this.inputs.cyclesBeforeRest) {
      this._completed = 0;
      this.opts.onPhase(PHASE_REST);
      return;
    }
    this.forward();
  }
}
