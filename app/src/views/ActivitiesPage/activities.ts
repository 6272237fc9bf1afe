// What the activities screen shows, apart from drawing it: the calendar's events, the day list, the week
// chart's values and caption, and the two ways of reading them: the whole history (every log, read on
// every opening) and the summary of exercise days (a few documents, however many years).

import { addLocalDays, isoWeekday, startOfLocalDay } from '../../models/dateTime';
import type { ExerciseDay } from '../../models/ExerciseDays';
import type { ExerciseLog } from '../../models/ExerciseLog';
import type { DaySummary, FireStoreController, WeekSummary } from '../../services/FireStoreController';

export type EventRecord = {
  name: string;
  isDone: true;
  time: number;
};

export interface DayEntry {
  name: string;
  isDone: true;
  time: number;
  date: Date;
}

/** The rows of a day list, keyed by the log's day and exercise, in the order first seen. */
export type DayEntries = Map<string, DayEntry[]>;

/** Adds logs to a day list: one row per exercise, its seconds summed. */
export function addToDayEntries(entries: DayEntries, logs: ExerciseLog[]): DayEntries {
  for (const log of logs) {
    const key = `${log.date.getTime()}|${log.excerciseId}`;
    const row = entries.get(key);
    if (!row) entries.set(key, [{ name: log.name, isDone: true, time: log.seconds, date: log.date }]);
    else row[0].time += log.seconds;
  }
  return entries;
}

/** The calendar's events from every log: one event a day, from the last of its logs. */
export function eventsFromLogs(logs: ExerciseLog[]): Map<number, { date: Date; list: EventRecord[] }> {
  const events = new Map<number, { date: Date; list: EventRecord[] }>();
  for (const log of logs) {
    events.set(log.date.getTime(), {
      date: log.date,
      list: [{ name: log.name, isDone: true, time: log.seconds }],
    });
  }
  return events;
}

/** The calendar's events from the summary: one event a day with exercise. */
export function eventsFromDays(days: ExerciseDay[]): Map<number, { date: Date; list: EventRecord[] }> {
  const events = new Map<number, { date: Date; list: EventRecord[] }>();
  for (const d of days)
    events.set(d.date.getTime(), { date: d.date, list: [{ name: d.name, isDone: true, time: d.time }] });
  return events;
}

/** The week map of the week holding `date`, from the summary's days. */
export function weekFromDays(days: ExerciseDay[], date: Date): WeekSummary {
  const byDay = new Map(days.map((d) => [d.date.getTime(), d]));
  const monday = addLocalDays(date, 1 - isoWeekday(date));
  const week: WeekSummary = new Map();
  for (let k = 0; k < 7; k++) {
    const key = addLocalDays(monday, k).getTime();
    const d = byDay.get(key);
    week.set(key, d ? { name: d.name, isDone: true, time: d.time } : {});
  }
  return week;
}

/** The caption's text after the key: " (14-20).12.2026" of the week's Monday and Sunday. */
export function weekCaption(week: WeekSummary): string {
  const keys = [...week.keys()];
  if (!keys.length) return '';
  const first = new Date(keys[0]);
  const last = new Date(keys[keys.length - 1]);
  return ` (${first.getDate()}-${last.getDate()}).${first.getMonth() + 1}.${first.getFullYear()}`;
}

/** Whole minutes of each day of the week, Monday first (the remainder dropped). */
export function weekMinutes(week: WeekSummary): number[] {
  return [...week.values()].map((d: DaySummary) =>
    'time' in d && Number.isFinite(d.time) ? Math.max(0, Math.trunc(d.time / 60)) : 0,
  );
}

/** The left label of an axis value: 1 to 10, 15 and 20 as numbers, every other value the minutes key. */
export function leftLabel(v: number, minsText: string): string {
  const n = Math.trunc(v);
  return (n >= 1 && n <= 10) || n === 15 || n === 20 ? String(n) : minsText;
}

/** The chart's vertical range and label spacing: at least 20 (the background bars), in a few round steps. */
export function chartScale(values: number[]): { top: number; step: number } {
  const max = Math.max(20, ...values);
  for (const step of [5, 10, 20, 25, 50, 100, 200, 250, 500, 1000, 2000, 5000]) {
    if (max / step <= 5) return { top: Math.ceil(max / step) * step, step };
  }
  const step = 10 ** Math.ceil(Math.log10(max / 5));
  return { top: Math.ceil(max / step) * step, step };
}

/** The day heading of a selected date: 16.12.2026. */
export function dateHeading(d: Date): string {
  return `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()}`;
}

export interface Opening {
  /** The calendar's events and today's list, together. */
  calendar: Promise<{ events: Map<number, { date: Date; list: EventRecord[] }>; today: DayEntries }>;
  week: Promise<WeekSummary>;
}

/** How the screen reads its data; the two ways give the same screen. */
export interface HistoryReads {
  open(today: Date): Opening;
  week(date: Date): Promise<WeekSummary>;
  day(date: Date): Promise<ExerciseLog[]>;
  /** When the oldest entry still waiting on the device to be sent was made, or null. */
  waitingSince(): Promise<Date | null>;
}

/** What the screen shows on opening: the calendar's days and today's list, and the week (null: unread). */
export interface Opened {
  events: [Date, EventRecord[]][];
  today: DayEntries;
  week: WeekSummary | null;
}

/**
 * The opening reads as one answer, which fails when the calendar cannot be read; a week that cannot be
 * read comes as null (told to `weekFailed`), so the calendar still shows and the week is asked for again.
 */
export async function openingReads(
  reads: HistoryReads,
  today: Date,
  weekFailed: (error: unknown) => void,
): Promise<Opened> {
  const opening = reads.open(today);
  const week = opening.week.then(
    (w): WeekSummary | null => w,
    (error: unknown) => {
      weekFailed(error);
      return null;
    },
  );
  const calendar = await opening.calendar;
  return {
    events: [...calendar.events.values()].map((e): [Date, EventRecord[]] => [e.date, e.list]),
    today: calendar.today,
    week: await week,
  };
}

/** Entries kept on the device are mentioned only once they have waited longer than this. */
export const LONG_WAIT_MS = 24 * 60 * 60 * 1000;

/** Whether something has waited on the device long enough to be worth a word. */
export function hasWaitedLong(since: Date | null, now: Date): boolean {
  return since !== null && now.getTime() - since.getTime() > LONG_WAIT_MS;
}

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** Every log on every opening (the cost grows with the years of history). */
export function fullHistoryReads(c: () => FireStoreController): HistoryReads {
  return {
    open(today) {
      return {
        week: c().getThisWeekExerciseLogs(startOfLocalDay(today)),
        calendar: c()
          .getExerciseLogs()
          .then((logs) => ({
            events: eventsFromLogs(logs),
            today: addToDayEntries(
              new Map(),
              logs.filter((l) => sameDay(l.date, today)),
            ),
          })),
      };
    },
    week: (date) => c().getThisWeekExerciseLogs(date),
    day: (date) => c().getExerciseLogsOfDate(startOfLocalDay(date)),
    waitingSince: () => c().oldestQueuedExerciseAt(),
  };
}

/** The summary of exercise days for the calendar and the opening week; today's logs for today's list. */
export function summaryReads(c: () => FireStoreController): HistoryReads {
  return {
    open(today) {
      const days = c().getExerciseDays();
      const todays = c().getExerciseLogsOfDate(startOfLocalDay(today));
      return {
        week: days.then((d) => weekFromDays(d, today)),
        calendar: Promise.all([days, todays]).then(([d, logs]) => ({
          events: eventsFromDays(d),
          today: addToDayEntries(new Map(), logs),
        })),
      };
    },
    week: (date) => c().getThisWeekExerciseLogs(date),
    day: (date) => c().getExerciseLogsOfDate(startOfLocalDay(date)),
    waitingSince: () => c().oldestQueuedExerciseAt(),
  };
}
