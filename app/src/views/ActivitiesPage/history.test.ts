// The activity history read both ways — every log (as the screen once did) and the summary of exercise
// days — on the same data: the same dots, day lists and week bars. Also how the summary is kept: in the
// same commit as each log, summed once for an older history, never counting a log twice.
import { setBackend } from '../../backend';
import { createMemoryBackend, type MemoryBackend } from '../../backend/memory';
import { Timestamp } from '@zephyra/protocol/values';
import type { DocData } from '@zephyra/protocol/values';
import { ExerciseLog } from '../../models/ExerciseLog';
import { UserModel } from '../../models/UserModel';
import { setClock, systemClock } from '../../platform/clock';
import { FireStoreController } from '../../services/FireStoreController';
import {
  addToDayEntries,
  fullHistoryReads,
  summaryReads,
  weekCaption,
  weekMinutes,
  type HistoryReads,
} from './activities';

const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

let b: MemoryBackend;
let fc: FireStoreController;
let nowMs = 0;
const reads = () => fc;

beforeEach(async () => {
  b = createMemoryBackend({ signedIn: { uid: 'u1', displayName: 'Ada', email: 'a@x.test', photoURL: '' } });
  setBackend(b);
  FireStoreController._instance = null;
  fc = FireStoreController.instance;
  nowMs = local(2027, 1, 2, 20, 0).getTime();
  setClock({ ...systemClock, now: () => nowMs });
  await b.db.set('Users/u1', new UserModel('u1', 'Ada', 'a@x.test', '', local(2020, 1, 1)).toMap());
  await fc.getUser('u1');
});

afterEach(() => setClock(systemClock));

/** A stored log as the player writes it (written straight to the database, as an older app did). */
function rawLog(at: Date, exercise: string, seconds = 30): DocData {
  return { id: null, excercise_id: exercise, date: Timestamp.fromDate(at), seconds, name: `Ex ${exercise}` };
}

async function writeOld(logs: DocData[]) {
  for (const l of logs) await b.db.add('Users/u1/Exercises', l);
}

async function logNow(at: Date, exercise: string, seconds = 30) {
  await fc.addThisExerciseToUser(new ExerciseLog(null, exercise, at, seconds, `Ex ${exercise}`));
}

/** What the screen shows on opening and after selecting `day` and stepping to the week of `week`. */
async function screenOf(r: HistoryReads, today: Date, day: Date, week: Date) {
  const opening = r.open(today);
  const { events, today: todays } = await opening.calendar;
  const openingWeek = await opening.week;
  const rowsOf = (m: Map<string, { name: string; time: number }[]>) =>
    [...m.values()].map(([e]) => `${e.name} ${e.time}`).sort();
  const stepped = await r.week(week);
  return {
    dots: [...events.values()]
      .sort((x, y) => x.date.getTime() - y.date.getTime())
      .map((e) => `${e.date.toDateString()} ${e.list.length}`),
    today: rowsOf(todays),
    day: rowsOf(addToDayEntries(new Map(), await r.day(day))),
    openingWeek: [weekCaption(openingWeek), ...weekMinutes(openingWeek)],
    steppedWeek: [weekCaption(stepped), ...weekMinutes(stepped)],
  };
}

test("the summary and the full read give the same screen, across a year's end and with several exercises a day", async () => {
  // Before the summary existed: a December day of three exercises, the last week of 2026 running into 2027.
  await writeOld([
    ...[0, 1, 2, 3].map((k) => rawLog(local(2026, 12, 29, 8, k), 'a')),
    ...[0, 1].map((k) => rawLog(local(2026, 12, 29, 9, k), 'b')),
    rawLog(local(2026, 12, 29, 21), 'c', 45),
    rawLog(local(2026, 12, 31, 23, 59, 50), 'a'),
    rawLog(local(2026, 6, 1, 7), 'a', 61),
    // Unreadable logs: left out both ways, the rest shows.
    { excercise_id: 'a', date: Timestamp.fromDate(local(2026, 12, 30, 10)), name: 'No seconds' },
    { excercise_id: 'a', date: 'yesterday', seconds: 30, name: 'Text date' },
  ]);
  // Written by the app since: today, 2 January 2027.
  await logNow(local(2027, 1, 2, 7, 0), 'a');
  await logNow(local(2027, 1, 2, 7, 1), 'b');
  await logNow(local(2027, 1, 2, 7, 2), 'a');

  const today = local(2027, 1, 2, 20);
  const full = await screenOf(fullHistoryReads(reads), today, local(2026, 12, 29), local(2026, 6, 3));
  const summary = await screenOf(summaryReads(reads), today, local(2026, 12, 29), local(2026, 6, 3));
  expect(summary).toEqual(full);
  expect(full).toEqual({
    dots: [
      `${local(2026, 6, 1).toDateString()} 1`,
      `${local(2026, 12, 29).toDateString()} 1`,
      `${local(2026, 12, 31).toDateString()} 1`,
      `${local(2027, 1, 2).toDateString()} 1`,
    ],
    today: ['Ex a 60', 'Ex b 30'],
    day: ['Ex a 120', 'Ex b 60', 'Ex c 45'],
    // Monday 28 December to Sunday 3 January: 225 s on Tuesday = 3 min, 30 s on Thursday = 0, 90 s on Saturday = 1.
    openingWeek: [' (28-3).12.2026', 0, 3, 0, 0, 0, 1, 0],
    steppedWeek: [' (1-7).6.2026', 1, 0, 0, 0, 0, 0, 0],
  });
});

test('an older history is summed once; logs written meanwhile and afterwards are counted once', async () => {
  await writeOld([rawLog(local(2027, 1, 1, 9), 'a'), rawLog(local(2027, 1, 1, 9, 1), 'a')]);
  const days = async () => (await fc.getExerciseDays()).map((d) => `${d.date.getDate()}:${d.time}/${d.logs}`);

  // A log written by the app before the first opening starts the counting at its own moment.
  nowMs = local(2027, 1, 2, 8).getTime();
  await logNow(local(2027, 1, 2, 8), 'b');
  expect((await b.db.get('Users/u1/ExerciseDays/counting')).data).toEqual({
    since: Timestamp.fromDate(local(2027, 1, 2, 8)),
  });

  // The summing reads the older logs; one more log lands while it runs.
  const query = b.db.query.bind(b.db);
  let wrote = false;
  jest.spyOn(b.db, 'query').mockImplementation(async (q) => {
    const r = await query(q);
    if (q.collection === 'Users/u1/Exercises' && !wrote) {
      wrote = true;
      await logNow(local(2027, 1, 2, 8, 30), 'b');
    }
    return r;
  });
  expect(await days()).toEqual(['1:60/2', '2:60/2']);
  expect(wrote).toBe(true);

  // Opened again: nothing is summed twice, and later logs keep counting.
  await logNow(local(2027, 1, 2, 9), 'a');
  expect(await days()).toEqual(['1:60/2', '2:90/3']);
  expect((await b.db.get('Users/u1/ExerciseDays/summed')).data).toMatchObject({ logs: 2 });
});

test('two devices summing at once add the older history once', async () => {
  await writeOld([rawLog(local(2026, 3, 1, 9), 'a'), rawLog(local(2026, 3, 2, 9), 'a')]);
  const other = new FireStoreController(b.db);
  other.user = fc.user;
  const [mine, theirs] = await Promise.all([fc.getExerciseDays(), other.getExerciseDays()]);
  expect(mine.map((d) => d.time)).toEqual([30, 30]);
  expect(theirs.map((d) => d.time)).toEqual([30, 30]);
  const year = (await b.db.get('Users/u1/ExerciseDays/2026')).data!;
  expect(year.days).toMatchObject({ '03-01': { time: 30, logs: 1 }, '03-02': { time: 30, logs: 1 } });
});

test('a damaged day of the summary is left out, the other days show', async () => {
  await logNow(local(2027, 1, 2, 7), 'a');
  await fc.getExerciseDays();
  await b.db.update('Users/u1/ExerciseDays/2027', {
    'days.01-01': { time: 'long', logs: 1, name: 'x' },
    'days.13-45': { time: 30, logs: 1, name: 'x' },
  });
  expect((await fc.getExerciseDays()).map((d) => d.date.getDate())).toEqual([2]);
});

test('a log dated before the counting began (a clock behind) is counted once, before and after the summing', async () => {
  const days = async () => (await fc.getExerciseDays()).map((d) => `${d.date.getDate()}:${d.time}`);
  await logNow(local(2027, 1, 2, 8), 'a');
  // Another device's clock is a day behind: its log is left to the summing...
  await logNow(local(2027, 1, 1, 8), 'b');
  expect(await days()).toEqual(['1:30', '2:30']);
  // ...and once the summing has run, counted by its own commit.
  await logNow(local(2027, 1, 1, 9), 'b');
  expect(await days()).toEqual(['1:60', '2:30']);
});
