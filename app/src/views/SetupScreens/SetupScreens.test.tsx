// The questionnaire's screens against the memory backend: each answer is stored before the next step
// opens, and a write that fails or hangs ends in an error with a retry instead of moving on.
import { router } from 'expo-router';
import { Dimensions, StyleSheet } from 'react-native';

import { createMemoryBackend, type MemoryBackend } from '../../backend/memory';
import { BackendError } from '@zephyra/protocol/ports';
import { UserModel } from '../../models/UserModel';
import { openAlerts } from '../../platform/alerts';
import { FireStoreController } from '../../services/FireStoreController';
import { act, fireEvent, renderWithProviders, screen, within } from '../../../test/test-utils';
import SetupBirthdayPage from './SetupBirthdayPage';
import SetupGenderPage from './SetupGenderPage';
import SetupInterestsPage from './SetupInterestsPage';
import SetupPage from './SetupPage';

// Jest moves this call above the imports, so the factory must not use anything imported in this
// file. That is why it fetches the mock through requireActual inside the function.
jest.mock('expo-router', () => jest.requireActual('../../../test/expoRouter').expoRouterMock());

/**
 * Each call is recorded as a list of arguments, so one navigation to /setup3 reads as
 * [['/setup3']]. Comparing the whole list also proves that no second screen was opened.
 */
const pushed = router.push as jest.Mock;
let b: MemoryBackend;
let user: UserModel;

/**
 * Gives each test its own database holding one user, u1. The controller's instance is cleared
 * first so that the next access builds a new one, without state or spies from the previous test.
 * The user object is then shared between the test and the controller, so changes made by the
 * screens can be seen on it.
 */
async function signedInUser(): Promise<void> {
  b = createMemoryBackend();
  user = new UserModel('u1', 'Uma', 'uma@example.org', 'p', new Date(2027, 0, 5));
  await b.db.set('Users/u1', user.toMap());
  FireStoreController._instance = null;
  FireStoreController.instance.user = user;
}

/**
 * Reads the record back from the database and not from the user object in memory. The two can
 * differ, and after a failed write they are expected to.
 */
const stored = async () => UserModel.fromMap((await b.db.get('Users/u1')).data!);
/**
 * The kinds of the alerts open right now; an empty list means that nothing covers the screen.
 */
const kinds = () => openAlerts().map((a) => a.options.kind);
/**
 * The async variant lets pending promises settle as well as running timers, and act lets React
 * apply the results. That makes advance(0) the way to finish a database call without moving the
 * clock.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

// The fake clock goes in before anything else, so that timers started later in the test are under
// its control. The push mock is shared by the whole file, so its calls have to be cleared each
// time.
beforeEach(async () => {
  jest.useFakeTimers();
  pushed.mockClear();
  await signedInUser();
});
// Puts the real clock back, so the fake one does not outlast the test.
afterEach(() => jest.useRealTimers());

// Each row gives the answers already present and the route expected. Months count from zero, so
// new Date(1990, 1, 1) is 1 February. The second row shows that a gender left at its initial value
// reopens the gender step even when everything after it is answered.
test.each<[string, Partial<UserModel>, string]>([
  ['a fresh record', {}, '/setup2'],
  [
    '"dont_want_to_share" with everything else answered',
    { birtyDay: new Date(1990, 1, 1), whyDoYouUse: ['a'] },
    '/setup2',
  ],
  ['a gender, no birthday', { gender: 'female' }, '/setup3'],
  ['a gender and a birthday', { gender: 'female', birtyDay: new Date(1990, 1, 1) }, '/setup4'],
  ['all three', { gender: 'male', birtyDay: new Date(1990, 1, 1), whyDoYouUse: ['a'] }, '/setupFinished'],
])('the start screen logs its event and "next" opens the first open step: %s', (_n, answers, path) => {
  // Changes the very object the controller holds, before the screen is rendered. The database copy
  // stays as it was, so the route must come from the record in memory.
  Object.assign(user, answers);
  renderWithProviders(<SetupPage />, { backend: b });
  fireEvent.press(screen.getByTestId('setup.next'));
  expect(pushed.mock.calls).toEqual([[path]]);
  expect(b.analytics.events).toEqual([{ name: 'on_boarding_1', parameters: {} }]);
});

test('a gender tap stores the answer behind a loading alert the user cannot close, then opens the birthday step', async () => {
  renderWithProviders(<SetupGenderPage />, { backend: b });
  fireEvent.press(screen.getByTestId('setup2.other'));
  // Checked without advancing anything: the loading alert has to be up as soon as the tap is
  // handled, or a second tap could get through first.
  expect(kinds()).toEqual(['loading']);
  expect(openAlerts()[0].options.dismissible).toBe(false);
  await advance(0);
  expect(kinds()).toEqual([]);
  expect((await stored()).gender).toBe('other');
  expect(pushed.mock.calls).toEqual([['/setup3']]);
  expect(b.analytics.events.map((e) => e.name)).toEqual(['on_boarding_2']);
});

test('a write that fails ends the wait with an error; "try again" stores it and only then moves on', async () => {
  // Only updates are made to fail. Reads still work, which is what lets stored() inspect the
  // database while the failure is in force.
  b.db.setFailure((op) => (op === 'update' ? new BackendError('unavailable', 'offline') : null));
  renderWithProviders(<SetupGenderPage />, { backend: b });
  fireEvent.press(screen.getByTestId('setup2.female'));
  await advance(0);
  expect(kinds()).toEqual(['error']);
  expect(screen.getByTestId('alert.text')).toHaveTextContent("We couldn't save your answer", {
    exact: false,
  });
  // After the failure three things must hold together: no navigation, the old value in the
  // database, and the new answer kept in memory.
  expect(pushed).not.toHaveBeenCalled();
  expect((await stored()).gender).toBe('dont_want_to_share');
  // The in-memory record keeps the answer.
  expect(user.gender).toBe('female');

  // The failure is lifted before "try again" is pressed, so the retry goes through the same write
  // and this time succeeds.
  b.db.setFailure(null);
  fireEvent.press(screen.getByTestId('alert.confirm'));
  expect(kinds()).toEqual(['loading']);
  await advance(0);
  expect(kinds()).toEqual([]);
  expect((await stored()).gender).toBe('female');
  expect(pushed.mock.calls).toEqual([['/setup3']]);
});

test('a write that hangs is given 15 seconds, then the error offers a retry; a late completion moves nothing', async () => {
  // Filled in by the promise's executor when updateUser is called. The exclamation mark tells
  // TypeScript that it has a value before its first use.
  let release!: () => void;
  // Only the first call hangs; later ones reach the real method again. The retry at the end can
  // therefore really store the answer.
  const update = jest
    .spyOn(FireStoreController.instance, 'updateUser')
    .mockImplementationOnce(() => new Promise<void>((resolve) => (release = resolve)));
  renderWithProviders(<SetupGenderPage />, { backend: b });
  fireEvent.press(screen.getByTestId('setup2.male'));
  // Stops one millisecond short of the limit: 14,999 still shows the loading alert, and 1 more
  // makes 15,000 and brings the error. The two checks together pin down the exact limit.
  await advance(14_999);
  expect(kinds()).toEqual(['loading']);
  await advance(1);
  expect(kinds()).toEqual(['error']);
  // The write now finishes after the screen has given up on it. The user is already looking at the
  // error, so this late success must not open the next step behind it.
  release();
  await advance(0);
  expect(pushed).not.toHaveBeenCalled();
  // Taps on the screen behind the alert start nothing new.
  fireEvent.press(screen.getByTestId('setup2.female'));
  // Still the one call that hung: the tap on the other tile while the error is open did not start
  // a write.
  expect(update).toHaveBeenCalledTimes(1);

  fireEvent.press(screen.getByTestId('alert.confirm'));
  await advance(0);
  // The second call comes from the retry, which repeats the original answer, male, and not the
  // female tile tapped in between.
  expect(update).toHaveBeenCalledTimes(2);
  expect((await stored()).gender).toBe('male');
  expect(pushed.mock.calls).toEqual([['/setup3']]);
});

test('cancelling the error leaves the step open to answer again', async () => {
  b.db.setFailure((op) => (op === 'update' ? new BackendError('unavailable', 'offline') : null));
  renderWithProviders(<SetupGenderPage />, { backend: b });
  fireEvent.press(screen.getByTestId('setup2.female'));
  await advance(0);
  // Cancelling closes the alert without another write. Choosing a different tile afterwards shows
  // that the page accepts taps again and that the cancelled answer does not come back.
  fireEvent.press(screen.getByTestId('alert.cancel'));
  expect(kinds()).toEqual([]);
  b.db.setFailure(null);
  fireEvent.press(screen.getByTestId('setup2.other'));
  await advance(0);
  expect((await stored()).gender).toBe('other');
  expect(pushed.mock.calls).toEqual([['/setup3']]);
});

describe('birthday step', () => {
  test('"next" without a date asks for one and writes nothing', async () => {
    // The spy only watches; calls would still go through to the real method. It sits on this
    // test's controller instance, which is replaced before the next test.
    const update = jest.spyOn(FireStoreController.instance, 'updateUser');
    renderWithProviders(<SetupBirthdayPage />, { backend: b });
    fireEvent.press(screen.getByTestId('setup3.next'));
    expect(kinds()).toEqual(['info']);
    expect(screen.getByTestId('alert.text')).toHaveTextContent('Please pick your birthday first.');
    expect(update).not.toHaveBeenCalled();
    expect(b.analytics.events.map((e) => e.name)).toEqual(['on_boarding_3']);
  });

  test('the calendar goes from the years around 1998 to the months of the year picked, then to the days', async () => {
    renderWithProviders(<SetupBirthdayPage />, { backend: b });
    await advance(0);
    expect(screen.getByTestId('year-selector')).toBeTruthy();
    expect(screen.queryByTestId('days')).toBeNull();
    // The calendar opens on a page of twelve years, 1992 to 2003, with 1998 among them.
    expect(screen.getByTestId('btn-year')).toHaveTextContent('1992 - 2003');
    fireEvent.press(screen.getByLabelText('1995'));
    // The year is checked before and again after the view changes, so that moving on to the months
    // cannot lose the year just picked.
    expect(screen.getByTestId('btn-year')).toHaveTextContent('1995');
    await advance(0);
    expect(screen.getByTestId('month-selector')).toBeTruthy();
    expect(screen.queryByTestId('days')).toBeNull();
    expect(screen.getByTestId('btn-year')).toHaveTextContent('1995');
    fireEvent.press(screen.getByLabelText('March'));
    await advance(0);
    expect(screen.getByTestId('days')).toBeTruthy();
    expect(screen.getByTestId('btn-month')).toHaveTextContent('March');
    expect(screen.getByTestId('btn-year')).toHaveTextContent('1995');
    // Once on the days, they stay: going back to the years or months is the user's choice.
    await advance(100);
    expect(screen.getByTestId('days')).toBeTruthy();
  });

  test('a resized window keeps the year being browsed and the date picked', async () => {
    // Changes the window size for the whole test run, not just for this screen. The async act lets
    // listeners and the re-render they cause finish before the next check.
    const resize = (width: number, height: number) =>
      act(async () => Dimensions.set({ window: { width, height, scale: 1, fontScale: 1 } }));
    // Kept so that the finally block can put the size back even when a check fails; otherwise the
    // tests that follow would run in a window of 390 by 844.
    const before = Dimensions.get('window');
    try {
      renderWithProviders(<SetupBirthdayPage />, { backend: b });
      await advance(0);
      // On the months of the year picked.
      fireEvent.press(screen.getByLabelText('1995'));
      await advance(0);
      await resize(1280, 800);
      await advance(0);
      expect(screen.getByTestId('month-selector')).toBeTruthy();
      expect(screen.getByTestId('btn-year')).toHaveTextContent('1995');
      // On to the days, a date picked, then browsing another year's months.
      fireEvent.press(screen.getByLabelText('March'));
      await advance(0);
      // The search is limited to the grid of days, and the first match is taken because the label
      // "9" need not be unique there.
      fireEvent.press(within(screen.getByTestId('days')).getAllByLabelText('9')[0]);
      expect(screen.getByTestId('setup3.picked')).toHaveTextContent('9/3/1995');
      // Moves to another year without picking a day in it. From here the year being browsed, 2001,
      // and the date picked, 9/3/1995, differ, and the second resize has to keep both.
      fireEvent.press(screen.getByTestId('btn-year'));
      fireEvent.press(screen.getByLabelText('2001'));
      await advance(0);
      await resize(390, 844);
      await advance(0);
      expect(screen.getByTestId('month-selector')).toBeTruthy();
      expect(screen.getByTestId('btn-year')).toHaveTextContent('2001');
      expect(screen.getByTestId('setup3.picked')).toHaveTextContent('9/3/1995');
    } finally {
      await resize(before.width, before.height);
    }
  });

  test('picking a date shows it without leading zeros, and "next" stores it', async () => {
    renderWithProviders(<SetupBirthdayPage />, { backend: b });
    // Finds the calendar by one of its props and calls its onChange directly, so that these tests
    // can set an exact date without tapping through years and months.
    const picker = screen.UNSAFE_getByProps({ initialView: 'year' });
    await act(async () => picker.props.onChange({ date: new Date(1985, 0, 9) }));
    // Day, month and year in that order: new Date(1985, 0, 9) is 9 January and reads 9/1/1985, not
    // 09/01/1985.
    expect(screen.getByTestId('setup3.picked')).toHaveTextContent('9/1/1985');
    fireEvent.press(screen.getByTestId('setup3.next'));
    await advance(0);
    // Compared as milliseconds because the date read back from the database is a different object
    // from the one expected.
    expect((await stored()).birtyDay?.getTime()).toBe(new Date(1985, 0, 9).getTime());
    expect(pushed.mock.calls).toEqual([['/setup4']]);
  });

  test('the calendar is bounded to 31 December 1949 .. now, and a date outside is not taken', async () => {
    renderWithProviders(<SetupBirthdayPage />, { backend: b });
    await advance(0);
    const picker = screen.UNSAFE_getByProps({ initialView: 'year' });
    expect(picker.props.minDate.getTime()).toBe(new Date(1949, 11, 31).getTime());
    // The upper bound is taken from the clock when the page renders, so it is compared within a
    // second and not for equality.
    expect(Math.abs(picker.props.maxDate.getTime() - Date.now())).toBeLessThan(1000);
    // 30 December 1949 is one day before the lower bound. Calling onChange directly skips the
    // calendar's own limits, so this checks that the page refuses such a date by itself.
    await act(async () => picker.props.onChange({ date: new Date(1949, 11, 30) }));
    expect(screen.getByTestId('setup3.picked')).toHaveTextContent('');
    // The years before 1949 are offered disabled.
    for (let i = 0; i < 20 && !screen.queryByLabelText('1948'); i++)
      fireEvent.press(screen.getByTestId('btn-prev'));
    // 1949 has a single day within the bounds, 31 December, and that is enough to keep the year
    // selectable.
    expect(screen.getByLabelText('1948')).toBeDisabled();
    expect(screen.getByLabelText('1949')).not.toBeDisabled();
  });

  test('the link stores 1 January 2023 at local midnight even when a date was picked', async () => {
    renderWithProviders(<SetupBirthdayPage />, { backend: b });
    const picker = screen.UNSAFE_getByProps({ initialView: 'year' });
    // A real date, 17 May 1990, is picked first, so that the check below proves the link stores
    // its own date and ignores the one picked.
    await act(async () => picker.props.onChange({ date: new Date(1990, 4, 17) }));
    fireEvent.press(screen.getByTestId('setup3.dontShare'));
    await advance(0);
    expect((await stored()).birtyDay?.getTime()).toBe(new Date(2023, 0, 1).getTime());
    expect(pushed.mock.calls).toEqual([['/setup4']]);
  });
});

describe('interests step', () => {
  // Runs after the outer beforeEach, so b is already this test's new backend. The categories must
  // be there before rendering, because the page loads them as soon as it mounts.
  beforeEach(async () => {
    for (const [id, name] of [
      ['calm', 'Calm'],
      ['focus', 'Focus'],
      ['sleep', 'Sleep'],
    ]) {
      await b.db.set(`ExerciseCategories/${id}`, {
        name,
        description: `${name} described`,
        icon_url: `https://x/${id}.png`,
      });
    }
  });

  test('tiles turn green and framed when chosen; "next" stores the ids in tap order and opens the completion screen', async () => {
    renderWithProviders(<SetupInterestsPage />, { backend: b });
    await advance(0);
    // Looks the tile up anew on every call, so the colours read later are those after the last
    // render.
    const tile = (id: string) => screen.getByTestId(`setup4.tile.${id}`);
    const colour = (id: string) => StyleSheet.flatten(tile(id).props.style).backgroundColor;
    // Step by step the choice becomes [sleep], [sleep, focus], [focus] and [focus, calm]. The
    // second tap on sleep is there to test dropping one, and calm comes last although it is listed
    // first.
    fireEvent.press(tile('sleep'));
    fireEvent.press(tile('focus'));
    fireEvent.press(tile('sleep'));
    fireEvent.press(tile('calm'));
    expect([colour('calm'), colour('focus'), colour('sleep')]).toEqual(['#2E9E5B', '#2E9E5B', '#2F80ED']);
    // Chosen ones carry the frame and tick as well, not only a colour under the picture.
    const framed = (id: string) =>
      screen.queryByTestId(`setup4.tile.${id}.chosen`, { includeHiddenElements: true }) !== null;
    // The lookup also includes elements hidden from accessibility, so a missing frame means it was
    // not drawn and not merely that it is hidden.
    expect([framed('calm'), framed('focus'), framed('sleep')]).toEqual([true, true, false]);
    fireEvent.press(screen.getByTestId('setup4.next'));
    await advance(0);
    // The order is that of the taps, not that of the list, in which calm comes before focus.
    expect((await stored()).whyDoYouUse).toEqual(['focus', 'calm']);
    expect(pushed.mock.calls).toEqual([['/setupFinished']]);
    expect(b.analytics.events.map((e) => e.name)).toEqual(['on_boarding_4']);
  });

  test('the question mark explains the category; "next" with nothing chosen asks for one', async () => {
    renderWithProviders(<SetupInterestsPage />, { backend: b });
    await advance(0);
    fireEvent.press(screen.getByTestId('setup4.explain.focus'));
    expect(screen.getByTestId('alert.text')).toHaveTextContent('Focus described');
    // The explanation is closed before "next" is pressed, so that only the new message is open
    // when the text is looked up again.
    fireEvent.press(screen.getByTestId('alert.confirm'));
    fireEvent.press(screen.getByTestId('setup4.next'));
    expect(screen.getByTestId('alert.text')).toHaveTextContent('Please choose at least one interest.');
    expect(pushed).not.toHaveBeenCalled();
  });

  test('categories that cannot be loaded leave no tiles and say so; trying again shows them', async () => {
    // Set before rendering because the load starts on mount; afterwards it would be too late to
    // make the first attempt fail.
    b.db.setUnavailable(true);
    renderWithProviders(<SetupInterestsPage />, { backend: b });
    await advance(0);
    expect(screen.queryByTestId('setup4.tile.calm')).toBeNull();
    // The pattern is anchored at both ends: the message has to come first and the "Try again"
    // label last, with further text between them.
    expect(screen.getByTestId('setup4.failed')).toHaveTextContent(
      /^We couldn't load the interests to choose from.+Try again$/,
    );
    b.db.setUnavailable(false);
    fireEvent.press(screen.getByTestId('setup4.retry'));
    // Checked before the clock or any promise moves on: pressing retry must replace the error with
    // the spinner at once, and the tiles follow when the load has finished.
    expect(screen.getByTestId('setup4.loading')).toBeTruthy();
    await advance(0);
    expect(screen.getByTestId('setup4.tile.calm')).toBeTruthy();
    expect(screen.queryByTestId('setup4.failed')).toBeNull();
  });
});
