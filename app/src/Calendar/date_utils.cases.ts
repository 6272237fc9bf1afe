// The cases of the calendar's date arithmetic, run in several time zones (one test file per zone).
import { Utils, _daysInMonth } from './date_utils';

/** "2026-03-29 00:00" style text of a local date-time. */
export function local(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1. Seconds are left out of the text, so comparisons
  // through it are exact to the minute.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** Runs the cases; `januaryOffset` (minutes, as getTimezoneOffset gives it) shows the zone is in force. */
export function runDateUtilsCases(
  januaryOffset: number,
  dstMonth: { year: number; month: number } | null,
): void {
  test('runs in the zone its file names', () => {
    // getTimezoneOffset is negative east of Greenwich: Berlin in January, one hour ahead of UTC,
    // gives -60. If the zone setting did not take effect, this fails instead of letting the other
    // cases pass in the wrong zone.
    expect(new Date(2026, 0, 15).getTimezoneOffset()).toBe(januaryOffset);
  });

  // The third column is computed while the table is built, before any test body runs, so an
  // exception there stops the registration instead of failing one row. Months in the Date
  // constructor count from 0, so 11 is December.
  test.each([
    ['nextMonth', 'of a December day', Utils.nextMonth(new Date(2026, 11, 31, 22, 15)), '2027-01-01 00:00'],
    ['nextMonth', 'of 1 December', Utils.nextMonth(new Date(2026, 11, 1)), '2027-01-01 00:00'],
    ['previousMonth', 'of a January day', Utils.previousMonth(new Date(2027, 0, 17, 9)), '2026-12-01 00:00'],
    ['previousMonth', 'of 31 March', Utils.previousMonth(new Date(2027, 2, 31)), '2027-02-01 00:00'],
    [
      'firstDayOfMonth',
      'of a late evening',
      Utils.firstDayOfMonth(new Date(2027, 2, 31, 23, 59)),
      '2027-03-01 00:00',
    ],
    ['lastDayOfMonth', 'in a leap February', Utils.lastDayOfMonth(new Date(2028, 1, 3)), '2028-02-29 00:00'],
    [
      'lastDayOfMonth',
      'in a common February',
      Utils.lastDayOfMonth(new Date(2027, 1, 28, 12)),
      '2027-02-28 00:00',
    ],
    ['lastDayOfMonth', 'in December', Utils.lastDayOfMonth(new Date(2026, 11, 5)), '2026-12-31 00:00'],
  ])('%s %s', (_op, _what, got, want) => {
    expect(local(got)).toBe(want);
  });

  test.each([
    ['the start and the end of one day', new Date(2026, 2, 5), new Date(2026, 2, 5, 23, 59), true],
    ['the same day of two months', new Date(2026, 2, 5), new Date(2026, 3, 5), false],
    ['the same day of two years', new Date(2026, 2, 5), new Date(2027, 2, 5), false],
  ])('isSameDay of %s', (_what, a, b, same) => {
    expect(Utils.isSameDay(a, b)).toBe(same);
    expect(Utils.isSameDay(b, a)).toBe(same);
  });

  test('daysInRange: nothing for an empty range, seven days for a week', () => {
    const monday = new Date(2026, 11, 14);
    expect([...Utils.daysInRange(monday, monday)]).toEqual([]);
    // With the end before the start, the generator's loop condition is false at once, so nothing
    // is yielded.
    expect([...Utils.daysInRange(monday, new Date(2026, 11, 13))]).toEqual([]);
    const week = [...Utils.daysInRange(monday, new Date(2026, 11, 21))].map(local);
    expect(week).toEqual([14, 15, 16, 17, 18, 19, 20].map((d) => `2026-12-${d} 00:00`));
  });

  test('daysInRange keeps the start time of day on every day of a year', () => {
    const days = [...Utils.daysInRange(new Date(2026, 0, 1, 0, 0), new Date(2027, 0, 1))];
    expect(days).toHaveLength(365);
    expect(days.every((d) => d.getHours() === 0 && d.getMinutes() === 0)).toBe(true);
    // The length alone would still be 365 if one day were doubled and another lost; distinct
    // month-day keys rule that out.
    expect(new Set(days.map((d) => `${d.getMonth()}-${d.getDate()}`)).size).toBe(365);
    // A start away from midnight shows that the correction keeps the starting wall-clock time; in
    // Berlin this range crosses the change of 29 March.
    const noon = [...Utils.daysInRange(new Date(2026, 2, 20, 12, 30), new Date(2026, 3, 10))];
    expect(noon.every((d) => d.getHours() === 12 && d.getMinutes() === 30)).toBe(true);
  });

  test.each([
    // [year, month (1-12), first grid day, last grid day, rows]
    [2027, 3, '2027-03-01', '2027-04-04', 5], // day 1 a Monday: the grid starts on it
    [2026, 3, '2026-02-23', '2026-04-05', 6], // day 1 a Sunday: six days earlier
    [2026, 5, '2026-04-27', '2026-05-31', 5], // ends on a Sunday: no extra row
    [2026, 2, '2026-01-26', '2026-03-01', 5],
    [2026, 12, '2026-11-30', '2027-01-03', 5], // across the year's end
    [2026, 10, '2026-09-28', '2026-11-01', 5],
  ])('the grid of %i-%i runs from %s to %s in full weeks', (year, month, from, to, rows) => {
    // The 17th at 15:45 must leave no trace in the grid, which is built from the year and month
    // alone.
    const grid = _daysInMonth(new Date(year, month - 1, 17, 15, 45));
    expect(local(grid[0])).toBe(`${from} 00:00`);
    expect(local(grid[grid.length - 1])).toBe(`${to} 00:00`);
    expect(grid).toHaveLength(rows * 7);
    // Every seventh entry opens a row, and getDay gives 1 for Monday.
    expect(grid.map((d) => d.getDay()).filter((_, i) => i % 7 === 0)).toEqual(Array(rows).fill(1));
    expect(grid.every((d) => d.getHours() === 0)).toBe(true);
  });

  // A zone without a clock change passes null, and this test is then not registered.
  if (dstMonth) {
    test(`the grid of ${dstMonth.year}-${dstMonth.month}, which holds a daylight-saving change, stays at midnight`, () => {
      const grid = _daysInMonth(new Date(dstMonth.year, dstMonth.month - 1, 10));
      const offsets = new Set(grid.map((d) => d.getTimezoneOffset()));
      // Two offsets prove that the grid really crosses the change, -60 and -120 for Berlin in
      // March; without that, the midnight check below would show nothing about the correction.
      expect(offsets.size).toBe(2);
      expect(grid.map(local).every((s) => s.endsWith('00:00'))).toBe(true);
      const dates = grid.map((d) => d.getDate());
      // Each day once, in order: no day lost or doubled at the change.
      for (let i = 1; i < grid.length; i++) {
        // A date is one more than its predecessor, or 1 where a new month begins, as in 28
        // February to 1 March.
        expect(dates[i] === dates[i - 1] + 1 || dates[i] === 1).toBe(true);
      }
    });
  }
}
