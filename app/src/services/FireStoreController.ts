// The app's single gateway to the document database: users, the exercise catalogue and categories,
// exercise logs, the user agreement, group sessions and their chat, the session programme with
// registration, and personal programmes with their requests. Written once against the
// DocumentDatabase port; the backend in use (`backend()`) decides where the documents live.
//
// Live results are `LiveStream`s: `listen(next, error)` delivers the current value at once (on a later
// tick), then a complete new value after every change, until the returned function is called. Each
// `listen` is its own subscription. A document that cannot be read is reported to `error`, and the
// stream stays open for the next change.

import { backend } from '../backend';
import { BackendError } from '@zephyra/protocol/ports';
import type {
  DocumentDatabase,
  Precondition,
  QueryResult,
  Unsubscribe,
  WriteOp,
} from '@zephyra/protocol/ports';
import { Timestamp, increment } from '@zephyra/protocol/values';
import type { DocData, DocPatch } from '@zephyra/protocol/values';
import {
  addLocalDays,
  dateFromTimestamp,
  isoWeekday,
  startOfLocalDay,
  timestampFromDate,
} from '../models/dateTime';
import {
  COUNTING_DOC,
  SUMMED_DOC,
  addToSums,
  readYearDoc,
  type ExerciseDay,
  type YearSums,
} from '../models/ExerciseDays';
import { DeletionRequest } from '../models/DeletionRequest';
import { Excercise } from '../models/Excercise';
import { registerExcerciseLookup } from '../models/excerciseReader';
import { ExerciseCategory } from '../models/ExerciseCategory';
import { ExerciseLog } from '../models/ExerciseLog';
import { GroupSession } from '../models/GroupSession';
import { CHAT_WINDOW, MAX_MESSAGE_LENGTH, messageLength, UserMessage } from '../models/Message';
import { PersonalProgram } from '../models/PersonalProgram';
import { PersonalProgramRequest } from '../models/PersonalProgramRequests';
import { DocReader } from '../models/read';
import { SessionProgramme } from '../models/SessionProgramme';
import { UserModel } from '../models/UserModel';
import { currentLocale } from '../i18n/core';
import { clock, deviceTimeZone } from '../platform/clock';
import { GoogleController } from './GoogleController';
import { HistoryQueue, type QueueStorage, type QueuedLog } from './historyQueue';
import { HistoryWriter, logDocument } from './historyWrites';
import { deviceStorage, memoryQueueStorage } from '../platform/deviceStorage';
import { observedDatabase } from './reachability';

/** The backends' databases as the app's controller reads them, each wrapped once. */
const observed = new WeakMap<DocumentDatabase, DocumentDatabase>();

export interface LiveStream<T> {
  /** Starts delivering; answers the function that stops it. */
  listen(next: (value: T) => void, error?: (e: Error) => void): Unsubscribe;
}

/** One day of the week summary: empty, or the day's latest exercise name and its total seconds. */
export type DaySummary = Record<string, never> | { name: string; isDone: true; time: number };

/**
 * The week summary: seven entries in insertion order, Monday to Sunday, each keyed by the
 * milliseconds (`Date.getTime()`) of that day's local midnight.
 */
export type WeekSummary = Map<number, DaySummary>;

/** A path segment from a value that may come from outside (a link, a document): one plain id, or an error. */
function idSegment(id: unknown, what: string): string {
  if (typeof id !== 'string' || id === '' || id.includes('/') || id === '.' || id === '..') {
    throw new BackendError('invalid-argument', `${what} must be a document id, got ${JSON.stringify(id)}`);
  }
  return id;
}

/**
 * What the app reports about the device beside every write of the user record: "timeZone", the device's
 * zone, so the backend can remind the user in their own evening, and "language", the language the app
 * is shown in, so the backend's own messages (reminders, the programme-ready push) read in it. Neither
 * key is part of the record and neither is read back.
 */
function deviceFields(): DocData {
  const data: DocData = { language: currentLocale() };
  const zone = deviceTimeZone();
  if (zone) data.timeZone = zone;
  return data;
}

/** A user record as written: its fields and the device's fields. */
function userDocument(model: UserModel): DocData {
  return { ...model.toMap(), ...deviceFields() };
}

function now(): Date {
  return new Date(clock().now());
}

function stream<T>(
  db: () => DocumentDatabase,
  subscribe: (db: DocumentDatabase, next: (v: T) => void, error: (e: Error) => void) => Unsubscribe,
): LiveStream<T> {
  return {
    listen(next, error) {
      const report = (e: Error) => error?.(e);
      try {
        return subscribe(db(), next, report);
      } catch (e) {
        // A failure before subscribing (no user record, a bad id) is delivered like a stream error.
        let active = true;
        void Promise.resolve().then(() => {
          if (active) report(e instanceof Error ? e : new Error(String(e)));
        });
        return () => {
          active = false;
        };
      }
    },
  };
}

/** Maps each delivery through a reader; a reader failure goes to `error` and the stream continues. */
function mapped<S, T>(next: (v: T) => void, error: (e: Error) => void, read: (s: S) => T): (s: S) => void {
  return (s) => {
    let value: T;
    try {
      value = read(s);
    } catch (e) {
      error(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    next(value);
  };
}

/** The logs of a query result that can be read; the others (a missing key, a wrong type) are left out. */
function readableLogs(r: QueryResult): ExerciseLog[] {
  const out: ExerciseLog[] = [];
  for (const d of r.docs) {
    try {
      out.push(ExerciseLog.fromMap(d.data));
    } catch {
      // One bad log must not hide the rest of the history.
    }
  }
  return out;
}

/** The readable messages of a newest-first result, oldest first. */
function readableMessages(r: QueryResult, read: (data: DocData) => UserMessage | null): UserMessage[] {
  const messages: UserMessage[] = [];
  for (let i = r.docs.length - 1; i >= 0; i--) {
    const m = read(r.docs[i].data);
    if (m) messages.push(m);
  }
  return messages;
}

/** The message of a document, or null when it cannot be read. */
function readMessage(data: DocData): UserMessage | null {
  try {
    return UserMessage.fromMap(data);
  } catch {
    return null;
  }
}

export class FireStoreController {
  /** The one instance, created on first use (tests set it back to null to start afresh). */
  static _instance: FireStoreController | null = null;

  static get instance(): FireStoreController {
    if (!FireStoreController._instance) FireStoreController._instance = new FireStoreController();
    return FireStoreController._instance;
  }

  /** The signed-in user's record: set by `getUser`, never cleared; screens change it in place. */
  user: UserModel | null = null;

  /**
   * The app's instance uses the database of the backend in use; a test that plays several users at
   * once gives each controller its own database connection.
   */
  constructor(
    private readonly boundDb?: DocumentDatabase,
    private readonly queueStorage?: QueueStorage,
  ) {}

  get db(): DocumentDatabase {
    if (this.boundDb) return this.boundDb;
    // The app's reads tell whether their answers are current (the home screen marks those that are not).
    const db = backend().db;
    let seen = observed.get(db);
    if (!seen) observed.set(db, (seen = observedDatabase(db)));
    return seen;
  }

  private requireUser(): UserModel {
    if (!this.user) throw new BackendError('unauthenticated', 'No user record is loaded');
    return this.user;
  }

  private readonly lookup = (id: string): Promise<Excercise> => this.getExcercise(id);

  // ---- users ----------------------------------------------------------------------------------

  /** The last messaging token this process stored, numbered so a read can tell it came later. */
  private storedToken: { uid: string; token: string; seq: number } | null = null;
  private tokenSeq = 0;

  /** Loads the user's record into `user`; null (and `user` unchanged) when there is none. */
  async getUser(uid: string): Promise<UserModel | null> {
    const startedAt = this.tokenSeq;
    const snap = await this.db.get(`Users/${idSegment(uid, 'A user id')}`);
    if (!snap.exists || !snap.data) return null;
    const model = UserModel.fromMap(snap.data);
    // A token stored while this read was on its way is newer than what the read found.
    const t = this.storedToken;
    if (t && t.uid === uid && t.seq > startedAt) model.fcmToken = t.token;
    this.user = model;
    // Entries of this user that waited on the device (from an earlier run) can go now.
    this.historyQueue.kick();
    return model;
  }

  /** Writes the whole record, replacing any stored one. Sign-up uses `createUserIfAbsent` instead. */
  async addUser(model: UserModel): Promise<void> {
    await this.db.set(`Users/${idSegment(model.userID, 'A user id')}`, userDocument(model));
  }

  /** Stores a new user's record unless one exists already, which is never replaced. */
  async createUserIfAbsent(model: UserModel): Promise<'created' | 'exists'> {
    try {
      await this.db.create(`Users/${idSegment(model.userID, 'A user id')}`, userDocument(model));
      return 'created';
    } catch (e) {
      if (e instanceof BackendError && e.code === 'already-exists') return 'exists';
      throw e;
    }
  }

  /** Whether the user has a record; false also when the read fails. */
  async isUserExist(uid: string): Promise<boolean> {
    try {
      return (await this.db.get(`Users/${idSegment(uid, 'A user id')}`)).exists;
    } catch {
      return false;
    }
  }

  /** Stores every field of the record as a field update; fails when the user's document is gone. */
  async updateUser(model: UserModel): Promise<void> {
    await this.db.update(`Users/${idSegment(model.userID, 'A user id')}`, userDocument(model));
  }

  /**
   * Stores the device's messaging token. The shared record takes it too, at once: every screen stores
   * that record whole (`updateUser`), and a write that carried the old token would erase this one.
   */
  async updateFcmToken(uid: string, token: string): Promise<void> {
    const path = `Users/${idSegment(uid, 'A user id')}`;
    this.storedToken = { uid, token, seq: ++this.tokenSeq };
    if (this.user && this.user.userID === uid) this.user.fcmToken = token;
    await this.db.update(path, { fcmToken: token });
  }

  /**
   * Files an account deletion request after the user has confirmed with Google sign-in again, marks the
   * record, signs out and completes with true two seconds later. Deletes nothing itself.
   */
  async deleteUser(model: UserModel, reason: string): Promise<true> {
    const request = new DeletionRequest(model.userID, now(), reason);
    await GoogleController.signInWithGoogle();
    model.isDeletionInprogress = true;
    await this.updateUser(model);
    await this.db.set(`AccountDeletionRequests/${idSegment(model.userID, 'A user id')}`, request.toMap());
    await backend().auth.signOut();
    await new Promise<void>((resolve) => clock().setTimeout(resolve, 2000));
    return true;
  }

  // ---- catalogue ------------------------------------------------------------------------------

  /** The whole catalogue in document-id order; each document's own "id" key is its id. */
  async getExcercises(): Promise<Excercise[]> {
    const r = await this.db.query({ collection: 'Excercises' });
    return r.docs.map((d) => Excercise.fromMap(d.data));
  }

  async getExcercise(id: string): Promise<Excercise> {
    const snap = await this.db.get(`Excercises/${idSegment(id, 'An exercise id')}`);
    if (!snap.exists || !snap.data) throw new BackendError('not-found', `No exercise "${id}"`);
    return Excercise.fromMap({ ...snap.data, id });
  }

  async getExerciseCategories(): Promise<ExerciseCategory[]> {
    const r = await this.db.query({ collection: 'ExerciseCategories' });
    return r.docs.map((d) => ExerciseCategory.fromMap({ ...d.data, id: d.id }));
  }

  // ---- exercise logs --------------------------------------------------------------------------

  private logsOf(user: UserModel): string {
    return `Users/${idSegment(user.userID, 'A user id')}/Exercises`;
  }

  private daysOf(user: UserModel): string {
    return `Users/${idSegment(user.userID, 'A user id')}/ExerciseDays`;
  }

  private readonly writer = new HistoryWriter(() => this.db);
  private queueInstance: HistoryQueue | null = null;

  /**
   * The device's queue of log entries waiting to be stored. The app's instance keeps it in the device's
   * storage; a controller made with its own database (tests) keeps it in memory unless given a store.
   */
  get historyQueue(): HistoryQueue {
    if (!this.queueInstance) {
      const storage = this.queueStorage ?? (this.boundDb ? memoryQueueStorage() : deviceStorage());
      const queue = new HistoryQueue({
        storage,
        send: (uid, entries) => this.writer.store(uid, entries),
        sender: () => this.user?.userID ?? null,
        now: () => clock().now(),
        setTimeout: (fn, ms) => clock().setTimeout(fn, ms),
        clearTimeout: (h) => clock().clearTimeout(h as never),
        onProblem: (e) => console.warn(e.message),
      });
      this.queueInstance = queue;
      // Back online: send what waits at once rather than at the next retry.
      const g = globalThis as { addEventListener?: (type: string, fn: () => void) => void };
      g.addEventListener?.('online', () => queue.kick());
    }
    return this.queueInstance;
  }

  /**
   * Adds the log to the user's history: kept on the device first, with an id made there, and sent as soon
   * as the backend can be reached. Completes once stored, the log then carrying its id (not written
   * back); while the backend cannot be reached it waits. Stored exactly once, with the summary of its
   * year in the same commit.
   */
  async addThisExerciseToUser(log: ExerciseLog): Promise<ExerciseLog> {
    const user = this.requireUser();
    const uid = idSegment(user.userID, 'A user id');
    const id = this.db.newId();
    await this.historyQueue.add({
      uid,
      id,
      excercise_id: log.excerciseId,
      date: log.date.getTime(),
      seconds: log.seconds,
      name: log.name,
      queuedAt: clock().now(),
    });
    log.id = id;
    return log;
  }

  /** The user's entries still waiting on the device, oldest first. */
  private async waitingEntries(): Promise<QueuedLog[]> {
    const user = this.requireUser();
    await this.historyQueue.load();
    return this.historyQueue.waiting(user.userID);
  }

  /** When the oldest of the user's waiting entries was kept, or null when none waits. */
  async oldestQueuedExerciseAt(): Promise<Date | null> {
    const [first] = await this.waitingEntries();
    return first ? new Date(first.queuedAt) : null;
  }

  /**
   * A query's logs, with the user's waiting entries dated from `from` up to `to` that it does not hold yet:
   * the history as the user made it, whether or not it has reached the backend.
   */
  private async withQueued(r: QueryResult, from?: Date, to?: Date): Promise<ExerciseLog[]> {
    const logs = readableLogs(r);
    const stored = new Set(r.docs.map((d) => d.id));
    for (const e of await this.waitingEntries()) {
      if (stored.has(e.id) || (from && e.date < from.getTime()) || (to && e.date >= to.getTime())) continue;
      logs.push(ExerciseLog.fromMap(logDocument(e)));
    }
    return logs;
  }

  /**
   * The user's days with exercise, from the summary: a handful of documents however long the history.
   * A history older than the summary is summed once first; logs written while that runs are counted by
   * their own commits, never twice.
   */
  async getExerciseDays(): Promise<ExerciseDay[]> {
    const days = await this.storedExerciseDays();
    const waiting = await this.waitingEntries();
    if (waiting.length === 0) return days;
    // The entries waiting on the device are newer than anything stored: they add to their days.
    const byDay = new Map(days.map((d) => [d.date.getTime(), { ...d }]));
    for (const e of waiting) {
      const date = startOfLocalDay(new Date(e.date));
      const d = byDay.get(date.getTime());
      if (d) {
        d.time += e.seconds;
        d.logs += 1;
        d.name = e.name;
      } else byDay.set(date.getTime(), { date, time: e.seconds, logs: 1, name: e.name });
    }
    return [...byDay.values()].sort((a, b) => a.date.getTime() - b.date.getTime());
  }

  private async storedExerciseDays(): Promise<ExerciseDay[]> {
    const user = this.requireUser();
    const collection = this.daysOf(user);
    let sums: { since: number; sums: YearSums; logs: number } | null = null;
    for (let attempt = 0; attempt < 5; attempt++) {
      const r = await this.db.query({ collection });
      const docs = new Map(r.docs.map((d) => [d.id, d.data]));
      if (docs.has(SUMMED_DOC)) {
        return r.docs
          .filter((d) => /^\d{4}$/.test(d.id))
          .flatMap((d) => readYearDoc(d.id, d.data))
          .sort((a, b) => a.date.getTime() - b.date.getTime());
      }
      let since = docs.get(COUNTING_DOC)?.since;
      if (docs.has(COUNTING_DOC) && !(since instanceof Timestamp)) {
        throw new BackendError(
          'internal',
          `The exercise summary's "${COUNTING_DOC}" marker has no "since" time`,
        );
      }
      if (!(since instanceof Timestamp)) {
        since = timestampFromDate(now());
        try {
          await this.db.create(`${collection}/${COUNTING_DOC}`, { since });
        } catch (e) {
          if (e instanceof BackendError && e.code === 'already-exists') continue;
          throw e;
        }
      }
      if (!sums || sums.since !== since.toMillis())
        sums = { since: since.toMillis(), ...(await this.sumLogsBefore(user, since)) };
      try {
        await this.db.commit(...this.summingCommit(collection, docs, since, sums.sums, sums.logs));
      } catch (e) {
        // Summed by another device, or a year document appeared meanwhile: read again.
        if (!(e instanceof BackendError && e.code === 'failed-precondition')) throw e;
      }
    }
    throw new BackendError('unavailable', 'The exercise summary kept changing while it was being completed');
  }

  /** Sums the readable logs dated before `since`; unreadable ones are left out. */
  private async sumLogsBefore(user: UserModel, since: Timestamp): Promise<{ sums: YearSums; logs: number }> {
    const r = await this.db.query({ collection: this.logsOf(user), where: [['date', '<', since]] });
    const sums: YearSums = new Map();
    let logs = 0;
    for (const d of r.docs) {
      let log: ExerciseLog;
      try {
        log = ExerciseLog.fromMap(d.data);
      } catch {
        continue;
      }
      addToSums(sums, log, dateFromTimestamp(d.data.date as Timestamp));
      logs++;
    }
    return { sums, logs };
  }

  /** The one commit that adds the sums to the summary and marks it complete, once. */
  private summingCommit(
    collection: string,
    docs: Map<string, DocData>,
    since: Timestamp,
    sums: YearSums,
    logs: number,
  ): [WriteOp[], Precondition[]] {
    const summed = `${collection}/${SUMMED_DOC}`;
    const ops: WriteOp[] = [
      { kind: 'set', path: summed, data: { through: since, logs, at: timestampFromDate(now()) } },
    ];
    const pre: Precondition[] = [{ path: summed, exists: false }];
    for (const [year, days] of sums) {
      const path = `${collection}/${year}`;
      const existing = docs.get(year);
      if (existing) {
        // Counted logs are newer than the summed ones: their latest name stays.
        const known = (existing.days ?? {}) as Record<string, unknown>;
        const patch: DocPatch = {};
        for (const [day, s] of days) {
          patch[`days.${day}.time`] = increment(s.time);
          patch[`days.${day}.logs`] = increment(s.logs);
          if (!(day in known)) {
            patch[`days.${day}.name`] = s.name;
            patch[`days.${day}.last`] = timestampFromDate(s.last);
          }
        }
        ops.push({ kind: 'update', path, patch });
        pre.push({ path, exists: true });
      } else {
        const data: DocData = {};
        for (const [day, s] of days) {
          data[day] = { time: s.time, logs: s.logs, name: s.name, last: timestampFromDate(s.last) };
        }
        ops.push({ kind: 'set', path, data: { year: Number(year), days: data } });
        pre.push({ path, exists: false });
      }
    }
    return [ops, pre];
  }

  /** Every readable log of the user; a log that cannot be read is left out, the rest of the history shows. */
  async getExerciseLogs(): Promise<ExerciseLog[]> {
    const r = await this.db.query({ collection: this.logsOf(this.requireUser()) });
    return this.withQueued(r);
  }

  /** The Monday-to-Sunday week holding `date`, each day summed from the user's logs. */
  async getThisWeekExerciseLogs(date: Date): Promise<WeekSummary> {
    const collection = this.logsOf(this.requireUser());
    const monday = addLocalDays(date, 1 - isoWeekday(date));
    const week: WeekSummary = new Map();
    for (let k = 0; k < 7; k++) week.set(addLocalDays(monday, k).getTime(), {});
    const r = await this.db.query({
      collection,
      where: [
        ['date', '>=', Timestamp.fromDate(monday)],
        ['date', '<', Timestamp.fromDate(addLocalDays(monday, 7))],
      ],
      orderBy: { field: 'date', direction: 'asc' },
    });
    for (const log of await this.withQueued(r, monday, addLocalDays(monday, 7))) {
      const key = log.date.getTime();
      const entry = week.get(key);
      if (!entry) continue;
      const before = 'time' in entry ? entry.time : 0;
      week.set(key, { name: log.name, isDone: true, time: log.seconds + before });
    }
    return week;
  }

  /** The logs from `date` (time of day included) up to the next calendar day at 00:00, by date. */
  async getExerciseLogsOfDate(date: Date): Promise<ExerciseLog[]> {
    const collection = this.logsOf(this.requireUser());
    const r = await this.db.query({
      collection,
      where: [
        ['date', '>=', Timestamp.fromDate(date)],
        ['date', '<', Timestamp.fromDate(addLocalDays(startOfLocalDay(date), 1))],
      ],
    });
    return this.withQueued(r, date, addLocalDays(startOfLocalDay(date), 1));
  }

  // ---- user agreement -------------------------------------------------------------------------

  async getSystemUserAgreement(): Promise<string | null> {
    const snap = await this.db.get('System/USERAGREEMENT');
    if (!snap.exists || !snap.data)
      throw new BackendError('not-found', 'The user agreement has not been published');
    return new DocReader('UserAgreement', snap.data).nullableString('text');
  }

  /** Logs the user's answer and stores it, with the log's id, in the user record. */
  async addUserAgreementLog(status: boolean): Promise<void> {
    const user = this.requireUser();
    const id = await this.db.add('UserAgreementLogs', {
      user_id: user.userID,
      agree_date: timestampFromDate(now()),
      agree_status: status,
    });
    user.userAgreementID = id;
    user.isUserAgreed = status;
    await this.updateUser(user);
  }

  // ---- group sessions -------------------------------------------------------------------------

  /** The raw session document, or an empty map while it does not exist. */
  listenGroupSession(id: string): LiveStream<DocData> {
    return stream(
      () => this.db,
      (db, next, error) =>
        db.onDoc(
          `GroupSession/${idSegment(id, 'A session id')}`,
          (snap) => next(snap.exists && snap.data ? snap.data : {}),
          error,
        ),
    );
  }

  async getGroupSession(id: string): Promise<GroupSession> {
    const snap = await this.db.get(`GroupSession/${idSegment(id, 'A session id')}`);
    if (!snap.exists || !snap.data) throw new BackendError('not-found', `No group session "${id}"`);
    return GroupSession.GroupSessionfromMap(snap.data, this.lookup);
  }

  /**
   * The session's chat as a person joining it sees it: the newest `CHAT_WINDOW` messages, oldest first,
   * then each new one. A joining participant reads that window, not the whole chat, so a long chat costs
   * no more to join; earlier messages come on request (`getEarlierGroupSessionMessages`).
   */
  getGroupSessionMessages(id: string): LiveStream<UserMessage[]> {
    return stream(
      () => this.db,
      (db, next, error) => {
        // Each delivery is the whole window; a document the adapter hands over unchanged is not read
        // again, so each delivery costs the new message, not the whole list.
        const read = new WeakMap<DocData, UserMessage | null>();
        const cached = (data: DocData): UserMessage | null => {
          let m = read.get(data);
          if (m === undefined) read.set(data, (m = readMessage(data)));
          return m;
        };
        return db.onQuery(
          {
            collection: `GroupSession/${idSegment(id, 'A session id')}/Messages`,
            orderBy: { field: 'date', direction: 'desc' },
            limit: CHAT_WINDOW,
          },
          // A message document that cannot be read is left out; the chat goes on with the others.
          (r: QueryResult) => next(readableMessages(r, cached)),
          error,
        );
      },
    );
  }

  /** Up to `count` messages sent before `before`, oldest first: the page above what the chat shows. */
  async getEarlierGroupSessionMessages(
    id: string,
    before: Date,
    count: number = CHAT_WINDOW,
  ): Promise<UserMessage[]> {
    const r = await this.db.query({
      collection: `GroupSession/${idSegment(id, 'A session id')}/Messages`,
      where: [['date', '<', timestampFromDate(before)]],
      orderBy: { field: 'date', direction: 'desc' },
      limit: count,
    });
    return readableMessages(r, readMessage);
  }

  /** Posts a chat message; fails, writing nothing, when it is longer than the rules accept. */
  async sendMessage(id: string, name: string, photo: string, message: string): Promise<void> {
    const user = this.requireUser();
    if (messageLength(message) > MAX_MESSAGE_LENGTH) {
      throw new BackendError(
        'invalid-argument',
        `A message may be at most ${MAX_MESSAGE_LENGTH} characters, this one has ${messageLength(message)}`,
      );
    }
    await this.db.add(`GroupSession/${idSegment(id, 'A session id')}/Messages`, {
      userID: user.userID,
      name,
      photo,
      message,
      date: timestampFromDate(now()),
    });
  }

  async getActiveGroupSessions(): Promise<GroupSession[]> {
    const r = await this.db.query({ collection: 'GroupSession', where: [['active', '==', true]] });
    const sessions: GroupSession[] = [];
    for (const d of r.docs) sessions.push(await GroupSession.GroupSessionfromMap(d.data, this.lookup));
    return sessions;
  }

  async userJoinedToSession(id: string): Promise<void> {
    const user = this.requireUser();
    await this.db.add('UserSessionLoginTrigger', {
      userID: user.userID,
      session_id: idSegment(id, 'A session id'),
      login_date: timestampFromDate(now()),
    });
  }

  /**
   * Counts the signed-in user among the session's users online until the returned function is called
   * (the live screen calls it when it closes).
   */
  keepPresenceInSession(id: string): () => void {
    const user = this.requireUser();
    return backend().presence.keep(idSegment(id, 'A session id'), user.userID);
  }

  // ---- session programme ----------------------------------------------------------------------

  /** The programme entries not yet activated, each with whether the user is registered. */
  async getSessionProgrammes(): Promise<SessionProgramme[]> {
    const r = await this.db.query({ collection: 'SessionProgramme', where: [['isActivated', '==', false]] });
    const list: SessionProgramme[] = [];
    for (const d of r.docs) {
      const registered = await this.isUserRegisteredToSession(d.id);
      const programme = await SessionProgramme.SessionProgrammefromMap(d.id, d.data, this.lookup);
      programme.isRegistered = registered;
      list.push(programme);
    }
    return list;
  }

  private registrationPaths(id: string): { programme: string; registration: string; user: UserModel } {
    const user = this.requireUser();
    const programme = `SessionProgramme/${idSegment(id, 'A programme id')}`;
    return {
      programme,
      registration: `${programme}/RegisteredUsers/${idSegment(user.userID, 'A user id')}`,
      user,
    };
  }

  /** Whether the user is registered; false also on any failure. */
  async isUserRegisteredToSession(id: string): Promise<boolean> {
    try {
      return (await this.db.get(this.registrationPaths(id).registration)).exists;
    } catch {
      return false;
    }
  }

  /**
   * Registers the user: the registration document and the counter change together, and only when the
   * user was not registered yet, so repeated taps, retries and other devices never skew the count.
   */
  async registerUserToSession(id: string): Promise<void> {
    const { programme, registration, user } = this.registrationPaths(id);
    try {
      await this.db.commit(
        [
          { kind: 'set', path: registration, data: { userID: user.userID } },
          { kind: 'update', path: programme, patch: { registered_users_count: increment(1) } },
        ],
        [{ path: registration, exists: false }],
      );
    } catch (e) {
      await this.settledAs(registration, true, e);
    }
  }

  /**
   * Unregisters the user: the registration document goes and the counter drops together, only when the
   * user was registered. Completes when there was nothing to undo; fails when the change could not be
   * made, so the screen can say so.
   */
  async unregisterUserToSession(id: string): Promise<void> {
    const { programme, registration } = this.registrationPaths(id);
    try {
      await this.db.commit(
        [
          { kind: 'delete', path: registration },
          { kind: 'update', path: programme, patch: { registered_users_count: increment(-1) } },
        ],
        [{ path: registration, exists: true }],
      );
    } catch (e) {
      await this.settledAs(registration, false, e);
    }
  }

  /**
   * After a refused registration change: completes when the registration already is as wanted (the
   * guard failed, or access rules refused a change that was not needed); otherwise fails with `error`.
   */
  private async settledAs(registration: string, registered: boolean, error: unknown): Promise<void> {
    if (error instanceof BackendError && error.code === 'failed-precondition') return;
    let exists: boolean;
    try {
      exists = (await this.db.get(registration)).exists;
    } catch {
      throw error;
    }
    if (exists !== registered) throw error;
  }

  // ---- personal programmes --------------------------------------------------------------------

  async getPersonalProgram(): Promise<PersonalProgram | null> {
    const user = this.requireUser();
    const r = await this.db.query({
      collection: 'PersonalPrograms',
      where: [['id', '==', user.userID]],
      limit: 1,
    });
    return r.docs.length ? PersonalProgram.PersonalProgramfromMap(r.docs[0].data) : null;
  }

  /** The user's latest request, or null. */
  async getPersonalProgramRequest(): Promise<PersonalProgramRequest | null> {
    const user = this.requireUser();
    const r = await this.db.query({
      collection: 'PersonalProgramRequests',
      where: [['user_id', '==', user.userID]],
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: 1,
    });
    return r.docs.length ? PersonalProgramRequest.fromMap(r.docs[0].data) : null;
  }

  /** All of the user's requests, newest first. */
  getUserPersonalProgramRequests(): LiveStream<PersonalProgramRequest[]> {
    return stream(
      () => this.db,
      (db, next, error) => {
        const user = this.requireUser();
        return db.onQuery(
          {
            collection: 'PersonalProgramRequests',
            where: [['user_id', '==', user.userID]],
            orderBy: { field: 'createdAt', direction: 'desc' },
          },
          mapped(next, error, (r: QueryResult) => r.docs.map((d) => PersonalProgramRequest.fromMap(d.data))),
          error,
        );
      },
    );
  }

  /** Whether the user has a request the staff have not completed yet. */
  doesUserHasOnGOingPersonalProgramRequest(): LiveStream<boolean> {
    return stream(
      () => this.db,
      (db, next, error) => {
        const user = this.requireUser();
        return db.onQuery(
          {
            collection: 'PersonalProgramRequests',
            where: [
              ['user_id', '==', user.userID],
              ['isPersonalProgramCreated', '==', false],
            ],
            orderBy: { field: 'createdAt', direction: 'desc' },
            limit: 1,
          },
          (r) => next(r.docs.length > 0),
          error,
        );
      },
    );
  }

  /** Files a new programme request from the user's setup answers; fails, writing nothing, without a birthday. */
  async createUserProgram(): Promise<void> {
    const user = this.requireUser();
    if (!user.birtyDay) throw new BackendError('failed-precondition', 'The user has no birthday set');
    const request = new PersonalProgramRequest(
      user.userID,
      user.birtyDay,
      user.gender,
      [...user.whyDoYouUse],
      false,
      now(),
    );
    await this.db.add('PersonalProgramRequests', request.toJson());
  }

  /** Deletes the user's programme documents, one after the other; the requests stay. */
  async deleteUserProgram(): Promise<void> {
    const user = this.requireUser();
    const r = await this.db.query({ collection: 'PersonalPrograms', where: [['id', '==', user.userID]] });
    for (const d of r.docs) await this.db.delete(d.path);
  }
}

// Records that refer to an exercise read it through the controller unless given another way.
registerExcerciseLookup((id) => FireStoreController.instance.getExcercise(id));
