// Date, time and duration texts, and the logging of exercise time.
import { setBackend } from '../backend';
import { createMemoryBackend } from '../backend/memory';
import { Timestamp } from '@zephyra/protocol/values';
import { Excercise } from '../models/Excercise';
import { UserModel } from '../models/UserModel';
import { setClock, systemClock } from '../platform/clock';
import { FireStoreController } from '../services/FireStoreController';
import { CommonUtils } from './CommonUtils';

// Local time matters here: run in a zone that is not UTC.
const previousTZ = process.env.TZ;
// This zone is UTC+5:30 with no daylight saving, so local midnight on 5 March is 18:30 UTC on 4
// March. Code that read the UTC date would get the day wrong in the cases below that fall at
// midnight.
process.env.TZ = 'Asia/Kolkata';

/**
 * Takes months from 1 to 12, unlike Date, so local(2027, 3, 5) is 5 March.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);
let nowMs = local(2027, 3, 5, 9).getTime();

beforeEach(() => {
  nowMs = local(2027, 3, 5, 9).getTime();
  // The clock reads nowMs at the moment of the call, so a test moves time by assigning the
  // variable.
  setClock({ ...systemClock, now: () => nowMs });
});

afterAll(() => {
  setClock(systemClock);
  setBackend(null);
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (previousTZ === undefined) delete process.env.TZ;
  else process.env.TZ = previousTZ;
});

test.each([
  ['23:59:59', local(2027, 3, 5, 23, 59, 59, 999)],
  ['00:00:00', local(2027, 3, 5)],
  ['12:30', local(2027, 3, 5, 12, 30)],
])('convertTimeStampToDateTimeWithoutTime of %s local gives that day at 00:00', (_t, d) => {
  expect(CommonUtils.convertTimeStampToDateTimeWithoutTime(Timestamp.fromDate(d, 999))).toEqual(
    local(2027, 3, 5),
  );
});

// Minutes don't roll over into hours (3600 gives 60:00), seconds are padded to two digits, and a
// negative duration shows as 0:00.
test.each([
  [0, '0:00'],
  [30, '0:30'],
  [60, '1:00'],
  [65, '1:05'],
  [90, '1:30'],
  [120, '2:00'],
  [599, '9:59'],
  [3600, '60:00'],
  [-5, '0:00'],
  [-65, '0:00'],
])('convertSecondsToMinutesText(%i) is %s', (s, text) => {
  expect(CommonUtils.convertSecondsToMinutesText(s)).toBe(text);
});

// Hours 0 and 12 both show as 12, with AM and PM telling them apart; minutes are padded, hours are
// not.
test.each([
  [0, 5, '12:05 AM'],
  [0, 30, '12:30 AM'],
  [9, 30, '9:30 AM'],
  [11, 59, '11:59 AM'],
  [12, 0, '12:00 PM'],
  [12, 30, '12:30 PM'],
  [12, 45, '12:45 PM'],
  [13, 7, '1:07 PM'],
  [23, 59, '11:59 PM'],
])('getLocalTime at %i:%i is %s', (h, mi, text) => {
  expect(CommonUtils.getLocalTime(local(2027, 3, 5, h, mi))).toBe(text);
});

test('getWeekDay and getMonth translate their keys', () => {
  // Midnight on Monday 1 March is still Sunday in UTC, so this passes only with the local weekday;
  // 1 December below checks the month the same way.
  expect(CommonUtils.getWeekDay(local(2027, 3, 1))).toBe('Monday');
  expect(CommonUtils.getWeekDay(local(2027, 3, 7, 23, 59))).toBe('Sunday');
  expect(CommonUtils.getMonth(local(2027, 1, 31))).toBe('January');
  expect(CommonUtils.getMonth(local(2027, 12, 1))).toBe('December');
});

// The answer is a number of whole seconds, not a boolean. Fractions are cut towards zero: 90,900
// ms gives 90, and a date 1,500 ms ahead gives -1, where rounding down would give -2.
test.each([
  [90_900, 90],
  [999, 0],
  [0, 0],
  [-1_500, -1],
])('isRecent of a date %i ms ago is %i', (agoMs, seconds) => {
  expect(CommonUtils.isRecent(new Date(nowMs - agoMs))).toBe(seconds);
});

// A started second is dropped, not rounded up: 120,500 ms left shows 2:00 and 999 ms shows 0:00. A
// moment already past also shows 0:00.
test.each([
  [5 * 60_000, '5:00'],
  [4 * 60_000 + 7_000, '4:07'],
  [59_000, '0:59'],
  [61 * 60_000 + 1_000, '61:01'],
  [2 * 60_000 + 500, '2:00'],
  [999, '0:00'],
  [0, '0:00'],
  [-5_000, '0:00'],
  [-65_000, '0:00'],
])('convertDateTimeToMinutesAndSecondsLeft with %i ms left is %s', (leftMs, text) => {
  expect(CommonUtils.convertDateTimeToMinutesAndSecondsLeft(new Date(nowMs + leftMs))).toBe(text);
});

describe('logUserExerciseSeconds', () => {
  const box = new Excercise({
    id: 'box',
    name: 'Box breathing',
    description: '',
    photo: '',
    inhaleTime: 4,
    holdTime: 4,
    exhaleTime: 4,
    restTime: 10,
    setsBeforeRest: 3,
    totalSets: 3,
    instructions: [],
    instructionsMp3: '',
  });

  test('adds 30 seconds of the exercise, at the current moment, to the user history', async () => {
    const b = createMemoryBackend();
    setBackend(b);
    // Dropping the shared controller makes the next access build a new one, which works on the
    // backend just set rather than an earlier test's.
    FireStoreController._instance = null;
    FireStoreController.instance.user = new UserModel('u1', 'Ada', '', '', local(2027, 1, 1));
    // Moved away from the time set in beforeEach, so the stored date has to come from the clock at
    // the moment of logging.
    nowMs = local(2027, 3, 5, 18, 30, 15).getTime();
    expect(await CommonUtils.logUserExerciseSeconds(box)).toBe(true);
    const docs = (await b.db.query({ collection: 'Users/u1/Exercises' })).docs;
    expect(docs.map((d) => d.data)).toEqual([
      {
        id: null,
        excercise_id: 'box',
        date: Timestamp.fromDate(new Date(nowMs)),
        seconds: 30,
        name: 'Box breathing',
      },
    ]);
  });

  test('a log that cannot be written is dropped without an unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    // Listens before the first call, so that no rejection can slip by unnoticed.
    process.on('unhandledRejection', onUnhandled);
    try {
      const b = createMemoryBackend();
      b.db.setUnavailable(true);
      setBackend(b);
      FireStoreController._instance = null;
      FireStoreController.instance.user = new UserModel('u1', 'Ada', '', '', local(2027, 1, 1));
      // Left unawaited, as a screen would do; its failure must be handled inside the helper.
      void CommonUtils.logUserExerciseSeconds(box);
      // The second call also has no user. It must still answer false, so addThisExerciseToUser has
      // to reject rather than throw at once: the helper handles the rejected promise alone.
      FireStoreController.instance.user = null;
      expect(await CommonUtils.logUserExerciseSeconds(box)).toBe(false);
      // Node reports unhandled rejections after the pending microtasks have run, so one timer turn
      // is needed before the list is checked.
      await new Promise((r) => setTimeout(r, 0));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
