// The summary of a user's exercise days ("Users"/{uid}/"ExerciseDays"): what the activities screen needs
// to open without reading the whole history. One document per year holds, per day with exercise, the
// day's total seconds, its number of logs, and the name and moment of its latest log; two markers tell
// from when new logs are counted as they are written ("counting") and that the logs before that moment
// have been summed once ("summed").
//
//   "Users"/{uid}/"ExerciseDays"/"2026"     {year: 2026, days: {"12-20": {time, logs, name, last}}}
//   "Users"/{uid}/"ExerciseDays"/"counting" {since: timestamp}
//   "Users"/{uid}/"ExerciseDays"/"summed"   {through: timestamp, logs: n, at: timestamp}

import { increment, isPlainMap } from '@zephyra/protocol/values';
import type { DocData, DocPatch } from '@zephyra/protocol/values';
import { timestampFromDate } from './dateTime';
import type { ExerciseLog } from './ExerciseLog';

export const COUNTING_DOC = 'counting';
export const SUMMED_DOC = 'summed';

/** One day of the summary. */
export interface ExerciseDay {
  /** Local midnight of the day. */
  date: Date;
  /** Total seconds of the day's logs. */
  time: number;
  logs: number;
  /** The name of the day's latest log. */
  name: string;
}

/** The year document id and the day key of a local date ("2026", "12-20"). */
export function dayPlace(d: Date): { year: string; day: string } {
  const p = (n: number) => String(n).padStart(2, '0');
  return { year: String(d.getFullYear()), day: `${p(d.getMonth() + 1)}-${p(d.getDate())}` };
}

/** The increments one new log makes to its year document. */
export function logPatch(date: Date, seconds: number, name: string): DocPatch {
  const { day } = dayPlace(date);
  return {
    [`days.${day}.time`]: increment(seconds),
    [`days.${day}.logs`]: increment(1),
    [`days.${day}.name`]: name,
    [`days.${day}.last`]: timestampFromDate(date),
  };
}

/** A new year document holding one log's day. */
export function newYearDoc(date: Date, seconds: number, name: string): DocData {
  const { day } = dayPlace(date);
  return {
    year: date.getFullYear(),
    days: { [day]: { time: seconds, logs: 1, name, last: timestampFromDate(date) } },
  };
}

/** Per year and day, the sums of many logs (the one-time summing of an older history). */
export type YearSums = Map<string, Map<string, { time: number; logs: number; name: string; last: Date }>>;

/** Adds a read log to the sums; its date is the moment of logging when known, else its day. */
export function addToSums(sums: YearSums, log: ExerciseLog, moment: Date): void {
  const { year, day } = dayPlace(log.date);
  let days = sums.get(year);
  if (!days) sums.set(year, (days = new Map()));
  const s = days.get(day);
  if (!s) days.set(day, { time: log.seconds, logs: 1, name: log.name, last: moment });
  else {
    s.time += log.seconds;
    s.logs += 1;
    if (moment.getTime() >= s.last.getTime()) {
      s.last = moment;
      s.name = log.name;
    }
  }
}

/**
 * The days of one year document. A day entry that cannot be read (wrong types, an impossible day) is
 * left out, and the rest of the year stays readable.
 */
export function readYearDoc(id: string, data: DocData): ExerciseDay[] {
  const year = Number(id);
  if (!/^\d{4}$/.test(id) || !isPlainMap(data.days)) return [];
  const out: ExerciseDay[] = [];
  for (const [key, v] of Object.entries(data.days)) {
    const m = /^(\d\d)-(\d\d)$/.exec(key);
    if (!m || !isPlainMap(v)) continue;
    const month = Number(m[1]);
    const dayOfMonth = Number(m[2]);
    const date = new Date(year, month - 1, dayOfMonth);
    if (date.getMonth() !== month - 1 || date.getDate() !== dayOfMonth) continue;
    const { time, logs, name } = v;
    if (!Number.isSafeInteger(time) || !Number.isSafeInteger(logs) || (logs as number) < 1) continue;
    out.push({
      date,
      time: time as number,
      logs: logs as number,
      name: typeof name === 'string' ? name : '',
    });
  }
  return out;
}
