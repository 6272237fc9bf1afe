/*
 * Mounts the splash page over an in-memory backend and moves a fake clock to the moments where
 * something must happen: the animation after one second, the decision after five. What the page
 * did is read from the mocked router, the backend's signed-in user and permission counter, and the
 * rendered test ids. The backend is filled before the page is rendered, so the decision finds the
 * record already there.
 */
import { createMemoryBackend, type MemoryBackend } from '../../backend/memory';
import { UserModel } from '../../models/UserModel';
import { router } from 'expo-router';
import { resetPushNotifications } from '../../services/notifications';
import { act, fireEvent, renderWithProviders, screen } from '../../../test/test-utils';
import SplashPage from '.';

// Jest lifts these mocks above the imports, so the factory loads its helper itself instead of
// using an imported name.
jest.mock('expo-router', () => jest.requireActual('../../../test/expoRouter').expoRouterMock());
// A plain string stands in for the player component, which lets a test find it by that name and
// read the props it was given.
jest.mock('lottie-react-native', () => 'LottieView');

/** Where the app went: `go` replaces the stack through the router. */
const goMock = router.replace as jest.Mock;
const ada = { uid: 'ada-uid', displayName: 'Ada', email: 'ada@example.org', photoURL: 'p' };

const storedUser = () => new UserModel('ada-uid', 'Ada', 'ada@example.org', 'p', new Date(2027, 0, 5));

let b: MemoryBackend;

beforeEach(() => {
  // The fake clock has to be in place before a page is rendered, or the page's timers would run in
  // real time. The router mock is shared by the tests, so its calls are cleared for the checks
  // that compare the whole list.
  jest.useFakeTimers();
  goMock.mockClear();
  resetPushNotifications();
});
afterEach(() => jest.useRealTimers());

/**
 * The async form lets promise callbacks run between timers, which the database read needs; `act`
 * applies the state updates that follow.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

test('the box stays empty for a second, then plays the looping animation', async () => {
  b = createMemoryBackend();
  renderWithProviders(<SplashPage />, { backend: b });
  expect(screen.getByTestId('splash.page')).toBeTruthy();
  // Stopping at 999 ms and then adding 1 ms pins the delay to exactly one second.
  await advance(999);
  expect(screen.queryByTestId('splash.animation')).toBeNull();
  await advance(1);
  const player = screen.UNSAFE_getByType('LottieView' as never);
  expect(player.props).toMatchObject({ autoPlay: true, loop: true });
  expect(player.props.source.fr).toBe(60);
});

test('nobody signed in: the sign-in screen after five seconds, once', async () => {
  b = createMemoryBackend();
  const view = renderWithProviders(<SplashPage />, { backend: b });
  await advance(4999);
  expect(goMock).not.toHaveBeenCalled();
  await advance(1);
  expect(goMock.mock.calls).toEqual([['/login']]);
  view.unmount();
  // After unmounting, another 20 seconds must not add a second navigation.
  await advance(20_000);
  expect(goMock).toHaveBeenCalledTimes(1);
});

test.each<[string, object | null, string, boolean]>([
  ['a set-up user goes home and is asked for notifications', { isSetupDone: true }, '/home', true],
  ['a user without setup goes to onboarding', { isSetupDone: false }, '/boarding', false],
  ['a user whose document was removed is signed out', null, '/login', false],
])('%s', async (_name, doc, path, asked) => {
  b = createMemoryBackend({ signedIn: ada });
  // The row's fields are spread last, so they override the stored user's `isSetupDone`. With null
  // nothing is written, which leaves a signed-in user without a document.
  if (doc) await b.db.set('Users/ada-uid', { ...storedUser().toMap(), ...doc });
  renderWithProviders(<SplashPage />, { backend: b });
  await advance(5000);
  expect(goMock.mock.calls).toEqual([[path]]);
  expect(b.auth.currentUser() === null).toBe(doc === null);
  expect(b.messaging.permissionRequests).toBe(asked ? 1 : 0);
});

test('an unreachable database keeps the user signed in, says so, and the retry button goes on', async () => {
  b = createMemoryBackend({ signedIn: ada });
  await b.db.set('Users/ada-uid', { ...storedUser().toMap(), isSetupDone: true });
  b.db.setUnavailable(true);
  renderWithProviders(<SplashPage />, { backend: b });
  await advance(5000);
  expect(goMock).not.toHaveBeenCalled();
  expect(b.auth.currentUser()).not.toBeNull();
  expect(screen.getByTestId('splash.unreachable')).toHaveTextContent(/cannot reach/);
  b.db.setUnavailable(false);
  fireEvent.press(screen.getByTestId('splash.retry'));
  // The clock does not move here, only pending promises run, so the navigation comes from the
  // press and not from a later timer.
  await advance(0);
  expect(goMock.mock.calls).toEqual([['/home']]);
});
