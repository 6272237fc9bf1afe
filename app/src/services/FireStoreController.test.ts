// FireStoreController against the in-process backend: paths, keys, filters, orders, results and failures.
import { setBackend } from '../backend';
import { LiveRecorder } from '../backend/contract/documentDatabaseContract';
import { createMemoryBackend, type MemoryBackend } from '../backend/memory';
import { BackendError } from '@zephyra/protocol/ports';
import { Timestamp } from '@zephyra/protocol/values';
import type { DocData } from '@zephyra/protocol/values';
import { ExerciseLog } from '../models/ExerciseLog';
import type { UserMessage } from '../models/Message';
import type { PersonalProgramRequest } from '../models/PersonalProgramRequests';
import { RecordError } from '../models/RecordError';
import { UserModel } from '../models/UserModel';
import { setClock, setDeviceTimeZone, systemClock } from '../platform/clock';
import { FireStoreController } from './FireStoreController';
import { i18n } from '../i18n/core';
import { exerciseDoc } from '../../test/fixtures';

// Local calendar days matter here: run in a zone with an offset and a summer-time change.
const previousTZ = process.env.TZ;
// The zone must be set while the module loads, ahead of the first call to local. The tables passed
// to test.each and the initial clock value are built as the tests are collected, so setting it in
// beforeAll would leave those dates in the machine's own zone.
process.env.TZ = 'America/New_York';

/**
 * Takes the month as 1 to 12 and shifts it for Date, so local(2027, 3, 5, 9) is 5 March 2027,
 * 09:00 in the zone set above. Omitted time parts give local midnight, which many of the expected
 * values rely on.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);
const ts = (d: Date) => Timestamp.fromDate(d);

let b: MemoryBackend;
let fc: FireStoreController;
/**
 * The controller's current time. The clock installed in beforeEach reads this variable at each
 * call, so a test moves time simply by assigning to it, backwards too.
 */
let nowMs = local(2027, 3, 5, 9, 0).getTime();

/**
 * The uid equals the default of userRecord and signedInUser, so the account signed in to the
 * backend and the user record loaded by a test belong to the same user unless a test passes
 * another id.
 */
const account = {
  uid: 'u1',
  displayName: 'Ada',
  email: 'ada@example.test',
  photoURL: 'https://example.test/ada.png',
};

function userRecord(uid = 'u1'): UserModel {
  return new UserModel(uid, 'Ada', 'ada@example.test', 'https://example.test/ada.png', local(2027, 1, 1, 12));
}

/**
 * Writes the record straight to the database and then loads it through getUser, which is what
 * makes the controller's own user non-null. Because the write bypasses the controller, the stored
 * document holds just the toMap fields, without timeZone or language. The returned object is the
 * very one the controller keeps, so changing it changes fc.user.
 */
async function signedInUser(uid = 'u1'): Promise<UserModel> {
  await b.db.set(`Users/${uid}`, userRecord(uid).toMap());
  return (await fc.getUser(uid))!;
}

/**
 * Compares the code alone, so the wording of an error can change without breaking the tests that
 * use this.
 */
async function expectCode(p: Promise<unknown>, code: string): Promise<void> {
  await expect(p).rejects.toMatchObject({ code });
}

// Each test gets an empty database and a fresh controller. Clearing _instance makes the getter
// build a new one; otherwise the user loaded by an earlier test would remain and the tests that
// expect 'unauthenticated' would find a user.
beforeEach(() => {
  b = createMemoryBackend({ signedIn: account });
  setBackend(b);
  FireStoreController._instance = null;
  fc = FireStoreController.instance;
  nowMs = local(2027, 3, 5, 9, 0).getTime();
  // Only now is replaced; the other members still come from the system clock. The arrow function
  // reads nowMs when called, not when installed.
  setClock({ ...systemClock, now: () => nowMs });
});

// Undoes the fake timers of the deleteUser test even when that test fails half-way, since later
// tests wait on real asynchronous work.
afterEach(() => {
  jest.useRealTimers();
});

afterAll(() => {
  setClock(systemClock);
  setBackend(null);
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (previousTZ === undefined) delete process.env.TZ;
  else process.env.TZ = previousTZ;
});

describe('the controller', () => {
  test('is one instance, created on first use, that follows the backend in use', async () => {
    expect(FireStoreController.instance).toBe(fc);
    const other = createMemoryBackend();
    setBackend(other);
    // The record exists only in the second backend, while fc was created under the first. Finding
    // it shows that the controller looks the backend up when it is used and does not hold on to
    // the one present at its creation.
    await other.db.set('Users/u9', userRecord('u9').toMap());
    expect(await fc.isUserExist('u9')).toBe(true);
  });
});

describe('users', () => {
  test('getUser loads the record into user; an id without a document answers null and keeps user', async () => {
    const u = await signedInUser();
    expect(fc.user).toBe(u);
    expect(u.name).toBe('Ada');
    expect(await fc.getUser('nobody')).toBeNull();
    // Compared by identity: a lookup that finds nothing must neither clear the loaded user nor
    // swap in another object.
    expect(fc.user).toBe(u);
  });

  test('getUser fails on an unreadable record and keeps user', async () => {
    const u = await signedInUser();
    // The document exists but has a single field, so this is a record that cannot be built, which
    // is a failure, unlike the null given for an absent document.
    await b.db.set('Users/u2', { userID: 'u2' });
    await expect(fc.getUser('u2')).rejects.toBeInstanceOf(RecordError);
    expect(fc.user).toBe(u);
  });

  test('addUser replaces the record; createUserIfAbsent never does', async () => {
    // Two marks tell a replacement from a merge: isSetupDone is true where a new record has false,
    // and extra is a field the model does not write.
    await b.db.set('Users/u1', { ...userRecord().toMap(), isSetupDone: true, extra: 'kept?' });
    const fresh = userRecord();
    expect(await fc.createUserIfAbsent(fresh)).toBe('exists');
    expect((await b.db.get('Users/u1')).data).toMatchObject({ isSetupDone: true, extra: 'kept?' });
    await fc.addUser(fresh);
    const replaced = (await b.db.get('Users/u1')).data!;
    expect(replaced.isSetupDone).toBe(false);
    expect('extra' in replaced).toBe(false);
    expect(await fc.createUserIfAbsent(userRecord('u2'))).toBe('created');
    // The zone and the language are added at write time and are not part of toMap, so they are
    // taken off before the remaining fields are compared exactly.
    const { timeZone, language, ...fields } = (await b.db.get('Users/u2')).data!;
    expect(fields).toEqual(userRecord('u2').toMap());
    expect(typeof timeZone).toBe('string');
    expect(language).toBe('en');
  });

  test('every write of the record carries the language the app is shown in', async () => {
    await fc.createUserIfAbsent(userRecord('u3'));
    await i18n.changeLanguage('tr');
    try {
      await fc.updateUser(userRecord('u3'));
      expect((await b.db.get('Users/u3')).data?.language).toBe('tr');
      await i18n.changeLanguage('de');
      await fc.addUser(userRecord('u3'));
      expect((await b.db.get('Users/u3')).data?.language).toBe('de');
    } finally {
      // The language is shared by the whole test file, and another test expects 'en', so it is put
      // back even when an expectation above fails.
      await i18n.changeLanguage('en');
    }
  });

  test('two sign-ups racing for one new user store one record, and one of them learns it exists', async () => {
    const answers = await Promise.all([
      fc.createUserIfAbsent(userRecord()),
      fc.createUserIfAbsent(userRecord()),
    ]);
    // Which of the two calls wins is left open; sorting makes the check independent of it. Two
    // 'created' answers would mean that one sign-up had overwritten the other.
    expect(answers.sort()).toEqual(['created', 'exists']);
  });

  test('isUserExist answers false when the read fails', async () => {
    await signedInUser();
    expect(await fc.isUserExist('u1')).toBe(true);
    expect(await fc.isUserExist('u2')).toBe(false);
    // The document is still there, so the false that follows comes from the failed read. Callers
    // therefore cannot take false as proof that the user is absent.
    b.db.setUnavailable(true);
    expect(await fc.isUserExist('u1')).toBe(false);
  });

  test('updateUser is a field update that fails on a removed document; updateFcmToken too', async () => {
    // staffNote stands for a field the model knows nothing of. It survives updateUser because only
    // the named fields are written, whereas addUser would drop it.
    await b.db.set('Users/u1', { ...userRecord().toMap(), staffNote: 'stays' });
    const u = (await fc.getUser('u1'))!;
    u.city = 'Lisbon';
    u.whyDoYouUse.push('sleep');
    await fc.updateUser(u);
    await fc.updateFcmToken('u1', 'tok');
    expect((await b.db.get('Users/u1')).data).toMatchObject({
      city: 'Lisbon',
      whyDoYouUse: ['sleep'],
      staffNote: 'stays',
      fcmToken: 'tok',
    });
    // An update must not bring back a document removed in the meantime. If these calls were
    // merging writes, a deleted account would reappear with a few fields, which the last
    // expectation rules out.
    await b.db.delete('Users/u1');
    await expectCode(fc.updateUser(u), 'not-found');
    await expectCode(fc.updateFcmToken('u1', 'tok2'), 'not-found');
    expect((await b.db.get('Users/u1')).exists).toBe(false);
  });

  test('every user write carries the device zone beside the fields; the record does not take it in', async () => {
    setDeviceTimeZone('America/New_York');
    try {
      await fc.createUserIfAbsent(userRecord());
      expect((await b.db.get('Users/u1')).data?.timeZone).toBe('America/New_York');
      setDeviceTimeZone('Europe/Istanbul');
      const u = (await fc.getUser('u1'))!;
      // The zone is read afresh from the device for each write. If the record carried the stored
      // value, a later write could put the old zone back after the user has travelled.
      expect(u.toMap()).not.toHaveProperty('timeZone');
      await fc.updateUser(u);
      expect((await b.db.get('Users/u1')).data?.timeZone).toBe('Europe/Istanbul');
      // A platform that names no zone leaves the stored one as it is.
      setDeviceTimeZone(null);
      await fc.updateUser(u);
      expect((await b.db.get('Users/u1')).data?.timeZone).toBe('Europe/Istanbul');
    } finally {
      // Null already means a platform that names no zone, so the override is lifted with undefined
      // instead.
      setDeviceTimeZone(undefined);
    }
  });

  // An id becomes one segment of a document path, so one containing a slash would point at a
  // different place in the database. getUser reports such an id as an error, while isUserExist
  // turns that error into false like any other failed lookup.
  test.each(['', 'a/b', '..', 'Users/u1/Exercises'])(
    'a user id %j that is not a plain id reaches no document',
    async (id) => {
      await expectCode(fc.getUser(id), 'invalid-argument');
      expect(await fc.isUserExist(id)).toBe(false);
    },
  );
});

describe('deleteUser', () => {
  test('a cancelled Google sign-in fails it and writes nothing', async () => {
    const u = await signedInUser();
    // Deletion asks for a new Google sign-in first. Cancelling it has to stop everything that
    // follows: no request is filed, the record stays unmarked and the session remains open.
    b.auth.setPickerResult('cancel');
    await expect(fc.deleteUser(u, 'too busy')).rejects.toThrow();
    expect((await b.db.get('AccountDeletionRequests/u1')).exists).toBe(false);
    expect((await b.db.get('Users/u1')).data!.isDeletionInprogress).toBe(false);
    expect(b.auth.currentUser()).not.toBeNull();
  });

  test('files the request, marks the record, signs out, and completes with true two seconds later', async () => {
    // Timers are faked so the two-second wait costs no real time. queueMicrotask and nextTick stay
    // real so that asynchronous work can still progress between timer steps.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] });
    const u = await signedInUser();
    b.auth.setPickerResult(account);
    let done: boolean | undefined;
    const p = fc.deleteUser(u, '').then((r) => (done = r));
    // At 1990 ms the sign-out and both writes are already done but the promise is still pending.
    // The further 20 ms bring the total to 2010 ms, just past the two-second delay.
    await jest.advanceTimersByTimeAsync(1990);
    expect(done).toBeUndefined();
    expect(b.auth.currentUser()).toBeNull();
    expect((await b.db.get('Users/u1')).data!.isDeletionInprogress).toBe(true);
    // The exact comparison fixes the stored shape: requestID is kept as null, an empty reason is
    // stored as given, and the date comes from the replaced clock, 09:00 on 5 March.
    expect((await b.db.get('AccountDeletionRequests/u1')).data).toEqual({
      requestID: null,
      userID: 'u1',
      date: ts(local(2027, 3, 5, 9)),
      reason: '',
    });
    await jest.advanceTimersByTimeAsync(20);
    await p;
    expect(done).toBe(true);
  });
});

describe('catalogue', () => {
  test('getExcercises lists by document id with each document own id; one bad document fails the call', async () => {
    // Stored in the order b, a, so the expected a, b shows sorting by document id and not by
    // insertion.
    await b.db.set('Excercises/b', exerciseDoc('b'));
    await b.db.set('Excercises/a', exerciseDoc('a'));
    expect((await fc.getExcercises()).map((e) => e.id)).toEqual(['a', 'b']);
    // Times are stored as text, so the number 4 is refused even though its value would be usable.
    // The two readable documents do not rescue the call: the list is given whole or not at all.
    await b.db.set('Excercises/c', { ...exerciseDoc('c'), inhaleTime: 4 });
    await expect(fc.getExcercises()).rejects.toThrow('Excercise "inhaleTime" must be a decimal-integer text');
  });

  test('getExcercise takes the document id over the stored one and fails when missing', async () => {
    await b.db.set('Excercises/box', exerciseDoc('stale-id', 'Box'));
    const e = await fc.getExcercise('box');
    expect(e).toMatchObject({ id: 'box', name: 'Box', inhaleTime: 4, totalSets: 3 });
    await expectCode(fc.getExcercise('gone'), 'not-found');
    // Appended to the collection name this makes four segments, Excercises/box/x/y, which has the
    // form of a valid document path. It is therefore the id itself that must be refused; a check
    // on the shape of the path would let it through.
    await expectCode(fc.getExcercise('box/x/y'), 'invalid-argument');
  });

  test('getExerciseCategories takes each id from the document id', async () => {
    await b.db.set('ExerciseCategories/sleep', {
      id: 'ignored',
      name: 'Sleep',
      description: 'd',
      icon_url: 'i',
    });
    expect(await fc.getExerciseCategories()).toEqual([
      { id: 'sleep', name: 'Sleep', description: 'd', iconUrl: 'i' },
    ]);
  });
});

describe('exercise logs', () => {
  // Writes under u1 directly, bypassing addThisExerciseToUser, so tests can place logs at any
  // moment without a loaded user. The id stays null, as in documents the controller stores.
  async function addLog(at: Date, seconds = 30, name = 'Box'): Promise<void> {
    await b.db.add('Users/u1/Exercises', new ExerciseLog(null, 'box', at, seconds, name).toMap());
  }

  test('addThisExerciseToUser stores the log with a null id and hands it back carrying its new id', async () => {
    await signedInUser();
    const log = new ExerciseLog(null, 'box', local(2027, 3, 5, 9, 30), 30, 'Box');
    const back = await fc.addThisExerciseToUser(log);
    expect(back).toBe(log);
    // The id is set on the passed object after the document has been added, so the caller's log
    // knows it while the stored document keeps id: null. Readers have to take the id from the
    // document, not from the field.
    expect(log.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect((await b.db.get(`Users/u1/Exercises/${log.id}`)).data).toEqual({
      id: null,
      excercise_id: 'box',
      date: ts(local(2027, 3, 5, 9, 30)),
      seconds: 30,
      name: 'Box',
    });
  });

  // The backend does have a signed-in account here, but getUser has not been called. These
  // operations depend on the loaded user record, so being signed in is not enough.
  test('operations for the signed-in user fail without a user record', async () => {
    const log = new ExerciseLog(null, 'box', local(2027, 3, 5), 30, 'Box');
    await expectCode(fc.addThisExerciseToUser(log), 'unauthenticated');
    await expectCode(fc.getExerciseLogs(), 'unauthenticated');
    await expectCode(fc.addUserAgreementLog(true), 'unauthenticated');
    await expectCode(fc.createUserProgram(), 'unauthenticated');
    // A failed add leaves the log without an id, so a caller can tell that it was not stored.
    expect(log.id).toBeNull();
  });

  test('getExerciseLogs reads every log of the user as days at 00:00', async () => {
    await signedInUser();
    await addLog(local(2027, 3, 5, 23, 59));
    // A log of another user, which must not show up in the single-entry result.
    await b.db.add('Users/u2/Exercises', new ExerciseLog(null, 'x', local(2027, 3, 5), 30, 'Other').toMap());
    const logs = await fc.getExerciseLogs();
    expect(logs).toHaveLength(1);
    expect(logs[0].date).toEqual(local(2027, 3, 5));
  });

  // The seven expected map keys, as milliseconds at local midnight. Date carries days past the
  // month's end over, so dayKeys(2027, 5, 31) gives 31 May, then 1 to 6 June. Stepping by calendar
  // day instead of by 24 hours keeps each key at 00:00 across a clock change.
  const dayKeys = (y: number, mo: number, d: number) =>
    Array.from({ length: 7 }, (_, k) => new Date(y, mo - 1, d + k).getTime());

  // The rows are the places where week arithmetic slips. Sunday is day 0 for Date yet ends the
  // week, so 7 March belongs to the week of 1 March. 1 June starts its week in May. On 14 March
  // noon is only 11 hours after midnight, so subtracting hours would land on the wrong time.
  test.each([
    ['Wednesday 2027-03-03', local(2027, 3, 3, 15), dayKeys(2027, 3, 1)],
    ['Sunday 2027-03-07', local(2027, 3, 7, 23, 59), dayKeys(2027, 3, 1)],
    ['Monday 2027-03-01', local(2027, 3, 1), dayKeys(2027, 3, 1)],
    ['Tuesday 2027-06-01', local(2027, 6, 1, 8), dayKeys(2027, 5, 31)],
    ['Friday 2027-12-31', local(2027, 12, 31), dayKeys(2027, 12, 27)],
    ['Sunday 2027-03-14 (clocks go forward)', local(2027, 3, 14, 12), dayKeys(2027, 3, 8)],
  ])(
    'the week of %s runs Monday to Sunday at local midnight, each day empty without logs',
    async (_w, date, keys) => {
      await signedInUser();
      const week = await fc.getThisWeekExerciseLogs(date);
      // A map keeps insertion order, so this checks that the days come Monday first as well as
      // which days there are.
      expect([...week.keys()]).toEqual(keys);
      for (const k of week.keys()) expect(new Date(k).getHours()).toBe(0);
      expect([...week.values()]).toEqual([{}, {}, {}, {}, {}, {}, {}]);
    },
  );

  // The week is half-open: a log at 1 March 00:00:00 counts, one at 8 March 00:00:00 does not. For
  // 2 March the logs at 08:00 and 19:00 add up to 30 + 30 = 60 seconds, and the name is that of
  // the later one, B.
  test('each day holds its latest log name, isDone and its total seconds; only the week counts', async () => {
    await signedInUser();
    await addLog(local(2027, 3, 2, 8), 30, 'A');
    await addLog(local(2027, 3, 2, 19), 30, 'B');
    await addLog(local(2027, 3, 7, 18), 90, 'Evening');
    await addLog(local(2027, 3, 1, 0, 0, 0), 30, 'First minute');
    await addLog(local(2027, 2, 28, 23, 59, 59), 30, 'Week before');
    await addLog(local(2027, 3, 8, 0, 0, 0), 30, 'Week after');
    const week = await fc.getThisWeekExerciseLogs(local(2027, 3, 3));
    expect([...week.values()]).toEqual([
      { name: 'First minute', isDone: true, time: 30 },
      { name: 'B', isDone: true, time: 60 },
      {},
      {},
      {},
      {},
      { name: 'Evening', isDone: true, time: 90 },
    ]);
  });

  test('a week across the year end counts the logs of both years', async () => {
    await signedInUser();
    await addLog(local(2027, 12, 31, 10), 30, 'Old year');
    await addLog(local(2028, 1, 2, 10), 60, 'New year');
    // 1 January 2028 is a Saturday, so its week runs from 27 December 2027 to 2 January 2028 and
    // the range of the query must span two years.
    const week = await fc.getThisWeekExerciseLogs(local(2028, 1, 1));
    expect(week.get(local(2027, 12, 31).getTime())).toEqual({ name: 'Old year', isDone: true, time: 30 });
    expect(week.get(local(2028, 1, 2).getTime())).toEqual({ name: 'New year', isDone: true, time: 60 });
  });

  test('getExerciseLogsOfDate gives the day from 00:00 to the next day 00:00, by time', async () => {
    await signedInUser();
    // Added out of order on purpose, so the expected list also proves the sorting by time. The log
    // at 00:00 of the next day lies exactly on the excluded end.
    await addLog(local(2027, 3, 5, 23, 59, 59), 30, 'late');
    await addLog(local(2027, 3, 5, 0, 0, 0), 30, 'midnight');
    await addLog(local(2027, 3, 5, 12), 30, 'noon');
    await addLog(local(2027, 3, 6, 0, 0, 0), 30, 'next day');
    await addLog(local(2027, 3, 4, 23, 59, 59), 30, 'day before');
    const logs = await fc.getExerciseLogsOfDate(local(2027, 3, 5));
    expect(logs.map((l) => l.name)).toEqual(['midnight', 'noon', 'late']);
  });
});

describe('user agreement', () => {
  test('getSystemUserAgreement fails without the document and answers null without text', async () => {
    // A missing document is an error, while a document without text is a valid state answered with
    // null; callers must handle the two differently.
    await expectCode(fc.getSystemUserAgreement(), 'not-found');
    await b.db.set('System/USERAGREEMENT', {});
    expect(await fc.getSystemUserAgreement()).toBeNull();
    await b.db.set('System/USERAGREEMENT', { text: '<p>Terms</p>' });
    expect(await fc.getSystemUserAgreement()).toBe('<p>Terms</p>');
  });

  test('addUserAgreementLog(false) logs the answer and stores false, not null, with the log id', async () => {
    const u = await signedInUser();
    await fc.addUserAgreementLog(false);
    const logs = await b.db.query({ collection: 'UserAgreementLogs' });
    expect(logs.docs.map((d) => d.data)).toEqual([
      { user_id: 'u1', agree_date: ts(local(2027, 3, 5, 9)), agree_status: false },
    ]);
    // A refusal is an answer, so false has to survive as false both in the loaded record and in
    // the stored one. userAgreementID ties the user record to the log entry that holds the answer.
    expect(u.isUserAgreed).toBe(false);
    expect((await b.db.get('Users/u1')).data).toMatchObject({
      isUserAgreed: false,
      userAgreementID: logs.docs[0].id,
    });
  });
});

describe('group sessions', () => {
  // The default exercise 'box' is the one stored before each test of this group. Passing 'gone'
  // makes a session that points to an exercise that does not exist.
  const sessionDoc = (id: string, active: boolean, exercise = 'box'): DocData => ({
    is: id,
    description: 'Morning',
    sessionTime: ts(local(2027, 3, 5, 8)),
    sessionEndTime: ts(local(2027, 3, 5, 9)),
    userCount: 3,
    exercise_id: exercise,
    active,
  });

  beforeEach(async () => {
    await b.db.set('Excercises/box', exerciseDoc('box', 'Box'));
  });

  test('listenGroupSession delivers the raw document, then an empty map once it is removed', async () => {
    await b.db.set('GroupSession/g1', sessionDoc('g1', true));
    const rec = new LiveRecorder<DocData>();
    const stop = fc.listenGroupSession('g1').listen(rec.next, rec.error);
    try {
      const first = await rec.until(() => true);
      expect(first).toEqual(sessionDoc('g1', true));
      await b.db.update('GroupSession/g1', { userCount: 4 });
      await rec.until((d) => d.userCount === 4);
      await b.db.delete('GroupSession/g1');
      // Removal arrives as an ordinary value, an empty map, and not as an error or the end of the
      // stream, so a listener has to check for it.
      await rec.until((d) => Object.keys(d).length === 0);
    } finally {
      stop();
    }
    // Stopping must release the listener held by the database; one left behind would go on
    // receiving changes after its screen is gone.
    expect(b.db.listenerCount).toBe(0);
  });

  test('getGroupSession builds the record with its exercise, and fails when either is missing', async () => {
    await b.db.set('GroupSession/g1', sessionDoc('g1', true));
    // This session exists but its exercise does not, so it fails as an unreadable record that
    // names the missing exercise, not with the 'not-found' of an absent session.
    await b.db.set('GroupSession/g2', sessionDoc('g2', true, 'gone'));
    const g = await fc.getGroupSession('g1');
    expect(g).toMatchObject({ id: 'g1', userCount: 3, active: true, excercise: { id: 'box', name: 'Box' } });
    await expectCode(fc.getGroupSession('nope'), 'not-found');
    await expect(fc.getGroupSession('g2')).rejects.toThrow(
      'GroupSession "exercise_id" names the exercise "gone"',
    );
  });

  test('getActiveGroupSessions lists the active sessions by id; one unreadable session fails the call', async () => {
    await b.db.set('GroupSession/s2', sessionDoc('s2', true));
    await b.db.set('GroupSession/s1', sessionDoc('s1', true));
    await b.db.set('GroupSession/s0', sessionDoc('s0', false));
    expect((await fc.getActiveGroupSessions()).map((s) => s.id)).toEqual(['s1', 's2']);
    // Unlike the chat below, which leaves unreadable entries out, a single active session without
    // its exercise makes the whole list fail.
    await b.db.set('GroupSession/s3', sessionDoc('s3', true, 'gone'));
    await expect(fc.getActiveGroupSessions()).rejects.toBeInstanceOf(RecordError);
  });

  test('the chat is delivered whole, oldest first, as messages are sent; empty texts too', async () => {
    await signedInUser();
    const rec = new LiveRecorder<UserMessage[]>();
    const stop = fc.getGroupSessionMessages('g1').listen(rec.next, rec.error);
    try {
      expect(await rec.until(() => true)).toEqual([]);
      await fc.sendMessage('g1', 'Ada', 'p', 'hello');
      // Moves the clock back a minute, so the message sent second is dated 08:59 and sorts before
      // 'hello' at 09:00. The order comes from the date, not from the order of arrival.
      nowMs -= 60_000;
      await fc.sendMessage('g1', 'Ada', 'p', '');
      const both = await rec.until((l) => l.length === 2);
      expect(both.map((m) => m.message)).toEqual(['', 'hello']);
      expect(both[1]).toMatchObject({ userID: 'u1', name: 'Ada', photo: 'p', date: local(2027, 3, 5, 9) });
    } finally {
      stop();
    }
    const stored = await b.db.query({ collection: 'GroupSession/g1/Messages' });
    expect(Object.keys(stored.docs[0].data)).toEqual(['userID', 'name', 'photo', 'message', 'date']);
  });

  test('an unreadable chat message is left out of the chat, and the chat goes on', async () => {
    const rec = new LiveRecorder<UserMessage[]>();
    const errors: Error[] = [];
    const stop = fc.getGroupSessionMessages('g1').listen(rec.next, (e) => errors.push(e));
    const good = { userID: 'y', name: 'Y', photo: '', message: 'hi', date: ts(local(2027, 3, 5, 8)) };
    try {
      await rec.until(() => true);
      await b.db.set('GroupSession/g1/Messages/good', good);
      // Has no name, photo or message. Its date is earlier than that of the good message, so if it
      // were let in it would come first.
      await b.db.set('GroupSession/g1/Messages/bad', { userID: 'x', date: ts(local(2027, 3, 5)) });
      await rec.until((l) => l.length === 1 && l[0].message === 'hi');
      // Once the same document is complete it joins the chat without a new subscription, so each
      // change must be judged afresh and a message skipped earlier must not stay barred.
      await b.db.set('GroupSession/g1/Messages/bad', {
        userID: 'x',
        name: 'X',
        photo: '',
        message: 'fixed',
        date: ts(local(2027, 3, 5, 9)),
      });
      await rec.until((l) => l.length === 2 && l[1].message === 'fixed');
      expect(errors).toEqual([]);
    } finally {
      stop();
    }
  });

  test('a stream for a bad session id reports the error instead of listening', async () => {
    const rec = new LiveRecorder<DocData>();
    // The call to listen must not throw; the bad id arrives through the error callback, where a
    // screen already handles stream failures.
    fc.listenGroupSession('a/b').listen(rec.next, rec.error);
    await expect(rec.until(() => true)).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  test('userJoinedToSession records the join', async () => {
    await signedInUser();
    await fc.userJoinedToSession('g1');
    const docs = (await b.db.query({ collection: 'UserSessionLoginTrigger' })).docs;
    expect(docs.map((d) => d.data)).toEqual([
      { userID: 'u1', session_id: 'g1', login_date: ts(local(2027, 3, 5, 9)) },
    ]);
  });
});

describe('session programme', () => {
  const programmeDoc = (count = 0, isActivated = false): DocData => ({
    session_exercise_id: 'box',
    registered_users_count: count,
    session_time: ts(local(2027, 3, 6, 18)),
    isActivated,
  });
  const count = async (id = 'p1') => (await b.db.get(`SessionProgramme/${id}`)).data!.registered_users_count;
  // Registrations are keyed by user id, so the document ids are the registered users. One document
  // per user is what makes a repeated registration detectable.
  const registrations = async (id = 'p1') =>
    (await b.db.query({ collection: `SessionProgramme/${id}/RegisteredUsers` })).docs.map((d) => d.id);

  beforeEach(async () => {
    await b.db.set('Excercises/box', exerciseDoc('box', 'Box'));
    // The count starts at 5 with no registration documents behind it. Expected counts in this
    // group are therefore 5 plus the registrations made by the test, and a count recomputed from
    // the documents would show up as a wrong number.
    await b.db.set('SessionProgramme/p1', programmeDoc(5));
  });

  test('register, then unregister: registered answers true then false, and the count comes back', async () => {
    await signedInUser();
    expect(await fc.isUserRegisteredToSession('p1')).toBe(false);
    await fc.registerUserToSession('p1');
    expect(await fc.isUserRegisteredToSession('p1')).toBe(true);
    expect((await b.db.get('SessionProgramme/p1/RegisteredUsers/u1')).data).toEqual({ userID: 'u1' });
    expect(await count()).toBe(6);
    await fc.unregisterUserToSession('p1');
    expect(await fc.isUserRegisteredToSession('p1')).toBe(false);
    expect(await count()).toBe(5);
  });

  test('registering twice or unregistering when not registered changes nothing and completes', async () => {
    await signedInUser();
    await fc.registerUserToSession('p1');
    await fc.registerUserToSession('p1');
    expect(await count()).toBe(6);
    await fc.unregisterUserToSession('p1');
    await fc.unregisterUserToSession('p1');
    expect(await count()).toBe(5);
    expect(await registrations()).toEqual([]);
  });

  test('registering for a missing programme fails and leaves no registration behind', async () => {
    await signedInUser();
    await expectCode(fc.registerUserToSession('p9'), 'not-found');
    // The registration and the count change have to succeed or fail together; a registration
    // stored without its programme would be answered as true here.
    expect(await fc.isUserRegisteredToSession('p9')).toBe(false);
  });

  test('an unregistration the database refuses fails, so the screen can tell, and changes nothing', async () => {
    await signedInUser();
    await fc.registerUserToSession('p1');
    b.db.setUnavailable(true);
    await expectCode(fc.unregisterUserToSession('p1'), 'unavailable');
    await expectCode(fc.registerUserToSession('p1'), 'unavailable');
    b.db.setUnavailable(false);
    expect(await count()).toBe(6);
    expect(await registrations()).toEqual(['u1']);
  });

  test('a refusal of a change that is not needed completes; a refusal of a needed one fails', async () => {
    await signedInUser();
    await fc.registerUserToSession('p1');
    // Only commits are refused; returning null lets every other operation through, so reads still
    // work. Registering again for p1 completes because the wanted state already holds, while
    // leaving p1 or joining p2 needs a write and has to pass the refusal on.
    b.db.setFailure((op) => (op === 'commit' ? new BackendError('permission-denied', 'refused') : null));
    await fc.registerUserToSession('p1');
    await expectCode(fc.unregisterUserToSession('p1'), 'permission-denied');
    await expectCode(fc.registerUserToSession('p2'), 'permission-denied');
    b.db.setFailure(null);
    expect(await count()).toBe(6);
    expect(await registrations()).toEqual(['u1']);
  });

  test('isUserRegisteredToSession answers false without a user record or when the read fails', async () => {
    expect(await fc.isUserRegisteredToSession('p1')).toBe(false);
    await signedInUser();
    await fc.registerUserToSession('p1');
    b.db.setUnavailable(true);
    expect(await fc.isUserRegisteredToSession('p1')).toBe(false);
  });

  test('double taps, retries and two devices of two users keep the count equal to the registrations', async () => {
    // Built with the constructor because each controller keeps its own loaded user; the shared
    // instance could hold only one. bo and boPhone2 both load u2, as two devices of one person.
    const ada = new FireStoreController();
    const bo = new FireStoreController();
    const boPhone2 = new FireStoreController();
    for (const [c, uid] of [
      [ada, 'u1'],
      [bo, 'u2'],
      [boPhone2, 'u2'],
    ] as const) {
      await b.db.set(`Users/${uid}`, userRecord(uid).toMap());
      await c.getUser(uid);
    }
    await Promise.all([
      ada.registerUserToSession('p1'),
      ada.registerUserToSession('p1'),
      bo.registerUserToSession('p1'),
      boPhone2.registerUserToSession('p1'),
      bo.registerUserToSession('p1'),
    ]);
    expect((await registrations()).sort()).toEqual(['u1', 'u2']);
    // Five overlapping calls come from two users, so two registrations remain and the count is 7.
    // Afterwards three calls to unregister u2 take off one and the repeated registration of u1
    // adds nothing, which gives 6.
    expect(await count()).toBe(5 + 2);
    await Promise.all([
      bo.unregisterUserToSession('p1'),
      boPhone2.unregisterUserToSession('p1'),
      ada.registerUserToSession('p1'),
      bo.unregisterUserToSession('p1'),
    ]);
    expect(await registrations()).toEqual(['u1']);
    expect(await count()).toBe(5 + 1);
  });

  test('getSessionProgrammes lists the entries not yet activated, each with the user registration', async () => {
    await signedInUser();
    // p0 has a count of 1 but no registration of this user, so isRegistered has to come from the
    // user's own registration document and not from the count. p2 is left out because it is
    // activated.
    await b.db.set('SessionProgramme/p0', programmeDoc(1));
    await b.db.set('SessionProgramme/p2', programmeDoc(1, true));
    await fc.registerUserToSession('p1');
    const list = await fc.getSessionProgrammes();
    expect(list.map((p) => [p.id, p.isRegistered, p.registeredUsersCount])).toEqual([
      ['p0', false, 1],
      ['p1', true, 6],
    ]);
    expect(list[1].excercise.name).toBe('Box');
    expect(list[1].sessionTime).toEqual(local(2027, 3, 6, 18));
  });
});

describe('personal programmes', () => {
  const days = { monday: [], tuesday: [], wednesday: [], thursday: [], friday: [], saturday: [], sunday: [] };

  test('getPersonalProgram finds the programme by its "id" key, or answers null', async () => {
    await signedInUser();
    expect(await fc.getPersonalProgram()).toBeNull();
    await b.db.set('PersonalPrograms/any', { id: 'u1', userId: 'u1', ...days });
    // A decoy: its document id is u1 but its "id" key names u2. A lookup by document id would
    // return this one instead of the programme stored under 'any'.
    await b.db.set('PersonalPrograms/u1', { id: 'u2', userId: 'u2', ...days });
    expect(await fc.getPersonalProgram()).toMatchObject({ id: 'u1', userId: 'u1' });
  });

  test('createUserProgram fails without a birthday and writes nothing', async () => {
    await signedInUser();
    await expectCode(fc.createUserProgram(), 'failed-precondition');
    expect((await b.db.query({ collection: 'PersonalProgramRequests' })).docs).toEqual([]);
  });

  test('the latest request comes first; the ongoing stream follows the staff completing requests', async () => {
    const u = await signedInUser();
    // Changes the loaded record only and stores nothing. u is the same object as the controller's
    // user, so createUserProgram sees these values; without the birthday it would fail with
    // 'failed-precondition'.
    u.birtyDay = local(1990, 7, 14);
    u.gender = 'female';
    u.whyDoYouUse = ['sleep'];
    expect(await fc.getPersonalProgramRequest()).toBeNull();

    const ongoing = new LiveRecorder<boolean>();
    const all = new LiveRecorder<PersonalProgramRequest[]>();
    const stopOngoing = fc.doesUserHasOnGOingPersonalProgramRequest().listen(ongoing.next, ongoing.error);
    const stopAll = fc.getUserPersonalProgramRequests().listen(all.next, all.error);
    try {
      expect(await ongoing.until(() => true)).toBe(false);
      nowMs = local(2027, 3, 5, 10).getTime();
      await fc.createUserProgram();
      // The second request gets the earlier time, 09:00 after 10:00, so the latest request is not
      // the last one written and only sorting by date gives the right answer.
      nowMs = local(2027, 3, 5, 9).getTime();
      await fc.createUserProgram();
      // A copy of an existing request for another user. It must not enter u1's list, which is
      // expected to settle at two entries.
      await b.db.add('PersonalProgramRequests', {
        ...(await b.db.query({ collection: 'PersonalProgramRequests' })).docs[0].data,
        user_id: 'u2',
      });
      expect(await ongoing.until((v) => v)).toBe(true);

      const latest = await fc.getPersonalProgramRequest();
      expect(latest!.createdAt).toEqual(local(2027, 3, 5, 10));
      const listed = await all.until((l) => l.length === 2);
      expect(listed.map((r) => r.createdAt.getHours())).toEqual([10, 9]);
      expect(listed[0]).toMatchObject({
        userId: 'u1',
        gender: 'female',
        whyDoYouUse: ['sleep'],
        isPersonalProgramCreated: false,
      });

      const mine = await b.db.query({
        collection: 'PersonalProgramRequests',
        where: [['user_id', '==', 'u1']],
      });
      // Both requests of u1 have to be completed before the ongoing stream can turn false. The
      // request of u2 stays open and must have no influence on it.
      for (const d of mine.docs) await b.db.update(d.path, { isPersonalProgramCreated: true });
      expect(await ongoing.until((v) => !v)).toBe(false);
    } finally {
      stopOngoing();
      stopAll();
    }
  });

  test('the request streams report a missing user record to the listener', async () => {
    const rec = new LiveRecorder<boolean>();
    fc.doesUserHasOnGOingPersonalProgramRequest().listen(rec.next, rec.error);
    await expect(rec.until(() => true)).rejects.toBeInstanceOf(BackendError);
  });

  test('deleteUserProgram deletes every programme of the user and keeps the requests', async () => {
    const u = await signedInUser();
    u.birtyDay = local(1990, 7, 14);
    // Filed so that there is a request to keep: the deletion removes both programmes whose key is
    // u1, whatever their document ids, and leaves this request and the programme of u2 alone.
    await fc.createUserProgram();
    await b.db.set('PersonalPrograms/a', { id: 'u1', userId: 'u1', ...days });
    await b.db.set('PersonalPrograms/b', { id: 'u1', userId: 'u1', ...days });
    await b.db.set('PersonalPrograms/c', { id: 'u2', userId: 'u2', ...days });
    await fc.deleteUserProgram();
    expect((await b.db.query({ collection: 'PersonalPrograms' })).docs.map((d) => d.id)).toEqual(['c']);
    expect((await b.db.query({ collection: 'PersonalProgramRequests' })).docs).toHaveLength(1);
  });
});
