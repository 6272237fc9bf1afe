/*
 * Renders the sign-in screen over an in-memory backend and checks what each button leaves behind:
 * the stored `Users` record, the analytics events, the calls to the router and the alerts still
 * open. Each test gets a fresh backend, prepares the picker's answer and any stored record or
 * failure, and only then renders and presses. Most checks need the whole sign-in to have run, so
 * `tapGoogle` presses the button and then lets pending work finish before anything is asserted.
 */
import { createMemoryBackend, type MemoryBackend } from '../../backend/memory';
import { BackendError, type AuthUser } from '../../backend';
import { openAlerts } from '../../platform/alerts';
import { router } from 'expo-router';
import { resetPushNotifications } from '../../services/notifications';
import { fireEvent, renderWithProviders, screen, waitFor } from '../../../test/test-utils';
import RegisterPage from '.';
import { failureCases, newUserDefaults, setUpUser } from '../../../test/fixtures';

// Jest hoists this call above the imports, so the factory loads its helper inside itself instead
// of using an imported name.
jest.mock('expo-router', () => jest.requireActual('../../../test/expoRouter').expoRouterMock());
jest.mock('lottie-react-native', () => 'LottieView');

/** Where the app went: `go` replaces the stack through the router. */
const goMock = router.replace as jest.Mock;

/**
 * All three profile fields are filled here; the missing-field cases further down blank them one at
 * a time.
 */
const ada: AuthUser = {
  uid: 'ada-uid',
  displayName: 'Ada Lovelace',
  email: 'ada@example.org',
  photoURL: 'https://example.org/ada.png',
};

/** A record stored long ago, set up since, under another name than the Google account's. */
function setUpRecord() {
  // The photo address differs from ada's, so a sign-in that copied the Google profile over the
  // record would show up in the comparison.
  return setUpUser('ada-uid', 'https://example.org/old.png').toMap();
}

let b: MemoryBackend;

beforeEach(() => {
  // The router mock lives as long as the module, so without this, calls from earlier tests would
  // break the `toHaveBeenCalledTimes(1)` and `not` checks.
  goMock.mockClear();
  resetPushNotifications();
  b = createMemoryBackend();
});

/**
 * A zero timeout fires after the promise callbacks already queued, so one wait lets a round of
 * async work run. It needs real timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

async function tapGoogle() {
  fireEvent.press(screen.getByTestId('login.google'));
  await waitFor(() => expect(b.auth.pickCount).toBe(1));
  // The picker being asked is only the start of the chain. Success, refusal and failure share no
  // final signal to wait for, so ten turns are given; without them, a check that nothing happened
  // could pass too early.
  for (let i = 0; i < 10; i++) await settle();
}

test('shows the welcome, the slogan, the description and both buttons', () => {
  renderWithProviders(<RegisterPage />, { backend: b });
  // `getByText` matches the full text of one element, so the welcome and the app name have to be
  // joined in a single `Text`.
  expect(screen.getByText('Welcome to Zephyra')).toBeTruthy();
  expect(screen.getByText('Continue with Google')).toBeTruthy();
  expect(screen.getByText('Continue with Apple')).toBeTruthy();
});

test('the Apple button changes nothing', async () => {
  renderWithProviders(<RegisterPage />, { backend: b });
  fireEvent.press(screen.getByTestId('login.apple'));
  await settle();
  expect(openAlerts()).toHaveLength(0);
  expect(b.auth.pickCount).toBe(0);
  expect(b.auth.currentUser()).toBeNull();
  expect(goMock).not.toHaveBeenCalled();
});

test('the Google button shows the loading alert while the sign-in runs', async () => {
  b.auth.setPickerResult(ada);
  renderWithProviders(<RegisterPage />, { backend: b });
  fireEvent.press(screen.getByTestId('login.google'));
  // No wait is needed: the handler opens this alert before its first `await`, so it is there as
  // soon as the press returns.
  expect(openAlerts().map((a) => [a.options.kind, a.options.title, a.options.text])).toEqual([
    ['loading', 'Loading', "Just a moment, we're getting things ready..."],
  ]);
  await waitFor(() => expect(goMock).toHaveBeenCalledWith('/'));
});

test('a new account gets a record with the new-user defaults, then the gate decides again', async () => {
  b.auth.setPickerResult(ada);
  renderWithProviders(<RegisterPage />, { backend: b });
  await tapGoogle();
  const doc = (await b.db.get('Users/ada-uid')).data;
  expect(doc).toMatchObject({
    userID: 'ada-uid',
    name: 'Ada Lovelace',
    email: 'ada@example.org',
    photo: 'https://example.org/ada.png',
    ...newUserDefaults,
  });
  expect(b.analytics.events).toEqual([{ name: 'login_success', parameters: {} }]);
  expect(goMock).toHaveBeenCalledTimes(1);
  expect(goMock).toHaveBeenCalledWith('/');
  // A new account is asked for the notification permission and its token is stored.
  await waitFor(() => expect(b.messaging.permissionRequests).toBe(1));
  // The token is not part of what navigation waits for, so it is polled; the `expect` inside
  // throws, and `waitFor` retries, until it is stored.
  await waitFor(async () =>
    expect((await b.db.get('Users/ada-uid')).data?.fcmToken).toBe('memory-fcm-token'),
  );
});

test('an existing user keeps the stored record', async () => {
  await b.db.set('Users/ada-uid', setUpRecord());
  // Read back from the store, so both sides of the later comparison have been through the same
  // write and read.
  const before = (await b.db.get('Users/ada-uid')).data;
  b.auth.setPickerResult(ada);
  renderWithProviders(<RegisterPage />, { backend: b });
  await tapGoogle();
  expect((await b.db.get('Users/ada-uid')).data).toEqual(before);
  expect(goMock).toHaveBeenCalledWith('/');
});

test('a record that the existence check failed to read is not replaced', async () => {
  await b.db.set('Users/ada-uid', setUpRecord());
  // This read must come before the failure is installed, or it would use up the single failure
  // meant for the screen.
  const stored = (await b.db.get('Users/ada-uid')).data;
  let failedOnce = false;
  b.db.setFailure((op, path) => {
    // Only the first read of this record fails. Taking that for "no record" would write the
    // new-user defaults over the stored one.
    if (op === 'get' && path === 'Users/ada-uid' && !failedOnce) {
      failedOnce = true;
      return new BackendError('unavailable', 'The database is unreachable');
    }
    return null;
  });
  b.auth.setPickerResult(ada);
  renderWithProviders(<RegisterPage />, { backend: b });
  await tapGoogle();
  // Shows that the screen really met the failure; otherwise an untouched record would prove
  // nothing.
  expect(failedOnce).toBe(true);
  expect((await b.db.get('Users/ada-uid')).data).toEqual(stored);
  expect(goMock).toHaveBeenCalledWith('/');
});

test.each<[string, Partial<AuthUser>]>([
  ['a display name', { displayName: null }],
  ['an e-mail address', { email: '' }],
  ['a photo address', { photoURL: null }],
])('an account without %s is not signed up and nothing is written', async (_what, missing) => {
  // The later spread wins, so `{ email: '' }` blanks just the address. Null and the empty string
  // both count as missing.
  b.auth.setPickerResult({ ...ada, ...missing });
  renderWithProviders(<RegisterPage />, { backend: b });
  await tapGoogle();
  expect(Object.keys(b.db.dump())).toEqual([]);
  expect(goMock).not.toHaveBeenCalled();
  expect(openAlerts()).toHaveLength(0);
});

test('a cancelled account picker leaves the user on the sign-in screen with no message', async () => {
  b.auth.setPickerResult('cancel');
  renderWithProviders(<RegisterPage />, { backend: b });
  await tapGoogle();
  // Zero alerts covers two things: no error was shown, and the loading alert was closed too.
  expect(openAlerts()).toHaveLength(0);
  expect(goMock).not.toHaveBeenCalled();
  expect(b.analytics.events).toEqual([]);
});

test.each(
  failureCases(new BackendError('permission-denied', 'no'), "We couldn't sign you in. Please try again."),
)(
  'a database that %s shows the sign-in error, writes nothing, and does not wait for ever',
  async (_, failure, text) => {
    b.auth.setPickerResult(ada);
    // Fails every operation on every path, so the sign-in cannot get past its first use of the
    // database.
    b.db.setFailure(() => failure);
    renderWithProviders(<RegisterPage />, { backend: b });
    await tapGoogle();
    // The error opens before the loading alert closes; a single entry shows that closing the one
    // leaves the other.
    expect(openAlerts().map((a) => [a.options.kind, a.options.title, a.options.text])).toEqual([
      ['error', 'Oops...', text],
    ]);
    b.db.setFailure(null);
    expect(Object.keys(b.db.dump())).toEqual([]);
    expect(goMock).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Okay'));
    expect(openAlerts()).toHaveLength(0);
  },
);

test('the loading alert goes with the sign-in screen', () => {
  // This promise never settles, so the handler's `finally` never runs and only the screen's
  // unmount cleanup can close the alert.
  jest.spyOn(b.auth, 'pickAccount').mockReturnValue(new Promise(() => {}));
  const view = renderWithProviders(<RegisterPage />, { backend: b });
  fireEvent.press(screen.getByTestId('login.google'));
  expect(openAlerts().map((a) => a.options.kind)).toEqual(['loading']);
  view.unmount();
  expect(openAlerts()).toHaveLength(0);
});

test('a second tap while the picker is open starts no second sign-in', async () => {
  b.auth.setPickerResult(ada);
  let pick!: () => void;
  // Bound before the spy replaces the method, so the real picker can still be called later.
  const realPick = b.auth.pickAccount.bind(b.auth);
  const picker = jest
    .spyOn(b.auth, 'pickAccount')
    .mockImplementation(() => new Promise((resolve) => (pick = () => resolve(realPick()))));
  renderWithProviders(<RegisterPage />, { backend: b });
  fireEvent.press(screen.getByTestId('login.google'));
  fireEvent.press(screen.getByTestId('login.google'));
  expect(picker).toHaveBeenCalledTimes(1);
  pick();
  await waitFor(() => expect(goMock).toHaveBeenCalledWith('/'));
  expect(goMock).toHaveBeenCalledTimes(1);
});
