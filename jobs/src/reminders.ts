// The two reminders of the profile screen's switches, sent as push messages:
// - "session_reminder": ten minutes before a session programme entry starts, to each user registered for
//   it whose "sessionReminderNotificationsEnabled" is not false; opens the session programme;
// - "daily_reminder": at 20:00 in the user's own time zone ("timeZone", reported by the app with every
//   write of the user record), to each user whose "dailyReminder" is not false and who has no exercise
//   entry on that local day yet.
//
// Every decision reads the documents as they are at that moment, so a switch turned off stops the next
// reminder, and a removed account (no user document, or a deletion in progress) gets none. Each reminder
// is sent at most once: a marker document under the user ("Users"/{uid}/"Reminders"/{key}) is created in
// a guarded commit first, and only the pass that created it sends. A session reminder that no
// installation took is marked again by a later pass before the start; a daily one is tried once.
//
// The code knows only the small store and push ports below, so the local backend and a cloud function
// run the same decisions.
import type { PushMessage, Query, WriteOp, Precondition } from '@zephyra/protocol/ports';
import type { Phrase } from '@zephyra/protocol/translations';
import type { DocData, DocValue } from '@zephyra/protocol/values';
import type { JobClock, TimerHandle } from './clock.ts';
import { isTimeZone, startOfZonedDay, zonedTime } from './zones.ts';

type MaybePromise<T> = T | Promise<T>;

/** The store operations the reminders need. */
export interface ReminderStore {
  get(path: string): MaybePromise<{ exists: boolean; data: DocData | null }>;
  query(q: Query): MaybePromise<{ id: string; data: DocData }[]>;
  commit(ops: WriteOp[], preconditions?: Precondition[]): unknown;
}

/**
 * Sends one message to the installation holding a messaging token. Answers false when no installation
 * took it (on the local backend: the app is not open anywhere), anything else when it went out.
 */
export interface ReminderPush {
  sendToToken(token: string, message: PushMessage): MaybePromise<boolean | void>;
}

/** The text of a translation key with its named arguments, in the language the message is written in. */
export type { Phrase };

export const SESSION_REMINDER = 'session_reminder';
export const DAILY_REMINDER = 'daily_reminder';
/** How long before a session its reminder goes out. */
export const SESSION_LEAD_MS = 10 * 60_000;
/** The daily reminder's local hour, and the hour after which an evening's reminder is no longer sent. */
export const DAILY_HOUR = 20;
export const DAILY_LAST_HOUR = 22;

export const REMINDER_KEYS = {
  session: { title: 'session_reminder_title', body: 'session_reminder_body' },
  daily: { title: 'daily_reminder_title', body: 'daily_reminder_body' },
} as const;

export interface ReminderJobsOptions {
  store: ReminderStore;
  push: ReminderPush;
  clock: JobClock;
  /** A timestamp value the store compares with stored ones, from milliseconds since the epoch. */
  timestamp: (ms: number) => DocValue;
  /**
   * The notification texts in a user's language (the record's "language"); the app shows the keys in
   * the data in its own language.
   */
  phrases?: (language: unknown) => Phrase;
  /** The zone of a user whose record names none (or an unknown one). */
  fallbackZone?: string;
  pollMs?: number;
  warn?: (message: string) => void;
}

export interface SentReminder {
  kind: typeof SESSION_REMINDER | typeof DAILY_REMINDER;
  uid: string;
  key: string;
}

function micros(v: DocValue | undefined): number | null {
  if (typeof v !== 'object' || v === null) return null;
  const m = (v as { micros?: unknown }).micros;
  return typeof m === 'number' && Number.isFinite(m) ? m : null;
}

/** A user document's fields the reminders look at, or null when it is no one to remind. */
function reachableUser(data: DocData | null): { token: string; data: DocData } | null {
  if (!data) return null;
  if (data.isDeletionInprogress === true) return null;
  const token = typeof data.fcmToken === 'string' ? data.fcmToken : '';
  return token ? { token, data } : null;
}

export class ReminderJobs {
  private readonly store: ReminderStore;
  private readonly push: ReminderPush;
  private readonly clock: JobClock;
  private readonly phrases: (language: unknown) => Phrase;
  private readonly timestamp: (ms: number) => DocValue;
  private readonly fallbackZone: string;
  private readonly pollMs: number;
  private readonly warn: (message: string) => void;
  private timer: TimerHandle | null = null;
  private running: Promise<unknown> | null = null;
  private stopped = true;

  constructor(opts: ReminderJobsOptions) {
    this.store = opts.store;
    this.push = opts.push;
    this.clock = opts.clock;
    this.phrases = opts.phrases ?? (() => (key) => key);
    this.timestamp = opts.timestamp;
    this.fallbackZone = isTimeZone(opts.fallbackZone) ? opts.fallbackZone : 'UTC';
    this.pollMs = opts.pollMs ?? 5000;
    this.warn = opts.warn ?? ((m) => console.warn(m));
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.schedule(0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) this.clock.clearTimeout(this.timer);
    this.timer = null;
    await this.running?.catch(() => {});
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      const pass = this.runDue().catch((e: unknown) => this.warn(`Reminders: ${(e as Error).message}`));
      this.running = pass;
      void pass.finally(() => {
        if (this.running === pass) this.running = null;
        this.schedule(this.pollMs);
      });
    }, ms);
  }

  /** One pass: every reminder due now that has not been sent yet is sent. */
  async runDue(): Promise<SentReminder[]> {
    const now = this.clock.now();
    const sent: SentReminder[] = [];
    sent.push(...(await this.sessionReminders(now)));
    sent.push(...(await this.dailyReminders(now)));
    return sent;
  }

  /** Creates the marker of a reminder; true only for the one caller that created it. */
  private async claim(uid: string, key: string, now: number): Promise<boolean> {
    const path = `Users/${uid}/Reminders/${key}`;
    try {
      await this.store.commit(
        [{ kind: 'set', path, data: { sentAt: now } }],
        [
          { path, exists: false },
          { path: `Users/${uid}`, exists: true },
        ],
      );
      return true;
    } catch (e) {
      if ((e as { code?: string }).code === 'failed-precondition') return false;
      throw e;
    }
  }

  /** Whether the message went out, no installation took it, or sending failed (which is not tried again). */
  private async send(
    uid: string,
    token: string,
    message: PushMessage,
  ): Promise<'sent' | 'not-taken' | 'failed'> {
    try {
      return (await this.push.sendToToken(token, message)) === false ? 'not-taken' : 'sent';
    } catch (e) {
      this.warn(`Reminder for ${uid}: ${(e as Error).message}`);
      return 'failed';
    }
  }

  /** Takes back the mark of a reminder that did not go out, so a later pass tries again. */
  private async release(uid: string, key: string): Promise<void> {
    await this.store.commit([{ kind: 'delete', path: `Users/${uid}/Reminders/${key}` }]);
  }

  private message(
    type: string,
    keys: { title: string; body: string },
    args: Record<string, string>,
    language: unknown,
  ): PushMessage {
    const phrase = this.phrases(language);
    return {
      notification: { title: phrase(keys.title, args), body: phrase(keys.body, args) },
      data: { type, title_key: keys.title, body_key: keys.body, ...args },
    };
  }

  private async sessionReminders(now: number): Promise<SentReminder[]> {
    const entries = await this.store.query({
      collection: 'SessionProgramme',
      where: [['isActivated', '==', false]],
    });
    const sent: SentReminder[] = [];
    for (const entry of entries) {
      const at = micros(entry.data.session_time);
      if (at === null) continue;
      const startsIn = at / 1000 - now;
      if (startsIn <= 0 || startsIn > SESSION_LEAD_MS) continue;
      const registered = await this.store.query({
        collection: `SessionProgramme/${entry.id}/RegisteredUsers`,
      });
      if (registered.length === 0) continue;
      const exerciseId = entry.data.session_exercise_id;
      let name = typeof exerciseId === 'string' ? exerciseId : '';
      if (typeof exerciseId === 'string' && exerciseId !== '' && !exerciseId.includes('/')) {
        const exercise = await this.store.get(`Excercises/${exerciseId}`);
        if (typeof exercise.data?.name === 'string') name = exercise.data.name;
      }
      for (const reg of registered) {
        const uid = reg.id;
        const user = reachableUser((await this.store.get(`Users/${uid}`)).data);
        if (!user || user.data.sessionReminderNotificationsEnabled === false) continue;
        const key = `session-${entry.id}`;
        if (!(await this.claim(uid, key, now))) continue;
        const message = this.message(
          SESSION_REMINDER,
          REMINDER_KEYS.session,
          { name, programme_id: entry.id },
          user.data.language,
        );
        const outcome = await this.send(uid, user.token, message);
        if (outcome === 'sent') sent.push({ kind: SESSION_REMINDER, uid, key });
        if (outcome === 'not-taken') {
          // Nobody took it: the app opened later, before the start, still gets it. (Few users are
          // registered for an entry, so trying again each pass costs little.)
          await this.release(uid, key);
        }
      }
    }
    return sent;
  }

  private async dailyReminders(now: number): Promise<SentReminder[]> {
    const users = await this.store.query({ collection: 'Users' });
    const sent: SentReminder[] = [];
    for (const doc of users) {
      const user = reachableUser(doc.data);
      if (!user || user.data.dailyReminder === false) continue;
      const zone = isTimeZone(user.data.timeZone) ? user.data.timeZone : this.fallbackZone;
      const local = zonedTime(now, zone);
      if (local.hour < DAILY_HOUR || local.hour >= DAILY_LAST_HOUR) continue;
      const key = `daily-${local.date}`;
      if ((await this.store.get(`Users/${doc.id}/Reminders/${key}`)).exists) continue;
      const start = startOfZonedDay(local.year, local.month, local.day, zone);
      const end = startOfZonedDay(local.year, local.month, local.day + 1, zone);
      const logs = await this.store.query({
        collection: `Users/${doc.id}/Exercises`,
        where: [
          ['date', '>=', this.timestamp(start)],
          ['date', '<', this.timestamp(end)],
        ],
        limit: 1,
      });
      if (logs.length > 0) continue;
      if (!(await this.claim(doc.id, key, now))) continue;
      // Tried once an evening, taken or not: trying every user without an open app each pass would cost
      // a write per user and pass.
      const outcome = await this.send(
        doc.id,
        user.token,
        this.message(DAILY_REMINDER, REMINDER_KEYS.daily, {}, user.data.language),
      );
      if (outcome === 'sent') sent.push({ kind: DAILY_REMINDER, uid: doc.id, key });
    }
    return sent;
  }
}
