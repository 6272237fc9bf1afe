// What the staff do: the catalogue and categories, the user agreement, the session programme, group
// sessions, personal programmes and their requests, account deletions, usage events and push messages.
// The web console and the command line both come here. Input is checked in full before anything is
// written, and every change that touches several documents is one atomic commit.
import type { DocData, DocValue } from '@zephyra/protocol/values';
import type { WriteOp } from '@zephyra/protocol/ports';
import type { StoredEvent } from '../events.ts';
import { microsOf, timestampOfMillis, incrementBy } from '../time.ts';
import { PROGRAMME_READY_MESSAGE, programmeReadyMessage, type PushResult } from '../push.ts';
import type { StaffStore } from './store.ts';
import {
  checkCatalogueImport,
  checkCategory,
  checkExercise,
  checkId,
  checkInStep,
  checkWeekPlan,
  DAYS,
  parseMoment,
  StaffInputError,
  suggestWeekPlan,
  type ExerciseDoc,
  type WeekPlan,
} from './formats.ts';

/**
 * Raised when a well-formed id points at a document that does not exist; malformed values and
 * refused states raise StaffInputError instead. The status is 404, the HTTP code for "not found".
 */
export class StaffNotFoundError extends Error {
  readonly status = 404;
  constructor(message: string) {
    super(message);
    this.name = 'StaffNotFoundError';
  }
}

/**
 * Passed on for importers of this module; the operations below use programmeReadyMessage, which
 * takes the user's language.
 */
export { PROGRAMME_READY_MESSAGE };

type StoreOp = WriteOp;
/**
 * Lets a dependency answer directly or with a promise. The operations await such results or return
 * them from async methods, so both forms work.
 */
type MaybePromise<T> = T | Promise<T>;

/** Usage events as the staff read them (the local backend keeps them; on Firebase they are in Analytics). */
export interface StaffEvents {
  /**
   * `since` is a moment in epoch milliseconds, as eventCounts passes it.
   */
  countsByDay(since: number): MaybePromise<{ day: string; name: string; count: number }[]>;
  recent(limit: number): MaybePromise<StoredEvent[]>;
  removeUser(uid: string): MaybePromise<unknown>;
}

/**
 * What the operations work on. Passing these in lets the same logic run over different stores,
 * clocks and push senders.
 */
export interface StaffDeps {
  store: StaffStore;
  photos: { remove(uid: string): MaybePromise<unknown> };
  events: StaffEvents;
  push: { sendToToken(token: string, message: unknown): MaybePromise<PushResult> };
  /** Removes an account (sign-in and tokens). */
  removeAccount: (uid: string) => MaybePromise<void>;
  /**
   * Where writing a programme sends its push by itself (a Cloud Function on Firebase), the staff
   * operations do not send it again.
   */
  programmePushedOnWrite?: boolean;
  /** Category ids each exercise suits, for programme suggestions (the demo catalogue's own table). */
  exerciseCategories?: Record<string, string[]>;
  /**
   * The clock, in epoch milliseconds. It defaults to Date.now; a fixed one makes session start and
   * end times predictable.
   */
  now?: () => number;
}

/**
 * Reads a stored field whose type is not guaranteed: anything but a string becomes '', so one odd
 * document does not break a whole listing.
 */
function text(v: DocValue | undefined): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Turns a stored time into whole milliseconds by dividing microseconds by 1000 and rounding down,
 * so 1 500 999 becomes 1500. A value that microsOf cannot read stays null, which the listings pass
 * on as "no time".
 */
function millis(v: DocValue | undefined): number | null {
  const m = microsOf(v);
  return m === null ? null : Math.floor(m / 1000);
}

/**
 * Keeps nothing between calls except the injected dependencies: each operation reads what it needs
 * from the store again, so one instance can serve many callers.
 */
export class StaffOperations {
  private readonly store: StaffStore;
  private readonly now: () => number;

  constructor(private readonly deps: StaffDeps) {
    this.store = deps.store;
    this.now = deps.now ?? Date.now;
  }

  // ---- catalogue ----

  async listExercises(): Promise<(DocData & { docId: string })[]> {
    // `docId` comes after the spread, so the document's real name wins over a stored field of the
    // same name. The collection name is spelled this way in every path here and has to stay the
    // same in all of them.
    return (await this.store.query({ collection: 'Excercises' })).map((d) => ({ ...d.data, docId: d.id }));
  }

  /**
   * Gives false both for a missing document and for a read that throws, so callers have one
   * negative answer to handle.
   */
  private async exerciseExists(id: string): Promise<boolean> {
    try {
      return (await this.store.get(`Excercises/${id}`)).exists;
    } catch {
      return false;
    }
  }

  /** Adds or replaces a catalogue entry (`mode` "add" refuses an existing id, "edit" a missing one). */
  async putExercise(
    input: unknown,
    mode: 'add' | 'edit' | 'put' = 'put',
    idFromPath?: string,
  ): Promise<ExerciseDoc> {
    // The first text labels the entry in error messages: with a path id of "calm" it reads
    // `exercise "calm"`, without one just `exercise`. The check runs before the store is touched.
    const doc = checkExercise(input, `exercise${idFromPath ? ` "${idFromPath}"` : ''}`, idFromPath);
    const exists = await this.exerciseExists(doc.id);
    // The default mode "put" passes both tests, so it writes whether or not the entry exists.
    if (mode === 'add' && exists)
      throw new StaffInputError(`exercise "${doc.id}" exists already; edit it instead`);
    if (mode === 'edit' && !exists) throw new StaffNotFoundError(`There is no exercise "${doc.id}"`);
    await this.store.set(`Excercises/${doc.id}`, doc);
    return doc;
  }

  async listCategories(): Promise<(DocData & { docId: string })[]> {
    return (await this.store.query({ collection: 'ExerciseCategories' })).map((d) => ({
      ...d.data,
      docId: d.id,
    }));
  }

  /**
   * Adds or replaces without looking for an existing category; there is no mode as in putExercise.
   */
  async putCategory(input: unknown, idFromPath?: string): Promise<{ id: string }> {
    // The path id is spread last and so overrides an id in the body: { id: 'a' } sent to path 'b'
    // is checked and stored as 'b'. A null body spreads to nothing, which leaves the verdict to
    // checkCategory.
    const withId = idFromPath !== undefined ? { ...(input as object), id: idFromPath } : input;
    const { id, doc } = checkCategory(withId, `category${idFromPath ? ` "${idFromPath}"` : ''}`);
    await this.store.set(`ExerciseCategories/${id}`, doc);
    return { id };
  }

  /** Imports exercises and categories: all are checked first; then all are written in one commit. */
  async importCatalogue(input: unknown): Promise<{ exercises: number; categories: number }> {
    const checked = checkCatalogueImport(input);
    // An exercise is stored whole, its id included, while a category's id serves as the document
    // name and only its `doc` part becomes the data.
    const ops: StoreOp[] = [
      ...checked.exercises.map((e): StoreOp => ({ kind: 'set', path: `Excercises/${e.id}`, data: e })),
      ...checked.categories.map((c): StoreOp => ({
        kind: 'set',
        path: `ExerciseCategories/${c.id}`,
        data: c.doc,
      })),
    ];
    await this.store.commit(ops);
    return { exercises: checked.exercises.length, categories: checked.categories.length };
  }

  // ---- user agreement ----

  async getAgreement(): Promise<string | null> {
    const d = await this.store.get('System/USERAGREEMENT');
    // A missing document and a `text` that is not a string both give null, so callers have a
    // single case for "no agreement".
    return d.exists && typeof d.data?.text === 'string' ? d.data.text : null;
  }

  async setAgreement(textValue: unknown): Promise<void> {
    // Trimming serves the emptiness test alone; the agreement is stored with its white space as
    // given.
    if (typeof textValue !== 'string' || textValue.trim() === '') {
      throw new StaffInputError('"text" must be the agreement as non-empty HTML text');
    }
    // The length counts UTF-16 units, and exactly 200 000 is still accepted.
    if (textValue.length > 200_000) throw new StaffInputError('"text" is longer than 200 000 characters');
    await this.store.set('System/USERAGREEMENT', { text: textValue });
  }

  // ---- session programme ----

  async listProgramme(): Promise<
    {
      id: string;
      exerciseId: string;
      exerciseName: string;
      sessionTime: number | null;
      registeredCount: number;
      isActivated: boolean;
      inStep: boolean;
      registered: { uid: string; name: string }[];
    }[]
  > {
    // Exercise names are loaded once into a map, which saves a read per programme entry.
    const names = new Map((await this.listExercises()).map((e) => [e.docId, text(e.name)]));
    const entries = await this.store.query({ collection: 'SessionProgramme' });
    const list = await Promise.all(
      entries.map(async (d) => {
        // Each entry costs one query for its registrations and one user read per registration, run
        // in parallel. The count in the result comes from the stored counter, not from the length
        // of this list, so changes to registrations must keep the counter in line.
        const regs = await this.store.query({ collection: `SessionProgramme/${d.id}/RegisteredUsers` });
        const registered = await Promise.all(
          regs.map(async (r) => ({ uid: r.id, name: await this.userName(r.id) })),
        );
        const exerciseId = text(d.data.session_exercise_id);
        return {
          id: d.id,
          exerciseId,
          exerciseName: names.get(exerciseId) ?? '(missing exercise)',
          sessionTime: millis(d.data.session_time),
          registeredCount:
            typeof d.data.registered_users_count === 'number' ? d.data.registered_users_count : 0,
          isActivated: d.data.isActivated === true,
          inStep: d.data.inStep === true,
          registered,
        };
      }),
    );
    // Earliest first. An entry without a readable time counts as 0 and so comes before entries
    // dated after 1970.
    return list.sort((a, b) => (a.sessionTime ?? 0) - (b.sessionTime ?? 0));
  }

  async addProgrammeEntry(input: {
    exerciseId?: unknown;
    sessionTime?: unknown;
    inStep?: unknown;
  }): Promise<{ id: string }> {
    // All three inputs are checked before an id is made, so a refused entry leaves nothing behind.
    // The field names passed along are the stored ones, and these appear in the error messages.
    const exerciseId = await this.requireExercise(input.exerciseId, 'session_exercise_id');
    const at = parseMoment(input.sessionTime, 'session_time');
    const inStep = checkInStep(input.inStep);
    const id = this.store.newId();
    await this.store.create(`SessionProgramme/${id}`, {
      session_exercise_id: exerciseId,
      registered_users_count: 0,
      session_time: timestampOfMillis(at),
      isActivated: false,
      // Only an entry marked in step carries the key: the others stay as they always were.
      ...(inStep ? { inStep: true } : {}),
    });
    return { id };
  }

  /** Marks a programme entry in step (its session's participants share one breathing cycle), or not. */
  async setProgrammeEntryInStep(id: unknown, inStep: unknown): Promise<void> {
    const entry = checkId(id, 'The programme entry');
    const value = checkInStep(inStep, true);
    // Looked up first so that an unknown id ends in the 404 error instead of reaching the update.
    if (!(await this.store.get(`SessionProgramme/${entry}`)).exists)
      throw new StaffNotFoundError(`There is no programme entry "${entry}"`);
    // Writes an explicit true or false. Switching off therefore leaves the key present as false,
    // which listProgramme treats the same as an absent key.
    await this.store.update(`SessionProgramme/${entry}`, { inStep: value });
  }

  /** Marks a running group session in step, or not. Its cycle counts from the session's start. */
  async setGroupSessionInStep(id: unknown, inStep: unknown): Promise<void> {
    const sid = checkId(id, 'The group session');
    const value = checkInStep(inStep, true);
    const d = await this.store.get(`GroupSession/${sid}`);
    if (!d.exists) throw new StaffNotFoundError(`There is no group session "${sid}"`);
    // Anything but an exact true counts as ended, a missing field included, in line with how
    // listGroupSessions reads it.
    if (d.data?.active !== true) throw new StaffInputError(`The group session "${sid}" has already ended`);
    await this.store.update(`GroupSession/${sid}`, { inStep: value });
  }

  async removeProgrammeEntry(id: unknown): Promise<void> {
    const entry = checkId(id, 'The programme entry');
    if (!(await this.store.get(`SessionProgramme/${entry}`)).exists)
      throw new StaffNotFoundError(`There is no programme entry "${entry}"`);
    // Deleting a Firestore document leaves its sub-collections in place, so the registrations are
    // deleted by name along with the entry. Three registrations make four deletes in one commit,
    // and no registration outlives its entry.
    const ops: StoreOp[] = (
      await this.store.query({ collection: `SessionProgramme/${entry}/RegisteredUsers` })
    ).map((r) => ({ kind: 'delete', path: r.path }));
    ops.push({ kind: 'delete', path: `SessionProgramme/${entry}` });
    await this.store.commit(ops);
  }

  /**
   * Shared check for programme entries and group sessions: returns the id unchanged once it is
   * known to be in the catalogue, and throws StaffInputError otherwise.
   */
  private async requireExercise(value: unknown, field: string): Promise<string> {
    if (typeof value !== 'string' || value === '')
      throw new StaffInputError(`"${field}" must name an exercise`);
    // The pattern runs first and a failure skips the read. It bars slashes because the id goes
    // into a path: "a/b" would turn into `Excercises/a/b`, which no longer names a document of
    // that collection.
    if (!/^[^/]{1,1500}$/.test(value) || !(await this.exerciseExists(value))) {
      throw new StaffInputError(`"${field}": there is no exercise "${value}" in the catalogue`);
    }
    return value;
  }

  // ---- group sessions ----

  async listGroupSessions(): Promise<
    {
      id: string;
      exerciseId: string;
      description: string;
      sessionTime: number | null;
      sessionEndTime: number | null;
      userCount: number;
      active: boolean;
      inStep: boolean;
    }[]
  > {
    // Running sessions come first, then the latest start. When both are running or both ended, the
    // first difference is 0 and `||` moves on to the times, so a running session from yesterday
    // still precedes one that ended today.
    return (await this.store.query({ collection: 'GroupSession' }))
      .map((d) => ({
        id: d.id,
        exerciseId: text(d.data.exercise_id),
        description: text(d.data.description),
        sessionTime: millis(d.data.sessionTime),
        sessionEndTime: millis(d.data.sessionEndTime),
        userCount: typeof d.data.userCount === 'number' ? d.data.userCount : 0,
        active: d.data.active === true,
        inStep: d.data.inStep === true,
      }))
      .sort((a, b) => Number(b.active) - Number(a.active) || (b.sessionTime ?? 0) - (a.sessionTime ?? 0));
  }

  /** Starts a group session now, running until `endTime` (or for `minutes`). */
  async startGroupSession(input: {
    exerciseId?: unknown;
    description?: unknown;
    endTime?: unknown;
    minutes?: unknown;
    inStep?: unknown;
  }): Promise<{ id: string }> {
    const exerciseId = await this.requireExercise(input.exerciseId, 'exercise_id');
    const inStep = checkInStep(input.inStep);
    // Read once, so that the start time, the computed end and the test for a future end all rest
    // on the same instant.
    const now = this.now();
    let end: number;
    // `minutes` wins when both it and `endTime` are given. Undefined, null and '' count as not
    // given; without this test Number('') would be 0 and be refused instead of falling back to
    // `endTime`.
    if (input.minutes !== undefined && input.minutes !== '' && input.minutes !== null) {
      // Number also accepts text, so "90" becomes 90 and the end lies 5 400 000 ms after now. Text
      // that is no number gives NaN, which the finite test refuses.
      const m = Number(input.minutes);
      if (!Number.isFinite(m) || m <= 0 || m > 24 * 60)
        throw new StaffInputError('"minutes" must be between 1 and 1440');
      end = now + Math.round(m * 60_000);
    } else {
      end = parseMoment(input.endTime, 'sessionEndTime');
    }
    // Matters mostly for a given `endTime`; an end equal to now is refused too.
    if (end <= now) throw new StaffInputError('"sessionEndTime" must lie in the future');
    const exercise = (await this.store.get(`Excercises/${exerciseId}`)).data ?? {};
    // A blank description is replaced by one built from the exercise's name, or from its id when
    // the name is missing or empty.
    const description =
      typeof input.description === 'string' && input.description.trim() !== ''
        ? input.description.trim()
        : `Live group session: ${text(exercise.name) || exerciseId}`;
    const id = this.store.newId();
    await this.store.create(`GroupSession/${id}`, {
      is: id,
      exercise_id: exerciseId,
      description,
      sessionTime: timestampOfMillis(now),
      sessionEndTime: timestampOfMillis(end),
      userCount: 0,
      active: true,
      ...(inStep ? { inStep: true } : {}),
    });
    return { id };
  }

  async endGroupSession(id: unknown): Promise<void> {
    const sid = checkId(id, 'The group session');
    const d = await this.store.get(`GroupSession/${sid}`);
    if (!d.exists) throw new StaffNotFoundError(`There is no group session "${sid}"`);
    if (d.data?.active !== true) throw new StaffInputError(`The group session "${sid}" has already ended`);
    // Only the flag changes: the document stays in the listing and `sessionEndTime` keeps the
    // planned end.
    await this.store.update(`GroupSession/${sid}`, { active: false });
  }

  // ---- personal programmes ----

  private async userName(uid: string): Promise<string> {
    try {
      const u = await this.store.get(`Users/${uid}`);
      return u.exists ? text(u.data?.name) || uid : '(no user record)';
    } catch {
      return '(no user record)';
    }
  }

  /** Programme requests, the open ones first, each with the user's answers. */
  async listProgrammeRequests(onlyOpen = false): Promise<
    {
      id: string;
      uid: string;
      name: string;
      birthDay: string;
      gender: string;
      whyDoYouUse: string[];
      interests: string[];
      createdAt: string;
      isPersonalProgramCreated: boolean;
      hasProgram: boolean;
    }[]
  > {
    // Maps category ids to names for showing interests. A category without a name shows its id,
    // and so does an interest that is no longer in the catalogue.
    const categories = new Map((await this.listCategories()).map((c) => [c.docId, text(c.name) || c.docId]));
    const q = onlyOpen
      ? {
          collection: 'PersonalProgramRequests',
          where: [['isPersonalProgramCreated', '==', false]] as [string, '==', boolean][],
        }
      : { collection: 'PersonalProgramRequests' };
    const list = await Promise.all(
      (await this.store.query(q)).map(async (d) => {
        const uid = text(d.data.user_id);
        const why = Array.isArray(d.data.whyDoYouUse)
          ? d.data.whyDoYouUse.filter((x): x is string => typeof x === 'string')
          : [];
        return {
          id: d.id,
          uid,
          name: uid ? await this.userName(uid) : '(no user)',
          birthDay: text(d.data.birthDay),
          gender: text(d.data.gender),
          whyDoYouUse: why,
          interests: why.map((c) => categories.get(c) ?? c),
          createdAt: text(d.data.createdAt),
          isPersonalProgramCreated: d.data.isPersonalProgramCreated === true,
          hasProgram: uid
            ? (
                await this.store.query({
                  collection: 'PersonalPrograms',
                  where: [['id', '==', uid]],
                  limit: 1,
                })
              ).length > 0
            : false,
        };
      }),
    );
    // Open requests sort before handled ones because false counts as 0. Within each group the
    // newest comes first by comparing `createdAt` as text, which relies on a format whose text
    // order is time order, such as ISO 8601.
    return list.sort(
      (a, b) =>
        Number(a.isPersonalProgramCreated) - Number(b.isPersonalProgramCreated) ||
        b.createdAt.localeCompare(a.createdAt),
    );
  }

  async getPersonalProgram(uid: unknown): Promise<WeekPlan | null> {
    const id = checkId(uid, 'The user id');
    // Searches by the `id` field, not the document name, so it also finds a programme stored under
    // another name. writePersonalProgram clears such documents away when it writes.
    const found = (
      await this.store.query({
        collection: 'PersonalPrograms',
        where: [['id', '==', id]],
        limit: 1,
      })
    )[0];
    if (!found) return null;
    const plan = {} as WeekPlan;
    // Every day in DAYS gets a list, empty when the stored value is missing or not an array, so
    // callers can loop without checks. A null entry becomes one with two empty strings.
    for (const day of DAYS) {
      const list = found.data[day];
      plan[day] = Array.isArray(list)
        ? list.map((e) => {
            const m = (e ?? {}) as Record<string, DocValue>;
            return { exerciseId: text(m.exerciseId), exerciseDayTime: text(m.exerciseDayTime) };
          })
        : [];
    }
    return plan;
  }

  /** A week suggested from the interests of the user's latest request (or their record). */
  async suggestPersonalProgram(uid: unknown): Promise<WeekPlan> {
    const id = checkId(uid, 'The user id');
    const requests = await this.store.query({
      collection: 'PersonalProgramRequests',
      where: [['user_id', '==', id]],
    });
    // Newest first by text comparison; with no requests this is undefined and the user's record is
    // used below.
    const latest = requests.sort((a, b) => text(b.data.createdAt).localeCompare(text(a.data.createdAt)))[0];
    const user = await this.store.get(`Users/${id}`);
    // The record steps in only when the request has no such field or holds null. An empty list in
    // the request stands as the answer.
    const source = latest?.data.whyDoYouUse ?? user.data?.whyDoYouUse;
    const interests = Array.isArray(source) ? source.filter((x): x is string => typeof x === 'string') : [];
    const table = this.deps.exerciseCategories ?? {};
    const catalogue = (await this.listExercises()).map((e) => ({ id: e.docId, categories: table[e.docId] }));
    // The suggestion is returned and not stored; writePersonalProgram does the saving.
    return suggestWeekPlan(interests, catalogue);
  }

  /**
   * Writes the user's weekly programme (replacing any earlier one), marks their open requests as created,
   * all in one commit, and then tells the user's installation with a push message.
   */
  async writePersonalProgram(
    uid: unknown,
    input: unknown,
  ): Promise<{ pushed: number; requestsMarked: number }> {
    const id = checkId(uid, 'The user id');
    if (!(await this.store.get(`Users/${id}`)).exists)
      throw new StaffNotFoundError(`There is no user "${id}"`);
    // A set of known ids lets the plan check test each exercise without another read.
    const catalogue = new Set((await this.listExercises()).map((e) => e.docId));
    const plan = checkWeekPlan(input, (exerciseId) => catalogue.has(exerciseId));
    const old = await this.store.query({ collection: 'PersonalPrograms', where: [['id', '==', id]] });
    const open = await this.store.query({
      collection: 'PersonalProgramRequests',
      where: [
        ['user_id', '==', id],
        ['isPersonalProgramCreated', '==', false],
      ],
    });
    // Earlier programmes under other document names are deleted, while the one named after the
    // user is left out because the set below covers it. For user "u1" with documents "x7" and
    // "u1", the commit deletes "x7" and sets "u1".
    const ops: StoreOp[] = [
      ...old.filter((d) => d.id !== id).map((d): StoreOp => ({ kind: 'delete', path: d.path })),
      { kind: 'set', path: `PersonalPrograms/${id}`, data: { id, userId: id, ...plan } },
      ...open.map((r): StoreOp => ({
        kind: 'update',
        path: r.path,
        patch: { isPersonalProgramCreated: true },
      })),
    ];
    await this.store.commit(ops);
    // Sent after the commit, so the message does not announce a programme that failed to save.
    // Strict is false because a user without a token is no reason to fail once the data is
    // written; `pushed` is then 0, as it is when the write itself triggers the push.
    const pushed = this.deps.programmePushedOnWrite
      ? 0
      : (await this.pushToUser(id, (user: DocData | null) => programmeReadyMessage(user?.language), false))
          .delivered;
    return { pushed, requestsMarked: open.length };
  }

  // ---- account deletions ----

  async listDeletionRequests(): Promise<
    {
      uid: string;
      name: string;
      email: string;
      date: number | null;
      reason: string;
    }[]
  > {
    const list = await Promise.all(
      (await this.store.query({ collection: 'AccountDeletionRequests' })).map(async (d) => {
        // The request's document name is the user id. The record can be gone already when an
        // earlier run stopped after its main commit, hence the placeholder.
        const u = await this.store.get(`Users/${d.id}`);
        return {
          uid: d.id,
          name: u.exists ? text(u.data?.name) : '(record removed)',
          email: u.exists ? text(u.data?.email) : '',
          date: millis(d.data.date),
          reason: text(d.data.reason),
        };
      }),
    );
    return list.sort((a, b) => (a.date ?? 0) - (b.date ?? 0));
  }

  /**
   * Carries out a deletion request: the user's record with its sub-collections, every document that
   * names the user (requests, logs, registrations, chat messages, programmes), the photo, the usage
   * events and the account itself. The account goes first, so the user writes nothing more, and the
   * request goes last: a run cut off half-way leaves the request in the list to be carried out again.
   */
  async carryOutDeletion(uid: unknown): Promise<{ documents: number }> {
    const id = checkId(uid, 'The user id');
    // A pending request is the precondition: this operation deletes nobody who has no request on
    // file.
    if (!(await this.store.get(`AccountDeletionRequests/${id}`)).exists) {
      throw new StaffNotFoundError(`There is no deletion request for "${id}"`);
    }
    // A repeated run comes through here again for an account already removed, so the supplied
    // function has to accept that.
    await this.deps.removeAccount(id);
    // Keeps each path to one delete. A programme written by writePersonalProgram carries the uid
    // in both `id` and `userId`, so the queries below find it twice.
    const paths = new Set<string>();
    const ops: StoreOp[] = [];
    const del = (p: string) => {
      if (!paths.has(p)) {
        paths.add(p);
        ops.push({ kind: 'delete', path: p });
      }
    };
    for (const p of await this.store.documentsUnder(`Users/${id}`)) del(p);
    del(`Users/${id}`);
    // Collection and the field that holds the uid there. The spelling differs between collections,
    // so each pair must match what is stored.
    const byKey: [string, string][] = [
      ['PersonalPrograms', 'id'],
      ['PersonalPrograms', 'userId'],
      ['PersonalProgramRequests', 'user_id'],
      ['UserSessionLoginTrigger', 'userID'],
      ['UserAgreementLogs', 'user_id'],
    ];
    for (const [collection, key] of byKey) {
      for (const d of await this.store.query({ collection, where: [[key, '==', id]] })) del(d.path);
    }
    for (const entry of await this.store.query({ collection: 'SessionProgramme' })) {
      const reg = `SessionProgramme/${entry.id}/RegisteredUsers/${id}`;
      // The counter drops only where a registration exists, and in the same commit as its delete,
      // so a later run finds no registration and does not subtract again. The relative change, 5
      // to 4 for instance, does not overwrite registrations made meanwhile.
      if ((await this.store.get(reg)).exists) {
        del(reg);
        ops.push({ kind: 'update', path: entry.path, patch: { registered_users_count: incrementBy(-1) } });
      }
    }
    // Goes through every session, ended ones too, since their messages remain stored.
    for (const s of await this.store.query({ collection: 'GroupSession' })) {
      for (const m of await this.store.query({
        collection: `GroupSession/${s.id}/Messages`,
        where: [['userID', '==', id]],
      }))
        del(m.path);
    }
    // Everything is gathered first and goes in one commit, so a failed query leaves these
    // documents untouched. Photo and events lie outside the store and follow separately.
    await this.store.commit(ops);
    await this.deps.photos.remove(id);
    await this.deps.events.removeUser(id);
    await this.store.commit([{ kind: 'delete', path: `AccountDeletionRequests/${id}` }]);
    // The extra one is the request itself. Seven distinct paths give 8; counter updates, photo,
    // events and account are not counted.
    return { documents: paths.size + 1 };
  }

  // ---- usage events ----

  async eventCounts(days = 14): Promise<{ day: string; name: string; count: number }[]> {
    // A rolling window that ends now and does not start at midnight: 14 days go back 1 209 600 000
    // ms, so the first day may be counted in part.
    return this.deps.events.countsByDay(this.now() - days * 24 * 3600 * 1000);
  }

  async recentEvents(limit = 50): Promise<StoredEvent[]> {
    return this.deps.events.recent(limit);
  }

  // ---- users ----

  async listUsers(): Promise<
    { uid: string; name: string; email: string; hasToken: boolean; deletionRequested: boolean }[]
  > {
    // The listing tells whether a token exists without giving the token out. The deletion mark
    // comes from the user's own record, not from the request collection. Users without a name sort
    // first.
    return (await this.store.query({ collection: 'Users' }))
      .map((d) => ({
        uid: d.id,
        name: text(d.data.name),
        email: text(d.data.email),
        hasToken: text(d.data.fcmToken) !== '',
        deletionRequested: d.data.isDeletionInprogress === true,
      }))
      .sort((a, b) => a.name.localeCompare(b.name));
  }

  // ---- push messages ----

  /** Sends a message to the installation whose token the user's record holds. */
  /** Sends a message (or the message made for the user's record, in their language) to the user's device. */
  async pushToUser(
    uid: unknown,
    message: unknown,
    strict = true,
  ): Promise<{ delivered: number; token: string }> {
    const id = checkId(uid, 'The user id');
    const user = await this.store.get(`Users/${id}`);
    if (!user.exists) throw new StaffNotFoundError(`There is no user "${id}"`);
    const token = text(user.data?.fcmToken);
    if (!token) {
      // A direct send reports the missing token as an error; writePersonalProgram passes false and
      // gets a count of 0 instead.
      if (strict)
        throw new StaffInputError(`The user "${id}" has no messaging token (their "fcmToken" is empty)`);
      return { delivered: 0, token: '' };
    }
    // A function is called with the stored record to build the message, which is how the programme
    // notice gets the user's language. This happens after the token test, so no message is built
    // for a user who cannot receive it.
    const body =
      typeof message === 'function' ? (message as (user: DocData | null) => unknown)(user.data) : message;
    return { ...(await this.deps.push.sendToToken(token, body)), token };
  }
}
