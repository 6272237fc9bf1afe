// Date arithmetic for the month calendar: the days of a range, a month's first and last day, the months
// around it, day equality, and the days that fill a month's grid. Weeks start on Monday. Dates are the
// device's local date-times (JS Dates read in the local zone).

const DAY_MS = 24 * 60 * 60 * 1000;

/** The UTC offset of `d` in the local zone, in seconds (east of Greenwich positive). */
function offsetSeconds(d: Date): number {
  return -d.getTimezoneOffset() * 60;
}

/** `d` moved by whole multiples of 24 hours; no correction for daylight-saving changes. */
export function addDays(d: Date, days: number): Date {
  return new Date(d.getTime() + days * DAY_MS);
}

/** Weekday number of `d`: 1 Monday … 7 Sunday. */
export function weekday(d: Date): number {
  return ((d.getDay() + 6) % 7) + 1;
}

export const Utils = {
  /**
   * The days from `start` (included) to `end` (excluded), produced on demand in steps of 24 hours; a step
   * that crosses a daylight-saving change is corrected so that every day keeps the wall-clock time of
   * `start`.
   */
  *daysInRange(start: Date, end: Date): Generator<Date> {
    let i = start;
    let offset = offsetSeconds(start);
    while (i.getTime() < end.getTime()) {
      yield i;
      const next = addDays(i, 1);
      const d = offsetSeconds(next) - offset;
      if (d !== 0) {
        offset = offsetSeconds(next);
        i = new Date(next.getTime() - d * 1000);
      } else {
        i = next;
      }
    }
  },

  /** Local midnight of day 1 of the date's month. */
  firstDayOfMonth(date: Date): Date {
    return new Date(date.getFullYear(), date.getMonth(), 1);
  },

  /** 24 hours before local midnight of day 1 of the following month. */
  lastDayOfMonth(date: Date): Date {
    return addDays(new Date(date.getFullYear(), date.getMonth() + 1, 1), -1);
  },

  /** Local midnight of day 1 of the following month (December goes to January of the next year). */
  nextMonth(date: Date): Date {
    return new Date(date.getFullYear(), date.getMonth() + 1, 1);
  },

  /** Local midnight of day 1 of the preceding month (January goes to December of the previous year). */
  previousMonth(date: Date): Date {
    return new Date(date.getFullYear(), date.getMonth() - 1, 1);
  },

  /** Whether the two date-times fall on the same local calendar day. */
  isSameDay(a: Date, b: Date): boolean {
    return (
      a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
    );
  },
};

/**
 * The days of the month grid for the date's month: from the Monday on or before day 1 to the Sunday on
 * or after the month's last day, so every row of seven is full.
 */
export function _daysInMonth(date: Date): Date[] {
  const first = Utils.firstDayOfMonth(date);
  const gridStart = addDays(first, -(weekday(first) - 1));
  const last = Utils.lastDayOfMonth(date);
  const gridEnd = addDays(last, 8 - weekday(last));
  return [...Utils.daysInRange(gridStart, gridEnd)];
}
