// Records read from documents: defaults, required keys, types, and the failures of malformed documents.
import { BackendError } from '@zephyra/protocol/ports';
import { Timestamp } from '@zephyra/protocol/values';
import type { DocData } from '@zephyra/protocol/values';
import { setClock, systemClock } from '../platform/clock';
import { DeletionRequest } from './DeletionRequest';
import { parseIsoText, timestampFromDate, toIsoText } from './dateTime';
import { Excercise } from './Excercise';
import { ExerciseCategory } from './ExerciseCategory';
import { ExerciseLog } from './ExerciseLog';
import { GroupSession } from './GroupSession';
import { UserMessage } from './Message';
import { PersonalProgram } from './PersonalProgram';
import { PersonalProgramRequest } from './PersonalProgramRequests';
import { RecordError } from './RecordError';
import { SessionProgramme } from './SessionProgramme';
import { UserModel } from './UserModel';
import { newUserDefaults } from '../../test/fixtures';

// Local time matters here, so these run in a zone that is not UTC (Node reads TZ again when it changes).
const previousTZ = process.env.TZ;
// This must run before the constants below, since `local` uses the zone in force when it is
// called. New York stays four or five hours behind UTC all year, so a reader that mixed up UTC and
// local time would give a different hour here, and often a different day.
process.env.TZ = 'America/New_York';

afterAll(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was absent at the start has to be deleted instead.
  if (previousTZ === undefined) delete process.env.TZ;
  else process.env.TZ = previousTZ;
  // Puts the real clock back even when the test that installs a fixed one fails before reaching
  // its own restoring line.
  setClock(systemClock);
});

/**
 * Months count from 1 here, unlike in the Date constructor: `local(2027, 3, 5, 9, 5)` passes month
 * 2 and means 5 March 2027, 09:05 in the zone set above.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);
/**
 * A Date stops at milliseconds, so `extraMicros` supplies the part of a timestamp that a Date
 * cannot hold.
 */
const ts = (d: Date, extraMicros = 0) => Timestamp.fromDate(d, extraMicros);

/**
 * Durations and set counts are stored as decimal texts, not numbers. `totalSets`, `instructions`
 * and `instructions_mp3` are left out on purpose, so that reading this document shows their
 * defaults.
 */
const exerciseDoc: DocData = {
  id: 'box',
  name: 'Box breathing',
  description: 'Four equal sides',
  photo: 'https://example.test/box.png',
  inhaleTime: '4',
  holdTime: '4',
  exhaleTime: '4',
  restTime: '10',
  setsBeforeRest: '3',
};
const box = Excercise.fromMap(exerciseDoc);
/**
 * Plays the exercise store for the session readers. Any id but "box" rejects with the code
 * 'not-found', which those readers are expected to turn into a RecordError; a failure with another
 * code has to come through unchanged.
 */
const lookup = async (id: string): Promise<Excercise> => {
  if (id === 'box') return box;
  throw new BackendError('not-found', `No exercise ${id}`);
};

/**
 * Holds just the keys a user record cannot do without. The 123 extra microseconds on
 * `registerDate` let the round-trip test notice a loss below the millisecond.
 */
const userDoc: DocData = {
  userID: 'u1',
  name: 'Ada',
  email: 'ada@example.test',
  photo: 'https://example.test/ada.png',
  isPhotoChanged: false,
  registerDate: ts(local(2027, 3, 5, 9, 5), 123),
};

/**
 * The id of a group session is stored under the key `is`; a document with `id` in its place is
 * rejected, as a case further down shows. `userCount` is left out so that its default is seen.
 */
const groupDoc: DocData = {
  is: 'g1',
  description: 'Morning',
  sessionTime: ts(local(2027, 3, 5, 8)),
  sessionEndTime: ts(local(2027, 3, 5, 9)),
  exercise_id: 'box',
};

/**
 * Has no id of its own: the reader takes the id as a separate first argument.
 */
const programmeDoc: DocData = {
  session_exercise_id: 'box',
  registered_users_count: 4,
  session_time: ts(local(2027, 3, 6, 18)),
  isActivated: false,
};

const day = [{ exerciseId: 'box', exerciseDayTime: 'morning' }];
/**
 * Filled and empty days alternate from Monday to Saturday, so a reader that shifted the days by
 * one would return an empty list where a filled one is expected.
 */
const programDoc: DocData = {
  id: 'u1',
  userId: 'u1',
  monday: day,
  tuesday: [],
  wednesday: day,
  thursday: [],
  friday: day,
  saturday: [],
  sunday: [],
};

/**
 * The date texts carry no zone, so they stand for local time. They are written with exactly three
 * fraction digits because the round-trip test compares them character by character.
 */
const requestDoc: DocData = {
  user_id: 'u1',
  birthDay: '1990-07-14T00:00:00.000',
  gender: 'female',
  whyDoYouUse: ['sleep', 'focus'],
  isPersonalProgramCreated: false,
  createdAt: '2027-03-05T09:05:00.000',
};

const without = (doc: DocData, key: string): DocData => {
  // The fixtures are shared by many tests, so the key is removed from a copy. A shallow copy is
  // enough, as just a top-level key goes.
  const copy = { ...doc };
  delete copy[key];
  return copy;
};

describe('UserModel', () => {
  test('a document with only the required keys reads with every default', () => {
    const u = UserModel.fromMap(userDoc);
    // `toMatchObject` ignores properties that are not listed, which is why `registerDate` gets its
    // own check afterwards.
    expect(u).toMatchObject({
      userID: 'u1',
      ...newUserDefaults,
      fcmToken: '',
      lastLoginDate: null,
      birtyDay: null,
      country: null,
      city: null,
      userAgreementID: null,
      airIndex: null,
    });
    // Dates are compared by their millisecond value, so the 123 microseconds in the document do
    // not disturb this equality.
    expect(u.registerDate).toEqual(local(2027, 3, 5, 9, 5));
  });

  test('null values read like absent keys', () => {
    // The nulls come after the spread and so override whatever `userDoc` holds. Keys with a
    // default must fall back to it, while `birtyDay`, which has none, stays null.
    const u = UserModel.fromMap({
      ...userDoc,
      gender: null,
      dailyReminder: null,
      birtyDay: null,
      location: null,
    });
    expect(u).toMatchObject({
      gender: 'dont_want_to_share',
      dailyReminder: true,
      birtyDay: null,
      location: {},
    });
  });

  test('the new-user constructor and toMap write every key, the unanswered agreement as null', () => {
    const u = new UserModel('u2', 'Bo', 'bo@example.test', 'p', local(2027, 1, 1, 12));
    const map = u.toMap();
    // Comparing the key list with `toEqual` fixes the order as well as the names, so adding,
    // dropping or moving a key in `toMap` fails here.
    expect(Object.keys(map)).toEqual([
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
    ]);
    // `isUserAgreed` has three states: null means not answered yet and must not be written as
    // false.
    expect(map).toMatchObject({
      isUserAgreed: null,
      isPhotoChanged: false,
      fcmToken: '',
      location: {},
      airIndex: null,
    });
    // A date made in code has no microseconds to remember, so the stored value is its milliseconds
    // times 1000.
    expect((map.registerDate as Timestamp).micros).toBe(local(2027, 1, 1, 12).getTime() * 1000);
  });

  test('a record read and written back keeps its timestamps to the microsecond and its values', () => {
    // `isUserAgreed: false` checks that a stored false is kept and not mistaken for an absent
    // value, and the 7 microseconds on `lastLoginDate` do the same job as the 123 on
    // `registerDate`.
    const full: DocData = {
      ...userDoc,
      lastLoginDate: ts(local(2027, 3, 1), 7),
      birtyDay: ts(local(1990, 7, 14)),
      whyDoYouUse: ['sleep'],
      location: { latitude: 52.5, longitude: 13.4 },
      airIndex: 42,
      isUserAgreed: false,
      country: 'DE',
      city: 'Berlin',
    };
    const map = UserModel.fromMap(full).toMap();
    expect(map).toMatchObject(full);
    // Compares the raw microsecond counts as numbers, so the result does not hang on how the
    // matcher treats Timestamp objects.
    expect((map.registerDate as Timestamp).micros).toBe((userDoc.registerDate as Timestamp).micros);
  });

  test('a changed date is written as the new moment', () => {
    const u = UserModel.fromMap(userDoc);
    // `setHours` changes the Date in place, from 09:05 to 10:05. The writer must therefore look at
    // the Date's present value and not return the timestamp it was once read from.
    u.registerDate.setHours(10);
    expect((u.toMap().registerDate as Timestamp).toMillis()).toBe(local(2027, 3, 5, 10, 5).getTime());
  });
});

describe('Excercise', () => {
  test('durations are read from decimal texts, with the defaults for sets, instructions and audio', () => {
    expect(Excercise.fromMap(exerciseDoc)).toMatchObject({
      id: 'box',
      inhaleTime: 4,
      holdTime: 4,
      exhaleTime: 4,
      restTime: 10,
      setsBeforeRest: 3,
      totalSets: 3,
      instructions: [],
      instructionsMp3: '',
    });
    // With the optional keys present, the stored values must win: "5" becomes the number 5, and
    // the key `instructions_mp3` fills the property `instructionsMp3`.
    const e = Excercise.fromMap({
      ...exerciseDoc,
      totalSets: '5',
      instructions: ['Sit', 'Breathe'],
      instructions_mp3: 'a.mp3',
    });
    expect(e).toMatchObject({ totalSets: 5, instructions: ['Sit', 'Breathe'], instructionsMp3: 'a.mp3' });
    // This works only if `toMap` writes the durations as texts again, because `fromMap` rejects a
    // numeric `inhaleTime`.
    expect(Excercise.fromMap(e.toMap())).toEqual(e);
  });
});

describe('ExerciseLog', () => {
  // Reading drops the time of day in local time. The first row is the telling one: 23:59:59 on 5
  // March in New York is already 04:59:59 on 6 March in UTC, so cutting at the UTC day would give
  // the wrong date.
  test.each([
    ['23:59 local', local(2027, 3, 5, 23, 59, 59)],
    ['00:00:30 local', local(2027, 3, 5, 0, 0, 30)],
    ['00:00 local', local(2027, 3, 5)],
  ])('a log stored at %s reads as that day at 00:00', (_what, at) => {
    const log = ExerciseLog.fromMap({
      id: null,
      excercise_id: 'box',
      date: ts(at),
      seconds: 30,
      name: 'Box',
    });
    expect(log.date).toEqual(local(2027, 3, 5));
    expect(log).toMatchObject({ id: null, excerciseId: 'box', seconds: 30, name: 'Box' });
  });

  test('toMap writes the five keys with the full moment', () => {
    // The hour, seconds and milliseconds are all set to show that writing does not cut the moment
    // to its day; the cut happens in `fromMap`. A log that is written and read back thus loses its
    // time of day.
    const at = local(2027, 3, 5, 18, 30, 1, 250);
    const map = new ExerciseLog(null, 'box', at, 30, 'Box').toMap();
    expect(map).toEqual({ id: null, excercise_id: 'box', date: ts(at), seconds: 30, name: 'Box' });
  });
});

describe('the other records', () => {
  test('ExerciseCategory, UserMessage and DeletionRequest', () => {
    expect(ExerciseCategory.fromMap({ id: 'sleep', name: 'Sleep', description: 'd', icon_url: 'i' })).toEqual(
      new ExerciseCategory('sleep', 'Sleep', 'd', 'i'),
    );
    // The empty `message` is deliberate: an empty text counts as present, and only an absent or
    // null one fails as missing.
    const m = UserMessage.fromMap({
      userID: 'u1',
      name: 'Ada',
      photo: 'p',
      message: '',
      date: ts(local(2027, 3, 5, 9)),
    });
    expect(m).toEqual(new UserMessage('u1', 'Ada', 'p', '', local(2027, 3, 5, 9)));
    expect(Object.keys(m.toMap())).toEqual(['userID', 'name', 'photo', 'message', 'date']);
    // The constructor takes no request id, and `toMap` still writes the key, with null.
    expect(new DeletionRequest('u1', local(2027, 3, 5), '').toMap()).toEqual({
      requestID: null,
      userID: 'u1',
      date: ts(local(2027, 3, 5)),
      reason: '',
    });
  });

  test('GroupSession and SessionProgramme read their exercise', async () => {
    // The reader is asynchronous because it fetches the exercise named by `exercise_id` through
    // `lookup`. The absent `userCount` reads as 0.
    const g = await GroupSession.GroupSessionfromMap(groupDoc, lookup);
    expect(g).toMatchObject({ id: 'g1', userCount: 0, active: false, excercise: box });
    expect(g.sessionEndTime).toEqual(local(2027, 3, 5, 9));
    // "p1" comes from the argument, not the document. The absent `isRegistered` reads as null, so
    // "unknown" stays distinct from false.
    const p = await SessionProgramme.SessionProgrammefromMap('p1', programmeDoc, lookup);
    expect(p).toMatchObject({ id: 'p1', registeredUsersCount: 4, isRegistered: null, excercise: box });
    expect(p.sessionTime).toEqual(local(2027, 3, 6, 18));
  });

  test('a failure to reach the exercise passes on as it is', async () => {
    // Being offline says nothing about the document, so this error must not be wrapped in a
    // RecordError. Callers can then tell a failed connection from a malformed record by the code.
    const unreachable = async (): Promise<Excercise> => {
      throw new BackendError('unavailable', 'offline');
    };
    await expect(GroupSession.GroupSessionfromMap(groupDoc, unreachable)).rejects.toMatchObject({
      code: 'unavailable',
    });
  });

  test('PersonalProgram reads its seven days', async () => {
    const p = await PersonalProgram.PersonalProgramfromMap(programDoc);
    expect(p.monday).toEqual(day);
    // Days are numbered from 1 for Monday to 7 for Sunday. Day 3 is Wednesday, which is filled;
    // counting from 0 would give Thursday, which is empty.
    expect(p.day(3)).toEqual(day);
    expect(p.day(7)).toEqual([]);
  });

  test('PersonalProgramRequest round-trips through its ISO texts, in key order', () => {
    const r = PersonalProgramRequest.fromMap(requestDoc);
    // A text without a zone means local midnight. Read as UTC, it would fall on the evening of 13
    // July in New York.
    expect(r.birthDay).toEqual(local(1990, 7, 14));
    expect(r.createdAt).toEqual(local(2027, 3, 5, 9, 5));
    const json = r.toJson();
    // `toEqual` on objects ignores key order, so the order is checked separately on the list of
    // keys.
    expect(Object.keys(json)).toEqual([
      'user_id',
      'birthDay',
      'gender',
      'whyDoYouUse',
      'isPersonalProgramCreated',
      'createdAt',
    ]);
    expect(json).toEqual(requestDoc);
  });

  test('a request without "createdAt" reads as made now, and one without its flag as not created', () => {
    // The 500 milliseconds show that the default moment is taken whole from the clock and not
    // rounded to a second.
    const now = local(2027, 3, 5, 11, 0, 0, 500).getTime();
    // Replaces `now` alone and keeps the rest of the system clock. It has to be installed before
    // `fromMap` runs, as the default for `createdAt` is taken while reading.
    setClock({ ...systemClock, now: () => now });
    const r = PersonalProgramRequest.fromMap(
      without(without(requestDoc, 'createdAt'), 'isPersonalProgramCreated'),
    );
    expect(r.createdAt.getTime()).toBe(now);
    expect(r.isPersonalProgramCreated).toBe(false);
    // Later tests would otherwise run with the time frozen.
    setClock(systemClock);
  });
});

describe('ISO date-time texts', () => {
  // The fraction has three digits when there are no extra microseconds and six when there are: 123
  // ms with 456 extra gives ".123456". The year 987 shows the padding to four digits.
  test.each([
    [local(2027, 3, 5, 9, 5), 0, '2027-03-05T09:05:00.000'],
    [local(2027, 3, 5, 9, 5, 0, 123), 456, '2027-03-05T09:05:00.123456'],
    [local(2027, 12, 31, 23, 59, 59, 999), 0, '2027-12-31T23:59:59.999'],
    [local(987, 1, 2), 0, '0987-01-02T00:00:00.000'],
  ])('%s with %i extra microseconds is written %s', (d, micros, text) => {
    expect(toIsoText(d, micros)).toBe(text);
  });

  // A text without a zone is local, whereas "Z" or an offset fixes the moment: 09:05+01:00 is
  // 08:05 UTC. The date-only row matters because JavaScript's own parser takes such a text as UTC,
  // which here would be 19:00 on 4 March.
  test.each([
    ['2027-03-05T09:05:00.000', local(2027, 3, 5, 9, 5)],
    ['2027-03-05 09:05:00.000', local(2027, 3, 5, 9, 5)],
    ['2027-03-05T09:05:00.123456', local(2027, 3, 5, 9, 5, 0, 123)],
    ['2027-03-05', local(2027, 3, 5)],
    ['2027-03-05T09:05', local(2027, 3, 5, 9, 5)],
    ['20270305T090500', local(2027, 3, 5, 9, 5)],
    ['2027-03-05T09:05:00Z', new Date(Date.UTC(2027, 2, 5, 9, 5))],
    ['2027-03-05T09:05:00+01:00', new Date(Date.UTC(2027, 2, 5, 8, 5))],
  ])('%s is read as %s', (text, d) => {
    expect(parseIsoText(text)).toEqual(d);
  });

  // The Date constructor would roll impossible parts over, turning 29 February 2027 into 1 March
  // as 2027 is no leap year. These rows require null instead, also for month 13, hour 24 and
  // minute 60.
  test.each([
    '',
    '5 March 2027',
    '2027-02-29T00:00:00.000',
    '2027-13-01',
    '2027-03-05T24:00',
    '2027-03-05T09:60',
  ])('%j is not a date-time', (text) => {
    expect(parseIsoText(text)).toBeNull();
  });

  test('a date read from a timestamp is written back as that exact timestamp', () => {
    // The value counts microseconds: the Date can hold 1,804,000,000,123 ms, and the last 456
    // microseconds have to be remembered beside it.
    const original = new Timestamp(1_804_000_000_123_456);
    const read = UserModel.fromMap({ ...userDoc, registerDate: original }).registerDate;
    expect(timestampFromDate(read)).toEqual(original);
    // The remembered microseconds belong to the Date object that was read, not to its value. A
    // fresh Date with the same milliseconds is written with 000 in their place.
    expect(timestampFromDate(new Date(read.getTime()))).toEqual(new Timestamp(1_804_000_000_123_000));
  });
});

describe('malformed documents fail with the record, the key and the fault', () => {
  // Each row holds a test name, a read to attempt and a part of the expected message. The read is
  // wrapped in a function so that it throws inside its test and not while this table is being
  // built.
  const syncCases: [string, () => unknown, string][] = [
    [
      'UserModel without "userID"',
      () => UserModel.fromMap(without(userDoc, 'userID')),
      'UserModel "userID" is required',
    ],
    [
      'UserModel with a numeric name',
      () => UserModel.fromMap({ ...userDoc, name: 7 }),
      'UserModel "name" must be a text, got a number',
    ],
    [
      'UserModel with a text registerDate',
      () => UserModel.fromMap({ ...userDoc, registerDate: '2027-03-05' }),
      'UserModel "registerDate" must be a timestamp, got a text',
    ],
    [
      'UserModel with a text in whyDoYouUse',
      () => UserModel.fromMap({ ...userDoc, whyDoYouUse: ['a', 3] }),
      'UserModel "whyDoYouUse" must be a list of texts, but item 1 is a number',
    ],
    [
      'UserModel with a decimal airIndex',
      () => UserModel.fromMap({ ...userDoc, airIndex: 4.5 }),
      'UserModel "airIndex" must be an integer, got 4.5',
    ],
    [
      'UserModel with a text gender flag',
      () => UserModel.fromMap({ ...userDoc, isSetupDone: 'yes' }),
      'UserModel "isSetupDone" must be a boolean, got a text',
    ],
    [
      'UserModel with a list as location',
      () => UserModel.fromMap({ ...userDoc, location: [1, 2] }),
      'UserModel "location" must be a map, got a list',
    ],
    [
      'Excercise with a numeric inhaleTime',
      () => Excercise.fromMap({ ...exerciseDoc, inhaleTime: 4 }),
      'Excercise "inhaleTime" must be a decimal-integer text, got a number',
    ],
    [
      'Excercise with "4.5" as holdTime',
      () => Excercise.fromMap({ ...exerciseDoc, holdTime: '4.5' }),
      'Excercise "holdTime" must be a decimal-integer text, got "4.5"',
    ],
    [
      'Excercise with "0x10" as restTime',
      () => Excercise.fromMap({ ...exerciseDoc, restTime: '0x10' }),
      'Excercise "restTime" must be a decimal-integer text, got "0x10"',
    ],
    [
      'Excercise with an empty totalSets',
      () => Excercise.fromMap({ ...exerciseDoc, totalSets: '' }),
      'Excercise "totalSets" must be a decimal-integer text, got ""',
    ],
    [
      'Excercise without setsBeforeRest',
      () => Excercise.fromMap(without(exerciseDoc, 'setsBeforeRest')),
      'Excercise "setsBeforeRest" is required',
    ],
    [
      'ExerciseLog with text seconds',
      () => ExerciseLog.fromMap({ excercise_id: 'b', date: ts(local(2027, 1, 1)), seconds: '30', name: 'n' }),
      'ExerciseLog "seconds" must be an integer, got a text',
    ],
    [
      'ExerciseLog without a date',
      () => ExerciseLog.fromMap({ excercise_id: 'b', seconds: 30, name: 'n' }),
      'ExerciseLog "date" is required',
    ],
    [
      'ExerciseCategory without icon_url',
      () => ExerciseCategory.fromMap({ id: 'x', name: 'n', description: 'd' }),
      'ExerciseCategory "icon_url" is required',
    ],
    [
      'UserMessage without message',
      () => UserMessage.fromMap({ userID: 'u', name: 'n', photo: 'p', date: ts(local(2027, 1, 1)) }),
      'UserMessage "message" is required',
    ],
    [
      'PersonalProgramRequest with a bad birthDay',
      () => PersonalProgramRequest.fromMap({ ...requestDoc, birthDay: 'soon' }),
      'PersonalProgramRequest "birthDay" must be a date-time text, got "soon"',
    ],
    [
      'PersonalProgramRequest with a timestamp createdAt',
      () => PersonalProgramRequest.fromMap({ ...requestDoc, createdAt: ts(local(2027, 1, 1)) }),
      'PersonalProgramRequest "createdAt" must be a date-time text, got a timestamp',
    ],
    [
      'PersonalProgramRequest without whyDoYouUse',
      () => PersonalProgramRequest.fromMap(without(requestDoc, 'whyDoYouUse')),
      'PersonalProgramRequest "whyDoYouUse" is required',
    ],
  ];

  test.each(syncCases)('%s', (_what, read, message) => {
    // Stays undefined if the read succeeds, so the instance check below then fails instead of
    // letting the test pass unnoticed.
    let caught: unknown;
    try {
      read();
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(RecordError);
    // Checks for a part of the message, which lets the rows stop at "is required" although the
    // reader goes on to name the expected type.
    expect((caught as RecordError).message).toContain(message);
  });

  // The functions also delay the reads: a promise created while the table is built could reject
  // before any test was there to handle it.
  const asyncCases: [string, () => Promise<unknown>, string][] = [
    [
      'GroupSession with "id" but no "is"',
      () => GroupSession.GroupSessionfromMap({ ...without(groupDoc, 'is'), id: 'g1' }, lookup),
      'GroupSession "is" is required',
    ],
    [
      'GroupSession with a missing exercise',
      () => GroupSession.GroupSessionfromMap({ ...groupDoc, exercise_id: 'gone' }, lookup),
      'GroupSession "exercise_id" names the exercise "gone", which does not exist',
    ],
    [
      'GroupSession with a text userCount',
      () => GroupSession.GroupSessionfromMap({ ...groupDoc, userCount: '3' }, lookup),
      'GroupSession "userCount" must be an integer, got a text',
    ],
    [
      'SessionProgramme without its count',
      () =>
        SessionProgramme.SessionProgrammefromMap(
          'p',
          without(programmeDoc, 'registered_users_count'),
          lookup,
        ),
      'SessionProgramme "registered_users_count" is required',
    ],
    [
      'SessionProgramme with a missing exercise',
      () =>
        SessionProgramme.SessionProgrammefromMap(
          'p',
          { ...programmeDoc, session_exercise_id: 'gone' },
          lookup,
        ),
      'SessionProgramme "session_exercise_id" names the exercise "gone"',
    ],
    [
      'PersonalProgram without sunday',
      () => PersonalProgram.PersonalProgramfromMap(without(programDoc, 'sunday')),
      'PersonalProgram "sunday" is required',
    ],
    [
      'PersonalProgram with a text entry',
      () => PersonalProgram.PersonalProgramfromMap({ ...programDoc, monday: ['box'] }),
      'PersonalProgram "monday" item 0 must be a map, got a text',
    ],
    [
      'PersonalProgram with an entry lacking its exercise',
      () => PersonalProgram.PersonalProgramfromMap({ ...programDoc, friday: [{ exerciseDayTime: 'noon' }] }),
      'PersonalProgram "friday" item 0 "exerciseId" must be a text, got nothing',
    ],
  ];

  test.each(asyncCases)('%s', async (_what, read, message) => {
    // Success becomes null and a rejection becomes its error, so a read that wrongly succeeds
    // fails the instance check.
    const e = await read().then(
      () => null,
      (err: unknown) => err,
    );
    expect(e).toBeInstanceOf(RecordError);
    expect((e as RecordError).message).toContain(message);
  });

  test('an exercise is not read for a session document that is already malformed', async () => {
    const calls: string[] = [];
    // Accepts whatever id it gets, so the rejection can come only from the missing
    // `sessionEndTime`, and records each call.
    const counting = async (id: string) => {
      calls.push(id);
      return box;
    };
    await expect(
      GroupSession.GroupSessionfromMap(without(groupDoc, 'sessionEndTime'), counting),
    ).rejects.toBeInstanceOf(RecordError);
    // The reader must check the document's own keys before it looks up the exercise; otherwise a
    // malformed session would still cost a read.
    expect(calls).toEqual([]);
  });
});
