// The completion screen against the memory backend: the request, the agreement dialog and its answers
// as stored, the refusal alert, the dialog closed without an answer, a missing agreement, and the
// preparation view following the newest request from five seconds after the acceptance.
import { router } from 'expo-router';
import { Image } from 'react-native';

import { createMemoryBackend, type MemoryBackend } from '../../../backend/memory';
import { BackendError } from '@zephyra/protocol/ports';
import { UserModel } from '../../../models/UserModel';
import { openAlerts } from '../../../platform/alerts';
import { appExit } from '../../../platform/appExit';
import { FireStoreController } from '../../../services/FireStoreController';
import { act, fireEvent, renderWithProviders, screen } from '../../../../test/test-utils';
import { preparationShown } from './preparation';
import SetupFinishedPage from '.';

// Jest hoists these calls above the imports, so the factory loads its helper itself instead of
// using an imported name.
jest.mock('expo-router', () => jest.requireActual('../../../../test/expoRouter').expoRouterMock());
jest.mock('../../../platform/appExit', () => ({ appExit: { closeApp: jest.fn() } }));

// Each test renders the whole screen with its dialogs and steps the fake clock through seconds of its
// animations and polling: seconds of work on a busy machine.
jest.setTimeout(30_000);

const replaced = router.replace as jest.Mock;
/**
 * The script and the remote image are there so that the first test can show that neither reaches
 * the screen.
 */
const AGREEMENT =
  '<h2>Agreement</h2><p>Breathe <b>kindly</b>.</p><script>alert(1)</script><img src="https://x/y.png">';

let b: MemoryBackend;
let user: UserModel;

/**
 * Builds a new backend and user for one test. An answer of null means not asked yet, and a text of
 * null stores the agreement document without its text field. The controller's instance is cleared
 * before the user is assigned, and both must precede the render, because the flow reads the user's
 * answer as it is constructed. The controller holds this same user object, so a test can still
 * alter it afterwards.
 */
async function setUp(answer: boolean | null = null, text: string | null = AGREEMENT): Promise<void> {
  b = createMemoryBackend();
  user = new UserModel('u1', 'Uma', 'uma@example.org', 'p', new Date(2027, 0, 5));
  user.gender = 'female';
  user.birtyDay = new Date(1990, 4, 17);
  user.whyDoYouUse = ['sleep'];
  user.isUserAgreed = answer;
  await b.db.set('Users/u1', user.toMap());
  if (text !== undefined) await b.db.set('System/USERAGREEMENT', text === null ? {} : { text });
  FireStoreController._instance = null;
  FireStoreController.instance.user = user;
}

/**
 * Advancing by 0 ms passes no time but lets settled promises and timers already due run inside
 * act, which is how the tests wait for loads and writes.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * Reads the database and not the shared user object, which the flow changes before its write has
 * succeeded.
 */
const stored = async () => UserModel.fromMap((await b.db.get('Users/u1')).data!);
const logs = async () =>
  (await b.db.query({ collection: 'UserAgreementLogs' })).docs.map((d) => d.data.agree_status);
const requests = async () => (await b.db.query({ collection: 'PersonalProgramRequests' })).docs;
/**
 * An empty list means that no alert, dialog or loading indicator is open.
 */
const kinds = () => openAlerts().map((a) => a.options.kind);

// The preparation flag lives outside the screen and the flow sets it on entering the preparation
// view, so without the reset one test would decide the next one's first render.
beforeEach(() => {
  jest.useFakeTimers();
  replaced.mockClear();
  preparationShown.resetForTests();
});
afterEach(() => jest.useRealTimers());

test('a new user gets the dialog as soon as the text arrives; the agreement is text only', async () => {
  await setUp();
  renderWithProviders(<SetupFinishedPage />, { backend: b });
  await advance(0);
  expect(kinds()).toEqual(['info']);
  expect(screen.getByTestId('alert.title')).toHaveTextContent('User agreement');
  expect(screen.getByText('Agreement')).toBeTruthy();
  expect(screen.getByText('kindly')).toBeTruthy();
  expect(screen.queryByText(/alert\(1\)/)).toBeNull();
  // No picture of the document is loaded: the only images are the app's own.
  expect(
    screen.UNSAFE_queryAllByType(Image).filter((i) => JSON.stringify(i.props.source).includes('https')),
  ).toEqual([]);
  // The request is filed on opening the screen, before any answer is given. The single analytics
  // event likewise shows that opening the dialog logs nothing of its own.
  expect(await requests()).toHaveLength(1);
  expect(b.analytics.events.map((e) => e.name)).toEqual(['on_boarding_5_finish']);
});

test('accepting waits for the log and the record, then prepares; the view follows the newest request from 5 s on', async () => {
  await setUp();
  renderWithProviders(<SetupFinishedPage />, { backend: b });
  await advance(0);
  fireEvent.press(screen.getByTestId('agreement.accept'));
  // Checked before any time is advanced: the press has closed the dialog, but the writes are still
  // pending.
  expect(kinds()).toEqual(['loading']);
  await advance(0);
  expect(kinds()).toEqual([]);
  const u = await stored();
  expect([u.isUserAgreed, u.isSetupDone, u.userAgreementID !== null]).toEqual([true, true, true]);
  expect(await logs()).toEqual([true]);
  expect(b.analytics.events.slice(-1)).toEqual([{ name: 'user_agreement', parameters: { isUserAgreed: 1 } }]);
  expect(screen.getByTestId('setupFinished.heading')).toHaveTextContent('Preparing your personal programme');

  // The staff mark the request as done before the five seconds are up: nothing shows yet.
  const [request] = await requests();
  // The flow starts listening only when its timer fires, so this change is first seen at 4900 +
  // 100 = 5000 ms, in what the stream then delivers.
  await b.db.update(request.path, { isPersonalProgramCreated: true });
  await advance(4900);
  expect(screen.getByTestId('setupFinished.heading')).toHaveTextContent('Preparing your personal programme');
  await advance(100);
  expect(screen.getByTestId('setupFinished.heading')).toHaveTextContent('Your programme is ready!');
  expect(screen.getByTestId('setupFinished.ready')).toBeTruthy();

  // A newer open request turns it back.
  await act(() => FireStoreController.instance.createUserProgram());
  await advance(0);
  // The older request is still marked as done, so this shows that the newest one alone decides.
  expect(screen.getByTestId('setupFinished.heading')).toHaveTextContent('Preparing your personal programme');
});

test('an acceptance that cannot be stored says so and offers to try again, without adding a second log', async () => {
  await setUp();
  // The failure callback reads this flag on each operation, so clearing it later repairs the same
  // backend. Only the update of the user record fails; adding the log entry still succeeds.
  let failUpdates = true;
  b.db.setFailure((op, path) =>
    failUpdates && op === 'update' && path === 'Users/u1' ? new BackendError('unavailable', 'offline') : null,
  );
  renderWithProviders(<SetupFinishedPage />, { backend: b });
  await advance(0);
  fireEvent.press(screen.getByTestId('agreement.accept'));
  await advance(0);
  expect(kinds()).toEqual(['error']);
  expect(screen.getByTestId('alert.text')).toHaveTextContent("We couldn't record your answer", {
    exact: false,
  });
  expect(screen.queryByTestId('setupFinished.preparation')).toBeNull();
  // In memory the user already has the setup marked as done at this point; only the stored record
  // shows that nothing was saved.
  expect((await stored()).isSetupDone).toBe(false);

  failUpdates = false;
  fireEvent.press(screen.getByTestId('alert.confirm'));
  await advance(0);
  expect(kinds()).toEqual([]);
  expect((await stored()).isSetupDone).toBe(true);
  // The retry runs the same write function again. It remembers that the user received a new
  // agreement id on the first attempt, so it skips the log and repeats only the record's update.
  expect(await logs()).toEqual([true]);
  expect(screen.getByTestId('setupFinished.preparation')).toBeTruthy();
});

test('refusing stores false and shows the refusal alert; "re_read" clears the answer and opens the dialog again', async () => {
  await setUp();
  renderWithProviders(<SetupFinishedPage />, { backend: b });
  await advance(0);
  fireEvent.press(screen.getByTestId('agreement.refuse'));
  await advance(0);
  expect(kinds()).toEqual(['error']);
  // Without an answer to this alert the screen offers no way on, so it must not close by a tap
  // outside it.
  expect(openAlerts()[0].options.dismissible).toBe(false);
  expect(screen.getByTestId('alert.text')).toHaveTextContent('We need your agreement to go on', {
    exact: false,
  });
  const u = await stored();
  expect([u.isUserAgreed, u.isSetupDone]).toEqual([false, false]);
  expect(await logs()).toEqual([false]);
  expect(b.analytics.events.slice(-1)).toEqual([{ name: 'user_agreement', parameters: { isUserAgreed: 0 } }]);

  // Confirm is "re_read". It puts the answer back to null, not false, so the record reads as
  // unanswered while the dialog is open again.
  fireEvent.press(screen.getByTestId('alert.confirm'));
  await advance(0);
  expect(kinds()).toEqual(['info']);
  expect((await stored()).isUserAgreed).toBeNull();
  expect(screen.getByTestId('agreement.accept')).toBeTruthy();
});

test('"close_app" closes the app', async () => {
  await setUp();
  renderWithProviders(<SetupFinishedPage />, { backend: b });
  await advance(0);
  fireEvent.press(screen.getByTestId('agreement.refuse'));
  await advance(0);
  fireEvent.press(screen.getByTestId('alert.cancel'));
  // The count of one relies on no other test pressing "close_app", since beforeEach clears only
  // the router's mock.
  expect(appExit.closeApp).toHaveBeenCalledTimes(1);
});

test('closing the dialog without an answer leaves a button that opens it again', async () => {
  await setUp();
  renderWithProviders(<SetupFinishedPage />, { backend: b });
  await advance(0);
  fireEvent.press(screen.getByTestId('alert.backdrop'));
  // Closing through the backdrop counts as no answer: no refusal alert follows, and the empty log
  // at the end confirms that nothing was recorded.
  expect(kinds()).toEqual([]);
  fireEvent.press(screen.getByTestId('setupFinished.openAgreement'));
  expect(kinds()).toEqual(['info']);
  expect(await logs()).toEqual([]);
});

test('an agreement that cannot be loaded shows a message with a retry', async () => {
  await setUp(null, null);
  // Removes the whole document, which setUp had stored without a text, so the load has nothing to
  // find.
  await b.db.delete('System/USERAGREEMENT');
  renderWithProviders(<SetupFinishedPage />, { backend: b });
  await advance(0);
  expect(screen.getByTestId('setupFinished.agreementError')).toBeTruthy();
  expect(kinds()).toEqual([]);
  await b.db.set('System/USERAGREEMENT', { text: AGREEMENT });
  // The retry loads again within the mounted screen, so the dialog opens without a second visit.
  fireEvent.press(screen.getByTestId('setupFinished.retry'));
  await advance(0);
  expect(kinds()).toEqual(['info']);
});

// Only an acceptance given on this visit starts following the requests. An earlier one leads
// straight to the preparation view, so even ten seconds, twice the usual delay, change nothing.
test('a user who accepted before sees the preparation view at once, and it stays preparing', async () => {
  await setUp(true);
  renderWithProviders(<SetupFinishedPage />, { backend: b });
  await advance(0);
  expect(kinds()).toEqual([]);
  expect(screen.getByTestId('setupFinished.heading')).toHaveTextContent('Preparing your personal programme');
  for (const r of await requests()) await b.db.update(r.path, { isPersonalProgramCreated: true });
  await advance(10_000);
  expect(screen.getByTestId('setupFinished.heading')).toHaveTextContent('Preparing your personal programme');
});

test('a user who refused before is asked again instead of being recorded as agreeing', async () => {
  await setUp(false);
  renderWithProviders(<SetupFinishedPage />, { backend: b });
  await advance(0);
  expect(kinds()).toEqual(['info']);
  // "Next" stores an acceptance, so it must not be offered to someone whose answer on record is a
  // refusal.
  expect(screen.queryByTestId('setupFinished.next')).toBeNull();
});

test('"next" marks the setup as done, adds one more log and goes to "/" once stored', async () => {
  await setUp(true);
  renderWithProviders(<SetupFinishedPage />, { backend: b });
  await advance(0);
  fireEvent.press(screen.getByTestId('setupFinished.next'));
  await advance(0);
  expect((await stored()).isSetupDone).toBe(true);
  // setUp stores no log entry, not even for a user who accepted before, so the one found here was
  // written by "next".
  expect(await logs()).toEqual([true]);
  expect(replaced.mock.calls).toEqual([['/']]);
});

test('opening the screen twice stores two requests; a user without a birthday files none and the screen still works', async () => {
  await setUp(true);
  const first = renderWithProviders(<SetupFinishedPage />, { backend: b });
  await advance(0);
  // Unmounting ends the first visit; the second render builds a new screen, which files its own
  // request.
  first.unmount();
  renderWithProviders(<SetupFinishedPage />, { backend: b });
  await advance(0);
  expect(await requests()).toHaveLength(2);

  // This setUp brings a new, empty backend, so the two requests above are not counted below. The
  // birthday is removed afterwards on the object that the controller already holds.
  await setUp();
  user.birtyDay = null;
  renderWithProviders(<SetupFinishedPage />, { backend: b });
  await advance(0);
  expect(await requests()).toHaveLength(0);
  expect(kinds()).toEqual(['info']);
});
