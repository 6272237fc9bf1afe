// Local date-times for the records: timestamps to local dates and back, calendar-day arithmetic, and
// the ISO text form the programme requests store ("2027-03-05T09:05:00.000", with three more digits
// when the microseconds are not zero).

import { Timestamp } from '@zephyra/protocol/values';

/**
 * The exact timestamps that dates were read from. Writing such a date back, unchanged, writes the
 * stored timestamp itself, so a record that is read and stored again keeps its microseconds.
 */
const readFrom = new WeakMap<Date, Timestamp>();

/** A timestamp as a local date-time (a JS Date). */
export function dateFromTimestamp(ts: Timestamp): Date {
  const d = ts.toDate();
  readFrom.set(d, ts);
  return d;
}

/** A local date-time as a timestamp; a date read from a timestamp and left unchanged gives that timestamp. */
export function timestampFromDate(d: Date): Timestamp {
  const original = readFrom.get(d);
  if (original && original.toMillis() === d.getTime()) return original;
  return Timestamp.fromDate(d);
}

/** The local calendar day of `d` at 00:00:00.000. */
export function startOfLocalDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** The local date at 00:00 that lies `days` calendar days after the day of `d` (rolling over months and years). */
export function addLocalDays(d: Date, days: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
}

/** Weekday number: 1 Monday … 7 Sunday. */
export function isoWeekday(d: Date): number {
  return ((d.getDay() + 6) % 7) + 1;
}

function pad(n: number, width: number): string {
  const s = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? `-${s}` : s;
}

/** The ISO text of a local date-time, without zone; `extraMicros` (0–999) are written only when not zero. */
export function toIsoText(d: Date, extraMicros = 0): string {
  if (Number.isNaN(d.getTime())) throw new TypeError('toIsoText got an invalid date');
  const y = d.getFullYear();
  const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
  const base =
    `${year}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
  return extraMicros ? base + pad(extraMicros, 3) : base;
}

const ISO =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

/**
 * Reads a date-time text: the ISO form with "T" or a space between date and time, the time optional
 * and its parts from the hour on; without a zone it is local time, with "Z" or an offset it is that
 * instant. Answers null for a text that is not such a date-time (including impossible dates).
 */
export function parseIsoText(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
  const y = Number(ys);
  const mo = Number(mos);
  const day = Number(ds);
  const h = hs ? Number(hs) : 0;
  const mi = mis ? Number(mis) : 0;
  const s = ss ? Number(ss) : 0;
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000 + 1e-9) : 0;
  if (mo < 1 || mo > 12 || day < 1 || h > 23 || mi > 59 || s > 59) return null;
  const daysInMonth = [31, isLeap(y) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][mo - 1];
  if (day > daysInMonth) return null;
  let d: Date;
  if (zone) {
    let offsetMin = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(y, mo - 1, day);
    utc.setUTCHours(h, mi, s, ms);
    d = new Date(utc.getTime() - offsetMin * 60_000);
  } else {
    d = new Date(2000, 0, 1);
    d.setFullYear(y, mo - 1, day);
    d.setHours(h, mi, s, ms);
  }
  return Number.isNaN(d.getTime()) ? null : d;
}

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}
