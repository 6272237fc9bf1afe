/*
 * Checks the programme's pure helpers first, then the rendered session screen over an in-memory
 * backend: the list, registering and cancelling, the banner of running sessions, and failed reads
 * and writes. Every test starts from one programme entry, `p1`, with a count of 4 and the user
 * `ada` not registered; a test adds running sessions, a registration or a failure before it
 * renders. Alerts are read as a stack whose last entry is on top, and the flows are followed by
 * which alerts remain open.
 */
import { BackendError } from '@zephyra/protocol/ports';
import { createMemoryBackend, type MemoryBackend } from '../../backend/memory';
import { Timestamp } from '@zephyra/protocol/values';
import type { DocData } from '@zephyra/protocol/values';
import { SessionProgramme } from '../../models/SessionProgramme';
import { UserModel } from '../../models/UserModel';
import { openAlerts } from '../../platform/alerts';
import { push } from '../../routes';
import { FireStoreController } from '../../services/FireStoreController';
import { fireEvent, renderWithProviders, screen, waitFor } from '../../../test/test-utils';
import { drawStar } from './ParticleBurst/burst';
import { dateText, entryTitle, inDateOrder } from './sessionProgramme';
import SessionPage from '.';
import { exerciseDoc, UNREACHABLE_TEXT } from '../../../test/fixtures';

jest.mock('expo-router', () => jest.requireActual('../../../test/expoRouter').expoRouterMock());
// Only `push` and `pop` are replaced and the rest of the routes stays real, so opening a session
// is recorded instead of navigating.
jest.mock('../../routes', () => ({
  ...jest.requireActual('../../routes'),
  push: jest.fn(),
  pop: jest.fn(),
}));

let b: MemoryBackend;
/**
 * Months count from 0, so 2 is March. The date is built in local time, which keeps the expected
 * "9:05 AM" the same in any time zone.
 */
const march5 = new Date(2027, 2, 5, 9, 5);

beforeEach(async () => {
  b = createMemoryBackend();
  // The controller is shared across tests. It is dropped before the user is set, since the other
  // order would throw the new user away with the old instance.
  FireStoreController._instance = null;
  FireStoreController.instance.user = new UserModel('ada', 'Ada', 'a@example.test', '', new Date(0));
  await b.db.set('Excercises/box', exerciseDoc('box', 'Box breathing'));
  await b.db.set('Excercises/calm', exerciseDoc('calm', 'Calm'));
  // `box` has to match an exercise stored above, as the row shows that exercise's name. The count
  // of 4 is the base for the 5 and the 3 expected later.
  await b.db.set('SessionProgramme/p1', {
    session_exercise_id: 'box',
    registered_users_count: 4,
    session_time: Timestamp.fromDate(march5),
    isActivated: false,
  });
  (push as jest.Mock).mockClear();
});

/**
 * The session began a minute ago and ends in ten, so it is running for the whole test. `exercise`
 * must be the id of a stored exercise.
 */
function liveSession(id: string, exercise: string, userCount: number): DocData {
  return {
    is: id,
    description: 'Live',
    exercise_id: exercise,
    sessionTime: Timestamp.fromDate(new Date(Date.now() - 60_000)),
    sessionEndTime: Timestamp.fromDate(new Date(Date.now() + 600_000)),
    userCount,
    active: true,
  };
}

/**
 * With no alert open this is undefined, so reading `.options` throws; inside `waitFor` that just
 * means another try.
 */
const topAlert = () => openAlerts()[openAlerts().length - 1];

test('texts of an entry and the star outline', () => {
  expect(dateText(march5)).toBe('5 March 2027');
  expect(entryTitle(march5)).toBe('5 March 2027 Friday');
  // Only the width counts: 20 gives a centre of (10, 10), an outer radius of 10 and an inner one
  // of 10 / 2.5 = 4.
  const star = drawStar({ width: 20, height: 10 });
  expect(star[0]).toEqual({ x: 20, y: 10 });
  const distance = (p: { x: number; y: number }) => Math.hypot(p.x - 10, p.y - 10);
  // The starting point is dropped because the loop's first point repeats it. Rounding absorbs the
  // floating-point error of the sines and cosines.
  expect(star.slice(1).map((p) => Number(distance(p).toFixed(6)))).toEqual([
    10, 4, 10, 4, 10, 4, 10, 4, 10, 4,
  ]);
});

test('the programme is listed by date and time, whatever order the database gave', () => {
  const at = (id: string, iso: string) => new SessionProgramme(id, null as never, 0, new Date(iso));
  // Chosen so that half a sort fails: by time of day alone the order would be b, c, a, and by day
  // alone a would stay ahead of c.
  const given = [
    at('a', '2026-12-21T21:00:00'),
    at('b', '2026-12-22T07:30:00'),
    at('c', '2026-12-21T08:00:00'),
  ];
  expect(inDateOrder(given).map((p) => p.id)).toEqual(['c', 'a', 'b']);
});

test('with no running session there is no banner; the row leads to the register flow', async () => {
  renderWithProviders(<SessionPage />, { backend: b });
  // Checked right after rendering, before the reads have answered; the next line then waits for
  // the row.
  expect(screen.getByTestId('session.loading')).toBeTruthy();
  await screen.findByTestId('session.programme.p1');
  expect(screen.queryByTestId('session.banner')).toBeNull();
  expect(screen.getByText('Box breathing')).toBeTruthy();
  expect(screen.getByText('5 March 2027')).toBeTruthy();
  expect(screen.getByText('Friday - 9:05 AM')).toBeTruthy();
  expect(screen.getByTestId('session.programme.p1.count')).toHaveTextContent('Registered: 4');
  expect(screen.getByTestId('session.programme.p1.join')).toBeTruthy();
});

test('registering: the custom alert, loading, success, and "ok" reloads with the check mark', async () => {
  renderWithProviders(<SessionPage />, { backend: b });
  fireEvent.press(await screen.findByTestId('session.programme.p1'));
  expect(topAlert().options).toMatchObject({
    kind: 'custom',
    title: '5 March 2027 Friday',
    text: 'Join the session on 5 March 2027 Friday?',
  });
  fireEvent.press(screen.getByTestId('alert.confirm'));
  await waitFor(() => expect(topAlert().options.kind).toBe('success'));
  // The loading alert has gone, while the question is still open beneath the success message.
  expect(openAlerts().map((a) => a.options.kind)).toEqual(['custom', 'success']);
  fireEvent.press(screen.getByTestId('alert.confirm'));
  // One press closes both the success message and the question under it, unlike the failure case
  // below, where the question stays.
  expect(openAlerts()).toHaveLength(0);
  await screen.findByTestId('session.programme.p1.registered');
  expect(screen.getByTestId('session.programme.p1.count')).toHaveTextContent('Registered: 5');
  expect(b.analytics.events.map((e) => [e.name, e.parameters])).toEqual([
    ['online_session_register', { name: 'Box breathing' }],
  ]);
});

// `as const` keeps the codes as literal types, so they fit what `BackendError` accepts.
test.each([
  ['a registration', false, 'permission-denied', 'We could not register you'],
  ['a cancellation', true, 'permission-denied', 'We could not cancel your registration'],
  ['a registration', false, 'unavailable', UNREACHABLE_TEXT],
  ['a cancellation', true, 'unavailable', UNREACHABLE_TEXT],
] as const)(
  '%s that fails (%s) closes the loading alert and shows an error over the first alert',
  async (_, registered, code, text) => {
    if (registered) {
      // Written straight to the database, so the entry's count stays at 4 and both kinds of row
      // can expect the same number at the end.
      await b.db.set('SessionProgramme/p1/RegisteredUsers/ada', { userID: 'ada' });
    }
    // Only commits fail; reads still work, so the list loads and the failure hits the registration
    // itself.
    b.db.setFailure((op) => (op === 'commit' ? new BackendError(code, 'no') : null));
    renderWithProviders(<SessionPage />, { backend: b });
    fireEvent.press(await screen.findByTestId('session.programme.p1'));
    fireEvent.press(screen.getByTestId('alert.confirm'));
    await waitFor(() => expect(topAlert().options.kind).toBe('error'));
    expect(openAlerts().map((a) => a.options.kind)).toEqual([registered ? 'warning' : 'custom', 'error']);
    expect(topAlert().options.text).toContain(text);
    // Closing the error leaves the first alert, to try again; nothing was reloaded or changed.
    fireEvent.press(screen.getByTestId('alert.confirm'));
    expect(openAlerts()).toHaveLength(1);
    expect(screen.getByTestId('session.programme.p1.count')).toHaveTextContent('Registered: 4');
  },
);

test('cancelling: "go_back" keeps the registration; "cancel" removes it and the count drops', async () => {
  await b.db.set('SessionProgramme/p1/RegisteredUsers/ada', { userID: 'ada' });
  renderWithProviders(<SessionPage />, { backend: b });
  fireEvent.press(await screen.findByTestId('session.programme.p1.registered'));
  expect(topAlert().options).toMatchObject({
    kind: 'warning',
    text: 'Do you want to cancel your registration for this session?',
  });
  // In this warning the `alert.cancel` button means going back, and `alert.confirm` is the one
  // that removes the registration.
  fireEvent.press(screen.getByTestId('alert.cancel'));
  expect(openAlerts()).toHaveLength(0);
  // Asks the database rather than the screen, so a registration removed without a reload would be
  // noticed.
  expect(await FireStoreController.instance.isUserRegisteredToSession('p1')).toBe(true);

  fireEvent.press(screen.getByTestId('session.programme.p1'));
  fireEvent.press(screen.getByTestId('alert.confirm'));
  await waitFor(() => expect(topAlert().options.kind).toBe('success'));
  fireEvent.press(screen.getByTestId('alert.confirm'));
  await screen.findByTestId('session.programme.p1.join');
  expect(screen.getByTestId('session.programme.p1.count')).toHaveTextContent('Registered: 3');
});

test('the banner presents every running session, and joining any of them opens it', async () => {
  await b.db.set('GroupSession/a1', liveSession('a1', 'calm', 12));
  await b.db.set('GroupSession/b2', liveSession('b2', 'box', 3));
  renderWithProviders(<SessionPage />, { backend: b });
  await screen.findByTestId('session.banners');
  const banners = screen.getAllByTestId('session.banner');
  expect(banners).toHaveLength(2);
  expect(screen.getAllByTestId('session.banner.name').map((n) => n.props.children)).toEqual([
    'Calm',
    'Box breathing',
  ]);
  expect(screen.getAllByTestId('session.banner.users')[0]).toHaveTextContent('12 breathing now');
  // The second banner is pressed first, so a screen that opened the first session for any press
  // would fail here.
  fireEvent.press(banners[1]);
  expect(push).toHaveBeenCalledWith('/sessions/b2');
  fireEvent.press(banners[0]);
  expect(push).toHaveBeenCalledWith('/sessions/a1');
  // The press does not wait for the join records, so they are polled. The ids are sorted because
  // the order of the documents does not matter.
  await waitFor(async () => {
    const joins = await b.db.query({ collection: 'UserSessionLoginTrigger' });
    expect(joins.docs.map((d) => d.data.session_id).sort()).toEqual(['a1', 'b2']);
  });
});

test.each([
  ['the programme', 'SessionProgramme', 'session.failed', 'session.retry', 'session.programme.p1'],
  ['the running sessions', 'GroupSession', 'session.activeFailed', 'session.activeRetry', 'session.banner'],
])(
  '%s cannot be read: the screen says so, and trying again shows it',
  async (_, collection, failed, retry, shown) => {
    // Stored for both cases: the banner case needs it to appear after the retry, and `p1` already
    // serves the programme case.
    await b.db.set('GroupSession/a1', liveSession('a1', 'calm', 12));
    let down = true;
    // Fails just the queries of one collection, so the other part of the screen can still load.
    // The closure reads `down` on each call, so clearing the flag is enough to bring the database
    // back.
    b.db.setFailure((op, path) =>
      down && op === 'query' && path.startsWith(collection)
        ? new BackendError('unavailable', 'offline')
        : null,
    );
    renderWithProviders(<SessionPage />, { backend: b });
    await screen.findByTestId(failed);
    // A failed read must also end the loading state, or the message would appear beside a spinner.
    expect(screen.queryByTestId('session.loading')).toBeNull();
    expect(screen.queryByTestId(shown)).toBeNull();
    down = false;
    fireEvent.press(screen.getByTestId(retry));
    await screen.findByTestId(shown);
    expect(screen.queryByTestId(failed)).toBeNull();
  },
);
