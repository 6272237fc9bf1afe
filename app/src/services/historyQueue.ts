// The device's outgoing queue of exercise-log entries. Every 30-second entry is kept here first, with an id
// made on the device, and sent in order whenever the backend can be reached; the entry leaves the queue
// only once the backend has stored it. Sending an entry again (a reply lost, the app closed between send
// and answer) stores nothing twice: the write is guarded by "this log does not exist yet", and a refused
// guard is answered by looking whether the log is there.
//
// The queue lives in the device's storage (AsyncStorage on a phone, localStorage on the web), so it
// survives closing the app and a reload. Pure TypeScript: no React Native or Expo imports.

import { BackendError } from '@zephyra/protocol/ports';

/** The small key-value store the queue is kept in. */
export interface QueueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/** One entry waiting to be stored. */
export interface QueuedLog {
  /** The user whose history it belongs to. */
  uid: string;
  /** The log's document id, made on the device. */
  id: string;
  excercise_id: string;
  /** The moment of logging, in milliseconds. */
  date: number;
  seconds: number;
  name: string;
  /** When it was queued (milliseconds), to tell how long it has waited. */
  queuedAt: number;
}

export const QUEUE_KEY = 'zephyra.historyQueue.v1';
/** Where an unreadable stored queue is kept aside, so that nothing is overwritten without a trace. */
export const DAMAGED_KEY = 'zephyra.historyQueue.damaged';
/**
 * The most entries kept: about a hundred days of an hour a day, and small enough (about 1.5 MB) for one
 * AsyncStorage row on Android.
 */
export const MAX_QUEUED = 10_000;
/** Entries sent in one commit while catching up. */
export const SEND_BATCH = 50;

/** Failures after which the same entries are tried again later: the backend could not be reached. */
const TRANSIENT = new Set([
  'unavailable',
  'deadline-exceeded',
  'aborted',
  'resource-exhausted',
  'unauthenticated',
  'cancelled',
]);

export function isTransient(e: unknown): boolean {
  if (e instanceof RefusedEntryError) return false;
  return !(e instanceof BackendError) || TRANSIENT.has(e.code);
}

/** The backend refused one entry for good; the entries before it in the batch are stored. */
export class RefusedEntryError extends Error {
  constructor(
    readonly id: string,
    readonly reason: unknown,
  ) {
    super(
      `The backend refused the history entry ${id}: ${reason instanceof Error ? reason.message : String(reason)}`,
    );
  }
}

function validEntry(v: unknown): v is QueuedLog {
  if (!v || typeof v !== 'object') return false;
  const e = v as Record<string, unknown>;
  return (
    typeof e.uid === 'string' &&
    e.uid !== '' &&
    typeof e.id === 'string' &&
    /^[A-Za-z0-9]{1,64}$/.test(e.id) &&
    typeof e.excercise_id === 'string' &&
    typeof e.name === 'string' &&
    Number.isFinite(e.date) &&
    Number.isSafeInteger(e.seconds) &&
    Number.isFinite(e.queuedAt)
  );
}

/** Reads a stored queue; fails with a message naming what is wrong. */
export function parseQueue(raw: string): QueuedLog[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (e) {
    throw new Error(`The stored history queue is not JSON: ${(e as Error).message}`);
  }
  if (!Array.isArray(parsed)) throw new Error('The stored history queue is not a list');
  parsed.forEach((v, i) => {
    if (!validEntry(v)) throw new Error(`The stored history queue's entry ${i} is malformed`);
  });
  return parsed as QueuedLog[];
}

export interface HistoryQueueOptions {
  storage: QueueStorage;
  /** Stores entries of one user, in order; fails when they could not all be stored. */
  send(uid: string, entries: QueuedLog[]): Promise<void>;
  /** The user whose entries may be sent now (the signed-in one), or null. */
  sender(): string | null;
  now(): number;
  /** A one-shot timer for the next attempt. */
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Reports an entry the backend refused for good (it leaves the queue) or a damaged stored queue. */
  onProblem?(e: Error): void;
}

type Waiter = { resolve(): void; reject(e: Error): void };

const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 15_000;

export class HistoryQueue {
  private entries: QueuedLog[] = [];
  private loaded: Promise<void> | null = null;
  private draining: Promise<void> | null = null;
  private again = false;
  private retryMs = FIRST_RETRY_MS;
  private timer: unknown = null;
  private readonly waiters = new Map<string, Waiter>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly o: HistoryQueueOptions) {}

  /** Reads the stored queue once; a damaged one is kept aside and the queue starts empty. */
  load(): Promise<void> {
    this.loaded ??= (async () => {
      const raw = await this.o.storage.getItem(QUEUE_KEY);
      if (raw === null) return;
      try {
        this.entries = parseQueue(raw);
      } catch (e) {
        this.o.onProblem?.(e as Error);
        await this.o.storage.setItem(DAMAGED_KEY, raw);
        await this.o.storage.setItem(QUEUE_KEY, '[]');
      }
    })();
    return this.loaded;
  }

  /** The waiting entries of a user, oldest first. */
  waiting(uid: string): QueuedLog[] {
    return this.entries.filter((e) => e.uid === uid);
  }

  /** When the user's oldest waiting entry was queued, or null when nothing waits. */
  oldestQueuedAt(uid: string): number | null {
    const first = this.entries.find((e) => e.uid === uid);
    return first ? first.queuedAt : null;
  }

  /** Called whenever the waiting entries change. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Keeps the entry on the device, then starts sending. Completes once the backend has stored it; fails
   * only when it could not be kept or the backend refused it for good.
   */
  async add(entry: QueuedLog): Promise<void> {
    await this.load();
    if (this.entries.length >= MAX_QUEUED) {
      throw new BackendError(
        'resource-exhausted',
        `The device already keeps ${MAX_QUEUED} entries waiting to be sent`,
      );
    }
    const stored = new Promise<void>((resolve, reject) => this.waiters.set(entry.id, { resolve, reject }));
    this.entries.push(entry);
    try {
      await this.save();
    } catch (e) {
      this.entries = this.entries.filter((x) => x !== entry);
      this.waiters.delete(entry.id);
      throw e;
    }
    this.changed();
    this.kick();
    return stored;
  }

  /** Sends what waits now (the connection came back, a user signed in); an attempt under way carries on. */
  kick(): void {
    if (this.timer !== null) {
      this.o.clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.draining) {
      this.again = true;
      return;
    }
    this.draining = this.drain().finally(() => {
      this.draining = null;
      if (this.again) {
        this.again = false;
        this.kick();
      }
    });
  }

  /** Completes when nothing is being sent (the queue may still hold entries that could not go). */
  async settled(): Promise<void> {
    while (this.draining) await this.draining;
  }

  private async drain(): Promise<void> {
    await this.load();
    for (;;) {
      const uid = this.o.sender();
      if (!uid) return;
      const batch: QueuedLog[] = [];
      for (const e of this.entries) {
        if (e.uid !== uid) continue;
        batch.push(e);
        if (batch.length >= SEND_BATCH) break;
      }
      if (batch.length === 0) return;
      try {
        await this.o.send(uid, batch);
      } catch (e) {
        if (isTransient(e)) {
          this.scheduleRetry();
          return;
        }
        // Refused for good (the rules, a malformed entry): sending it again cannot succeed, and keeping it
        // would hold back every later entry. It goes, with the ones before it (stored); the rest are tried again.
        const at =
          e instanceof RefusedEntryError
            ? Math.max(
                0,
                batch.findIndex((b) => b.id === e.id),
              )
            : 0;
        const error = e instanceof Error ? e : new Error(String(e));
        await this.remove(batch.slice(0, at + 1).map((b) => b.id));
        for (const b of batch.slice(0, at)) this.settle(b.id);
        this.o.onProblem?.(error);
        this.settle(batch[at].id, error);
        continue;
      }
      this.retryMs = FIRST_RETRY_MS;
      await this.remove(batch.map((b) => b.id));
      for (const b of batch) this.settle(b.id);
    }
  }

  private scheduleRetry(): void {
    const ms = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
    this.timer = this.o.setTimeout(() => {
      this.timer = null;
      this.kick();
    }, ms);
  }

  private settle(id: string, error?: Error): void {
    const w = this.waiters.get(id);
    if (!w) return;
    this.waiters.delete(id);
    if (error) w.reject(error);
    else w.resolve();
  }

  private async remove(ids: string[]): Promise<void> {
    const gone = new Set(ids);
    this.entries = this.entries.filter((e) => !gone.has(e.id));
    this.changed();
    // Stored already: should keeping the shorter queue fail, the next send finds them and drops them again.
    await this.save().catch(() => {});
  }

  private save(): Promise<void> {
    return this.o.storage.setItem(QUEUE_KEY, JSON.stringify(this.entries));
  }

  private changed(): void {
    for (const l of this.listeners) l();
  }
}
