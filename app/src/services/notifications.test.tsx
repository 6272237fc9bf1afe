/*
 * Runs the push-token and banner functions against an in-memory backend and a mocked router.
 * Before each test the backend is rebuilt with one signed-in user whose record holds an empty
 * token, and the token-refresh subscription, which lives at module level, is dropped. The token
 * tests start the function, let its unawaited write finish, then read the user document back. The
 * banner tests run on fake timers with one open route, and check what is on screen and which path
 * was pushed.
 */
import { View } from 'react-native';
import { createMemoryBackend, type MemoryBackend } from '../backend/memory';
import type { AuthorizationStatus, PushMessage } from '../backend';
import { router } from 'expo-router';
import { setNavigationStateForTests, type ScreenContext } from '../routes';
import { act, fireEvent, renderWithProviders, screen } from '../../test/test-utils';
import { UserModel } from '../models/UserModel';
import { FireStoreController } from './FireStoreController';
import { askPermissionAndUpdateFCM, resetPushNotifications, showNotification } from './notifications';

// The factory loads its helper with requireActual because Jest hoists this call above the imports,
// where an imported binding would not be ready yet.
jest.mock('expo-router', () => jest.requireActual('../../test/expoRouter').expoRouterMock());

const pushMock = router.push as jest.Mock;
const uid = 'ada-uid';

let b: MemoryBackend;

beforeEach(async () => {
  pushMock.mockClear();
  // A subscription left from the previous test would still belong to that test's backend, and
  // askPermissionAndUpdateFCM would then skip subscribing to the new one, so emitted refreshes
  // would reach nobody.
  resetPushNotifications();
  b = createMemoryBackend({ signedIn: { uid, displayName: 'Ada', email: 'ada@example.org', photoURL: 'p' } });
  await b.db.set(`Users/${uid}`, { userID: uid, fcmToken: '' });
});

const storedToken = async () => (await b.db.get(`Users/${uid}`)).data?.fcmToken;
/**
 * Token writes are started but not awaited by the code under test, so this yields five microtask
 * turns for them to finish. It advances no timers: a write that waited on one would still be
 * pending afterwards.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('askPermissionAndUpdateFCM', () => {
  beforeEach(() => renderWithProviders(<View />, { backend: b }));

  test.each<AuthorizationStatus>(['denied', 'notDetermined', 'provisional'])(
    'stores no token unless fully authorised (%s)',
    async (status) => {
      b.messaging.setPermission(status);
      // The stored token alone proves little here, since a null token is also stored as an empty
      // string; the spy shows that the function returned before asking for one.
      const getToken = jest.spyOn(b.messaging, 'getToken');
      await askPermissionAndUpdateFCM();
      await settle();
      expect(getToken).not.toHaveBeenCalled();
      expect(await storedToken()).toBe('');
    },
  );

  test.each<[string | null, string]>([
    ['token-1', 'token-1'],
    [null, ''],
  ])('stores the messaging token %p as %p', async (token, stored) => {
    b.messaging.token = token;
    // Starting from 'old' makes the null case meaningful: the empty string read back must have
    // been written, not left over from the setup.
    await b.db.update(`Users/${uid}`, { fcmToken: 'old' });
    await askPermissionAndUpdateFCM();
    await settle();
    expect(await storedToken()).toBe(stored);
  });

  test('however often it runs, a refreshed token is written once', async () => {
    await askPermissionAndUpdateFCM();
    await askPermissionAndUpdateFCM();
    await askPermissionAndUpdateFCM();
    await settle();
    // Spied only after the three runs have settled, so their own token writes are not counted. Had
    // each run subscribed, the single refresh below would call update three times.
    const update = jest.spyOn(b.db, 'update');
    b.messaging.emitTokenRefresh('fresh');
    await settle();
    expect(update).toHaveBeenCalledTimes(1);
    expect(update).toHaveBeenCalledWith(`Users/${uid}`, { fcmToken: 'fresh' });
    expect(await storedToken()).toBe('fresh');
  });

  test('the stored token survives the next whole-record write, and so does a refreshed one', async () => {
    await b.db.set(
      `Users/${uid}`,
      new UserModel(uid, 'Ada', 'ada@example.org', 'p', new Date(2027, 0, 5)).toMap(),
    );
    FireStoreController._instance = null;
    const store = FireStoreController.instance;
    // The record has to be loaded before the token arrives. A token written only to the document
    // would leave this object with the old value, and the next updateUser would put that back.
    const user = await store.getUser(uid);
    if (!user) throw new Error('no record');
    b.messaging.token = 'token-1';
    await askPermissionAndUpdateFCM();
    await settle();
    expect(await storedToken()).toBe('token-1');

    // The screens change the shared record in place and store it whole.
    user.name = 'Ada L.';
    await store.updateUser(user);
    expect((await b.db.get(`Users/${uid}`)).data).toMatchObject({ name: 'Ada L.', fcmToken: 'token-1' });

    b.messaging.emitTokenRefresh('token-2');
    await settle();
    user.gender = 'female';
    await store.updateUser(user);
    expect((await b.db.get(`Users/${uid}`)).data).toMatchObject({ gender: 'female', fcmToken: 'token-2' });
    FireStoreController._instance = null;
  });

  test('a token stored while the record is being read is not lost to that read', async () => {
    await b.db.set(
      `Users/${uid}`,
      new UserModel(uid, 'Ada', 'ada@example.org', 'p', new Date(2027, 0, 5)).toMap(),
    );
    FireStoreController._instance = null;
    const store = FireStoreController.instance;
    let answer!: () => void;
    // Bound before the spy replaces it, so the mock can still do the real read. Only the first get
    // is held back; later ones go straight through.
    const get = b.db.get.bind(b.db);
    jest.spyOn(b.db, 'get').mockImplementationOnce(async (p) => {
      const snap = await get(p); // read before the token is written ...
      await new Promise<void>((r) => (answer = r)); // ... and answered after
      return snap;
    });
    const loading = store.getUser(uid);
    // Lets the held read get as far as its second await, which is where answer is assigned;
    // calling it earlier would fail.
    await settle();
    await store.updateFcmToken(uid, 'token-3');
    answer();
    const user = await loading;
    // The snapshot was taken before 'token-3' was written, so the token can only be here if the
    // controller carried it over into the record it returned.
    expect(user?.fcmToken).toBe('token-3');
    user!.name = 'Ada L.';
    await store.updateUser(user!);
    expect((await b.db.get(`Users/${uid}`)).data).toMatchObject({ name: 'Ada L.', fcmToken: 'token-3' });
    FireStoreController._instance = null;
  });

  test('a refresh is stored for the user signed in at that moment, and not when nobody is', async () => {
    await askPermissionAndUpdateFCM();
    await b.db.set('Users/bob-uid', { userID: 'bob-uid', fcmToken: '' });
    // The subscription was made while Ada was signed in. The refresh still goes to Bob because the
    // uid is looked up when the token arrives, not when subscribing.
    b.auth.signInAs({ uid: 'bob-uid', displayName: 'Bob', email: 'bob@example.org', photoURL: 'p' });
    b.messaging.emitTokenRefresh('bobs');
    await settle();
    expect((await b.db.get('Users/bob-uid')).data?.fcmToken).toBe('bobs');
    b.auth.signInAs(null);
    const update = jest.spyOn(b.db, 'update');
    b.messaging.emitTokenRefresh('nobodys');
    await settle();
    expect(update).not.toHaveBeenCalled();
  });

  test('a token that cannot be had stores nothing and fails nobody', async () => {
    b.messaging.tokenFailure = new Error('no token service');
    await expect(askPermissionAndUpdateFCM()).resolves.toBeUndefined();
    await settle();
    expect(await storedToken()).toBe('');
  });

  test('a removed user document is not noticed', async () => {
    await b.db.delete(`Users/${uid}`);
    await expect(askPermissionAndUpdateFCM()).resolves.toBeUndefined();
    await settle();
    // The failed write must not bring the document back, which a set in place of an update would
    // do.
    expect((await b.db.get(`Users/${uid}`)).exists).toBe(false);
  });
});

describe('showNotification', () => {
  // The key matches the route put into the navigation state below; that match is what makes this
  // context count as open.
  const home: ScreenContext = { key: 'home-1', name: 'home', params: {} };
  const ready: PushMessage = {
    notification: { title: 'Your programme is ready', body: 'Open it to see this week' },
    data: { type: 'personalProgramReady' },
  };

  beforeEach(() => {
    // Fake timers go in before any banner is shown, so that its timeout is one the tests can
    // advance.
    jest.useFakeTimers();
    setNavigationStateForTests({ index: 0, routes: [{ key: 'home-1', name: 'home' }] });
    renderWithProviders(<View />, { backend: b });
  });
  afterEach(() => {
    setNavigationStateForTests(undefined);
    jest.useRealTimers();
  });

  const show = (m: PushMessage, ctx: ScreenContext = home) => act(() => showNotification(m, ctx));

  test('shows title and body; tapping a programme-ready banner opens the personal programme', () => {
    show(ready);
    expect(screen.getByTestId('notification.title').props.children).toBe('Your programme is ready');
    expect(screen.getByTestId('notification.body').props.children).toBe('Open it to see this week');
    fireEvent.press(screen.getByTestId('banner.tap'));
    expect(pushMock).toHaveBeenCalledWith('/personalProgram');
    // Tapping also dismisses the banner, and the next test shows that this holds when there is no
    // path to open.
    expect(screen.queryByTestId('notification.banner')).toBeNull();
  });

  test.each<[string, Record<string, string>]>([
    ['another type', { type: 'sessionStarting' }],
    ['no type', {}],
  ])('tapping a banner with %s opens nothing', (_name, data) => {
    show({ ...ready, data });
    fireEvent.press(screen.getByTestId('banner.tap'));
    expect(pushMock).not.toHaveBeenCalled();
    expect(screen.queryByTestId('notification.banner')).toBeNull();
  });

  test('a reminder shows the texts of the keys it names, filled from its data; its tap opens the session programme', () => {
    // The notification's own title and body differ from the expected texts, so a fallback to them
    // would show. They are still required: a message without both is dropped before its keys are
    // looked at.
    show({
      notification: { title: 'Session soon', body: 'Box starts in ten minutes' },
      data: {
        type: 'session_reminder',
        title_key: 'session_reminder_title',
        body_key: 'session_reminder_body',
        name: 'Box Breathing',
      },
    });
    expect(screen.getByTestId('notification.title').props.children).toBe('Your session starts soon');
    expect(screen.getByTestId('notification.body').props.children).toBe(
      'Box Breathing begins in ten minutes. Find a comfortable spot.',
    );
    fireEvent.press(screen.getByTestId('banner.tap'));
    expect(pushMock).toHaveBeenCalledWith('/session');
  });

  test('a key this app does not know leaves the notification text', () => {
    // Title and body are resolved separately: the unknown title key falls back to the
    // notification's title while the known body key is still translated.
    show({
      ...ready,
      data: { type: 'daily_reminder', title_key: 'no_such_key', body_key: 'daily_reminder_body' },
    });
    expect(screen.getByTestId('notification.title').props.children).toBe('Your programme is ready');
    expect(screen.getByTestId('notification.body').props.children).toMatch(/breathing break/);
  });

  test('the close button removes the banner and opens nothing', () => {
    show(ready);
    fireEvent.press(screen.getByTestId('banner.close'));
    expect(screen.queryByTestId('notification.banner')).toBeNull();
    expect(pushMock).not.toHaveBeenCalled();
  });

  // The first row fails the open-screen check with an otherwise valid message; the other three
  // have an open screen but lack a title, a body or both.
  test.each<[string, PushMessage, ScreenContext]>([
    ['a closed screen', ready, { key: 'gone-1', name: 'setup', params: {} }],
    ['no title', { notification: { body: 'b' }, data: {} }, home],
    ['no body', { notification: { title: 't' }, data: {} }, home],
    ['no notification part', { data: { type: 'personalProgramReady' } }, home],
  ])('shows nothing for %s', (_name, message, ctx) => {
    show(message, ctx);
    expect(screen.queryByTestId('notification.banner')).toBeNull();
  });

  test('a second message replaces the first; a banner left alone is gone after 10 seconds', () => {
    show(ready);
    act(() => jest.advanceTimersByTime(4000));
    show({ notification: { title: 'Second', body: 'Later' }, data: {} });
    expect(screen.getAllByTestId('notification.banner')).toHaveLength(1);
    expect(screen.getByTestId('notification.title').props.children).toBe('Second');
    // This is 13.9 seconds after the first message but 9.9 after the second, so the banner
    // survives only if the first one's timeout no longer applies. The next 200 ms take the second
    // past its 10 seconds.
    act(() => jest.advanceTimersByTime(9_900));
    expect(screen.getByTestId('notification.banner')).toBeTruthy();
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByTestId('notification.banner')).toBeNull();
  });
});
