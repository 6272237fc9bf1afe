// The backend's own processing of group sessions:
// - a programme entry whose "session_time" has come starts a group session, and the entry is marked
//   activated, in one guarded commit (so it happens once, also when the backend restarts or two
//   passes overlap);
// - a running session whose "sessionEndTime" has passed stops being active;
// - "userCount" follows the number of devices listening to the session document, written at most
//   once a second per session.
import type { Precondition, Query, WriteOp } from '@zephyra/protocol/ports';
import type { DocData, DocPatch } from '@zephyra/protocol/values';
import type { JobClock, TimerHandle } from './clock.ts';
import { microsOf, timestampOfMicros } from './time.ts';

type MaybePromise<T> = T | Promise<T>;

/** The store operations the jobs need (the backend's document store offers them). */
export interface JobsStore {
  get(path: string): MaybePromise<{ exists: boolean; data: DocData | null }>;
  query(q: Query): MaybePromise<{ id: string; data: DocData }[]>;
  update(path: string, patch: DocPatch): unknown;
  commit(ops: WriteOp[], preconditions?: Precondition[]): unknown;
}

/** How many devices follow a document right now, and news when that changes. */
export interface ListenerCounts {
  count(path: string): number;
  onChange(listener: (path: string) => void): () => void;
}

export interface SessionJobsOptions {
  store: JobsStore;
  clock: JobClock;
  listeners?: ListenerCounts;
  /** Minutes a started session runs. */
  sessionMinutes: number;
  /** How often the schedule is looked at. */
  pollMs?: number;
  /** Where problems are reported (a document that cannot be acted on). */
  warn?: (message: string) => void;
}

const USER_COUNT_INTERVAL_MS = 1000;

export function readSessionMinutes(env: Record<string, string | undefined> = process.env): number {
  const raw = env.ZEPHYRA_SESSION_MINUTES;
  if (raw === undefined || raw.trim() === '') return 20;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0 || n > 24 * 60) {
    throw new Error(`ZEPHYRA_SESSION_MINUTES must be a number of minutes between 0 and 1440, got "${raw}"`);
  }
  return n;
}

export class SessionJobs {
  private readonly store: JobsStore;
  private readonly clock: JobClock;
  private readonly listeners?: ListenerCounts;
  private readonly sessionMinutes: number;
  private readonly pollMs: number;
  private readonly warn: (message: string) => void;
  private pollTimer: TimerHandle | null = null;
  private running: Promise<unknown> | null = null;
  private stopped = true;
  private unlisten: (() => void) | null = null;
  private readonly warned = new Set<string>();
  /** Per session: when "userCount" was last written, and a pending trailing write. */
  private readonly counts = new Map<
    string,
    { lastWrite: number; timer: TimerHandle | null; written: number | null }
  >();

  constructor(opts: SessionJobsOptions) {
    this.store = opts.store;
    this.clock = opts.clock;
    this.listeners = opts.listeners;
    this.sessionMinutes = opts.sessionMinutes;
    this.pollMs = opts.pollMs ?? 1000;
    this.warn = opts.warn ?? ((m) => console.warn(m));
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    if (this.listeners) {
      this.unlisten = this.listeners.onChange((path) => {
        const m = /^GroupSession\/([^/]+)$/.exec(path);
        if (m) this.userCountChanged(m[1]);
      });
    }
    this.schedulePoll(0);
  }

  /** Stops the jobs and waits for a pass in progress. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.pollTimer) this.clock.clearTimeout(this.pollTimer);
    this.pollTimer = null;
    this.unlisten?.();
    this.unlisten = null;
    for (const c of this.counts.values()) if (c.timer) this.clock.clearTimeout(c.timer);
    this.counts.clear();
    await this.running?.catch(() => {});
  }

  private schedulePoll(ms: number): void {
    if (this.stopped) return;
    this.pollTimer = this.clock.setTimeout(() => {
      this.pollTimer = null;
      const pass = this.runDue().catch((e: unknown) => this.warn(`Session jobs: ${(e as Error).message}`));
      this.running = pass;
      void pass.finally(() => {
        if (this.running === pass) this.running = null;
        this.schedulePoll(this.pollMs);
      });
    }, ms);
  }

  /** One pass: starts the sessions whose time has come and ends those past their end. */
  async runDue(): Promise<{ started: string[]; ended: string[] }> {
    const now = this.clock.now() * 1000;
    const started = await this.startDueSessions(now);
    const ended = await this.endExpiredSessions(now);
    return { started, ended };
  }

  private warnOnce(key: string, message: string): void {
    if (this.warned.has(key)) return;
    this.warned.add(key);
    this.warn(message);
  }

  private async startDueSessions(now: number): Promise<string[]> {
    const docs = await this.store.query({
      collection: 'SessionProgramme',
      where: [['isActivated', '==', false]],
    });
    const started: string[] = [];
    for (const doc of docs) {
      const at = microsOf(doc.data.session_time);
      if (at === null) {
        this.warnOnce(
          `time:${doc.id}`,
          `SessionProgramme/${doc.id} has no timestamp "session_time"; it is not started`,
        );
        continue;
      }
      if (at > now) continue;
      const exerciseId = doc.data.session_exercise_id;
      const exercise =
        typeof exerciseId === 'string' && exerciseId
          ? await this.store.get(`Excercises/${exerciseId}`)
          : null;
      if (!exercise?.exists || !exercise.data) {
        // A session whose exercise is missing cannot be read by the app, and would break the list of
        // running sessions for everyone, so it is not started.
        this.warnOnce(
          `exercise:${doc.id}`,
          `SessionProgramme/${doc.id} names the exercise "${String(exerciseId)}", which does not exist; it is not started`,
        );
        continue;
      }
      const end = at + Math.round(this.sessionMinutes * 60_000_000);
      const name = typeof exercise.data.name === 'string' ? exercise.data.name : String(exerciseId);
      // The session takes the entry's id, so a second attempt finds it already there and changes nothing.
      const sessionPath = `GroupSession/${doc.id}`;
      const session: DocData = {
        is: doc.id,
        exercise_id: exerciseId as string,
        description: `Live group session: ${name}`,
        sessionTime: timestampOfMicros(at),
        sessionEndTime: timestampOfMicros(end),
        userCount: 0,
        // An entry found only after its whole slot has passed (the backend was off) is recorded as over.
        active: end > now,
        // An entry marked in step starts a session whose participants share one breathing cycle.
        ...(doc.data.inStep === true ? { inStep: true } : {}),
      };
      try {
        await this.store.commit(
          [
            { kind: 'set', path: sessionPath, data: session },
            { kind: 'update', path: `SessionProgramme/${doc.id}`, patch: { isActivated: true } },
          ],
          [
            { path: sessionPath, exists: false },
            { path: `SessionProgramme/${doc.id}`, exists: true },
          ],
        );
        started.push(doc.id);
      } catch (e) {
        const code = (e as { code?: string }).code;
        if (code === 'failed-precondition') continue; // started by an overlapping pass, or removed meanwhile
        throw e;
      }
    }
    return started;
  }

  private async endExpiredSessions(now: number): Promise<string[]> {
    const docs = await this.store.query({ collection: 'GroupSession', where: [['active', '==', true]] });
    const ended: string[] = [];
    for (const doc of docs) {
      const end = microsOf(doc.data.sessionEndTime);
      if (end !== null && end <= now) {
        try {
          await this.store.update(`GroupSession/${doc.id}`, { active: false });
          ended.push(doc.id);
        } catch (e) {
          if ((e as { code?: string }).code !== 'not-found') throw e;
        }
        continue;
      }
      // Keeps the count right after a restart, when nobody may be listening any more.
      if (this.listeners) {
        const stored = doc.data.userCount;
        const c = this.counts.get(doc.id);
        if (!c?.timer && stored !== this.listeners.count(`GroupSession/${doc.id}`))
          this.userCountChanged(doc.id);
      }
    }
    return ended;
  }

  private userCountChanged(sessionId: string): void {
    if (this.stopped || !this.listeners) return;
    let c = this.counts.get(sessionId);
    if (!c) this.counts.set(sessionId, (c = { lastWrite: -Infinity, timer: null, written: null }));
    if (c.timer) return; // a write is already due; it will take the count of that moment
    const wait = c.lastWrite + USER_COUNT_INTERVAL_MS - this.clock.now();
    const state = c;
    state.timer = this.clock.setTimeout(
      () => {
        state.timer = null;
        void this.writeUserCount(sessionId, state);
      },
      Math.max(0, wait),
    );
  }

  private async writeUserCount(
    sessionId: string,
    state: { lastWrite: number; timer: TimerHandle | null; written: number | null },
  ): Promise<void> {
    if (this.stopped || !this.listeners) return;
    const count = this.listeners.count(`GroupSession/${sessionId}`);
    state.lastWrite = this.clock.now();
    try {
      const snap = await this.store.get(`GroupSession/${sessionId}`);
      if (!snap.exists || snap.data?.userCount === count) return;
      await this.store.update(`GroupSession/${sessionId}`, { userCount: count });
      state.written = count;
    } catch (e) {
      if ((e as { code?: string }).code !== 'not-found')
        this.warn(`userCount of GroupSession/${sessionId}: ${(e as Error).message}`);
    }
  }
}
