// The one table of allowed and refused requests. It is run against the local backend's rules
// (rules.test.ts), against firebase/firestore.rules on the Firestore emulator (rulesEmulator.test.ts)
// and through a running local backend, so the policies cannot drift apart.
//
// Each case is a request as the rules see it: a read of one document with its current data, a query,
// or one commit with every document's state before and after it. Runners that need real data seed the
// "before" states (and the read document) first.

import type { Principal, RuleRequest, RuleWrite } from '../src/rules/index.ts';
import type { DocumentDatabase, Query } from '@zephyra/protocol/ports';
import { Timestamp } from '@zephyra/protocol/values';
import type { DocData } from '@zephyra/protocol/values';

/**
 * One row is one question to the rules and its expected answer. The states of the documents
 * involved travel inside the request, so a row can be judged without a database, and a runner that
 * has one can still build the same situation from it.
 */
export interface RuleCase {
  /**
   * Becomes the test title after "allows: " or "refuses: ", so it should say what is attempted,
   * without the verdict.
   */
  name: string;
  /**
   * Stands apart from the request, so the same document can be asked for by its owner, another
   * user, staff or nobody signed in.
   */
  who: Principal;
  /**
   * For a write, leave out `read`: rules.test.ts supplies it from `existing` and would replace one
   * given here.
   */
  request: RuleRequest;
  /**
   * Only the verdict is compared, not the reason. A refused row should therefore differ from an
   * allowed one in a single point, or it may pass because of some other rule: the message rows,
   * for instance, start from a valid message and spoil one field.
   */
  allow: boolean;
  /** Other documents that exist when the request is made (written first by the runners). */
  existing?: [path: string, data: DocData][];
}

/**
 * The uid has to equal the 'ann' written out in paths such as Users/ann and in owner fields such
 * as `userID`. Changing it here alone would turn ann's own documents into someone else's.
 */
export const ann: Principal = { kind: 'user', uid: 'ann' };
/**
 * In RULE_CASES bob is the other owner whose documents ann tries to reach and does not ask for
 * anything himself. In EXISTENCE_CASES he is the one asking, and the documents are ann's.
 */
export const bob: Principal = { kind: 'user', uid: 'bob' };
/**
 * Has no uid, so nothing can be granted to staff by ownership. The staff rows expect writes that
 * are refused to ann, such as a catalogue entry or a counter going from 2 to 9 without a
 * registration.
 */
export const staff: Principal = { kind: 'staff' };
/**
 * Also without a uid. The rows expect a refusal even for the catalogue, which every signed-in user
 * may list, and for a presence that would be in order if ann sent it.
 */
export const anonymous: Principal = { kind: 'anonymous' };

/**
 * The strings end in Z, so the result does not depend on the time zone of the machine running the
 * tests. The value passes through a Date, which counts whole milliseconds; that is the finest step
 * these fixtures have.
 */
const at = (iso: string): Timestamp => Timestamp.fromDate(new Date(iso));

/**
 * `data` is the document as it stands now, and null means it does not exist. Rules that find the
 * owner in the data need it: PersonalPrograms/x1 is ann's because of its content. Leaving it out
 * asks for a missing document, which ann may do for her own record and her own registration.
 */
const get = (path: string, data: DocData | null = null): RuleRequest => ({ kind: 'get', path, data });
/**
 * No documents come along, so the verdict has to follow from the query alone. That is why
 * PersonalPrograms is refused without a filter and allowed with `id == 'ann'`: the filter itself
 * proves that just ann's plans can come back.
 */
const list = (query: Query): RuleRequest => ({ kind: 'list', query });
/**
 * All writes given go into one request and are judged together. The registration rows depend on
 * this: creating the registration and raising the counter from 2 to 3 are each refused alone and
 * allowed side by side.
 */
const commit = (...writes: RuleWrite[]): RuleRequest => ({ kind: 'write', writes });
/**
 * A null `before` is what makes the write a creation. Where the document is meant to exist
 * already, use `change`, as the double registration row does, or the rules will see a first-time
 * write.
 */
const create = (path: string, after: DocData): RuleWrite => ({ path, before: null, after });
/**
 * Both states are whole documents, not a patch: a key missing from `after` counts as removed. Rows
 * therefore spread the old state and override one field, so that the field under test is the sole
 * difference.
 */
const change = (path: string, before: DocData, after: DocData): RuleWrite => ({ path, before, after });
/**
 * `before` may be null, which stands for deleting something that is not there. The rules must tell
 * the two apart: with −1 on the counter, removing an existing registration is allowed, while
 * removing none is refused, since the count would drop for nobody.
 */
const remove = (path: string, before: DocData | null): RuleWrite => ({ path, before, after: null });

/**
 * Just `userID` and `email` follow the uid; the name is 'Ann Lee' even for bob. Chat messages are
 * compared with this record, so `name` and `photo` must stay equal to those in `message`, or the
 * row that sends a valid message fails. The keys are all ones a user may write: `timeZone` and
 * `language` may be added, `isAdmin` or `badge` may not.
 */
const userDoc = (uid: string): DocData => ({
  userID: uid,
  name: 'Ann Lee',
  email: `${uid}@example.com`,
  photo: '',
  isPhotoChanged: false,
  registerDate: at('2027-03-01T09:00:00Z'),
  fcmToken: '',
});
/**
 * The log's own `id` is null, as the document id stands in the path (l1, l2). Its 30 seconds, name
 * and date agree with one log in `yearDays`, so the row that adds a log together with its day
 * describes a consistent commit.
 */
const log: DocData = {
  id: null,
  excercise_id: 'e1',
  date: at('2027-03-03T10:00:00Z'),
  seconds: 30,
  name: 'Box',
};
/**
 * `time` is in seconds and the number of logs is derived from it at 30 seconds each, the length of
 * `log`: 30 gives 1 log, 60 gives 2 and 9000 gives 300. Pass multiples of 30, or the count becomes
 * a fraction. The year is also the document id, and the day is keyed by month and day.
 */
const yearDays = (time: number): DocData => ({
  year: 2027,
  days: { '03-03': { time, logs: time / 30, name: 'Box', last: at('2027-03-03T10:00:00Z') } },
});
/**
 * Serves both the staff row that may write it and the user rows that may not, so the verdicts
 * differ by who asks and not by content. It is also put at Excercises/e9 with its `id` still 'e1';
 * that row expects a refusal because a user writes there.
 */
const exercise: DocData = { id: 'e1', name: 'Box', description: 'Square breathing', photo: '' };
/**
 * Holds exactly the keys the rules accept: the rows with an extra `admin` key or without `date`
 * are refused. Name and photo repeat those of `userDoc`, because a message must carry the sender's
 * recorded ones. Passing 'bob' changes the claimed sender and nothing else.
 */
const message = (userID: string): DocData => ({
  userID,
  name: 'Ann Lee',
  photo: '',
  message: 'Hello',
  date: at('2027-03-03T10:00:00.123456Z'),
});
/**
 * Running, since `active` is true, and placed in `inSession`, so that chat and presence rows find
 * it. It has no `inStep` key, which lets the two in-step rows add one and differ only in who asks.
 * Unlike the heartbeat in `presence`, its times are fixed.
 */
const session: DocData = {
  is: 's1',
  exercise_id: 'e1',
  description: 'Evening calm',
  sessionTime: at('2027-03-03T10:00:00Z'),
  sessionEndTime: at('2027-03-03T10:20:00Z'),
  userCount: 0,
  active: true,
};
// A heartbeat is taken near the present: the rules refuse one far from the clock.
const presence = (uid: string, lastSeen = Timestamp.fromDate(new Date())): DocData => ({ uid, lastSeen });
/** The documents a chat message or a presence is checked against: the session and the sender's record. */
const inSession: [string, DocData][] = [
  ['GroupSession/s1', session],
  ['Users/ann', userDoc('ann')],
];
/**
 * Two calls with different counts differ in `registered_users_count` alone, which is the one
 * change a registration may make to the entry. `extra` is spread last and so can override a field:
 * programme(3, { isActivated: true }) moves the counter correctly from 2 but also touches another
 * field, and is refused.
 */
const programme = (count: number, extra: DocData = {}): DocData => ({
  session_exercise_id: 'e1',
  registered_users_count: count,
  session_time: at('2027-03-10T18:00:00Z'),
  isActivated: false,
  ...extra,
});
/**
 * Counter changes use this path and `reg` builds on it, so the two writes of a registration commit
 * concern the same entry.
 */
const P = 'SessionProgramme/p1';
/**
 * The document id is the uid, giving SessionProgramme/p1/RegisteredUsers/ann for ann. A user thus
 * has at most one registration per entry, and registering twice meets the document already there
 * instead of adding a second that would count again.
 */
const reg = (uid: string) => `${P}/RegisteredUsers/${uid}`;
/**
 * The owner stands in both `id` and `userId`, while the rows use paths such as PersonalPrograms/x1
 * that name nobody. Ownership must therefore be read from the data, or, for a list, from the
 * filter on `id`.
 */
const plan = (owner: string): DocData => ({
  id: owner,
  userId: owner,
  monday: [],
  tuesday: [],
  wednesday: [],
  thursday: [],
  friday: [],
  saturday: [],
  sunday: [],
});
/**
 * The flag is a parameter so that request('ann') and request('ann', true) differ in nothing else;
 * a user changing just that is refused. `createdAt` is text, not a Timestamp, and queries for the
 * latest request order by it. That works because ISO strings of one fixed layout sort in time
 * order.
 */
const request = (userId: string, created = false): DocData => ({
  user_id: userId,
  birthDay: '1990-05-01T00:00:00.000',
  gender: 'female',
  whyDoYouUse: ['c1'],
  isPersonalProgramCreated: created,
  createdAt: '2027-03-03T10:00:00.000',
});
/**
 * The uid inside and the one in the path can be set apart. Ann is allowed when both are hers, and
 * refused for deletion('bob') at AccountDeletionRequests/ann as well as for bob's own path. Asking
 * again is a `change` with a new `reason`, and is allowed.
 */
const deletion = (uid: string): DocData => ({
  requestID: null,
  userID: uid,
  date: at('2027-03-03T10:00:00Z'),
  reason: '',
});

/**
 * Rows share no state: what one needs stands in its own request or `existing`, so rows can be
 * added or moved freely. Permitted requests sit next to near misses, such as the counter going
 * from 2 to 3 beside 2 to 4. The array is built once when the module loads, so the heartbeats made
 * by `presence` date from then, and a long wait before a row runs makes them older.
 */
export const RULE_CASES: RuleCase[] = [
  // Who is asking
  {
    name: 'staff may write the catalogue',
    who: staff,
    request: commit(create('Excercises/e1', exercise)),
    allow: true,
  },
  {
    name: 'staff may read any user record',
    who: staff,
    request: get('Users/ann', userDoc('ann')),
    allow: true,
  },
  {
    name: 'staff may set any counter',
    who: staff,
    request: commit(change(P, programme(2), programme(9))),
    allow: true,
  },
  {
    name: 'signed out may not read the catalogue',
    who: anonymous,
    request: list({ collection: 'Excercises' }),
    allow: false,
  },
  {
    name: 'signed out may not read a user record',
    who: anonymous,
    request: get('Users/ann', userDoc('ann')),
    allow: false,
  },
  {
    name: 'an unknown collection is refused',
    who: ann,
    request: commit(create('Secrets/x', { a: 1 })),
    allow: false,
  },

  // Users and their logs
  { name: 'user reads own record', who: ann, request: get('Users/ann', userDoc('ann')), allow: true },
  { name: 'user reads own record that does not exist yet', who: ann, request: get('Users/ann'), allow: true },
  {
    name: "user reads someone else's record",
    who: ann,
    request: get('Users/bob', userDoc('bob')),
    allow: false,
  },
  { name: 'user lists every user', who: ann, request: list({ collection: 'Users' }), allow: false },
  {
    name: 'user creates own record',
    who: ann,
    request: commit(create('Users/ann', userDoc('ann'))),
    allow: true,
  },
  {
    name: 'user updates own record',
    who: ann,
    request: commit(change('Users/ann', userDoc('ann'), { ...userDoc('ann'), fcmToken: 'tok' })),
    allow: true,
  },
  {
    name: 'user stores their time zone and language in their record',
    who: ann,
    request: commit(create('Users/ann', { ...userDoc('ann'), timeZone: 'Europe/Istanbul', language: 'tr' })),
    allow: true,
  },
  {
    name: 'user adds a key of their own making to their record',
    who: ann,
    request: commit(change('Users/ann', userDoc('ann'), { ...userDoc('ann'), isAdmin: true })),
    allow: false,
  },
  {
    name: 'user creates their record with a key of their own making',
    who: ann,
    request: commit(create('Users/ann', { ...userDoc('ann'), badge: 'staff' })),
    allow: false,
  },
  {
    name: "user's record naming another user",
    who: ann,
    request: commit(create('Users/ann', userDoc('bob'))),
    allow: false,
  },
  {
    name: "user writes someone else's record",
    who: ann,
    request: commit(change('Users/bob', userDoc('bob'), { ...userDoc('bob'), name: 'x' })),
    allow: false,
  },
  {
    name: "user creates someone else's record",
    who: ann,
    request: commit(create('Users/bob', userDoc('bob'))),
    allow: false,
  },
  {
    name: 'user adds an exercise log',
    who: ann,
    request: commit(create('Users/ann/Exercises/l1', log)),
    allow: true,
  },
  {
    name: "user adds a log to someone else's history",
    who: ann,
    request: commit(create('Users/bob/Exercises/l1', log)),
    allow: false,
  },
  {
    name: "user queries own week's logs",
    who: ann,
    request: list({
      collection: 'Users/ann/Exercises',
      where: [
        ['date', '>=', at('2027-03-01T00:00:00Z')],
        ['date', '<', at('2027-03-08T00:00:00Z')],
      ],
      orderBy: { field: 'date', direction: 'asc' },
    }),
    allow: true,
  },
  {
    name: "user lists someone else's logs",
    who: ann,
    request: list({ collection: 'Users/bob/Exercises' }),
    allow: false,
  },
  {
    name: "user reads someone else's log",
    who: ann,
    request: get('Users/bob/Exercises/l1', log),
    allow: false,
  },
  {
    name: 'user writes the language beside the own record',
    who: ann,
    request: commit(
      change('Users/ann', userDoc('ann'), { ...userDoc('ann'), timeZone: 'Europe/Istanbul', language: 'tr' }),
    ),
    allow: true,
  },
  {
    name: 'user writes the time zone beside the own record',
    who: ann,
    request: commit(change('Users/ann', userDoc('ann'), { ...userDoc('ann'), timeZone: 'Europe/Istanbul' })),
    allow: true,
  },
  {
    // The backend's marks of sent reminders: a user may neither forge one (and so silence a reminder)
    // nor read them.
    name: 'user marks an own reminder as sent',
    who: ann,
    request: commit(create('Users/ann/Reminders/daily-2027-03-03', { sentAt: 1 })),
    allow: false,
  },
  {
    name: 'user reads an own reminder mark',
    who: ann,
    request: get('Users/ann/Reminders/daily-2027-03-03', { sentAt: 1 }),
    allow: false,
  },

  // The summary of exercise days
  {
    name: 'user adds a log and its day to the own summary in one commit',
    who: ann,
    request: commit(
      create('Users/ann/Exercises/l2', log),
      change('Users/ann/ExerciseDays/2027', yearDays(30), yearDays(60)),
    ),
    allow: true,
  },
  {
    name: 'user starts the own summary',
    who: ann,
    request: commit(create('Users/ann/ExerciseDays/counting', { since: at('2027-03-03T10:00:00Z') })),
    allow: true,
  },
  {
    name: 'user reads the own summary',
    who: ann,
    request: list({ collection: 'Users/ann/ExerciseDays' }),
    allow: true,
  },
  {
    name: "user writes someone else's summary",
    who: ann,
    request: commit(change('Users/bob/ExerciseDays/2027', yearDays(30), yearDays(9000))),
    allow: false,
  },
  {
    name: "user marks someone else's summary as summed",
    who: ann,
    request: commit(
      create('Users/bob/ExerciseDays/summed', { through: at('2027-03-03T10:00:00Z'), logs: 0 }),
    ),
    allow: false,
  },
  {
    name: "user reads someone else's summary",
    who: ann,
    request: list({ collection: 'Users/bob/ExerciseDays' }),
    allow: false,
  },
  {
    name: 'nobody signed in reads a summary',
    who: anonymous,
    request: get('Users/ann/ExerciseDays/2027', yearDays(30)),
    allow: false,
  },

  // Staff-written collections
  { name: 'user lists the catalogue', who: ann, request: list({ collection: 'Excercises' }), allow: true },
  { name: 'user reads one exercise', who: ann, request: get('Excercises/e1', exercise), allow: true },
  {
    name: 'user writes "Excercises"',
    who: ann,
    request: commit(create('Excercises/e9', exercise)),
    allow: false,
  },
  {
    name: 'user changes an exercise',
    who: ann,
    request: commit(change('Excercises/e1', exercise, { ...exercise, name: 'Mine' })),
    allow: false,
  },
  {
    name: 'user deletes an exercise',
    who: ann,
    request: commit(remove('Excercises/e1', exercise)),
    allow: false,
  },
  {
    name: 'user lists the categories',
    who: ann,
    request: list({ collection: 'ExerciseCategories' }),
    allow: true,
  },
  {
    name: 'user writes a category',
    who: ann,
    request: commit(create('ExerciseCategories/c1', { name: 'Sleep', description: '', icon_url: '' })),
    allow: false,
  },
  {
    name: 'user reads the user agreement',
    who: ann,
    request: get('System/USERAGREEMENT', { text: 'Terms' }),
    allow: true,
  },
  {
    name: 'user rewrites the user agreement',
    who: ann,
    request: commit(change('System/USERAGREEMENT', { text: 'Terms' }, { text: 'None' })),
    allow: false,
  },
  {
    name: 'user lists running sessions',
    who: ann,
    request: list({ collection: 'GroupSession', where: [['active', '==', true]] }),
    allow: true,
  },
  {
    name: 'user changes a group session',
    who: ann,
    request: commit(change('GroupSession/s1', { is: 's1', active: true }, { is: 's1', active: false })),
    allow: false,
  },

  // Chat
  {
    name: 'user reads a chat',
    who: ann,
    request: list({ collection: 'GroupSession/s1/Messages', orderBy: { field: 'date', direction: 'asc' } }),
    allow: true,
  },
  {
    name: 'user sends a message',
    who: ann,
    request: commit(create('GroupSession/s1/Messages/m1', message('ann'))),
    existing: inSession,
    allow: true,
  },
  {
    name: 'user sends a message to a session that does not exist',
    who: ann,
    request: commit(create('GroupSession/never-held/Messages/m1', message('ann'))),
    allow: false,
  },
  {
    name: "user sends a message in another user's name",
    who: ann,
    request: commit(create('GroupSession/s1/Messages/m1', message('bob'))),
    existing: inSession,
    allow: false,
  },
  {
    name: 'user sends a message under another name',
    who: ann,
    request: commit(create('GroupSession/s1/Messages/m1', { ...message('ann'), name: 'Ada Demo' })),
    existing: inSession,
    allow: false,
  },
  {
    name: 'user sends a message with a photo address of their choosing',
    who: ann,
    request: commit(
      create('GroupSession/s1/Messages/m1', {
        ...message('ann'),
        photo: 'https://tracker.example.test/p.png',
      }),
    ),
    existing: inSession,
    allow: false,
  },
  {
    name: 'message with a key too many',
    who: ann,
    request: commit(create('GroupSession/s1/Messages/m1', { ...message('ann'), admin: true })),
    existing: inSession,
    allow: false,
  },
  {
    name: 'message without a date',
    who: ann,
    request: commit(
      create('GroupSession/s1/Messages/m1', { userID: 'ann', name: 'A', photo: '', message: 'Hi' }),
    ),
    existing: inSession,
    allow: false,
  },
  {
    name: 'message whose text is not a string',
    who: ann,
    request: commit(create('GroupSession/s1/Messages/m1', { ...message('ann'), message: 42 })),
    existing: inSession,
    allow: false,
  },
  {
    name: 'message of exactly 1,000 characters',
    who: ann,
    request: commit(create('GroupSession/s1/Messages/m1', { ...message('ann'), message: 'a'.repeat(1000) })),
    existing: inSession,
    allow: true,
  },
  {
    name: 'message of 1,001 characters',
    who: ann,
    request: commit(create('GroupSession/s1/Messages/m1', { ...message('ann'), message: 'a'.repeat(1001) })),
    existing: inSession,
    allow: false,
  },
  {
    name: 'user edits a sent message',
    who: ann,
    request: commit(
      change('GroupSession/s1/Messages/m1', message('ann'), { ...message('ann'), message: 'Edited' }),
    ),
    allow: false,
  },
  {
    name: 'user deletes a message',
    who: ann,
    request: commit(remove('GroupSession/s1/Messages/m1', message('ann'))),
    allow: false,
  },

  // In step: only the staff mark a session or an entry; a user's own clock probe
  {
    name: 'staff mark a running session in step',
    who: staff,
    request: commit(change('GroupSession/s1', session, { ...session, inStep: true })),
    allow: true,
  },
  {
    name: 'user marks a running session in step',
    who: ann,
    request: commit(change('GroupSession/s1', session, { ...session, inStep: true })),
    allow: false,
  },
  {
    name: 'user marks a programme entry in step',
    who: ann,
    request: commit(change(P, programme(0), programme(0, { inStep: true }))),
    allow: false,
  },
  {
    name: 'user reads an in-step programme entry',
    who: ann,
    request: get(P, programme(0, { inStep: true })),
    allow: true,
  },
  {
    name: 'user writes their own clock probe',
    who: ann,
    request: commit(create('ClockProbes/ann', { at: at('2027-03-03T10:00:00Z') })),
    allow: true,
  },
  {
    name: 'user reads back their own clock probe',
    who: ann,
    request: get('ClockProbes/ann', { at: at('2027-03-03T10:00:00Z') }),
    allow: true,
  },
  {
    name: "user writes another user's clock probe",
    who: ann,
    request: commit(create('ClockProbes/bob', { at: at('2027-03-03T10:00:00Z') })),
    allow: false,
  },
  {
    name: 'clock probe with a key too many',
    who: ann,
    request: commit(create('ClockProbes/ann', { at: at('2027-03-03T10:00:00Z'), note: 'x' })),
    allow: false,
  },

  // Presence under a running session (users online without sockets)
  {
    name: 'user keeps their own presence in a session',
    who: ann,
    request: commit(create('GroupSession/s1/presence/ann', presence('ann'))),
    existing: inSession,
    allow: true,
  },
  {
    name: 'presence under a session that does not exist',
    who: ann,
    request: commit(create('GroupSession/never-held/presence/ann', presence('ann'))),
    allow: false,
  },
  {
    name: 'presence with a heartbeat in 2100',
    who: ann,
    request: commit(create('GroupSession/s1/presence/ann', presence('ann', at('2100-01-01T00:00:00Z')))),
    existing: inSession,
    allow: false,
  },
  {
    name: 'user refreshes their own presence',
    who: ann,
    request: commit(
      change(
        'GroupSession/s1/presence/ann',
        presence('ann', Timestamp.fromDate(new Date(Date.now() - 30_000))),
        presence('ann'),
      ),
    ),
    existing: inSession,
    allow: true,
  },
  {
    name: "user writes another user's presence",
    who: ann,
    request: commit(create('GroupSession/s1/presence/bob', presence('bob'))),
    existing: inSession,
    allow: false,
  },
  {
    name: 'presence naming another user than its id',
    who: ann,
    request: commit(create('GroupSession/s1/presence/ann', presence('bob'))),
    existing: inSession,
    allow: false,
  },
  {
    name: 'presence with a key too many',
    who: ann,
    request: commit(create('GroupSession/s1/presence/ann', { ...presence('ann'), count: 5 })),
    existing: inSession,
    allow: false,
  },
  {
    name: 'presence whose heartbeat is not a timestamp',
    who: ann,
    request: commit(create('GroupSession/s1/presence/ann', { uid: 'ann', lastSeen: 'now' })),
    existing: inSession,
    allow: false,
  },
  {
    name: 'user leaves: their presence is deleted',
    who: ann,
    request: commit(remove('GroupSession/s1/presence/ann', presence('ann'))),
    allow: true,
  },
  {
    name: "user deletes another user's presence",
    who: ann,
    request: commit(remove('GroupSession/s1/presence/bob', presence('bob'))),
    allow: false,
  },
  {
    name: "user reads another user's presence",
    who: ann,
    request: get('GroupSession/s1/presence/bob', presence('bob')),
    allow: false,
  },
  {
    name: 'anonymous keeps a presence',
    who: anonymous,
    request: commit(create('GroupSession/s1/presence/ann', presence('ann'))),
    allow: false,
  },

  // Session programme and registration
  {
    name: 'user lists upcoming programme entries',
    who: ann,
    request: list({ collection: 'SessionProgramme', where: [['isActivated', '==', false]] }),
    allow: true,
  },
  {
    name: 'user registers: registration and +1 in one commit',
    who: ann,
    request: commit(create(reg('ann'), { userID: 'ann' }), change(P, programme(2), programme(3))),
    allow: true,
  },
  {
    name: 'registration without moving the counter',
    who: ann,
    request: commit(create(reg('ann'), { userID: 'ann' })),
    allow: false,
  },
  {
    name: 'counter +1 without a registration',
    who: ann,
    request: commit(change(P, programme(2), programme(3))),
    allow: false,
  },
  {
    name: 'counter moved by +2',
    who: ann,
    request: commit(create(reg('ann'), { userID: 'ann' }), change(P, programme(2), programme(4))),
    allow: false,
  },
  {
    name: 'double registration: the registration exists already, with +1',
    who: ann,
    request: commit(
      change(reg('ann'), { userID: 'ann' }, { userID: 'ann' }),
      change(P, programme(2), programme(3)),
    ),
    allow: false,
  },
  {
    name: 'registering another user',
    who: ann,
    request: commit(create(reg('bob'), { userID: 'bob' }), change(P, programme(2), programme(3))),
    allow: false,
  },
  {
    name: 'registration naming someone else inside',
    who: ann,
    request: commit(create(reg('ann'), { userID: 'bob' }), change(P, programme(2), programme(3))),
    allow: false,
  },
  {
    name: 'registration with more than "userID"',
    who: ann,
    request: commit(create(reg('ann'), { userID: 'ann', vip: true }), change(P, programme(2), programme(3))),
    allow: false,
  },
  {
    name: 'registration that also changes another field of the entry',
    who: ann,
    request: commit(
      create(reg('ann'), { userID: 'ann' }),
      change(P, programme(2), programme(3, { isActivated: true })),
    ),
    allow: false,
  },
  {
    name: 'user unregisters: deletion and −1 in one commit',
    who: ann,
    request: commit(remove(reg('ann'), { userID: 'ann' }), change(P, programme(3), programme(2))),
    allow: true,
  },
  {
    name: 'unregistering without being registered, with −1',
    who: ann,
    request: commit(remove(reg('ann'), null), change(P, programme(3), programme(2))),
    allow: false,
  },
  {
    name: 'unregistering without moving the counter',
    who: ann,
    request: commit(remove(reg('ann'), { userID: 'ann' })),
    allow: false,
  },
  {
    name: 'counter −1 without a deletion',
    who: ann,
    request: commit(change(P, programme(3), programme(2))),
    allow: false,
  },
  {
    name: 'unregistering another user',
    who: ann,
    request: commit(remove(reg('bob'), { userID: 'bob' }), change(P, programme(3), programme(2))),
    allow: false,
  },
  { name: 'user reads own registration', who: ann, request: get(reg('ann'), { userID: 'ann' }), allow: true },
  {
    name: 'user asks for own registration that does not exist',
    who: ann,
    request: get(reg('ann')),
    allow: true,
  },
  {
    name: "user reads someone else's registration",
    who: ann,
    request: get(reg('bob'), { userID: 'bob' }),
    allow: false,
  },
  {
    name: 'user lists who registered',
    who: ann,
    request: list({ collection: `${P}/RegisteredUsers` }),
    allow: false,
  },

  // Personal programmes
  {
    name: 'user queries own programme',
    who: ann,
    request: list({ collection: 'PersonalPrograms', where: [['id', '==', 'ann']], limit: 1 }),
    allow: true,
  },
  {
    name: 'user lists every programme',
    who: ann,
    request: list({ collection: 'PersonalPrograms' }),
    allow: false,
  },
  {
    name: "user queries other users' programmes",
    who: ann,
    request: list({ collection: 'PersonalPrograms', where: [['id', '==', 'bob']] }),
    allow: false,
  },
  {
    name: 'user reads own programme',
    who: ann,
    request: get('PersonalPrograms/x1', plan('ann')),
    allow: true,
  },
  {
    name: "user reads someone else's programme",
    who: ann,
    request: get('PersonalPrograms/x2', plan('bob')),
    allow: false,
  },
  {
    name: 'user deletes own programme',
    who: ann,
    request: commit(remove('PersonalPrograms/x1', plan('ann'))),
    allow: true,
  },
  {
    name: "user deletes someone else's programme",
    who: ann,
    request: commit(remove('PersonalPrograms/x2', plan('bob'))),
    allow: false,
  },
  {
    name: 'user writes a programme',
    who: ann,
    request: commit(create('PersonalPrograms/x3', plan('ann'))),
    allow: false,
  },

  // Programme requests
  {
    name: 'user files a programme request',
    who: ann,
    request: commit(create('PersonalProgramRequests/r1', request('ann'))),
    allow: true,
  },
  {
    name: 'user files a request in another name',
    who: ann,
    request: commit(create('PersonalProgramRequests/r1', request('bob'))),
    allow: false,
  },
  {
    name: 'user queries own latest request',
    who: ann,
    request: list({
      collection: 'PersonalProgramRequests',
      where: [['user_id', '==', 'ann']],
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: 1,
    }),
    allow: true,
  },
  {
    name: 'user watches own open requests',
    who: ann,
    request: list({
      collection: 'PersonalProgramRequests',
      where: [
        ['user_id', '==', 'ann'],
        ['isPersonalProgramCreated', '==', false],
      ],
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: 1,
    }),
    allow: true,
  },
  {
    name: 'user lists every request',
    who: ann,
    request: list({ collection: 'PersonalProgramRequests' }),
    allow: false,
  },
  {
    name: "user queries someone else's requests",
    who: ann,
    request: list({ collection: 'PersonalProgramRequests', where: [['user_id', '==', 'bob']] }),
    allow: false,
  },
  {
    name: 'user reads own request',
    who: ann,
    request: get('PersonalProgramRequests/r1', request('ann')),
    allow: true,
  },
  {
    name: "user reads someone else's request",
    who: ann,
    request: get('PersonalProgramRequests/r2', request('bob')),
    allow: false,
  },
  {
    name: 'user marks own request as done',
    who: ann,
    request: commit(change('PersonalProgramRequests/r1', request('ann'), request('ann', true))),
    allow: false,
  },

  // Logs and deletion requests
  {
    name: 'user logs an agreement answer',
    who: ann,
    request: commit(
      create('UserAgreementLogs/a1', {
        user_id: 'ann',
        agree_date: at('2027-03-03T10:00:00Z'),
        agree_status: true,
      }),
    ),
    allow: true,
  },
  {
    name: 'agreement answer in another name',
    who: ann,
    request: commit(
      create('UserAgreementLogs/a1', {
        user_id: 'bob',
        agree_date: at('2027-03-03T10:00:00Z'),
        agree_status: true,
      }),
    ),
    allow: false,
  },
  {
    name: 'user reads an agreement log',
    who: ann,
    request: get('UserAgreementLogs/a1', {
      user_id: 'ann',
      agree_date: at('2027-03-03T10:00:00Z'),
      agree_status: true,
    }),
    allow: false,
  },
  {
    name: 'user records joining a session',
    who: ann,
    request: commit(
      create('UserSessionLoginTrigger/t1', {
        userID: 'ann',
        session_id: 's1',
        login_date: at('2027-03-03T10:00:00Z'),
      }),
    ),
    allow: true,
  },
  {
    name: 'join record in another name',
    who: ann,
    request: commit(
      create('UserSessionLoginTrigger/t1', {
        userID: 'bob',
        session_id: 's1',
        login_date: at('2027-03-03T10:00:00Z'),
      }),
    ),
    allow: false,
  },
  {
    name: 'user asks to delete own account',
    who: ann,
    request: commit(create('AccountDeletionRequests/ann', deletion('ann'))),
    allow: true,
  },
  {
    name: 'user asks again to delete own account',
    who: ann,
    request: commit(
      change('AccountDeletionRequests/ann', deletion('ann'), { ...deletion('ann'), reason: 'again' }),
    ),
    allow: true,
  },
  {
    name: "user asks to delete someone else's account",
    who: ann,
    request: commit(create('AccountDeletionRequests/bob', deletion('bob'))),
    allow: false,
  },
  {
    name: 'deletion request naming someone else inside',
    who: ann,
    request: commit(create('AccountDeletionRequests/ann', deletion('bob'))),
    allow: false,
  },
  {
    name: 'user reads own deletion request',
    who: ann,
    request: get('AccountDeletionRequests/ann', deletion('ann')),
    allow: false,
  },
  {
    name: 'user withdraws a deletion request',
    who: ann,
    request: commit(remove('AccountDeletionRequests/ann', deletion('ann'))),
    allow: false,
  },
];

/**
 * Writes that meet a document's existence or absence: only someone the rules let through learns about
 * it; everyone else is refused as if the document were anybody's. Run through the app's adapters.
 */
export interface ExistenceCase {
  /**
   * Says both who meets the document and what they are told, since the same operation appears with
   * different answers.
   */
  name: string;
  /**
   * Decides which answer is right. The same call on Users/ann gives ann the true state of the
   * document and bob nothing but a refusal.
   */
  who: Principal;
  /** Documents written (past the rules) before the attempt. */
  seed: [path: string, data: DocData][];
  /**
   * Write every path through `path`, as the runner may put an account's real id in it; a literal
   * path would miss the seeded document. The promise is expected to reject, so what it would
   * resolve to does not matter.
   */
  attempt: (db: DocumentDatabase, path: (p: string) => string) => Promise<unknown>;
  /**
   * Every case ends in an error. 'permission-denied' gives away nothing about the document. The
   * other three do, and so appear only where ann acts on her own record: 'not-found' for an
   * update, 'already-exists' for a create and 'failed-precondition' for a guard that does not
   * hold.
   */
  code: 'permission-denied' | 'not-found' | 'already-exists' | 'failed-precondition';
}

// Plain values only: the cases also run through the firebase adapter's own copy of the value types.
// (No "userID": the runners put the accounts' ids in paths only.)
const plainUser: DocData = { name: 'Ann Lee' };

/**
 * These cases fix an order of checks: permission first, existence and guards after. Each attempt
 * by bob has two possible reasons to fail, or would succeed and so tell him something, and the
 * code shows which check spoke first. When adding an operation, add both the stranger's and the
 * owner's case, as one alone cannot show that the answer depends on who asks.
 */
export const EXISTENCE_CASES: ExistenceCase[] = [
  {
    name: "a user updating someone else's missing record is refused, not told it is missing",
    who: bob,
    seed: [],
    // The update has nothing to work on, so looking the document up first would end in 'not-found'
    // and tell bob that ann has no record.
    attempt: (db, p) => db.update(p('Users/ann'), { name: 'Bob' }),
    code: 'permission-denied',
  },
  {
    name: 'a user updating their own missing record is told it is missing',
    who: ann,
    seed: [],
    // The same operation by the owner. It also settles that an update does not quietly create a
    // missing document.
    attempt: (db, p) => db.update(p('Users/ann'), { name: 'Ann' }),
    code: 'not-found',
  },
  {
    name: "a user creating someone else's existing record is refused, not told it exists",
    who: bob,
    seed: [['Users/ann', plainUser]],
    // The seeded record would make the create clash. Permission has to be decided before that
    // clash is reported, or 'already-exists' would confirm the record to bob.
    attempt: (db, p) => db.create(p('Users/ann'), plainUser),
    code: 'permission-denied',
  },
  {
    name: 'a user creating their own existing record is told it exists',
    who: ann,
    seed: [['Users/ann', plainUser]],
    // The new data equals what is stored, and it is still an error: a create fails on existence,
    // whatever the content, and does not pass as a harmless repeat.
    attempt: (db, p) => db.create(p('Users/ann'), plainUser),
    code: 'already-exists',
  },
  {
    name: "a guarded commit on someone else's record is refused before its guard is told",
    who: bob,
    seed: [['Users/ann', plainUser]],
    // Both the write and the guard concern ann's record, and the guard does not hold, because the
    // record is seeded. 'failed-precondition' would be true but would reveal that, so the refusal
    // has to come first.
    attempt: (db, p) =>
      db.commit(
        [{ kind: 'set', path: p('Users/ann'), data: plainUser }],
        [{ path: p('Users/ann'), exists: false }],
      ),
    code: 'permission-denied',
  },
  {
    name: "a commit without writes, guarded on someone else's existing record, is refused",
    who: bob,
    seed: [['Users/ann', plainUser]],
    // With no writes there is nothing for a check on writes to refuse, and the guard would hold.
    // Unless guards are checked for permission themselves, this commit would succeed, and the
    // success alone would tell bob that the record exists.
    attempt: (db, p) => db.commit([], [{ path: p('Users/ann'), exists: true }]),
    code: 'permission-denied',
  },
  {
    name: "a commit without writes, guarded on someone else's missing record, is refused alike",
    who: bob,
    seed: [],
    // The same call as in the case before, now with nothing seeded. The guard would fail here and
    // hold there, so the two must end in the same code, or bob could tell them apart by trying.
    attempt: (db, p) => db.commit([], [{ path: p('Users/ann'), exists: true }]),
    code: 'permission-denied',
  },
  {
    name: "a guard on a document whose data makes it someone else's is refused",
    who: bob,
    seed: [['PersonalPrograms/plan-of-ann', { id: 'ann', userId: 'ann' }]],
    // The write goes to bob's own record; it is the guard that reaches for something of ann's. Who
    // owns the plan shows only in its stored `id` and `userId`, so the document has to be looked
    // at to decide, and yet the answer must not be that the guard failed, which would mean that
    // the plan exists.
    attempt: (db, p) =>
      db.commit(
        [{ kind: 'set', path: p('Users/bob'), data: { name: 'Bob' } }],
        [{ path: p('PersonalPrograms/plan-of-ann'), exists: false }],
      ),
    code: 'permission-denied',
  },
  {
    name: 'a commit without writes, guarded on their own missing record, fails its guard',
    who: ann,
    seed: [],
    // The call bob was refused above, on the same empty state. Ann may know about her own record,
    // so the guard is evaluated and its failure reported, although the commit would have written
    // nothing.
    attempt: (db, p) => db.commit([], [{ path: p('Users/ann'), exists: true }]),
    code: 'failed-precondition',
  },
  {
    name: 'a guarded commit on their own record fails its guard',
    who: ann,
    seed: [['Users/ann', plainUser]],
    // Writes and guard are the same as in bob's guarded commit and the seed is too; only who asks
    // differs. Ann may write here, so the guard decides: it demands that the record be absent, it
    // is present, and the commit fails instead of overwriting it.
    attempt: (db, p) =>
      db.commit(
        [{ kind: 'set', path: p('Users/ann'), data: plainUser }],
        [{ path: p('Users/ann'), exists: false }],
      ),
    code: 'failed-precondition',
  },
];
