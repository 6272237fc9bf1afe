// The live session screen's logic, without any view. A pure reducer over the session part of the screen
// (loading, the one-second tick with its 30-second log entries, the session document's changes, the
// end), and a controller that feeds it from the clock and the backend. The breathing figure, its cues
// and the rest countdown are the exercise player's own session (`PlayerSession`), started once the
// session's exercise is known; the chat is a store of its own (chat.ts), so that its redraws never touch
// the figure.

import type { ServerClock, Unsubscribe } from '@zephyra/protocol/ports';
import type { DocData } from '@zephyra/protocol/values';
import type { Excercise } from '../../models/Excercise';
import type { GroupSession } from '../../models/GroupSession';
import type { Clock, TimerId } from '../../platform/clock';
import type { LiveStream } from '../../services/FireStoreController';
import {
  type CueName,
  initialPlayerState,
  PlayerSession,
  type PlayerState,
} from '../ExercisePage/exercisePlayer';
import { GroupClock } from '../../services/groupClock';
import { canShareCycle } from '../../widgets/BreatingAnimation/sharedCycle';
import { ChatStore, type ChatBackend } from './chat';
import { reportError, reported } from '../../platform/reportError';
import { InStepPlayer, type MotionSource } from './inStep';

export interface OnlineState {
  /** The session and its exercise have been read. */
  loaded: boolean;
  /** The session or its exercise could not be read: the screen stays on its progress indicator. */
  failed: boolean;
  exercise: Excercise | null;
  sessionEndTime: Date | null;
  /** Users online, as the session document last said. */
  userCount: number;
  /** Ticks counted since the last log entry. */
  secondsCounter: number;
  /** The session is over (its document said "active": false, or it was removed). */
  ended: boolean;
  /** A change of the session document that came before the session was read, applied once it is. */
  pendingDoc: DocData | null;
  /** Every participant breathes on one cycle counted from the session's start (`sessionTime`). */
  inStep: boolean;
  sessionTime: Date | null;
}

export type OnlineEvent =
  | { type: 'tick' }
  | {
      type: 'loaded';
      session: Pick<GroupSession, 'excercise' | 'sessionEndTime' | 'userCount' | 'active'> &
        Partial<Pick<GroupSession, 'inStep' | 'sessionTime'>>;
    }
  | { type: 'loadFailed' }
  /** The session is read again after a failed read. */
  | { type: 'retry' }
  /** One delivery of the session document: its fields, or an empty map when it does not exist. */
  | { type: 'doc'; data: DocData };

export type OnlineEffect = { type: 'log' } | { type: 'ended' };

export const initialOnlineState: OnlineState = {
  loaded: false,
  failed: false,
  exercise: null,
  sessionEndTime: null,
  userCount: 0,
  secondsCounter: 0,
  ended: false,
  pendingDoc: null,
  inStep: false,
  sessionTime: null,
};

function countOf(data: DocData): number {
  const n = data.userCount;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? Math.trunc(n) : 0;
}

function end(s: OnlineState, effects: OnlineEffect[]): OnlineState {
  if (s.ended) return s;
  effects.push({ type: 'ended' });
  return { ...s, ended: true };
}

/** The session document's stream delivers an empty map for a document that does not exist. */
function isGone(data: DocData): boolean {
  return Object.keys(data).length === 0;
}

function applyDoc(s: OnlineState, data: DocData, effects: OnlineEffect[]): OnlineState {
  // A removed session is over, as one whose "active" turned false: its count stays as last seen.
  if (isGone(data)) return end(s, effects);
  // The staff may mark a running session in step (or not) while people breathe in it.
  const next = { ...s, userCount: countOf(data), inStep: data.inStep === true };
  return data.active === false ? end(next, effects) : next;
}

export function reduceOnline(
  state: OnlineState,
  event: OnlineEvent,
): { state: OnlineState; effects: OnlineEffect[] } {
  const effects: OnlineEffect[] = [];
  let s = state;
  switch (event.type) {
    case 'tick':
      if (s.secondsCounter >= 30 && s.exercise) {
        effects.push({ type: 'log' });
        s = { ...s, secondsCounter: 0 };
      }
      s = { ...s, secondsCounter: s.secondsCounter + 1 };
      break;
    case 'loaded': {
      const { session } = event;
      s = {
        ...s,
        loaded: true,
        failed: false,
        exercise: session.excercise,
        sessionEndTime: session.sessionEndTime,
        userCount: session.userCount,
        pendingDoc: null,
        inStep: session.inStep === true,
        sessionTime: session.sessionTime ?? null,
      };
      if (state.pendingDoc) s = applyDoc(s, state.pendingDoc, effects);
      else if (!session.active) s = end(s, effects);
      break;
    }
    case 'loadFailed':
      s = { ...s, failed: true };
      // The read failed and the document stream says there is no such session: it is over, as one
      // whose document went away (a stale link, a session removed before the screen opened).
      if (state.pendingDoc && isGone(state.pendingDoc)) s = end(s, effects);
      break;
    case 'retry':
      if (s.failed && !s.ended) s = { ...s, failed: false };
      break;
    case 'doc':
      if (s.loaded) s = applyDoc(s, event.data, effects);
      else if (s.failed && isGone(event.data)) s = end(s, effects);
      else s = { ...s, pendingDoc: event.data };
      break;
  }
  return { state: s, effects };
}

/** What the controller needs of `FireStoreController`. */
export interface OnlineBackend extends ChatBackend {
  getGroupSession(id: string): Promise<GroupSession>;
  listenGroupSession(id: string): LiveStream<DocData>;
  /** Counts the user among the users online until the returned function is called. */
  keepPresenceInSession(id: string): () => void;
  /** The backend's clock, for sessions breathed in step. */
  readonly serverClock: ServerClock;
}

export interface OnlineSessionDeps {
  id: string;
  backend: OnlineBackend;
  clock: Clock;
  /** Starts a cue; resolves once it has started. */
  playCue: (cue: CueName) => Promise<void>;
  /** Logs 30 seconds of the exercise to the user's history (not awaited). */
  logSeconds: (exercise: Excercise) => void;
  /** The session is over: show the end alert (once). */
  onEnded: () => void;
}

/**
 * One open live session screen. `open` starts the tick, reads the session, joins it and, after the first
 * frame, follows the chat; `close` undoes all of it.
 */
export class OnlineSessionController {
  private s: OnlineState = initialOnlineState;
  private player: PlayerSession | InStepPlayer | null = null;
  private groupClock: GroupClock | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly figureListeners = new Set<() => void>();
  private tick: TimerId | undefined;
  private presence: Unsubscribe | null = null;
  private keptPresence: (() => void) | null = null;
  private cancelFrame: (() => void) | null = null;
  private closed = true;
  readonly chat: ChatStore;

  constructor(private readonly deps: OnlineSessionDeps) {
    this.chat = new ChatStore(deps.id, deps.backend);
  }

  get state(): OnlineState {
    return this.s;
  }

  /** The figure's part of the screen: the player's state, or its start value until the session is read. */
  get figure(): PlayerState {
    return this.player?.state ?? initialPlayerState;
  }

  /** In step: the motion the figure follows (it runs no cycle of its own); otherwise null. */
  get motion(): MotionSource | null {
    return this.player instanceof InStepPlayer ? this.player : null;
  }

  /** The figure's phase callback (a no-op until the session is read). */
  readonly animationCallback = (phase: number): void => {
    this.player?.animationCallback(phase);
  };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  subscribeFigure = (listener: () => void): (() => void) => {
    this.figureListeners.add(listener);
    return () => this.figureListeners.delete(listener);
  };

  open(): void {
    if (!this.closed) return;
    this.closed = false;
    const { clock } = this.deps;
    this.tick = clock.setInterval(() => this.dispatch({ type: 'tick' }), 1000);
    this.read();
    this.join();
    this.cancelFrame = clock.afterFrame(() => {
      this.cancelFrame = null;
      if (!this.closed) this.chat.start();
    });
  }

  /** Reads the session again after a failed read (the screen offers it). */
  retryRead(): void {
    if (this.closed || !this.s.failed || this.s.ended) return;
    this.dispatch({ type: 'retry' });
    this.read();
  }

  private read(): void {
    this.deps.backend.getGroupSession(this.deps.id).then(
      (session) => this.dispatch({ type: 'loaded', session }),
      (error: unknown) => {
        reportError(error, 'liveSession.read');
        this.dispatch({ type: 'loadFailed' });
      },
    );
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.tick !== undefined) this.deps.clock.clearInterval(this.tick);
    this.tick = undefined;
    this.cancelFrame?.();
    this.cancelFrame = null;
    this.leave();
    this.chat.stop();
    this.player?.close();
    this.groupClock?.stop();
    this.groupClock = null;
  }

  /**
   * Joining: the screen follows the session document (the local backend counts the devices that follow
   * it) and keeps the user's presence in the session (heartbeat documents on Firebase). Everything about
   * being present happens here and in `leave`.
   */
  private join(): void {
    this.presence = this.deps.backend.listenGroupSession(this.deps.id).listen(
      (data) => this.dispatch({ type: 'doc', data }),
      // A failed delivery changes nothing on screen; the stream goes on with the next change.
      reported('liveSession.session'),
    );
    try {
      this.keptPresence = this.deps.backend.keepPresenceInSession(this.deps.id);
    } catch {
      // Without a user record (or a backend that keeps presence) the screen still follows the session.
      this.keptPresence = null;
    }
  }

  private leave(): void {
    this.presence?.();
    this.presence = null;
    this.keptPresence?.();
    this.keptPresence = null;
  }

  dispatch(event: OnlineEvent): void {
    if (this.closed) return;
    const prev = this.s;
    const { state, effects } = reduceOnline(prev, event);
    this.s = state;
    if (!prev.loaded && state.loaded && state.exercise && !state.ended) this.startFigure(state);
    else if (prev.loaded && prev.inStep !== state.inStep && this.player && !state.ended) {
      // Marked in step (or no longer) while it runs: the figure changes over to the other cycle.
      this.player.close();
      this.startFigure(state);
    }
    for (const e of effects) {
      if (e.type === 'log') {
        try {
          if (state.exercise) this.deps.logSeconds(state.exercise);
        } catch (error) {
          // A failed log write is not shown; the session goes on.
          reportError(error, 'liveSession.log');
        }
      } else {
        // The figure and its countdown stop where they are; the end alert shows over them.
        this.player?.close();
        this.emitFigure();
        this.deps.onEnded();
      }
    }
    if (state !== prev) for (const l of [...this.listeners]) l();
  }

  /**
   * The breathing figure starts as soon as the session has been read; no start button. On its own cycle
   * it starts with an inhale; in step it comes in at the group's current phase and moment.
   */
  private startFigure(state: OnlineState): void {
    const exercise = state.exercise!;
    if (state.inStep && state.sessionTime && canShareCycle(exercise)) {
      this.groupClock ??= new GroupClock({ server: this.deps.backend.serverClock, clock: this.deps.clock });
      const player = new InStepPlayer({
        shape: exercise,
        startAt: state.sessionTime.getTime(),
        groupClock: this.groupClock,
        clock: this.deps.clock,
        playCue: this.deps.playCue,
      });
      this.player = player;
      player.subscribe(() => this.emitFigure());
      player.open();
      this.emitFigure();
      return;
    }
    const player = new PlayerSession({
      // The live session has no number of sets: it never finishes by itself.
      exercise: { ...exercise, totalSets: 0 },
      clock: this.deps.clock,
      playCue: this.deps.playCue,
      logSeconds: () => {},
      onFinished: () => {},
      ownTick: false,
    });
    this.player = player;
    player.subscribe(() => this.emitFigure());
    player.open();
    player.toggle();
    this.emitFigure();
  }

  private emitFigure(): void {
    for (const l of [...this.figureListeners]) l();
  }
}
