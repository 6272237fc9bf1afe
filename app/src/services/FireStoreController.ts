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
import type { DocumentDatabase, ServerClock } from '@zephyra/protocol/ports';
import type { DocData } from '@zephyra/protocol/values';
import { timestampFromDate } from '../models/dateTime';
import { type ExerciseDay } from '../models/ExerciseDays';
import { Excercise } from '../models/Excercise';
import { registerExcerciseLookup } from '../models/excerciseReader';
import { ExerciseCategory } from '../models/ExerciseCategory';
import { ExerciseLog } from '../models/ExerciseLog';
import { GroupSession } from '../models/GroupSession';
import { UserMessage } from '../models/Message';
import { PersonalProgram } from '../models/PersonalProgram';
import { PersonalProgramRequest } from '../models/PersonalProgramRequests';
import { DocReader } from '../models/read';
import { SessionProgramme } from '../models/SessionProgramme';
import { UserModel } from '../models/UserModel';
import type { StoreContext } from './store/context';
import { HistoryStore } from './store/history';
import { ProgrammesStore } from './store/programmes';
import { SessionsStore } from './store/sessions';
import { idSegment, now, type DaySummary, type LiveStream, type WeekSummary } from './store/shared';
import { UsersStore } from './store/users';
import { clock } from '../platform/clock';
import { deviceStorage, memoryQueueStorage } from '../platform/deviceStorage';
import { HistoryQueue, type QueueStorage, type QueuedLog } from './historyQueue';
import { HistoryWriter } from './historyWrites';
import { observedDatabase } from './reachability';

/** The backends' databases as the app's controller reads them, each wrapped once. */
const observed = new WeakMap<DocumentDatabase, DocumentDatabase>();

export type { DaySummary, LiveStream, WeekSummary };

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
  ) {
    const front = this;
    const ctx: StoreContext = {
      get db() {
        return front.db;
      },
      get user() {
        return front.user;
      },
      set user(model) {
        front.user = model;
      },
      requireUser: () => front.requireUser(),
      lookup: (id) => front.getExcercise(id),
    };
    this.users = new UsersStore(ctx);
    this.history = new HistoryStore(ctx, () => this.waitingEntries());
    this.sessions = new SessionsStore(ctx);
    this.programmes = new ProgrammesStore(ctx);
  }

  private readonly users: UsersStore;
  private readonly history: HistoryStore;
  private readonly sessions: SessionsStore;
  private readonly programmes: ProgrammesStore;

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

  // ---- users (services/store/users.ts) ----------------------------------------------------------------------------------------

  async getUser(uid: string): Promise<UserModel | null> {
    const model = await this.users.getUser(uid);
    // Entries of this user that waited on the device (from an earlier run) can go now.
    if (model) this.historyQueue.kick();
    return model;
  }

  addUser(model: UserModel): Promise<void> {
    return this.users.addUser(model);
  }

  createUserIfAbsent(model: UserModel): Promise<'created' | 'exists'> {
    return this.users.createUserIfAbsent(model);
  }

  isUserExist(uid: string): Promise<boolean> {
    return this.users.isUserExist(uid);
  }

  updateUser(model: UserModel): Promise<void> {
    return this.users.updateUser(model);
  }

  updateFcmToken(uid: string, token: string): Promise<void> {
    return this.users.updateFcmToken(uid, token);
  }

  /** `password`: the signed-in account's own, where the renewed sign-in takes one. */
  deleteUser(model: UserModel, reason: string, password?: string): Promise<true> {
    return this.users.deleteUser(model, reason, password);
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

  // ---- exercise logs (services/store/history.ts) ----------------------------------------------------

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

  getExerciseDays(): Promise<ExerciseDay[]> {
    return this.history.getExerciseDays();
  }

  getExerciseLogs(): Promise<ExerciseLog[]> {
    return this.history.getExerciseLogs();
  }

  getThisWeekExerciseLogs(date: Date): Promise<WeekSummary> {
    return this.history.getThisWeekExerciseLogs(date);
  }

  getExerciseLogsOfDate(date: Date): Promise<ExerciseLog[]> {
    return this.history.getExerciseLogsOfDate(date);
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

  // ---- group sessions and the session programme (services/store/sessions.ts) ------------------------

  listenGroupSession(id: string): LiveStream<DocData> {
    return this.sessions.listenGroupSession(id);
  }

  getGroupSession(id: string): Promise<GroupSession> {
    return this.sessions.getGroupSession(id);
  }

  getGroupSessionMessages(id: string): LiveStream<UserMessage[]> {
    return this.sessions.getGroupSessionMessages(id);
  }

  getEarlierGroupSessionMessages(id: string, before: Date, count?: number): Promise<UserMessage[]> {
    return this.sessions.getEarlierGroupSessionMessages(id, before, count);
  }

  sendMessage(id: string, name: string, photo: string, message: string): Promise<void> {
    return this.sessions.sendMessage(id, name, photo, message);
  }

  getActiveGroupSessions(): Promise<GroupSession[]> {
    return this.sessions.getActiveGroupSessions();
  }

  userJoinedToSession(id: string): Promise<void> {
    return this.sessions.userJoinedToSession(id);
  }

  keepPresenceInSession(id: string): () => void {
    return this.sessions.keepPresenceInSession(id);
  }

  /** The backend's clock, read for sessions breathed in step (see services/groupClock). */
  get serverClock(): ServerClock {
    return backend().serverClock;
  }

  // ---- session programme ----------------------------------------------------------------------

  getSessionProgrammes(): Promise<SessionProgramme[]> {
    return this.sessions.getSessionProgrammes();
  }

  isUserRegisteredToSession(id: string): Promise<boolean> {
    return this.sessions.isUserRegisteredToSession(id);
  }

  registerUserToSession(id: string): Promise<void> {
    return this.sessions.registerUserToSession(id);
  }

  unregisterUserToSession(id: string): Promise<void> {
    return this.sessions.unregisterUserToSession(id);
  }

  // ---- personal programmes (services/store/programmes.ts) -------------------------------------------

  getPersonalProgram(): Promise<PersonalProgram | null> {
    return this.programmes.getPersonalProgram();
  }

  getPersonalProgramRequest(): Promise<PersonalProgramRequest | null> {
    return this.programmes.getPersonalProgramRequest();
  }

  getUserPersonalProgramRequests(): LiveStream<PersonalProgramRequest[]> {
    return this.programmes.getUserPersonalProgramRequests();
  }

  doesUserHasOnGOingPersonalProgramRequest(): LiveStream<boolean> {
    return this.programmes.doesUserHasOnGOingPersonalProgramRequest();
  }

  createUserProgram(): Promise<void> {
    return this.programmes.createUserProgram();
  }

  deleteUserProgram(): Promise<void> {
    return this.programmes.deleteUserProgram();
  }
}

// Records that refer to an exercise read it through the controller unless given another way.
registerExcerciseLookup((id) => FireStoreController.instance.getExcercise(id));
