/*
 * Drives the month calendar as a user would, by taps, arrows and drags, and reads the result back
 * from the title, the dots and the selection callback, found by test id. The calendar reads its
 * first date and events only when created, so each test renders its own. Months in Date are
 * counted from zero: 11 is December.
 */
import { setClock, systemClock } from '../platform/clock';
import { act, renderWithProviders, screen, fireEvent, within } from '../../test/test-utils';
import { drag, line } from '../../test/touches';
import { DOT_COLORS, dayKey } from './CalendarTile';
import { Calendar, type CalendarEvent } from './CleanCalendar';

const WEEK = ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'];
const done = (n: number): CalendarEvent[] =>
  Array.from({ length: n }, () => ({ isDone: true, name: 'Box', time: 30 }));

async function open(initial: Date, events: [Date, CalendarEvent[]][] = []) {
  const onDateSelected = jest.fn();
  renderWithProviders(
    <Calendar
      initialDate={initial}
      events={events}
      weekDays={WEEK}
      locale="en"
      onDateSelected={onDateSelected}
    />,
  );
  // The month format arrives through a promise. This empty act lets it settle, so the title is
  // filled before a test reads it.
  await act(async () => {});
  return onDateSelected;
}

function dots(day: Date) {
  return screen.getAllByTestId(`calendar.day.${dayKey(day)}.dot`).map((d) => {
    // A dot's style is a nested array; flattening and merging it in order lets the later
    // backgroundColor win, as it does on screen.
    const style = [d.props.style].flat(3).reduce((a, s) => ({ ...a, ...s }), {});
    return style.backgroundColor as string;
  });
}

const title = () => screen.getByTestId('calendar.title').props.children as string;

// Runs after a failed test too, so a fixed time cannot leak into the next one.
afterEach(() => setClock(systemClock));

test('the title stays empty until the date formats are ready, then names the month', async () => {
  renderWithProviders(
    <Calendar
      initialDate={new Date(2026, 11, 20, 9)}
      events={[]}
      weekDays={WEEK}
      locale="en"
      onDateSelected={() => {}}
    />,
  );
  // Read before any awaited act, while the format is still null.
  expect(title()).toBe('');
  await act(async () => {});
  expect(title()).toBe('December 2026');
});

test('dots: three for five events, one in the no-event colour for none, white on the selected day', async () => {
  const events: [Date, CalendarEvent[]][] = [
    [new Date(2026, 11, 3, 18, 30), done(5)],
    [new Date(2026, 11, 20), done(1)],
    [new Date(2026, 11, 4), [{ isDone: false }]],
  ];
  await open(new Date(2026, 11, 20, 9), events);
  // The events were keyed at 18:30, yet the cell finds them: keys are reduced to local midnight.
  // Five events are cut to three dots.
  expect(dots(new Date(2026, 11, 3))).toEqual(Array(3).fill(DOT_COLORS.done));
  // A day without events still gets one dot, in the same colour as an event that is not done.
  expect(dots(new Date(2026, 11, 5))).toEqual([DOT_COLORS.other]);
  expect(dots(new Date(2026, 11, 4))).toEqual([DOT_COLORS.other]);
  expect(dots(new Date(2026, 11, 20))).toEqual([DOT_COLORS.doneSelected]);
  expect(screen.getByTestId('calendar.day.2026-12-20.selected')).toBeTruthy();
  // The grid holds whole weeks: 30 November to 3 January.
  expect(screen.getByTestId('calendar.day.2026-11-30')).toBeTruthy();
  expect(screen.getByTestId('calendar.day.2027-01-03')).toBeTruthy();
});

test("a tap selects the day, again on a second tap, and a neighbouring month's day moves the view", async () => {
  const selected = await open(new Date(2026, 11, 20, 9), [[new Date(2026, 11, 16), done(1)]]);
  fireEvent.press(screen.getByTestId('calendar.day.2026-12-16'));
  expect(selected).toHaveBeenLastCalledWith(new Date(2026, 11, 16));
  expect(dots(new Date(2026, 11, 16))).toEqual([DOT_COLORS.doneSelected]);
  expect(screen.queryByTestId('calendar.day.2026-12-20.selected')).toBeNull();
  fireEvent.press(screen.getByTestId('calendar.day.2026-12-16'));
  // Selecting does not compare with the current day, so the same date is reported again.
  expect(selected).toHaveBeenCalledTimes(2);
  // 2 January is in the last week of December's grid; the shown month follows the selected date.
  fireEvent.press(screen.getByTestId('calendar.day.2027-01-02'));
  expect(title()).toBe('January 2027');
  expect(screen.getByTestId('calendar.day.2027-01-31')).toBeTruthy();
});

test("the arrows cross the year's end both ways, to day 1 at midnight", async () => {
  const selected = await open(new Date(2026, 11, 31, 22, 10));
  fireEvent.press(screen.getByTestId('calendar.next'));
  expect(selected).toHaveBeenLastCalledWith(new Date(2027, 0, 1));
  expect(title()).toBe('January 2027');
  expect(screen.getByTestId('calendar.day.2027-01-01.selected')).toBeTruthy();
  fireEvent.press(screen.getByTestId('calendar.previous'));
  fireEvent.press(screen.getByTestId('calendar.previous'));
  // Two steps back from 1 January: 1 December, then 1 November.
  expect(selected).toHaveBeenLastCalledWith(new Date(2026, 10, 1));
  expect(title()).toBe('November 2026');
});

test('"Today" passes the current time of day, not midnight', async () => {
  const now = new Date(2027, 1, 14, 15, 42, 7).getTime();
  // Only now() is replaced; the calendar asks the clock when "Today" is pressed.
  setClock({ ...systemClock, now: () => now });
  const selected = await open(new Date(2026, 5, 3));
  fireEvent.press(screen.getByTestId('calendar.today'));
  expect(selected).toHaveBeenCalledWith(new Date(now));
  expect(title()).toBe('February 2027');
});

describe('swipes', () => {
  const from = { x: 200, y: 300 };
  // The distance must exceed the threshold of 40, so 40 stays and 41 moves. A null month means no
  // move and no callback; 300 px still counts as one swipe.
  test.each([
    ['40 px to the left', -40, 0, null],
    ['41 px to the left', -41, 0, 'January 2027'],
    ['41 px to the right', 41, 0, 'November 2026'],
    ['300 px to the left in one drag', -300, 0, 'January 2027'],
    ['a long vertical drag', 5, 240, null],
  ])('%s', async (_what, dx, dy, month) => {
    const selected = await open(new Date(2026, 11, 20, 9));
    drag(screen.getByTestId('calendar.grid'), from, line(from, dx, dy, 12));
    expect(title()).toBe(month ?? 'December 2026');
    expect(selected).toHaveBeenCalledTimes(month ? 1 : 0);
  });

  test('a second drag moves once more', async () => {
    await open(new Date(2026, 11, 20, 9));
    const grid = screen.getByTestId('calendar.grid');
    drag(grid, from, line(from, -60, 0, 6));
    drag(grid, from, line(from, -60, 0, 6));
    // December to January to February: the second drag starts from the month the first one
    // selected.
    expect(title()).toBe('February 2027');
    expect(within(grid).getByTestId('calendar.day.2027-02-01.selected')).toBeTruthy();
  });
});
