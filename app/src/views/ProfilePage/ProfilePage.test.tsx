/*
 * Renders the profile screen against an in-memory backend and drives it the way a user would,
 * through test IDs. Results are read in three places: the stack of open alerts, the record stored
 * at Users/ada, and the mocked router. A fresh backend and controller are set up before each test,
 * so no record carries over. Tests that start on the loaded screen call signedIn before rendering,
 * because the page looks up the held record once, on its first render. Flows that run on after a
 * press are given time by settle before anything is asserted.
 */
import { router } from 'expo-router';
import { BackendError, setBackend } from '../../backend';
import { createMemoryBackend, type MemoryBackend } from '../../backend/memory';
import { UserModel } from '../../models/UserModel';
import { openAlerts } from '../../platform/alerts';
import { setClock, systemClock, type Clock } from '../../platform/clock';
import { setPhotoPicker, type PickedPhoto } from '../../platform/photoPicker';
import { setSettings, parseSettings } from '../../platform/settings';
import { setUrlLauncher } from '../../platform/urlLauncher';
import { FireStoreController } from '../../services/FireStoreController';
import { act, fireEvent, renderWithProviders, screen, waitFor } from '../../../test/test-utils';
import { chatNumber, genderSelection, whatsAppLink } from './profile';
import { GENDERS } from '../SetupScreens/setupSteps';
import ProfilePage from '.';
import { failureCases, setUpUser, UNREACHABLE_TEXT } from '../../../test/fixtures';
import * as i18n from '../../i18n';

// Jest hoists this call above the imports, so the helper is loaded inside the factory; an imported
// binding would not be ready yet.
jest.mock('expo-router', () => jest.requireActual('../../../test/expoRouter').expoRouterMock());

/**
 * The screen's go('/login') shows up here as a call of the mocked router.replace.
 */
const goMock = router.replace as jest.Mock;

const ada = { uid: 'ada', displayName: 'Ada', email: 'ada@example.org', photoURL: null };
/**
 * Content for picks that should pass the picture check. Its length, 11, doubles as the reported
 * file size in the upload tests.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

let b: MemoryBackend;
/**
 * A queue: each opening of the picker takes the next entry, and an empty queue counts as a
 * cancelled pick.
 */
let picks: PickedPhoto[];
let opened: string[];

/**
 * Stores the record and then reads it through the controller, so that the controller holds it and
 * ProfilePage skips its loader. The answer cannot be null, since the record was written one line
 * earlier. The failed-save test watches the returned object to see the edit rolled back.
 */
async function signedIn(fields: Partial<UserModel> = {}): Promise<UserModel> {
  const u = setUpUser('ada', 'https://example.org/ada.png', fields);
  await b.db.set('Users/ada', u.toMap());
  return (await FireStoreController.instance.getUser('ada'))!;
}

/**
 * Reads the database directly, past the controller, so assertions see what was written and not
 * just what changed in memory.
 */
const stored = async () => (await b.db.get('Users/ada')).data!;
/**
 * Kinds in opening order, the newest last. Comparing the full list also proves that a loading
 * alert has been closed again.
 */
const alertKinds = () => openAlerts().map((a) => a.options.kind);
const topAlert = () => openAlerts()[openAlerts().length - 1]?.options;
/**
 * Each round lets one zero-delay timer pass, with the promise callbacks queued before it, inside
 * act so that React applies the state updates. Ten rounds cover flows that chain several awaits; a
 * much longer chain would need more.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await act(() => new Promise((r) => setTimeout(r, 0)));
};

beforeEach(() => {
  goMock.mockClear();
  b = createMemoryBackend({ signedIn: ada });
  setBackend(b);
  // Drops the previous test's controller; a record it still held would make the page skip the
  // loader that some tests are about.
  FireStoreController._instance = null;
  picks = [];
  opened = [];
  setPhotoPicker({ pickFromGallery: async () => picks.shift() ?? { kind: 'cancelled' } });
  // push returns the new length; void discards it so that the promise resolves to nothing.
  setUrlLauncher({ open: async (url) => void opened.push(url) });
});

// Runs after failed tests too, so a replaced picker, launcher or settings object does not leak
// into the next test.
afterEach(() => {
  setPhotoPicker(undefined);
  setUrlLauncher(undefined);
  setSettings(null);
});

describe('the WhatsApp support link', () => {
  // The plus sign, a leading 00 and a bracketed (0) go, as do spaces and dashes: +90 (0)532 123 45
  // 67 becomes 90 followed by 5321234567. No country code is added to the third number, and the
  // zeros of 010-0 in the last one stay because they are not a bracketed trunk zero.
  test.each([
    ['+90 (0)532 123 45 67', '905321234567'],
    ['0090 532 123 45 67', '905321234567'],
    ['532 123 45 67', '5321234567'],
    ['+1 (555) 010-0', '15550100'],
  ])('%j is dialled as %s', (phone, digits) => {
    expect(chatNumber(phone)).toBe(digits);
  });

  test('the greeting is query-encoded under "text"; the endpoint may lack its slash', () => {
    // Left unencoded, the & would start a new query parameter and cut the greeting to "Hi ". The ç
    // becomes its two UTF-8 bytes, %C3%A7.
    expect(whatsAppLink('https://wa.me', '0090 532 123 45 67', 'Hi & hello? 100% ça va')).toBe(
      'https://wa.me/905321234567?text=Hi%20%26%20hello%3F%20100%25%20%C3%A7a%20va',
    );
  });

  test('the button logs its event and opens the link built from the settings', async () => {
    // Parsing an empty object supplies the remaining fields; the three that make up the link are
    // then overridden. This endpoint ends in a slash and the one in the test above does not, so
    // both forms are covered.
    setSettings({
      ...parseSettings({}, null),
      supportPhone: '+90 (0)532 123 45 67',
      supportGreeting: 'Merhaba',
      supportChatLink: 'https://wa.me/',
    });
    await signedIn();
    renderWithProviders(<ProfilePage />, { backend: b });
    fireEvent.press(screen.getByTestId('profile.supportWhatsapp'));
    await settle();
    expect(opened).toEqual(['https://wa.me/905321234567?text=Merhaba']);
    // An exact list: the press logs one event, and rendering the screen logs none.
    expect(b.analytics.events.map((e) => e.name)).toEqual(['support_whatsapp']);
  });

  test('a device that cannot open the link says so', async () => {
    // Replaces the launcher from beforeEach. The error's own message is expected in the alert, not
    // the general text.
    setUrlLauncher({ open: () => Promise.reject(new Error('No app can open this address')) });
    await signedIn();
    renderWithProviders(<ProfilePage />, { backend: b });
    fireEvent.press(screen.getByTestId('profile.supportWhatsapp'));
    await settle();
    expect(topAlert()).toMatchObject({ kind: 'error', text: 'No app can open this address' });
  });
});

test('the header shows the record; e-mail support is an information alert', async () => {
  await signedIn();
  renderWithProviders(<ProfilePage />, { backend: b });
  expect(screen.getByTestId('profile.name').props.children).toBe('Ada L.');
  expect(screen.getByTestId('profile.email').props.children).toBe('ada@example.org');
  // No settle is needed, because this handler logs and opens its alert synchronously.
  fireEvent.press(screen.getByTestId('profile.supportEmail'));
  expect(topAlert()).toMatchObject({ kind: 'info', title: 'E-mail support', confirmText: 'OK' });
  expect(b.analytics.events.map((e) => e.name)).toEqual(['support_email']);
});

test('opened straight from its address: a record that cannot be read says so, and trying again shows it', async () => {
  // Stored directly instead of through signedIn: the controller then holds nothing, and the page
  // has to load the record itself.
  const u = new UserModel('ada', 'Ada L.', 'ada@example.org', '', new Date(2026, 0, 5));
  await b.db.set('Users/ada', u.toMap());
  b.db.setUnavailable(true);
  renderWithProviders(<ProfilePage />, { backend: b });
  expect(screen.getByTestId('profile.loading')).toBeTruthy();
  expect(await screen.findByTestId('profile.failed')).toHaveTextContent(
    /^We couldn't load your profile.+Try again$/,
  );
  // Signed in all along: not sent to the sign-in screen.
  expect(goMock).not.toHaveBeenCalled();
  // Must come before the press, since the retry reads the record again.
  b.db.setUnavailable(false);
  fireEvent.press(screen.getByTestId('profile.retry'));
  expect((await screen.findByTestId('profile.name')).props.children).toBe('Ada L.');
});

// The account is signed in but Users/ada was never written, so the read succeeds with nothing.
// That differs from the failed read above, which must offer a retry.
test('opened straight from its address with no record, the sign-in screen opens', async () => {
  renderWithProviders(<ProfilePage />, { backend: b });
  await waitFor(() => expect(goMock).toHaveBeenCalledWith('/login'));
});

describe('the edit dialog', () => {
  // The dialog's fields are seeded from the record when the screen mounts, so the fields to test
  // with have to be stored before rendering.
  async function openDialog(fields: Partial<UserModel> = {}) {
    const user = await signedIn(fields);
    renderWithProviders(<ProfilePage />, { backend: b });
    fireEvent.press(screen.getByTestId('profile.edit'));
    return user;
  }

  test('name and gender are saved; the header follows once the dialog closes', async () => {
    await openDialog();
    fireEvent.changeText(screen.getByTestId('profile.dialog.name'), 'Ada Lovelace');
    fireEvent.press(screen.getByTestId('profile.dialog.gender'));
    fireEvent.press(screen.getByTestId('profile.dialog.gender.male'));
    fireEvent.press(screen.getByTestId('profile.dialog.save'));
    await settle();
    // The photo was not edited; it survives because the dialog's photo state starts from the
    // stored address and is written back unchanged.
    expect(await stored()).toMatchObject({
      name: 'Ada Lovelace',
      gender: 'male',
      photo: 'https://example.org/ada.png',
    });
    expect(alertKinds()).toEqual(['success']);
    // The done alert takes the dialog's place.
    expect(screen.queryByTestId('profile.dialog')).toBeNull();
    fireEvent.press(screen.getByTestId('profile.edit'));
    expect(screen.getByTestId('profile.dialog')).toBeTruthy();
    fireEvent.press(screen.getByTestId('profile.dialog.close'));
    expect(screen.queryByTestId('profile.dialog')).toBeNull();
    expect(screen.getByTestId('profile.name').props.children).toBe('Ada Lovelace');
  });

  // Ties the two screens together: an answer added to GENDERS that genderSelection does not know
  // would show as no choice here, and this test would fail.
  test.each(GENDERS)('the setup answer "%s" is one of the dialog\'s choices', (gender) => {
    expect(genderSelection(gender)).toBe(gender);
  });

  test('a stored gender outside the list shows no choice and is kept by a save', async () => {
    expect(genderSelection('robot')).toBeNull();
    // The screen keeps the raw value "robot" as the dialog's gender and saves it back, although
    // the label shows a dash.
    await openDialog({ gender: 'robot' });
    expect(screen.getByTestId('profile.dialog.gender').props.accessibilityLabel).toBe('Gender: -');
    fireEvent.press(screen.getByTestId('profile.dialog.save'));
    await settle();
    expect((await stored()).gender).toBe('robot');
  });

  // Each row supplies the words for the title, the failure to raise and the text the user should
  // read.
  test.each(failureCases(new BackendError('permission-denied', 'Not yours'), 'Not yours'))(
    'a save that fails because the backend %s closes the wait, says so, and changes nothing',
    async (_why, failure, message) => {
      const user = await openDialog();
      fireEvent.changeText(screen.getByTestId('profile.dialog.name'), 'New name');
      fireEvent.press(screen.getByTestId('profile.dialog.gender'));
      fireEvent.press(screen.getByTestId('profile.dialog.gender.male'));
      // Installed after openDialog, because signedIn itself writes with set. Only writes fail;
      // reads go on working.
      b.db.setFailure((op) => (op === 'update' || op === 'set' ? failure : null));
      fireEvent.press(screen.getByTestId('profile.dialog.save'));
      await settle();
      expect(alertKinds()).toEqual(['error']);
      // saveProfile changes the record before it writes, so these old values show that the
      // rollback ran.
      expect(topAlert()?.text).toBe(message);
      // Neither the record in memory nor the stored one took the edit.
      expect({ name: user.name, gender: user.gender }).toEqual({ name: 'Ada L.', gender: 'female' });
      b.db.setFailure(null);
      expect((await stored()).name).toBe('Ada L.');
    },
  );

  test('a picked picture is uploaded and shown; the record takes it only with save', async () => {
    await openDialog();
    // Registered under the same address as the pick below, since the upload reads the file by that
    // address.
    b.files.registerLocalFile('blob:photo', PNG);
    picks.push({ kind: 'picked', uri: 'blob:photo', mimeType: 'image/png', fileSize: PNG.length });
    fireEvent.press(screen.getByTestId('profile.dialog.photo'));
    await settle();
    expect(alertKinds()).toEqual([]);
    // The uploaded object is named after the account's uid.
    const url = await b.files.downloadURL('ada');
    expect(screen.getByTestId('profile.dialog.photoImage').props.source).toEqual({ uri: url });
    // The new address lives only in the screen's state so far; the stored record still has the old
    // one.
    expect((await stored()).photo).toBe('https://example.org/ada.png');
    fireEvent.press(screen.getByTestId('profile.dialog.save'));
    await settle();
    expect((await stored()).photo).toBe(url);
  });

  // Columns: the case, what the picker answers, the bytes stored under blob:f (null for none), and
  // the expected error text (null for no alert). The rows stop at successive checks: the picker's
  // verdict, the reported type, the size, then the file itself. The oversized photo reports
  // 10,485,761 bytes, one more than 10 × 1024 × 1024, while its real content is 11 bytes, so only
  // the reported size can refuse it.
  test.each<[string, PickedPhoto, Uint8Array | string | null, string | null]>([
    ['a cancelled picker', { kind: 'cancelled' }, null, null],
    ['a file the picker knows is no picture', { kind: 'not_an_image' }, null, "That file isn't a picture"],
    [
      'a file typed as text',
      { kind: 'picked', uri: 'blob:f', mimeType: 'text/plain', fileSize: 10 },
      'hello',
      "That file isn't a picture",
    ],
    [
      'text bytes under a picture type',
      { kind: 'picked', uri: 'blob:f', mimeType: 'image/png', fileSize: 5 },
      'hello',
      "That file isn't a picture",
    ],
    [
      'a photo over 10 MB',
      { kind: 'picked', uri: 'blob:f', mimeType: 'image/jpeg', fileSize: 10 * 1024 * 1024 + 1 },
      PNG,
      'That photo is larger than 10 MB',
    ],
    [
      'a file that cannot be read',
      { kind: 'picked', uri: 'blob:gone', mimeType: 'image/png', fileSize: 5 },
      null,
      'Something went wrong',
    ],
  ])('%s: nothing is uploaded and the user is told why', async (_what, pick, bytes, message) => {
    await openDialog();
    if (bytes !== null) b.files.registerLocalFile('blob:f', bytes);
    picks.push(pick);
    fireEvent.press(screen.getByTestId('profile.dialog.photo'));
    await settle();
    // An empty store shows that the refusal came before the upload, not after it.
    expect(b.files.objectNames()).toEqual([]);
    if (message === null) expect(alertKinds()).toEqual([]);
    else {
      expect(alertKinds()).toEqual(['error']);
      expect(topAlert()?.text).toContain(message);
    }
    expect(screen.getByTestId('profile.dialog.photoImage').props.source).toEqual({
      uri: 'https://example.org/ada.png',
    });
  });

  test('a refused upload shows the error and keeps the photo', async () => {
    await openDialog();
    b.files.registerLocalFile('blob:photo', PNG);
    // The file passes the checks and the upload itself is refused. The user gets the general text;
    // the backend's own "no" is not expected in the alert.
    b.files.uploadFailure = new BackendError('permission-denied', 'no');
    picks.push({ kind: 'picked', uri: 'blob:photo', mimeType: 'image/png', fileSize: PNG.length });
    fireEvent.press(screen.getByTestId('profile.dialog.photo'));
    await settle();
    expect(topAlert()).toMatchObject({ kind: 'error', title: "Something's not right" });
    expect(topAlert()?.text).toContain('Something went wrong');
  });
});

test('a reminder switch writes its field at once', async () => {
  await signedIn();
  renderWithProviders(<ProfilePage />, { backend: b });
  fireEvent(screen.getByTestId('profile.dailyReminder'), 'valueChange', false);
  // Checked before settle: the switch moves with the record in memory and does not wait for the
  // write.
  expect(screen.getByTestId('profile.dailyReminder').props.value).toBe(false);
  await settle();
  expect(await stored()).toMatchObject({ dailyReminder: false, sessionReminderNotificationsEnabled: true });
  fireEvent(screen.getByTestId('profile.sessionReminder'), 'valueChange', false);
  await settle();
  expect((await stored()).sessionReminderNotificationsEnabled).toBe(false);
});

test('a language whose texts cannot be had keeps the app as it was and says so', async () => {
  await signedIn();
  // Replaces the function on the module object, which the screen's flow also calls through. The
  // code "unavailable" should lead to the unreachable text, not to the message "offline".
  const change = jest
    .spyOn(i18n, 'changeLanguage')
    .mockRejectedValue(new BackendError('unavailable', 'offline'));
  try {
    renderWithProviders(<ProfilePage />, { backend: b });
    fireEvent.press(screen.getByTestId('profile.language'));
    fireEvent.press(screen.getByTestId('profile.language.de'));
    await settle();
    expect(change).toHaveBeenCalledWith('de');
    expect(topAlert()).toMatchObject({ kind: 'error', text: UNREACHABLE_TEXT });
    expect(i18n.currentLocale()).toBe('en');
    // chooseLanguage returns before it writes the record when the texts cannot be had.
    expect((await stored()).language).toBeUndefined();
  } finally {
    // In finally, so that a failed assertion does not leave language changes rejecting in later
    // tests.
    change.mockRestore();
  }
});

describe('account deletion', () => {
  // setClock hands back the clock it replaced, which is kept here and put back after each test in
  // this group.
  let previous: Clock;
  beforeEach(() => {
    // The two seconds deleteUser waits pass at once.
    previous = setClock({ ...systemClock, setTimeout: (fn) => setTimeout(fn, 0) });
  });
  afterEach(() => setClock(previous));

  // Walks from the delete button through the warning and the reason to the running deletion. This
  // account is not asked for a password, so the second confirm starts the deletion directly. The
  // picker's result must be set beforehand, because the renewed sign-in happens inside this
  // helper.
  async function throughTheAlerts(reason: string) {
    await signedIn();
    renderWithProviders(<ProfilePage />, { backend: b });
    fireEvent.press(screen.getByTestId('profile.delete'));
    expect(topAlert()).toMatchObject({ kind: 'warning', text: expect.stringContaining('cannot be undone') });
    fireEvent.press(screen.getByTestId('alert.confirm'));
    // The warning stays open beneath the question for the reason; both are closed together once
    // the deletion succeeds.
    expect(alertKinds()).toEqual(['warning', 'info']);
    fireEvent.changeText(screen.getByTestId('profile.deleteReason'), reason);
    fireEvent.press(screen.getByTestId('alert.confirm'));
    await settle();
  }

  test('the request is filed with the reason, the user is signed out and leaves for the sign-in screen', async () => {
    b.auth.setPickerResult(ada);
    await throughTheAlerts('Too many apps');
    // Success alone: the loading alert, the warning and the reason are all gone.
    expect(alertKinds()).toEqual(['success']);
    expect((await stored()).isDeletionInprogress).toBe(true);
    expect((await b.db.get('AccountDeletionRequests/ada')).data).toMatchObject({
      userID: 'ada',
      reason: 'Too many apps',
    });
    expect(b.auth.currentUser()).toBeNull();
    expect(b.analytics.events.map((e) => e.name)).toEqual(['account_deletion']);
    // Leaving hangs on the closing of the success alert, so the route changes only after this
    // press.
    fireEvent.press(screen.getByTestId('alert.confirm'));
    expect(goMock).toHaveBeenCalledWith('/login');
    expect(alertKinds()).toEqual([]);
  });

  test('a cancelled renewed sign-in ends the wait with the failure and writes nothing', async () => {
    b.auth.setPickerResult('cancel');
    await throughTheAlerts('');
    // A failure closes just the loading alert. The warning and the reason stay beneath the error,
    // so the user can confirm again without starting over.
    expect(alertKinds()).toEqual(['warning', 'info', 'error']);
    expect(topAlert()?.text).toBe('The account picker was closed');
    expect((await stored()).isDeletionInprogress).toBe(false);
    expect((await b.db.get('AccountDeletionRequests/ada')).exists).toBe(false);
    expect(b.auth.currentUser()).not.toBeNull();
    expect(goMock).not.toHaveBeenCalled();
  });

  test('cancel on the warning closes it and nothing else happens', async () => {
    await signedIn();
    renderWithProviders(<ProfilePage />, { backend: b });
    fireEvent.press(screen.getByTestId('profile.delete'));
    fireEvent.press(screen.getByTestId('alert.cancel'));
    expect(alertKinds()).toEqual([]);
    // No account picker was opened, so cancelling came before the renewed sign-in.
    expect(b.auth.pickCount).toBe(0);
  });
});

test('without a signed-in account the screen leaves for the sign-in screen', async () => {
  // Here the loader finds no account and never asks for a record; the case above had an account
  // without one. Both end at the sign-in screen.
  await b.auth.signOut();
  renderWithProviders(<ProfilePage />, { backend: b });
  await waitFor(() => expect(goMock).toHaveBeenCalledWith('/login'));
});
