// The exercise player's logic, without any view: a pure reducer over the screen state, and a small
// session object that feeds it from the clock (the one-second tick, the rest countdown, the deferred
// reactions to the figure's phase reports) and carries out its effects (cue sounds, log entries, the
// end of the exercise). The screen only renders the state and forwards presses and phase reports.

import type { Clock, TimerId } from '../../platform/clock';
import { reportError } from '../../platform/reportError';

/** What the player uses of an `Excercise`. */
export interface PlayerExercise {
  id: string;
  name: string;
  inhaleTime: number;
  holdTime: number;
  restTime: number;
  setsBeforeRest: number;
  totalSets: number;
}

export type CueName = 'inhale' | 'hold' | 'exhale' | 'rest';

export interface PlayerState {
  /** 0 not started; else the last phase reported by the figure (1 inhale, 2 hold, 3 exhale, 4 rest). */
  phase: number;
  /** Inhales begun in the current set. */
  setCounter: number;
  /** Rests begun so far, that is, sets completed. */
  totalCounter: number;
  /** Whether the breathing figure is shown. */
  running: boolean;
  /** Seconds counted since the last log entry. */
  secondsCounter: number;
  /** Identity of the figure shown: a new figure (counting its cycles from 0) each time it changes. */
  figure: number;
  /** Seconds left on the rest countdown while it is shown (not running, phase 4), else null. */
  rest: number | null;
  /** The countdown has reached its end and run the finish action. */
  restDone: boolean;
  /** The exercise is over: the end alert is up. */
  finished: boolean;
}

export type PlayerEvent =
  | { type: 'tick' }
  | { type: 'toggle' }
  /** The reaction to a phase report, once the frame it came in has been drawn. */
  | { type: 'phase'; phase: number }
  /** The report's cue has started (or there is none): the phase text follows. */
  | { type: 'phaseShown'; phase: number }
  | { type: 'restStep' };

export type PlayerEffect =
  { type: 'log' } | { type: 'cue'; cue: CueName; phase: number } | { type: 'finished' };

export interface Step {
  state: PlayerState;
  effects: PlayerEffect[];
}

export const initialPlayerState: PlayerState = {
  phase: 0,
  setCounter: 0,
  totalCounter: 0,
  running: false,
  secondsCounter: 0,
  figure: 0,
  rest: null,
  restDone: false,
  finished: false,
};

const CUE_OF_PHASE: Record<number, CueName | undefined> = { 1: 'inhale', 2: 'hold', 3: 'exhale', 4: 'rest' };

/** Whether the exercise is over after `totalCounter` sets; 0 or fewer total sets never end by itself. */
export function isExerciseDone(totalCounter: number, totalSets: number): boolean {
  return totalSets > 0 && totalCounter >= totalSets;
}

/** The translation key (and its arguments) of the phase text. */
export function getStateText(
  phase: number,
  exercise: Pick<PlayerExercise, 'restTime'>,
): [string, Record<string, number>?] {
  switch (phase) {
    case 1:
      return ['inhale'];
    case 2:
      return ['hold'];
    case 3:
      return ['exhale'];
    case 4:
      return ['rest', { time: exercise.restTime, count: exercise.restTime }];
    default:
      return ['start_session'];
  }
}

function finishAction(s: PlayerState, exercise: PlayerExercise, effects: PlayerEffect[]): PlayerState {
  if (isExerciseDone(s.totalCounter, exercise.totalSets)) {
    effects.push({ type: 'finished' });
    return { ...s, finished: true };
  }
  return { ...s, running: true, figure: s.figure + 1 };
}

/** Starts or drops the rest countdown as it comes into view or leaves it. */
function settleCountdown(
  prev: PlayerState,
  s: PlayerState,
  exercise: PlayerExercise,
  effects: PlayerEffect[],
) {
  const shown = !s.running && s.phase === 4;
  if (!shown) return s.rest === null && !s.restDone ? s : { ...s, rest: null, restDone: false };
  const wasShown = !prev.running && prev.phase === 4;
  if (wasShown && (s.rest !== null || s.restDone)) return s;
  const restTime = Math.max(0, exercise.restTime);
  if (restTime === 0) return finishAction({ ...s, rest: 0, restDone: true }, exercise, effects);
  return { ...s, rest: restTime, restDone: false };
}

export function reducePlayer(state: PlayerState, event: PlayerEvent, exercise: PlayerExercise): Step {
  const effects: PlayerEffect[] = [];
  let s = state;
  switch (event.type) {
    case 'tick':
      if (s.secondsCounter >= 30) {
        effects.push({ type: 'log' });
        s = { ...s, secondsCounter: 0 };
      }
      s = { ...s, secondsCounter: s.secondsCounter + 1 };
      break;
    case 'toggle':
      // Starting again after the end alert was dismissed plays on; the next rest ends it again.
      s = s.running
        ? { ...s, running: false }
        : { ...s, running: true, figure: s.figure + 1, finished: false };
      break;
    case 'phase': {
      const n = event.phase;
      if (n === 1) s = { ...s, setCounter: s.setCounter + 1 };
      if (n === 4) s = { ...s, running: false, setCounter: 0, totalCounter: s.totalCounter + 1 };
      const cue = CUE_OF_PHASE[n];
      if (cue) effects.push({ type: 'cue', cue, phase: n });
      else return reducePlayer(s, { type: 'phaseShown', phase: n }, exercise);
      break;
    }
    case 'phaseShown':
      s = { ...s, phase: event.phase };
      break;
    case 'restStep':
      if (s.rest === null || s.restDone) break;
      s = s.rest > 0 ? { ...s, rest: s.rest - 1 } : finishAction({ ...s, restDone: true }, exercise, effects);
      break;
  }
  s = settleCountdown(state, s, exercise, effects);
  return { state: s, effects };
}

export interface PlayerSessionDeps {
  exercise: PlayerExercise;
  clock: Clock;
  /** Starts a cue; resolves once it has started. */
  playCue: (cue: CueName) => Promise<void>;
  /** Logs 30 seconds of this exercise to the user's history (not awaited). */
  logSeconds: () => void;
  /** The exercise is over: show the end alert. */
  onFinished: () => void;
  /**
   * Whether the session runs its own one-second tick (the player's log entries and redraws). A screen
   * that counts its time itself (the live session, whose clock starts before its exercise is known)
   * passes false and uses only the figure, the cues and the rest countdown.
   */
  ownTick?: boolean;
}

/**
 * One open player screen: the tick from opening to closing, the rest countdown, and the deferred
 * reactions to phase reports, all on the injected clock.
 */
export class PlayerSession {
  private s: PlayerState = initialPlayerState;
  private readonly listeners = new Set<(s: PlayerState) => void>();
  private tick: TimerId | undefined;
  private countdown: TimerId | undefined;
  private readonly frames = new Set<() => void>();
  private closed = false;

  constructor(private readonly deps: PlayerSessionDeps) {}

  get state(): PlayerState {
    return this.s;
  }

  /** Opens the screen: the one-second tick starts. (A screen mounted again opens again.) */
  open(): void {
    this.closed = false;
    if (this.tick !== undefined || this.deps.ownTick === false) return;
    this.tick = this.deps.clock.setInterval(() => this.dispatch({ type: 'tick' }), 1000);
  }

  /** Closes the screen: every timer and pending reaction goes with it. */
  close(): void {
    this.closed = true;
    if (this.tick !== undefined) this.deps.clock.clearInterval(this.tick);
    this.tick = undefined;
    this.stopCountdown();
    this.frames.forEach((cancel) => cancel());
    this.frames.clear();
  }

  subscribe(listener: (s: PlayerState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  toggle(): void {
    this.dispatch({ type: 'toggle' });
  }

  /** The figure's phase callback. It may come during a redraw, so the reaction waits for the frame. */
  readonly animationCallback = (phase: number): void => {
    if (this.closed) return;
    const cancel = this.deps.clock.afterFrame(() => {
      this.frames.delete(cancel);
      this.dispatch({ type: 'phase', phase });
    });
    this.frames.add(cancel);
  };

  dispatch(event: PlayerEvent): void {
    if (this.closed) return;
    const prev = this.s;
    const { state, effects } = reducePlayer(prev, event, this.deps.exercise);
    this.s = state;
    this.syncCountdown();
    // Effects first: a cue is started before the redraw, so the sound follows its report closely.
    for (const e of effects) this.run(e);
    for (const l of [...this.listeners]) l(this.s);
  }

  private run(effect: PlayerEffect): void {
    switch (effect.type) {
      case 'log':
        try {
          this.deps.logSeconds();
        } catch (error) {
          // A failed log write is not shown; the exercise goes on.
          reportError(error, 'exercise.log');
        }
        break;
      case 'finished':
        this.deps.onFinished();
        break;
      case 'cue': {
        const shown = () => this.dispatch({ type: 'phaseShown', phase: effect.phase });
        let started: Promise<void>;
        try {
          started = this.deps.playCue(effect.cue);
        } catch (e) {
          started = Promise.reject(e);
        }
        // A cue that cannot sound must not hold the phase text back.
        started.then(shown, shown);
        break;
      }
    }
  }

  /** The countdown steps once a second, from the moment it is shown until it ends or is hidden. */
  private syncCountdown(): void {
    const counting = this.s.rest !== null && !this.s.restDone;
    if (counting && this.countdown === undefined) {
      this.countdown = this.deps.clock.setInterval(() => this.dispatch({ type: 'restStep' }), 1000);
    } else if (!counting) {
      this.stopCountdown();
    }
  }

  private stopCountdown(): void {
    if (this.countdown !== undefined) this.deps.clock.clearInterval(this.countdown);
    this.countdown = undefined;
  }
}
