// The figure's part of a live session breathed in step: the phase, the set counter, the cues and the rest
// countdown all follow one cycle that began at the session's start on the backend's clock, so every
// participant hears the same cue at the same moment. It offers the same state as the exercise player's
// session (`PlayerState`), so the screen draws either the same way, plus the figure's motion, which the
// figure follows instead of running a cycle of its own.

import type { Clock, TimerId } from '../../platform/clock';
import type { GroupClock } from '../../services/groupClock';
import {
  type FigureMotion,
  type MotionSource,
  SharedCycle,
  type SharedCycleShape,
  type SharedReport,
} from '../../widgets/BreatingAnimation/sharedCycle';
import { type CueName, initialPlayerState, type PlayerState } from '../ExercisePage/exercisePlayer';

export type { MotionSource };

const CUE_OF_PHASE: Record<number, CueName | undefined> = { 1: 'inhale', 2: 'hold', 3: 'exhale', 4: 'rest' };

/** Leaves a performance mark per cue (where marks exist), so the spread between devices can be measured. */
function markCue(report: SharedReport): void {
  const perf = (globalThis as { performance?: Performance }).performance;
  try {
    perf?.mark?.('zephyra:cue', {
      detail: { phase: report.phase.phase, index: report.phase.index, joined: report.joined },
    });
  } catch {
    // Measuring only.
  }
}

export interface InStepDeps {
  shape: SharedCycleShape;
  /** The session's start (ms since the epoch, on the backend's clock). */
  startAt: number;
  groupClock: GroupClock;
  clock: Clock;
  playCue: (cue: CueName) => Promise<void>;
}

export class InStepPlayer implements MotionSource {
  private s: PlayerState = initialPlayerState;
  private readonly listeners = new Set<(s: PlayerState) => void>();
  private readonly motionListeners = new Set<() => void>();
  private cycle: SharedCycle | null = null;
  private countdown: TimerId | undefined;
  private closed = false;
  /** Until the backend's clock has been read: the device's own clock stands in for it. */
  private readonly ownOffset: number;

  constructor(private readonly deps: InStepDeps) {
    this.ownOffset = deps.clock.now() - deps.clock.monotonic();
  }

  get state(): PlayerState {
    return this.s;
  }

  get motion(): FigureMotion {
    return this.cycle?.motion ?? { kind: 'still', v: 0 };
  }

  subscribe(listener: (s: PlayerState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  readonly subscribeMotion = (listener: () => void): (() => void) => {
    this.motionListeners.add(listener);
    return () => this.motionListeners.delete(listener);
  };

  /** The figure only follows; its own reports mean nothing here. */
  readonly animationCallback = (): void => {};

  /** Reads the backend's clock, then joins the group's cycle where it is now. */
  open(): void {
    this.closed = false;
    const { groupClock } = this.deps;
    const join = () => {
      if (this.closed || this.cycle) return;
      this.cycle = new SharedCycle({
        shape: this.deps.shape,
        startAt: this.deps.startAt,
        offset: () => groupClock.current?.offset ?? this.ownOffset,
        clock: this.deps.clock,
        onPhase: (r) => this.report(r),
        onMotion: () => {
          for (const l of [...this.motionListeners]) l();
        },
      });
      this.cycle.start();
    };
    if (groupClock.current) join();
    else groupClock.start().then(join, join);
  }

  close(): void {
    this.closed = true;
    this.cycle?.dispose();
    this.cycle = null;
    this.stopCountdown();
  }

  private set(next: Partial<PlayerState>): void {
    if (this.closed) return;
    this.s = { ...this.s, ...next };
    for (const l of [...this.listeners]) l(this.s);
  }

  private report(r: SharedReport): void {
    const { phase, setCounter } = r.phase;
    markCue(r);
    const cue = CUE_OF_PHASE[phase];
    if (cue) {
      try {
        this.deps.playCue(cue).catch(() => {});
      } catch {
        // A cue that cannot sound changes nothing else.
      }
    }
    this.stopCountdown();
    if (phase === 4) {
      this.set({ phase, setCounter: 0, running: false, rest: this.restLeft(r.phase.endsAt) });
      this.countdown = this.deps.clock.setInterval(() => {
        if (this.cycle?.phase === r.phase) this.set({ rest: this.restLeft(r.phase.endsAt) });
      }, 250);
      return;
    }
    // A new figure for each set: it comes in where the group is.
    const newSet = !this.s.running;
    this.set({
      phase,
      setCounter,
      running: true,
      rest: null,
      figure: newSet ? this.s.figure + 1 : this.s.figure,
    });
  }

  /** Whole seconds left of the rest, by the schedule. */
  private restLeft(endsAt: number): number {
    const cycle = this.cycle;
    if (!cycle) return 0;
    const now = this.deps.clock.monotonic() + cycle.appliedOffset - this.deps.startAt;
    return Math.max(0, Math.ceil((endsAt - now) / 1000));
  }

  private stopCountdown(): void {
    if (this.countdown !== undefined) this.deps.clock.clearInterval(this.countdown);
    this.countdown = undefined;
  }
}
