/*
 * Drives the activities screen from outside and checks its visible text, calendar dots and bar
 * labels, with the clock's wall time fixed so that "today" is the same on any machine. Two tests
 * go through the real controller over an in-memory database, which covers storing, summing and
 * reading together. The others hand the screen promises that stay pending until the test releases
 * them, so replies can arrive late, out of order or as failures. In both styles, pending work is
 * let through inside act before the result is checked.
 */
import { Timestamp } from '@zephyra/protocol/values';
import { createMemoryBackend } from '../../backend/memory';
import { ExerciseLog } from '../../models/ExerciseLog';
import { UserModel } from '../../models/UserModel';
import { clock, setClock, systemClock } from '../../platform/clock';
import { FireStoreController, type WeekSummary } from '../../services/FireStoreController';
import { act, fireEvent, renderWithProviders, screen } from '../../../test/test-utils';
import { summaryReads, type HistoryReads, type Opening } from './activities';
import { Activities } from '.';

// Each test renders the whole history screen with its calendar and charts: seconds of work on a busy
// machine.
jest.setTimeout(30_000);

// Jest hoists this call above the imports, so the factory loads its helper itself instead of using
// an imported name.
jest.mock('expo-router', () => jest.requireActual('../../../test/expoRouter').expoRouterMock());

/**
 * Months count from 1 here, and the result is in the machine's own time zone, so the expected days
 * hold in any zone.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);
// Wednesday 16 December 2026, afternoon.
const NOW = local(2026, 12, 16, 15, 30).getTime();

// Only the wall time is fixed; timers and the monotonic clock stay real, so the chart's movement
// still runs.
beforeEach(() => setClock({ ...systemClock, now: () => NOW }));
afterEach(() => setClock(systemClock));

/**
 * Text built from several JSX pieces arrives as an array and is joined first. Non-breaking hyphens
 * become plain ones, so expectations can be typed normally.
 */
const text = (id: string) => {
  const c = screen.getByTestId(id).props.children;
  return (Array.isArray(c) ? c.join('') : String(c)).replace(/\u2011/g, '-');
};
/**
 * The labels carry the final minutes, not the moving bar heights, so there is no need to wait for
 * the chart to settle.
 */
const bars = () =>
  [0, 1, 2, 3, 4, 5, 6].map((i) => screen.getByTestId(`activities.bar.${i}`).props.accessibilityLabel);

async function signedInMemory() {
  const b = createMemoryBackend({
    signedIn: { uid: 'u1', displayName: 'Ada', email: 'a@x.test', photoURL: '' },
  });
  FireStoreController._instance = null;
  const fc = new FireStoreController(b.db);
  // The screen's reads look up FireStoreController.instance when called, so the controller over
  // this test's database has to sit there; one left from an earlier test would read other data.
  FireStoreController._instance = fc;
  await b.db.set('Users/u1', new UserModel('u1', 'Ada', 'a@x.test', '', local(2026, 1, 1)).toMap());
  await fc.getUser('u1');
  const log = (at: Date, id: string, seconds = 30) =>
    fc.addThisExerciseToUser(new ExerciseLog(null, id, at, seconds, `Exercise ${id}`));
  return { b, fc, log };
}

test("opening lists today's exercises with their totals, the calendar and the week in whole minutes", async () => {
  const { b, log } = await signedInMemory();
  await log(local(2026, 12, 16, 8), 'a');
  await log(local(2026, 12, 16, 8, 1), 'b');
  // Row keys contain the log's date value, so this joins the 8:00 log as 30 + 30 = 60 s (1:00)
  // only if the controller returns both with the same date.
  await log(local(2026, 12, 16, 8, 2), 'a');
  // These two fall on earlier days of the same week: they count in the chart but must not appear
  // in today's list, hence no third row below.
  await log(local(2026, 12, 14, 9), 'c', 59);
  await log(local(2026, 12, 15, 9), 'c', 61);
  // Written by an older app straight into the history: summed when the screen first opens.
  await b.db.add('Users/u1/Exercises', {
    id: null,
    excercise_id: 'd',
    date: Timestamp.fromDate(local(2026, 12, 1, 7)),
    seconds: 30,
    name: 'Old',
  });
  renderWithProviders(<Activities reads={summaryReads(() => FireStoreController.instance)} />, {
    backend: b,
  });
  expect(screen.getByTestId('activities.calendarLoading')).toBeTruthy();
  expect(text('activities.heading')).toBe("Today's exercises");
  expect(text('activities.week.caption')).toBe('Weekly exercises\nLoading');
  // An empty async act lets settled promises continue and their state updates render. The opening
  // passes through several awaits, so it gets two rounds.
  await act(async () => {});
  await act(async () => {});
  expect(screen.getByTestId('calendar')).toBeTruthy();
  expect(text('activities.row.0.name')).toBe('Exercise a');
  expect(text('activities.row.0.time')).toBe(' (1:00)');
  expect(text('activities.row.1.name')).toBe('Exercise b');
  expect(text('activities.row.1.time')).toBe(' (0:30)');
  expect(screen.queryByTestId('activities.row.2')).toBeNull();
  expect(text('activities.week.caption')).toBe('Weekly exercises (14-20).12.2026');
  // 59 s give 0, 61 s give 1, 90 s give 1.
  expect(bars()).toEqual([
    'Monday: 0 min',
    'Tuesday: 1 min',
    'Wednesday: 1 min',
    'Thursday: 0 min',
    'Friday: 0 min',
    'Saturday: 0 min',
    'Sunday: 0 min',
  ]);
  // The dot of the older day, from the summing.
  expect(screen.getAllByTestId('calendar.day.2026-12-01.dot')).toHaveLength(1);

  // That same day selected in the calendar: the same totals, under its date.
  fireEvent.press(screen.getByTestId('calendar.day.2026-12-16'));
  // Checked before any act, while the day's read is still pending; afterwards the loading mark
  // would be gone.
  expect(screen.getByTestId('activities.dayLoading')).toBeTruthy();
  await act(async () => {});
  expect(text('activities.heading')).toBe('16.12.2026');
  expect(text('activities.row.0.time')).toBe(' (1:00)');
  expect(text('activities.row.1.time')).toBe(' (0:30)');

  // The next month: day 1 of January, with no exercise.
  fireEvent.press(screen.getByTestId('calendar.next'));
  await act(async () => {});
  expect(text('activities.heading')).toBe('1.1.2027');
  expect(screen.queryByTestId('activities.row.0')).toBeNull();
  // The list itself being present tells a day that loaded empty from one still loading or failed.
  expect(screen.getByTestId('activities.dayList')).toBeTruthy();
});

/** Reads whose replies the test releases one by one. */
function heldReads() {
  const pending: { what: string; resolve: (v: unknown) => void; reject: (e: Error) => void }[] = [];
  // A promise's executor runs at once, so a read is listed in pending as soon as the screen asks
  // for it.
  const hold = <T,>(what: string) =>
    new Promise<T>((resolve, reject) =>
      pending.push({ what, resolve: resolve as (v: unknown) => void, reject }),
    );
  const reads: HistoryReads = {
    open: (): Opening => ({ calendar: hold('calendar'), week: hold('week') }),
    // Labels have neither padding nor year: 2 December is asked for as "week 2.12".
    week: (d) => hold(`week ${d.getDate()}.${d.getMonth() + 1}`),
    day: (d) => hold(`day ${d.getDate()}.${d.getMonth() + 1}`),
    waitingSince: () => hold('waiting'),
  };
  // Removes the oldest pending read with this label, so repeated requests are answered in the
  // order made. A label nobody asked for throws and lists what is waiting, which shows a missing
  // request directly.
  const take = (what: string) => {
    const i = pending.findIndex((p) => p.what === what);
    if (i < 0)
      throw new Error(`no read "${what}" waiting; waiting: ${pending.map((p) => p.what).join(', ')}`);
    return pending.splice(i, 1)[0];
  };
  return { reads, take };
}

/**
 * Days go in Monday first because the caption uses the first and last keys and the bars follow the
 * map's order. An undefined entry becomes a day without "time".
 */
function weekOf(monday: Date, seconds: (number | undefined)[]): WeekSummary {
  const w: WeekSummary = new Map();
  seconds.forEach((s, k) => {
    const day = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + k).getTime();
    w.set(day, s === undefined ? {} : { name: 'X', isDone: true, time: s });
  });
  return w;
}

/**
 * Only builds a log; the function of the same name from signedInMemory also stores it.
 */
const log = (d: Date, id: string, seconds: number) => new ExerciseLog(null, id, d, seconds, `Exercise ${id}`);

test('replies for a superseded day or week are dropped; a week that cannot be read says so', async () => {
  const { reads, take } = heldReads();
  renderWithProviders(<Activities reads={reads} />);
  // The reads start once the screen has drawn.
  await act(async () => {});
  await act(async () => {
    take('calendar').resolve({ events: new Map(), today: new Map() });
    // The week fails in the same act in which the calendar succeeds, so one failure must not hide
    // the other's result.
    take('week').reject(new Error('offline'));
  });
  expect(text('activities.week.caption')).toBe('Weekly exercises');
  expect(screen.getByTestId('activities.weekFailed')).toHaveTextContent("We couldn't load this week.", {
    exact: false,
  });
  expect(screen.queryByTestId('activities.weekLoading')).toBeNull();
  // Trying again asks for this week on its own; the calendar stays.
  fireEvent.press(screen.getByTestId('activities.weekRetry'));
  expect(screen.getByTestId('activities.weekLoading')).toBeTruthy();
  await act(async () => {});
  await act(async () => {
    take('week 16.12').resolve(weekOf(local(2026, 12, 14), [60, 0, 0, 0, 0, 0, 0]));
  });
  expect(text('activities.week.caption')).toBe('Weekly exercises (14-20).12.2026');
  expect(screen.getByTestId('calendar')).toBeTruthy();

  // Two days selected quickly: the first day's late reply is not merged into the second's list.
  fireEvent.press(screen.getByTestId('calendar.day.2026-12-10'));
  await act(async () => {});
  fireEvent.press(screen.getByTestId('calendar.day.2026-12-11'));
  await act(async () => {});
  await act(async () => {
    take('day 11.12').resolve([log(local(2026, 12, 11), 'b', 30)]);
  });
  // The older request is answered second. Had its reply been accepted, "Exercise a" with 600 s
  // would show up in the list.
  await act(async () => {
    take('day 10.12').resolve([log(local(2026, 12, 10), 'a', 600)]);
  });
  expect(text('activities.heading')).toBe('11.12.2026');
  expect(text('activities.row.0.name')).toBe('Exercise b');
  expect(screen.queryByTestId('activities.row.1')).toBeNull();

  // Two weeks back quickly: the chart shows the last week asked for, whatever arrives last.
  fireEvent.press(screen.getByTestId('activities.week.previous'));
  await act(async () => {});
  fireEvent.press(screen.getByTestId('activities.week.previous'));
  await act(async () => {});
  await act(async () => {
    // Two steps of seven days lead from 16.12 to 9.12 and then 2.12. The newer week is answered
    // first, with empty days.
    take('week 2.12').resolve(
      weekOf(local(2026, 11, 30), [
        undefined,
        undefined,
        undefined,
        undefined,
        undefined,
        undefined,
        undefined,
      ]),
    );
  });
  await act(async () => {
    // 600 s would draw bars of 10 minutes, so the zero bars expected below prove that this late
    // reply was ignored.
    take('week 9.12').resolve(weekOf(local(2026, 12, 7), [600, 600, 600, 600, 600, 600, 600]));
  });
  // The week of 2 December begins on Monday 30 November, and the caption takes its month and year
  // from the Monday.
  expect(text('activities.week.caption')).toBe('Weekly exercises (30-6).11.2026');
  // A week whose entries all lack "time": seven empty bars.
  expect(bars().every((b) => b.endsWith(': 0 min'))).toBe(true);
});

test('a history that cannot be read says so, and trying again shows it; so does a day', async () => {
  const { b, log } = await signedInMemory();
  await log(local(2026, 12, 16, 8), 'a');
  await log(local(2026, 12, 15, 8), 'b');
  // Switched off only after both logs are stored, so it is the reading that fails.
  b.db.setUnavailable(true);
  renderWithProviders(<Activities reads={summaryReads(() => FireStoreController.instance)} />, {
    backend: b,
  });
  expect(await screen.findByTestId('activities.failed')).toHaveTextContent(
    "We couldn't load your activities.",
    { exact: false },
  );
  expect(screen.queryByTestId('activities.calendarLoading')).toBeNull();

  b.db.setUnavailable(false);
  fireEvent.press(screen.getByTestId('activities.retry'));
  expect(screen.getByTestId('activities.calendarLoading')).toBeTruthy();
  await screen.findByTestId('calendar');
  expect(text('activities.row.0.name')).toBe('Exercise a');

  b.db.setUnavailable(true);
  fireEvent.press(screen.getByTestId('calendar.day.2026-12-15'));
  await screen.findByTestId('activities.dayFailed');
  // The rows of the day shown before must go too, or they would stand under a date they do not
  // belong to.
  expect(screen.queryByTestId('activities.row.0')).toBeNull();
  b.db.setUnavailable(false);
  fireEvent.press(screen.getByTestId('activities.dayRetry'));
  await screen.findByTestId('activities.row.0');
  expect(text('activities.heading')).toBe('15.12.2026');
  expect(text('activities.row.0.name')).toBe('Exercise b');
});

// The limit is 24 hours, 86,400,000 ms: 23 hours are 82,800,000 and stay below it, 25 hours are
// 90,000,000 and pass it.
test.each([
  ['nothing waits on the device', null, false],
  ['an entry has waited 23 hours', 23, false],
  ['an entry has waited 25 hours', 25, true],
])('when %s, the line about time kept on the device shows: %s', async (_what, hours, shown) => {
  const { reads, take } = heldReads();
  renderWithProviders(<Activities reads={reads} />);
  const since = hours === null ? null : new Date(clock().now() - hours * 3600_000);
  // Calendar and week stay unanswered here, so the line has to appear without waiting for the
  // opening.
  await act(async () => take('waiting').resolve(since));
  expect(screen.queryByTestId('activities.waiting') !== null).toBe(shown);
});
