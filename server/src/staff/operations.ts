// What the staff do: the catalogue and categories, the user agreement, the session programme, group
// sessions, personal programmes and their requests, account deletions, usage events and push messages.
// The web console and the command line both come here. Input is checked in full before anything is
// written, and every change that touches several documents is one atomic commit.
import type { DocData, DocValue } from '@zephyra/protocol/values';
import type { EventLog } from '../analytics/index.ts';
import type { PhotoStore } from '../files/index.ts';
import { microsOf, timestampOfMillis, incrementBy } from '../jobs/time.ts';
import type { PushService } from '../push/index.ts';
import type { DocumentStore, StoreOp } from '../store/DocumentStore.ts';
import {
  checkCatalogueImport,
  checkCategory,
  checkExercise,
  checkId,
  checkWeekPlan,
  DAYS,
  parseMoment,
  StaffInputError,
  suggestWeekPlan,
  type ExerciseDoc,
  type WeekPlan,
} from './formats.ts';

/**
 * Raised when an id is acceptable but nothing is stored under it, as opposed to StaffInputError
 * for input that is itself refused. The status travels with the error, so a caller can answer with
 * it directly.
 */
export class StaffNotFoundError extends Error {
  readonly status = 404;
  constructor(message: string) {
    super(message);
    // Error would otherwise report its name as plain "Error" in logs and stack traces.
    this.name = 'StaffNotFoundError';
  }
}

export interface StaffDeps {
  /**
   * Holds the documents; the photos, usage events and accounts below live outside it, so a store
   * commit does not cover them.
   */
  store: DocumentStore;
  photos: PhotoStore;
  events: EventLog;
  push: PushService;
  /** Removes a local account (sign-in and tokens). */
  removeAccount: (uid: string) => void;
  /** Category ids each exercise suits, for programme suggestions (the demo catalogue's own table). */
  exerciseCategories?: Record<string, string[]>;
  /**
   * Clock in milliseconds since the epoch; the system clock when left out.
   */
  now?: () => number;
}

/**
 * Sent by writePersonalProgram once the programme is stored. The type under data lets a receiver
 * recognise the message without reading its wording.
 */
export const PROGRAMME_READY_MESSAGE = {
  notification: {
    title: 'Your personal programme is ready',
    body: 'Open Zephyra to see your week of breathing exercises.',
  },
  data: { type: 'personalProgramReady' },
};

/**
 * Reads a stored field as text. A missing field or one of another type, such as a number, becomes
 * an empty string, so one odd document cannot break a whole list.
 */
function text(v: DocValue | undefined): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Timestamp field to whole milliseconds, rounding down: 1 500 999 microseconds become 1500. Null
 * is passed on when microsOf finds no time in the value, and the lists then sort it as 0.
 */
function millis(v: DocValue | undefined): number | null {
  const m = microsOf(v);
  return m === null ? null : Math.floor(m / 1000);
}

/**
 * Each operation checks its input, reads what it needs and then writes, with no await in between,
 * so other work in the same process cannot slip in between a check and its write. Raw input
 * arrives as unknown, and the check functions turn it into typed values or throw.
 */
export class StaffOperations {
  private readonly store: DocumentStore;
  private readonly now: () => number;

  constructor(private readonly deps: StaffDeps) {
    this.store = deps.store;
    // Session starts and the usage window both take the time from here, so a replaced clock
    // governs both.
    this.now = deps.now ?? Date.now;
  }

  // ---- catalogue ----

  listExercises(): (DocData & { docId: string })[] {
    // docId is placed after the spread so that the true document id wins over a stored field of
    // that name.
    return this.store.query({ collection: 'Excercises' }).map((d) => ({ ...d.data, docId: d.id }));
  }

  /**
   * An arrow property rather than a method, because writePersonalProgram passes it bare to
   * checkWeekPlan, where a method would lose its this. An id that makes the store throw counts as
   * absent.
   */
  private exerciseExists = (id: string): boolean => {
    try {
      return this.store.get(`Excercises/${id}`).exists;
    } catch {
      return false;
    }
  };

  /** Adds or replaces a catalogue entry (`mode` "add" refuses an existing id, "edit" a missing one). */
  putExercise(input: unknown, mode: 'add' | 'edit' | 'put' = 'put', idFromPath?: string): ExerciseDoc {
    const doc = checkExercise(input, `exercise${idFromPath ? ` "${idFromPath}"` : ''}`, idFromPath);
    // Looked up under the id of the checked document, which is also the path written below. In the
    // default mode "put" neither test applies, and the entry is created or overwritten.
    const exists = this.exerciseExists(doc.id);
    if (mode === 'add' && exists)
      throw new StaffInputError(`exercise "${doc.id}" exists already; edit it instead`);
    if (mode === 'edit' && !exists) throw new StaffNotFoundError(`There is no exercise "${doc.id}"`);
    this.store.set(`Excercises/${doc.id}`, doc);
    return doc;
  }

  listCategories(): (DocData & { docId: string })[] {
    return this.store.query({ collection: 'ExerciseCategories' }).map((d) => ({ ...d.data, docId: d.id }));
  }

  putCategory(input: unknown, idFromPath?: string): { id: string } {
    // An id from the path overrides one in the body, so a request cannot address one category and
    // write another. Spreading null gives an empty object, leaving checkCategory to judge what
    // remains.
    const withId = idFromPath !== undefined ? { ...(input as object), id: idFromPath } : input;
    const { id, doc } = checkCategory(withId, `category${idFromPath ? ` "${idFromPath}"` : ''}`);
    this.store.set(`ExerciseCategories/${id}`, doc);
    return { id };
  }

  /** Imports exercises and categories: all are checked first; then all are written in one commit. */
  importCatalogue(input: unknown): { exercises: number; categories: number } {
    const checked = checkCatalogueImport(input);
    // These are "set" operations on the listed ids, so entries with the same id are overwritten
    // while catalogue entries the import does not mention stay as they are.
    const ops: StoreOp[] = [
      ...checked.exercises.map((e): StoreOp => ({ kind: 'set', path: `Excercises/${e.id}`, data: e })),
      ...checked.categories.map((c): StoreOp => ({
        kind: 'set',
        path: `ExerciseCategories/${c.id}`,
        data: c.doc,
      })),
    ];
    this.store.commit(ops);
    return { exercises: checked.exercises.length, categories: checked.categories.length };
  }

  // ---- user agreement ----

  getAgreement(): string | null {
    // Null means no document or no text field in it. An empty string would come back as such, a
    // difference the console uses to say that nothing is stored yet.
    const d = this.store.get('System/USERAGREEMENT');
    return d.exists && typeof d.data?.text === 'string' ? d.data.text : null;
  }

  setAgreement(textValue: unknown): void {
    // Trimming is only for the emptiness test; the text is stored with its own spacing.
    if (typeof textValue !== 'string' || textValue.trim() === '') {
      throw new StaffInputError('"text" must be the agreement as non-empty HTML text');
    }
    // Counts UTF-16 units, as string length does; exactly 200 000 still passes.
    if (textValue.length > 200_000) throw new StaffInputError('"text" is longer than 200 000 characters');
    this.store.set('System/USERAGREEMENT', { text: textValue });
  }

  // ---- session programme ----

  listProgramme(): {
    id: string;
    exerciseId: string;
    exerciseName: string;
    /**
     * Null when the entry holds no readable time; such an entry sorts as 0 and so ahead of the
     * dated ones.
     */
    sessionTime: number | null;
    /**
     * The stored counter, not the length of the registered list. The two agree only as long as
     * whoever adds or removes a registration also changes the counter, as carryOutDeletion does.
     */
    registeredCount: number;
    isActivated: boolean;
    registered: { uid: string; name: string }[];
  }[] {
    // One catalogue query for all entries instead of a read for each; an entry whose exercise is
    // gone still appears, with a placeholder name.
    const names = new Map(this.listExercises().map((e) => [e.docId, text(e.name)]));
    return this.store
      .query({ collection: 'SessionProgramme' })
      .map((d) => {
        // The id of a registration document is the user's id. This costs one query per entry and
        // one user read per registration, so the list slows as registrations grow.
        const registered = this.store
          .query({ collection: `SessionProgramme/${d.id}/RegisteredUsers` })
          .map((r) => ({ uid: r.id, name: this.userName(r.id) }));
        const exerciseId = text(d.data.session_exercise_id);
        return {
          id: d.id,
          exerciseId,
          exerciseName: names.get(exerciseId) ?? '(missing exercise)',
          sessionTime: millis(d.data.session_time),
          registeredCount:
            typeof d.data.registered_users_count === 'number' ? d.data.registered_users_count : 0,
          isActivated: d.data.isActivated === true,
          registered,
        };
      })
      .sort((a, b) => (a.sessionTime ?? 0) - (b.sessionTime ?? 0));
  }

  addProgrammeEntry(input: { exerciseId?: unknown; sessionTime?: unknown }): { id: string } {
    // Both values are checked before an id is drawn, so a refused entry leaves nothing behind. The
    // names passed along are those of the stored fields and appear in the error text.
    const exerciseId = this.requireExercise(input.exerciseId, 'session_exercise_id');
    const at = parseMoment(input.sessionTime, 'session_time');
    const id = this.store.newId();
    this.store.create(`SessionProgramme/${id}`, {
      session_exercise_id: exerciseId,
      registered_users_count: 0,
      session_time: timestampOfMillis(at),
      isActivated: false,
    });
    return { id };
  }

  removeProgrammeEntry(id: unknown): void {
    const entry = checkId(id, 'The programme entry');
    // Checked first so that removing an unknown entry is reported instead of passing silently.
    if (!this.store.get(`SessionProgramme/${entry}`).exists)
      throw new StaffNotFoundError(`There is no programme entry "${entry}"`);
    // The registrations go in the same commit as their entry, so no failure can leave
    // registrations behind without an entry.
    const ops: StoreOp[] = this.store
      .query({ collection: `SessionProgramme/${entry}/RegisteredUsers` })
      .map((r) => ({ kind: 'delete', path: r.path }));
    ops.push({ kind: 'delete', path: `SessionProgramme/${entry}` });
    this.store.commit(ops);
  }

  /**
   * Returns the id only once it is known to name a catalogue entry, so callers may build a path
   * from it and store it.
   */
  private requireExercise(value: unknown, field: string): string {
    if (typeof value !== 'string' || value === '')
      throw new StaffInputError(`"${field}" must name an exercise`);
    // The pattern runs before the lookup: a slash in the value would turn "Excercises/a/b" into a
    // path of another depth. The length limit is 1500 characters.
    if (!/^[^/]{1,1500}$/.test(value) || !this.exerciseExists(value)) {
      throw new StaffInputError(`"${field}": there is no exercise "${value}" in the catalogue`);
    }
    return value;
  }

  // ---- group sessions ----

  listGroupSessions(): {
    id: string;
    exerciseId: string;
    description: string;
    sessionTime: number | null;
    sessionEndTime: number | null;
    /**
     * Read as 0 when the stored value is not a number.
     */
    userCount: number;
    /**
     * The stored flag alone. A session past its end time still counts as active here until
     * something clears the flag, as endGroupSession does.
     */
    active: boolean;
  }[] {
    // Sorted with active sessions first, then the latest start first. Subtracting the flags gives
    // -1 when only a is active, and the start times decide only when that result is 0.
    return this.store
      .query({ collection: 'GroupSession' })
      .map((d) => ({
        id: d.id,
        exerciseId: text(d.data.exercise_id),
        description: text(d.data.description),
        sessionTime: millis(d.data.sessionTime),
        sessionEndTime: millis(d.data.sessionEndTime),
        userCount: typeof d.data.userCount === 'number' ? d.data.userCount : 0,
        active: d.data.active === true,
      }))
      .sort((a, b) => Number(b.active) - Number(a.active) || (b.sessionTime ?? 0) - (a.sessionTime ?? 0));
  }

  /** Starts a group session now, running until `endTime` (or for `minutes`). */
  startGroupSession(input: {
    exerciseId?: unknown;
    description?: unknown;
    endTime?: unknown;
    minutes?: unknown;
  }): {
    id: string;
  } {
    const exerciseId = this.requireExercise(input.exerciseId, 'exercise_id');
    // Read once, so the start that is stored and the test for a future end use the same instant.
    const now = this.now();
    let end: number;
    // A given "minutes" takes precedence over "endTime". An empty string counts as not given,
    // which is what a blank form field may send.
    if (input.minutes !== undefined && input.minutes !== '' && input.minutes !== null) {
      // Accepts form text as well as numbers: "20" becomes 20, while "abc" becomes NaN and fails
      // the next test.
      const m = Number(input.minutes);
      if (!Number.isFinite(m) || m <= 0 || m > 24 * 60)
        throw new StaffInputError('"minutes" must be between 1 and 1440');
      // For 20 minutes the end lies 1 200 000 ms after now.
      end = now + Math.round(m * 60_000);
    } else {
      end = parseMoment(input.endTime, 'sessionEndTime');
    }
    // Chiefly for an explicit end time, which may lie in the past; an end equal to now is refused
    // too.
    if (end <= now) throw new StaffInputError('"sessionEndTime" must lie in the future');
    // Read for its name only. The default description uses the exercise id when the name is
    // missing or empty.
    const exercise = this.store.get(`Excercises/${exerciseId}`).data ?? {};
    const description =
      typeof input.description === 'string' && input.description.trim() !== ''
        ? input.description.trim()
        : `Live group session: ${text(exercise.name) || exerciseId}`;
    const id = this.store.newId();
    // The session is live from the moment it is stored, with nobody counted in it yet. Its id is
    // repeated in the field "is".
    this.store.create(`GroupSession/${id}`, {
      is: id,
      exercise_id: exerciseId,
      description,
      sessionTime: timestampOfMillis(now),
      sessionEndTime: timestampOfMillis(end),
      userCount: 0,
      active: true,
    });
    return { id };
  }

  endGroupSession(id: unknown): void {
    const sid = checkId(id, 'The group session');
    const d = this.store.get(`GroupSession/${sid}`);
    if (!d.exists) throw new StaffNotFoundError(`There is no group session "${sid}"`);
    // Ending twice is an input error rather than a missing session, so the caller can tell the two
    // apart.
    if (d.data?.active !== true) throw new StaffInputError(`The group session "${sid}" has already ended`);
    // Only the flag changes; sessionEndTime keeps the planned end even when the session is ended
    // early.
    this.store.update(`GroupSession/${sid}`, { active: false });
  }

  // ---- personal programmes ----

  private userName(uid: string): string {
    // Gives the name, the uid when the name is empty, or a placeholder when there is no record. A
    // failing read also gives the placeholder, so lists built from many users still come out.
    try {
      const u = this.store.get(`Users/${uid}`);
      return u.exists ? text(u.data?.name) || uid : '(no user record)';
    } catch {
      return '(no user record)';
    }
  }

  /** Programme requests, the open ones first, each with the user's answers. */
  listProgrammeRequests(onlyOpen = false): {
    id: string;
    uid: string;
    name: string;
    birthDay: string;
    gender: string;
    whyDoYouUse: string[];
    /**
     * whyDoYouUse with category ids replaced by their names; an id without a category stays as it
     * is.
     */
    interests: string[];
    createdAt: string;
    isPersonalProgramCreated: boolean;
    /**
     * Whether a programme is stored for the user now, whatever this particular request is marked
     * as.
     */
    hasProgram: boolean;
  }[] {
    const categories = new Map(this.listCategories().map((c) => [c.docId, text(c.name) || c.docId]));
    const q = onlyOpen
      ? {
          collection: 'PersonalProgramRequests',
          where: [['isPersonalProgramCreated', '==', false]] as [string, '==', boolean][],
        }
      : { collection: 'PersonalProgramRequests' };
    // The result puts open requests first and, within each group, the newest first. createdAt is
    // compared as text, which follows time as long as the values share one ISO format.
    return this.store
      .query(q)
      .map((d) => {
        const uid = text(d.data.user_id);
        // Anything but a list of strings is reduced to its string items, or to an empty list.
        const why = Array.isArray(d.data.whyDoYouUse)
          ? d.data.whyDoYouUse.filter((x): x is string => typeof x === 'string')
          : [];
        return {
          id: d.id,
          uid,
          name: uid ? this.userName(uid) : '(no user)',
          birthDay: text(d.data.birthDay),
          gender: text(d.data.gender),
          whyDoYouUse: why,
          interests: why.map((c) => categories.get(c) ?? c),
          createdAt: text(d.data.createdAt),
          isPersonalProgramCreated: d.data.isPersonalProgramCreated === true,
          hasProgram: uid
            ? this.store.query({ collection: 'PersonalPrograms', where: [['id', '==', uid]], limit: 1 })
                .length > 0
            : false,
        };
      })
      .sort(
        (a, b) =>
          Number(a.isPersonalProgramCreated) - Number(b.isPersonalProgramCreated) ||
          b.createdAt.localeCompare(a.createdAt),
      );
  }

  getPersonalProgram(uid: unknown): WeekPlan | null {
    const id = checkId(uid, 'The user id');
    // Looks for the "id" field rather than the document path, so a programme kept under another
    // document id is found as well.
    const found = this.store.query({
      collection: 'PersonalPrograms',
      where: [['id', '==', id]],
      limit: 1,
    })[0];
    if (!found) return null;
    const plan = {} as WeekPlan;
    // Walks the fixed list of days, so the result has a key for each one; a day without a stored
    // list comes out empty.
    for (const day of DAYS) {
      const list = found.data[day];
      plan[day] = Array.isArray(list)
        ? list.map((e) => {
            // A null item is read as an empty object and yields two empty strings instead of
            // throwing.
            const m = (e ?? {}) as Record<string, DocValue>;
            return { exerciseId: text(m.exerciseId), exerciseDayTime: text(m.exerciseDayTime) };
          })
        : [];
    }
    return plan;
  }

  /** A week suggested from the interests of the user's latest request (or their record). */
  suggestPersonalProgram(uid: unknown): WeekPlan {
    const id = checkId(uid, 'The user id');
    const requests = this.store.query({
      collection: 'PersonalProgramRequests',
      where: [['user_id', '==', id]],
    });
    // Newest first by the text of createdAt; undefined when the user has made no request.
    const latest = requests.sort((a, b) => text(b.data.createdAt).localeCompare(text(a.data.createdAt)))[0];
    const user = this.store.get(`Users/${id}`);
    // Falls back to the user's record only when the latest request has no such field. An empty
    // list in the request is kept and does not trigger the fallback.
    const source = latest?.data.whyDoYouUse ?? user.data?.whyDoYouUse;
    const interests = Array.isArray(source) ? source.filter((x): x is string => typeof x === 'string') : [];
    // Without a table each exercise is passed on with undefined categories. Nothing is written
    // here; the week is only proposed.
    const table = this.deps.exerciseCategories ?? {};
    const catalogue = this.listExercises().map((e) => ({ id: e.docId, categories: table[e.docId] }));
    return suggestWeekPlan(interests, catalogue);
  }

  /**
   * Writes the user's weekly programme (replacing any earlier one), marks their open requests as created,
   * all in one commit, and then tells the user's installation with a push message.
   */
  writePersonalProgram(uid: unknown, input: unknown): { pushed: number; requestsMarked: number } {
    const id = checkId(uid, 'The user id');
    // Checked together with the plan before the commit, so a refused plan leaves the earlier
    // programme untouched.
    if (!this.store.get(`Users/${id}`).exists) throw new StaffNotFoundError(`There is no user "${id}"`);
    const plan = checkWeekPlan(input, this.exerciseExists);
    // Finds earlier programmes by field, since they may sit under other document ids than the one
    // written below.
    const old = this.store.query({ collection: 'PersonalPrograms', where: [['id', '==', id]] });
    const open = this.store.query({
      collection: 'PersonalProgramRequests',
      where: [
        ['user_id', '==', id],
        ['isPersonalProgramCreated', '==', false],
      ],
    });
    // The document already at the target path is left out of the deletions, because the "set"
    // overwrites it. With earlier documents "abc" and "u1" for user "u1", "abc" is deleted and
    // "u1" replaced, leaving exactly one.
    const ops: StoreOp[] = [
      ...old.filter((d) => d.id !== id).map((d): StoreOp => ({ kind: 'delete', path: d.path })),
      { kind: 'set', path: `PersonalPrograms/${id}`, data: { id, userId: id, ...plan } },
      ...open.map((r): StoreOp => ({
        kind: 'update',
        path: r.path,
        patch: { isPersonalProgramCreated: true },
      })),
    ];
    this.store.commit(ops);
    // Sent after the commit, so no message announces a programme that failed to save. Passing
    // false makes a missing token count as 0 delivered instead of an error, since the programme is
    // already stored.
    const pushed = this.pushToUser(id, PROGRAMME_READY_MESSAGE, false).delivered;
    return { pushed, requestsMarked: open.length };
  }

  // ---- account deletions ----

  listDeletionRequests(): {
    uid: string;
    name: string;
    email: string;
    date: number | null;
    reason: string;
  }[] {
    // A request's document id is the user's id, so the record is read directly. It may already be
    // gone after an interrupted deletion, and the row then says so. Oldest requests come first.
    return this.store
      .query({ collection: 'AccountDeletionRequests' })
      .map((d) => {
        const u = this.store.get(`Users/${d.id}`);
        return {
          uid: d.id,
          name: u.exists ? text(u.data?.name) : '(record removed)',
          email: u.exists ? text(u.data?.email) : '',
          date: millis(d.data.date),
          reason: text(d.data.reason),
        };
      })
      .sort((a, b) => (a.date ?? 0) - (b.date ?? 0));
  }

  /**
   * Carries out a deletion request: the user's record with its sub-collections, every document that
   * names the user (requests, logs, registrations, chat messages, programmes), the photo, the usage
   * events and the account itself. The account goes first, so the user writes nothing more, and the
   * request goes last: a run cut off half-way leaves the request in the list to be carried out again.
   */
  carryOutDeletion(uid: unknown): { documents: number } {
    const id = checkId(uid, 'The user id');
    // Without a stored request nothing is deleted, not even when the user exists.
    if (!this.store.get(`AccountDeletionRequests/${id}`).exists) {
      throw new StaffNotFoundError(`There is no deletion request for "${id}"`);
    }
    this.deps.removeAccount(id);
    // One document can turn up twice: writePersonalProgram stores the uid as both "id" and
    // "userId", and both are searched below. The set keeps one delete per path and also supplies
    // the count returned.
    const paths = new Set<string>();
    const ops: StoreOp[] = [];
    const del = (p: string) => {
      if (!paths.has(p)) {
        paths.add(p);
        ops.push({ kind: 'delete', path: p });
      }
    };
    for (const p of this.documentsUnder(`Users/${id}`)) del(p);
    del(`Users/${id}`);
    // Each collection spells its user field differently, and the key must match that spelling
    // exactly. A new collection that names users needs a line here, or its documents outlive the
    // account.
    const byKey: [string, string][] = [
      ['PersonalPrograms', 'id'],
      ['PersonalPrograms', 'userId'],
      ['PersonalProgramRequests', 'user_id'],
      ['UserSessionLoginTrigger', 'userID'],
      ['UserAgreementLogs', 'user_id'],
    ];
    for (const [collection, key] of byKey) {
      for (const d of this.store.query({ collection, where: [[key, '==', id]] })) del(d.path);
    }
    for (const entry of this.store.query({ collection: 'SessionProgramme' })) {
      const reg = `SessionProgramme/${entry.id}/RegisteredUsers/${id}`;
      // The counter is lowered only when the registration exists, and in the same commit that
      // removes it, so repeating the run does not subtract twice.
      if (this.store.get(reg).exists) {
        del(reg);
        ops.push({ kind: 'update', path: entry.path, patch: { registered_users_count: incrementBy(-1) } });
      }
    }
    // Messages sit in a sub-collection of each session, hence one query per session.
    for (const s of this.store.query({ collection: 'GroupSession' })) {
      for (const m of this.store.query({
        collection: `GroupSession/${s.id}/Messages`,
        where: [['userID', '==', id]],
      }))
        del(m.path);
    }
    this.store.commit(ops);
    // Photos and events are not part of the store's commit. Should either call throw, the request
    // is still in place, and a second run simply finds fewer documents.
    this.deps.photos.remove(id);
    this.deps.events.removeUser(id);
    this.store.commit([{ kind: 'delete', path: `AccountDeletionRequests/${id}` }]);
    // The extra one is the request itself. A user record, one programme and one registration give
    // 3 + 1 = 4; counter updates are not counted.
    return { documents: paths.size + 1 };
  }

  /** Every document in the sub-collections of a document, at any depth. */
  private documentsUnder(docPath: string): string[] {
    // A range search stands in for "starts with": "0" is the character right after "/". For
    // Users/u1 it covers collections from "Users/u1/" up to but not including "Users/u10", so the
    // sub-collections of a user u10 stay out.
    const prefix = `${docPath}/`;
    const rows = this.store.db
      .prepare(`SELECT coll, id FROM docs WHERE coll >= ? AND coll < ?`)
      .all(prefix, `${docPath}0`) as { coll: string; id: string }[];
    // coll holds the full collection path, so joining it with the id gives a complete document
    // path.
    return rows.map((r) => `${r.coll}/${r.id}`);
  }

  // ---- usage events ----

  eventCounts(days = 14): { day: string; name: string; count: number }[] {
    // A rolling window rather than calendar days: 14 days reach back 1 209 600 000 ms from this
    // moment.
    return this.deps.events.countsByDay(this.now() - days * 24 * 3600 * 1000);
  }

  recentEvents(limit = 50) {
    return this.deps.events.recent(limit);
  }

  // ---- users ----

  listUsers(): { uid: string; name: string; email: string; hasToken: boolean; deletionRequested: boolean }[] {
    // Reports only whether a token is present, not the token itself. A missing name or address
    // shows as an empty string, and the list is sorted by name.
    return this.store
      .query({ collection: 'Users' })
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
  pushToUser(uid: unknown, message: unknown, strict = true): { delivered: number; token: string } {
    const id = checkId(uid, 'The user id');
    // An unknown user is an error in either mode; strict governs only the case of an empty token.
    const user = this.store.get(`Users/${id}`);
    if (!user.exists) throw new StaffNotFoundError(`There is no user "${id}"`);
    const token = text(user.data?.fcmToken);
    if (!token) {
      if (strict)
        throw new StaffInputError(`The user "${id}" has no messaging token (their "fcmToken" is empty)`);
      return { delivered: 0, token: '' };
    }
    // The token comes last so that the result names the one actually used.
    return { ...this.deps.push.sendToToken(token, message), token };
  }
}
