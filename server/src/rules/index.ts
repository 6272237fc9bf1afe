// Who may read and write which documents of the local backend. The same decisions as
// firebase/firestore.rules: a table of path patterns, each with the allow functions of its operations,
// so the two read side by side. Pure: no storage access; a commit is judged as one request, so a rule
// can look at the other writes of the same commit (as getAfter/existsAfter do in the cloud rules).

import type { Query } from '@zephyra/protocol/ports';
import type { DocData, DocValue } from '@zephyra/protocol/values';

export type Principal = { kind: 'user'; uid: string } | { kind: 'staff' } | { kind: 'anonymous' };

export type RuleWrite = { path: string; before: DocData | null; after: DocData | null };

export type RuleRequest =
  | { kind: 'get'; path: string; data: DocData | null }
  | { kind: 'list'; query: Query }
  | {
      kind: 'write';
      writes: RuleWrite[];
      /** Whether a document exists before the commit (as the cloud rules' exists()); none when not given. */
      exists?: (path: string) => boolean;
      /** A document's data before the commit (as the cloud rules' get()), null when it does not exist. */
      read?: (path: string) => DocData | null;
    };

export type RuleDecision = { ok: true } | { ok: false; message: string };

type Params = Record<string, string>;

/** A check answers true (allowed) or the reason it refuses. */
type Verdict = true | string;

interface ReadContext {
  uid: string;
  params: Params;
  path: string;
  data: DocData | null;
}

interface ListContext {
  uid: string;
  params: Params;
  query: Query;
}

interface WriteContext {
  uid: string;
  params: Params;
  path: string;
  before: DocData | null;
  after: DocData | null;
  /** Every write of the same commit, this one included. */
  commit: RuleWrite[];
  /** Whether a document exists before the commit. */
  exists: (path: string) => boolean;
  /** A document's data before the commit, null when it does not exist. */
  read: (path: string) => DocData | null;
}

interface Rule {
  /** Document path pattern; `{name}` matches one segment. */
  pattern: string;
  get?: (c: ReadContext) => Verdict;
  list?: (c: ListContext) => Verdict;
  create?: (c: WriteContext) => Verdict;
  update?: (c: WriteContext) => Verdict;
  delete?: (c: WriteContext) => Verdict;
}

// ---- helpers the rules are written with ----

const always = (): Verdict => true;

function own(uid: string, id: string | undefined, what: string): Verdict {
  return id === uid ? true : `${what} belongs to another user`;
}

function isTimestampValue(v: unknown): boolean {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    Number.isSafeInteger((v as { micros?: unknown }).micros) &&
    typeof (v as { isEqual?: unknown }).isEqual === 'function'
  );
}

function sameValue(a: DocValue | undefined, b: DocValue | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (isTimestampValue(a) || isTimestampValue(b)) {
    return (
      isTimestampValue(a) &&
      isTimestampValue(b) &&
      (a as { micros: number }).micros === (b as { micros: number }).micros
    );
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => sameValue(x, b[i]));
  }
  return sameMap(a as DocData, b as DocData);
}

function sameMap(a: DocData, b: DocData): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => k in b && sameValue(a[k], b[k]));
}

/** The keys whose values differ between two versions of a document (like the cloud's diff().affectedKeys()). */
function changedKeys(before: DocData, after: DocData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !(k in before) || !(k in after) || !sameValue(before[k], after[k]));
}

/** Checks that a new document holds exactly the given keys, each of the given type. */
function exactKeys(data: DocData | null, types: Record<string, 'string' | 'timestamp'>): Verdict {
  if (!data) return 'no data';
  const want = Object.keys(types);
  const extra = Object.keys(data).filter((k) => !want.includes(k));
  if (extra.length) return `unexpected keys ${extra.map((k) => `"${k}"`).join(', ')}`;
  for (const k of want) {
    const v = data[k];
    const ok = types[k] === 'string' ? typeof v === 'string' : isTimestampValue(v);
    if (!ok) return `"${k}" must be a ${types[k]}`;
  }
  return true;
}

function field(data: DocData | null, key: string): DocValue | undefined {
  return data ? data[key] : undefined;
}

function sameWriteFor(commit: RuleWrite[], path: string): RuleWrite | undefined {
  return commit.find((w) => w.path === path);
}

function hasEquality(q: Query, key: string, value: string): boolean {
  return (q.where ?? []).some(([f, op, v]) => f === key && op === '==' && v === value);
}

/** How far from the present a presence heartbeat may be: a device clock a little off, not a date in 2100. */
export const PRESENCE_CLOCK_SLACK_MS = 10 * 60 * 1000;

/**
 * A presence document: the writer's own, naming the writer, with a timestamp heartbeat near the present,
 * under a session that exists.
 */
function presenceShape(c: WriteContext, now: number): Verdict {
  const mine = own(c.uid, c.params.uid, 'this presence');
  if (mine !== true) return mine;
  const shape = exactKeys(c.after, { uid: 'string', lastSeen: 'timestamp' });
  if (shape !== true) return shape;
  if (field(c.after, 'uid') !== c.params.uid) return 'a presence must carry its own user\'s "uid"';
  const seen = (field(c.after, 'lastSeen') as unknown as { micros: number }).micros / 1000;
  if (Math.abs(seen - now) > PRESENCE_CLOCK_SLACK_MS) return '"lastSeen" must be the present time';
  return c.exists(`GroupSession/${c.params.sessionId}`) ? true : 'the session does not exist';
}

/**
 * The keys of a user's record. New keys the app comes to store beside them are added here and in
 * firebase/firestore.rules together.
 */
export const USER_RECORD_KEYS = [
  'userID',
  'name',
  'email',
  'photo',
  'isPhotoChanged',
  'registerDate',
  'sessionReminderNotificationsEnabled',
  'dailyReminder',
  'gender',
  'isSetupDone',
  'whyDoYouUse',
  'lastLoginDate',
  'birtyDay',
  'country',
  'city',
  'isUserAgreed',
  'userAgreementID',
  'location',
  'airIndex',
  'isDeletionInprogress',
  'fcmToken',
  'timeZone',
  'language',
];

/**
 * A user record as its owner writes it: only the record's own keys, naming its owner. An update is judged
 * by the keys it changes, so a record stored with keys of an older version can still be updated.
 */
function userRecord(c: WriteContext): Verdict {
  const mine = own(c.uid, c.params.uid, 'this user record');
  if (mine !== true) return mine;
  const keys = c.before ? changedKeys(c.before, c.after!) : Object.keys(c.after!);
  const unknown = keys.filter((k) => !USER_RECORD_KEYS.includes(k));
  if (unknown.length) return `a user record has no keys ${unknown.map((k) => `"${k}"`).join(', ')}`;
  if (keys.includes('userID') && field(c.after, 'userID') !== c.uid)
    return 'a user record must carry its own user\'s "userID"';
  return true;
}

function clockProbeShape(uid: string, owner: string, data: DocData | null): Verdict {
  const mine = own(uid, owner, 'this clock probe');
  if (mine !== true) return mine;
  return exactKeys(data, { at: 'timestamp' });
}

const COUNTER = 'registered_users_count';

/** The longest chat message the rules accept (the app refuses longer ones before sending). */
const MAX_MESSAGE_CHARACTERS = 1000;

/** A text's length in characters (code points), as the cloud rules' size() counts them. */
function characters(text: string): number {
  return Array.from(text).length;
}

/** How far a commit moves a programme's counter: the difference, or null when it does not move it validly. */
function counterMove(w: RuleWrite | undefined): number | null {
  if (!w || !w.before || !w.after) return null;
  const b = w.before[COUNTER];
  const a = w.after[COUNTER];
  if (!Number.isSafeInteger(b) || !Number.isSafeInteger(a)) return null;
  return (a as number) - (b as number);
}

// ---- the table ----

const RULES: Rule[] = [
  // A user's own record and exercise logs.
  {
    pattern: 'Users/{uid}',
    get: (c) => own(c.uid, c.params.uid, 'this user record'),
    create: userRecord,
    update: userRecord,
    delete: (c) => own(c.uid, c.params.uid, 'this user record'),
  },
  {
    pattern: 'Users/{uid}/Exercises/{logId}',
    get: (c) => own(c.uid, c.params.uid, 'this exercise log'),
    list: (c) => own(c.uid, c.params.uid, 'these exercise logs'),
    create: (c) => own(c.uid, c.params.uid, 'this exercise log'),
    update: (c) => own(c.uid, c.params.uid, 'this exercise log'),
    delete: (c) => own(c.uid, c.params.uid, 'this exercise log'),
  },

  // The summary of a user's exercise days, kept beside the logs by the owner's own commits.
  {
    pattern: 'Users/{uid}/ExerciseDays/{docId}',
    get: (c) => own(c.uid, c.params.uid, 'this exercise summary'),
    list: (c) => own(c.uid, c.params.uid, 'this exercise summary'),
    create: (c) => own(c.uid, c.params.uid, 'this exercise summary'),
    update: (c) => own(c.uid, c.params.uid, 'this exercise summary'),
    delete: (c) => own(c.uid, c.params.uid, 'this exercise summary'),
  },

  // Written by the staff, read by every signed-in user.
  { pattern: 'Excercises/{id}', get: always, list: always },
  { pattern: 'ExerciseCategories/{id}', get: always, list: always },
  { pattern: 'GroupSession/{id}', get: always, list: always },
  { pattern: 'System/{id}', get: always, list: always },

  // Chat: new messages only, in the sender's own name and photo as their user record holds them, with
  // exactly the keys of a message, and a text of at most 1,000 characters.
  {
    pattern: 'GroupSession/{sessionId}/Messages/{messageId}',
    get: always,
    list: always,
    create: (c) => {
      const shape = exactKeys(c.after, {
        userID: 'string',
        name: 'string',
        photo: 'string',
        message: 'string',
        date: 'timestamp',
      });
      if (shape !== true) return shape;
      const length = characters(field(c.after, 'message') as string);
      if (length > MAX_MESSAGE_CHARACTERS)
        return `a message may be at most ${MAX_MESSAGE_CHARACTERS} characters, this one has ${length}`;
      if (!c.exists(`GroupSession/${c.params.sessionId}`)) return 'the session does not exist';
      if (field(c.after, 'userID') !== c.uid) return 'a message must carry its sender\'s own "userID"';
      const sender = c.read(`Users/${c.uid}`);
      if (!sender) return 'the sender has no user record';
      if (
        field(c.after, 'name') !== field(sender, 'name') ||
        field(c.after, 'photo') !== field(sender, 'photo')
      )
        return 'a message must carry its sender\'s own "name" and "photo"';
      return true;
    },
  },

  // Presence: each user keeps only their own heartbeat under a session, with exactly its two keys.
  {
    pattern: 'GroupSession/{sessionId}/presence/{uid}',
    get: (c) => own(c.uid, c.params.uid, 'this presence'),
    create: (c) => presenceShape(c, Date.now()),
    update: (c) => presenceShape(c, Date.now()),
    delete: (c) => own(c.uid, c.params.uid, 'this presence'),
  },

  // The clock probe: each user writes and reads back only their own, a single timestamp, to read the
  // backend's clock (sessions breathed in step).
  {
    pattern: 'ClockProbes/{uid}',
    get: (c) => own(c.uid, c.params.uid, 'this clock probe'),
    create: (c) => clockProbeShape(c.uid, c.params.uid, c.after),
    update: (c) => clockProbeShape(c.uid, c.params.uid, c.after),
  },

  // Session programme: users move only the counter, and only together with their own registration.
  {
    pattern: 'SessionProgramme/{id}',
    get: always,
    list: always,
    update: (c) => {
      const changed = changedKeys(c.before!, c.after!);
      if (changed.some((k) => k !== COUNTER)) {
        return `only "${COUNTER}" may change, not ${changed
          .filter((k) => k !== COUNTER)
          .map((k) => `"${k}"`)
          .join(', ')}`;
      }
      const move = counterMove(c);
      const registration = sameWriteFor(c.commit, `${c.path}/RegisteredUsers/${c.uid}`);
      if (move === 1) {
        return registration && !registration.before && registration.after
          ? true
          : `"${COUNTER}" may rise by 1 only together with creating the user's own registration`;
      }
      if (move === -1) {
        return registration && registration.before && !registration.after
          ? true
          : `"${COUNTER}" may fall by 1 only together with deleting the user's own registration`;
      }
      return `"${COUNTER}" may move only by +1 or -1`;
    },
  },
  {
    pattern: 'SessionProgramme/{programmeId}/RegisteredUsers/{uid}',
    get: (c) => own(c.uid, c.params.uid, 'this registration'),
    create: (c) => {
      const mine = own(c.uid, c.params.uid, 'this registration');
      if (mine !== true) return mine;
      if (!c.after || !sameMap(c.after, { userID: c.uid }))
        return 'a registration must be exactly {"userID": <own id>}';
      const move = counterMove(sameWriteFor(c.commit, `SessionProgramme/${c.params.programmeId}`));
      return move === 1 ? true : `registering must raise "${COUNTER}" by 1 in the same commit`;
    },
    delete: (c) => {
      const mine = own(c.uid, c.params.uid, 'this registration');
      if (mine !== true) return mine;
      const move = counterMove(sameWriteFor(c.commit, `SessionProgramme/${c.params.programmeId}`));
      return move === -1 ? true : `unregistering must lower "${COUNTER}" by 1 in the same commit`;
    },
  },

  // Personal programmes: written by the staff; the owner reads and deletes theirs.
  {
    pattern: 'PersonalPrograms/{id}',
    get: (c) => (field(c.data, 'id') === c.uid ? true : 'this programme belongs to another user'),
    list: (c) =>
      hasEquality(c.query, 'id', c.uid) ? true : 'the query must ask for "id" == the own user id',
    delete: (c) => (field(c.before, 'id') === c.uid ? true : 'this programme belongs to another user'),
  },

  // Requests and logs the user files.
  {
    pattern: 'PersonalProgramRequests/{id}',
    get: (c) => (field(c.data, 'user_id') === c.uid ? true : 'this request belongs to another user'),
    list: (c) =>
      hasEquality(c.query, 'user_id', c.uid) ? true : 'the query must ask for "user_id" == the own user id',
    create: (c) => (field(c.after, 'user_id') === c.uid ? true : '"user_id" must be the own user id'),
  },
  {
    pattern: 'UserAgreementLogs/{id}',
    create: (c) => (field(c.after, 'user_id') === c.uid ? true : '"user_id" must be the own user id'),
  },
  {
    pattern: 'UserSessionLoginTrigger/{id}',
    create: (c) => (field(c.after, 'userID') === c.uid ? true : '"userID" must be the own user id'),
  },
  {
    pattern: 'AccountDeletionRequests/{uid}',
    create: (c) => deletionRequest(c),
    update: (c) => deletionRequest(c),
  },
];

function deletionRequest(c: WriteContext): Verdict {
  const mine = own(c.uid, c.params.uid, 'this deletion request');
  if (mine !== true) return mine;
  return field(c.after, 'userID') === c.uid ? true : '"userID" must be the own user id';
}

// ---- matching ----

function splitPath(path: string): string[] | null {
  if (typeof path !== 'string' || path === '') return null;
  const parts = path.split('/');
  return parts.every((p) => p !== '') ? parts : null;
}

// Stands for "any document of the collection"; matches only a `{name}` segment of a pattern.
const ANY_DOCUMENT = '\u0000';

const COMPILED = RULES.map((r) => ({ rule: r, segments: r.pattern.split('/') }));

function match(segments: string[], pattern: string[]): Params | null {
  if (segments.length !== pattern.length) return null;
  const params: Params = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (p.startsWith('{') && p.endsWith('}')) params[p.slice(1, -1)] = segments[i];
    else if (p !== segments[i]) return null;
  }
  return params;
}

/** The rule of a document path; for a collection query, of any document inside the collection. */
function findRule(path: string, documentsOf = false): { rule: Rule; params: Params } | null {
  const parsed = splitPath(path);
  if (!parsed) return null;
  const segments = documentsOf ? [...parsed, ANY_DOCUMENT] : parsed;
  for (const { rule, segments: pattern } of COMPILED) {
    const params = match(segments, pattern);
    if (params) return { rule, params };
  }
  return null;
}

function refuse(what: string, path: string, reason: string): RuleDecision {
  return { ok: false, message: `Permission denied: may not ${what} "${path}": ${reason}` };
}

/**
 * The reason given for a refused write of a document the user may not read: the same whether it exists or
 * not and whatever it holds, so a refusal tells nothing about other people's documents.
 */
const NOT_YOURS = 'it is not among the documents this user may write';

/** Whether the user may read a document as it stands before the write (so the reason may be given). */
function readable(uid: string, w: RuleWrite): boolean {
  const found = findRule(w.path);
  if (!found?.rule.get) return false;
  return found.rule.get({ uid, params: found.params, path: w.path, data: w.before }) === true;
}

type WriteKind = 'create' | 'update' | 'delete';

function writeKind(w: RuleWrite): WriteKind {
  if (w.after === null) return 'delete';
  return w.before === null ? 'create' : 'update';
}

/** Decides whether a principal may make a request. Staff may do everything, nobody signed out anything. */
export function authorize(p: Principal, r: RuleRequest): RuleDecision {
  if (p.kind === 'staff') return { ok: true };
  const describeTarget = (): string =>
    r.kind === 'get'
      ? r.path
      : r.kind === 'list'
        ? r.query.collection
        : r.writes.map((w) => w.path).join(', ');
  if (p.kind !== 'user' || typeof p.uid !== 'string' || p.uid === '') {
    const what = r.kind === 'write' ? 'write' : 'read';
    return refuse(what, describeTarget(), 'not signed in');
  }
  const uid = p.uid;

  if (r.kind === 'get') {
    const found = findRule(r.path);
    if (!found?.rule.get) return refuse('read', r.path, 'no rule allows it');
    const v = found.rule.get({ uid, params: found.params, path: r.path, data: r.data });
    return v === true ? { ok: true } : refuse('read', r.path, v);
  }

  if (r.kind === 'list') {
    // A query on a collection is judged by the rule of the documents inside it.
    const found = findRule(r.query.collection, true);
    if (!found?.rule.list) return refuse('query', r.query.collection, 'no rule allows it');
    const v = found.rule.list({ uid, params: found.params, query: r.query });
    return v === true ? { ok: true } : refuse('query', r.query.collection, v);
  }

  if (r.writes.length === 0) return { ok: true };
  const read = (path: string): DocData | null => {
    const written = sameWriteFor(r.writes, path);
    return written ? written.before : (r.read?.(path) ?? null);
  };
  const exists = (path: string): boolean => {
    const written = sameWriteFor(r.writes, path);
    return written ? written.before !== null : r.exists ? r.exists(path) : read(path) !== null;
  };
  // A refused write says the same whether the document exists or not: which verb was refused would tell.
  const refuseWrite = (path: string, reason: string) => refuse('write', path, reason);
  for (const w of r.writes) {
    const kind = writeKind(w);
    const found = findRule(w.path);
    const allow = found?.rule[kind];
    if (!found || !allow) return refuseWrite(w.path, readable(uid, w) ? 'no rule allows it' : NOT_YOURS);
    const v = allow({
      uid,
      params: found.params,
      path: w.path,
      before: w.before,
      after: w.after,
      commit: r.writes,
      exists,
      read,
    });
    if (v !== true) return refuseWrite(w.path, readable(uid, w) ? v : NOT_YOURS);
  }
  return { ok: true };
}
