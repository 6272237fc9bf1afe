// The programme screen against the memory backend, with jest's fake clock for the 3-second reaction to
// the request stream.
import { router } from 'expo-router';

import { createMemoryBackend, type MemoryBackend } from '../../backend/memory';
import { BackendError } from '@zephyra/protocol/ports';
import { UserModel } from '../../models/UserModel';
import { openAlerts } from '../../platform/alerts';
import { FireStoreController } from '../../services/FireStoreController';
import { act, fireEvent, renderWithProviders, screen } from '../../../test/test-utils';
import PersonalProgramPage from '.';

// Jest lifts this call above the imports, so the `router` imported at the top is already the mock.
// The factory loads its helper with `requireActual` because it cannot use an imported binding that
// early.
jest.mock('expo-router', () => jest.requireActual('../../../test/expoRouter').expoRouterMock());

/**
 * The same mock function serves the whole file, so its recorded calls are cleared before each
 * test.
 */
const pushed = router.push as jest.Mock;
let b: MemoryBackend;

/**
 * Durations and counts are strings, as in the stored documents. The photo address is derived from
 * the id, which keeps the exercises distinct.
 */
const exercise = (id: string, name: string) => ({
  id,
  name,
  description: '',
  photo: `https://x/${id}.jpg`,
  inhaleTime: '4',
  holdTime: '4',
  exhaleTime: '4',
  restTime: '10',
  setsBeforeRest: '4',
  totalSets: '8',
  instructions: [],
  instructions_mp3: '',
});

/**
 * Pairs ids with times by position, and spare times are ignored: `day(['calm', 'box'])` gives calm
 * in the morning and box at noon.
 */
const day = (ids: string[], times = ['morning', 'noon', 'evening']) =>
  ids.map((exerciseId, i) => ({ exerciseId, exerciseDayTime: times[i] }));

async function setUp(): Promise<void> {
  b = createMemoryBackend();
  const user = new UserModel('u1', 'Uma', 'uma@example.org', 'p', new Date(2027, 0, 5));
  // Months count from 0 in `Date`, so this is 17 May, the same birthday that `openRequest` writes
  // as text.
  user.birtyDay = new Date(1990, 4, 17);
  await b.db.set('Users/u1', user.toMap());
  for (const [id, name] of [
    ['box', 'Box breathing'],
    ['calm', 'Calm down'],
    ['deep', 'Deep breath'],
  ]) {
    await b.db.set(`Excercises/${id}`, exercise(id, name));
  }
  // Three days carry special cases: Monday has three different exercises, Tuesday names one that
  // is not stored, and Wednesday has two entries instead of three. The remaining days are filler.
  await b.db.set('PersonalPrograms/u1', {
    id: 'u1',
    userId: 'u1',
    monday: day(['box', 'calm', 'deep']),
    tuesday: day(['box', 'missing', 'deep']),
    wednesday: day(['calm', 'box']),
    thursday: day(['box', 'box', 'box']),
    friday: day(['box', 'box', 'box']),
    saturday: day(['box', 'box', 'box']),
    sunday: day(['box', 'box', 'box']),
  });
  // The singleton is cleared before `instance` is read, so the user is not set on a controller
  // left over from the previous test.
  FireStoreController._instance = null;
  FireStoreController.instance.user = user;
}

/**
 * A request counts as open while `isPersonalProgramCreated` is false; a test completes it by
 * updating that field to true.
 */
async function openRequest(createdAt = '2027-03-05T09:00:00.000'): Promise<string> {
  return b.db.add('PersonalProgramRequests', {
    user_id: 'u1',
    birthDay: '1990-05-17T00:00:00.000',
    gender: 'female',
    whyDoYouUse: [],
    isPersonalProgramCreated: false,
    createdAt,
  });
}

/**
 * The async variant lets promise reactions run between timers, and `act` applies the resulting
 * renders. `advance(0)` therefore finishes the loading without using up any of the 3 seconds.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * Days are numbered from Monday as 0. Pressing a day that is already open closes it.
 */
const openDay = (i: number) => fireEvent.press(screen.getByTestId(`program.day.${i}`));

beforeEach(async () => {
  // Fake timers are installed before anything else is created, so a timer started later moves with
  // `advance` and not with real time.
  jest.useFakeTimers();
  pushed.mockClear();
  await setUp();
});
afterEach(() => jest.useRealTimers());

test('the week: each day shows its times in upper case and its exercises; a day with a missing exercise waits', async () => {
  renderWithProviders(<PersonalProgramPage />, { backend: b });
  await advance(0);
  expect(screen.getByTestId('program.week')).toBeTruthy();
  openDay(0);
  expect([0, 1, 2].map((i) => screen.getByTestId(`program.day.0.time.${i}`).props.children)).toEqual([
    'MORNING',
    'NOON',
    'EVENING',
  ]);
  // Three entries have two separators between them. The count covers the whole screen and holds
  // because no other day is open.
  expect(screen.getAllByText('|')).toHaveLength(2);
  expect([0, 1, 2].map((i) => screen.getByTestId(`program.day.0.name.${i}`).props.children)).toEqual([
    'Box breathing',
    'Calm down',
    'Deep breath',
  ]);
  // One section open at a time.
  openDay(1);
  expect(screen.queryByTestId('program.day.0.content')).toBeNull();
  // Two of Tuesday's three exercises exist, yet the whole day waits: no partial list is shown.
  expect(screen.getByTestId('program.day.1.loading')).toBeTruthy();
  // A day with two entries shows the two it has.
  openDay(2);
  expect(screen.getByTestId('program.day.2.name.1')).toHaveTextContent('Box breathing');
  expect(screen.queryByTestId('program.day.2.name.2')).toBeNull();
  openDay(2);
  expect(screen.queryByTestId('program.day.2.content')).toBeNull();
});

test("an entry's photo opens the player with its exercise", async () => {
  renderWithProviders(<PersonalProgramPage />, { backend: b });
  await advance(0);
  openDay(0);
  // Entry 1 is Monday's second, so the player must receive the id `calm`.
  fireEvent.press(screen.getByTestId('program.day.0.exercise.1'));
  expect(pushed).toHaveBeenCalledTimes(1);
  expect(pushed.mock.calls[0][0]).toMatchObject({ pathname: '/exercise', params: { id: 'calm' } });
});

test('without a programme the being-created view stays', async () => {
  await b.db.delete('PersonalPrograms/u1');
  renderWithProviders(<PersonalProgramPage />, { backend: b });
  // Ten seconds go well past the 3-second reaction, so the absence of an open request has been
  // acted on as well and still has not brought up a week.
  await advance(10_000);
  expect(screen.getByTestId('program.creating')).toBeTruthy();
});

test('a programme that cannot be read says so, and trying again shows the week', async () => {
  let down = true;
  // The check runs for each operation and reads `down` at that moment, so clearing the flag is
  // enough for the retry to succeed. The prefix does not match `PersonalProgramRequests`, so the
  // request stream keeps working.
  b.db.setFailure((op, path) =>
    down && op === 'query' && path.startsWith('PersonalPrograms')
      ? new BackendError('unavailable', 'offline')
      : null,
  );
  renderWithProviders(<PersonalProgramPage />, { backend: b });
  await advance(0);
  expect(screen.getByTestId('program.failed')).toHaveTextContent(
    /^We couldn't load your programme.+Try again$/,
  );
  // A failed read must not look like a missing programme, which would tell the user to wait for
  // something that is not being made.
  expect(screen.queryByTestId('program.creating')).toBeNull();
  down = false;
  fireEvent.press(screen.getByTestId('program.retry'));
  await advance(0);
  expect(screen.getByTestId('program.week')).toBeTruthy();
  expect(screen.queryByTestId('program.failed')).toBeNull();
});

test('the stream is acted on 3 seconds after each change: an open request turns the week into the being-created view, its completion brings the new week', async () => {
  await openRequest();
  renderWithProviders(<PersonalProgramPage />, { backend: b });
  await advance(0);
  expect(screen.getByTestId('program.week')).toBeTruthy();
  // Stopping at 2,999 ms and then adding 1 ms pins the delay from both sides: a shorter one fails
  // the first check, a longer one the second.
  await advance(2999);
  expect(screen.getByTestId('program.week')).toBeTruthy();
  await advance(1);
  expect(screen.getByTestId('program.creating')).toBeTruthy();

  // The staff write a new week and complete the request.
  await b.db.update('PersonalPrograms/u1', { monday: day(['deep', 'deep', 'deep'], ['a', 'b', 'c']) });
  // `openRequest` filed the only request in this fresh backend, so the first result is that one.
  const open = (await b.db.query({ collection: 'PersonalProgramRequests' })).docs[0];
  await b.db.update(open.path, { isPersonalProgramCreated: true });
  await advance(2999);
  expect(screen.getByTestId('program.creating')).toBeTruthy();
  await advance(1);
  expect(screen.getByTestId('program.week')).toBeTruthy();
  openDay(0);
  expect(screen.getByTestId('program.day.0.time.0')).toHaveTextContent('A');
  expect(screen.getByTestId('program.day.0.name.0')).toHaveTextContent('Deep breath');
});

test('changes after the screen closed change nothing', async () => {
  const view = renderWithProviders(<PersonalProgramPage />, { backend: b });
  await advance(0);
  view.unmount();
  await openRequest();
  await advance(5000);
  // Zero is the right total because each test has its own backend and the screen was the only one
  // following it.
  expect(b.db.listenerCount).toBe(0);
});

test('"create_new_program": cancel changes nothing; confirm deletes, files a request, and shows the being-created view', async () => {
  renderWithProviders(<PersonalProgramPage />, { backend: b });
  await advance(0);
  fireEvent.press(screen.getByTestId('program.create'));
  expect(screen.getByTestId('alert.text')).toHaveTextContent('Your current programme will be replaced', {
    exact: false,
  });
  fireEvent.press(screen.getByTestId('alert.cancel'));
  expect((await b.db.get('PersonalPrograms/u1')).exists).toBe(true);

  // The spy still calls the real method, so the deletion and the new request below are actual
  // changes in the backend.
  const create = jest.spyOn(FireStoreController.instance, 'createUserProgram');
  fireEvent.press(screen.getByTestId('program.create'));
  fireEvent.press(screen.getByTestId('alert.confirm'));
  // A second tap while it runs starts nothing.
  fireEvent.press(screen.getByTestId('alert.confirm'));
  await advance(0);
  expect(create).toHaveBeenCalledTimes(1);
  expect((await b.db.get('PersonalPrograms/u1')).exists).toBe(false);
  expect((await b.db.query({ collection: 'PersonalProgramRequests' })).docs).toHaveLength(1);
  // A lone success alert also shows that the confirmation has closed.
  expect(openAlerts().map((a) => a.options.kind)).toEqual(['success']);
  expect(screen.getByTestId('program.creating')).toBeTruthy();
});

test('a failed "create_new_program" keeps the confirmation open under an error and shows no success', async () => {
  renderWithProviders(<PersonalProgramPage />, { backend: b });
  await advance(0);
  // Only `add` fails, which is the operation that files the request; reads go on working.
  b.db.setFailure((op) => (op === 'add' ? new BackendError('unavailable', 'offline') : null));
  fireEvent.press(screen.getByTestId('program.create'));
  fireEvent.press(screen.getByTestId('alert.confirm'));
  await advance(0);
  // Alerts are listed from the bottom up: the confirmation is still there beneath the error, so
  // the user can try again.
  expect(openAlerts().map((a) => a.options.kind)).toEqual(['confirm', 'error']);
  expect(screen.getByTestId('program.week')).toBeTruthy();
});

test('a flag from before a new request does not bring the old week back', async () => {
  renderWithProviders(<PersonalProgramPage />, { backend: b });
  // The first flag (no open request) has arrived and waits out its 3 seconds.
  await advance(1000);
  fireEvent.press(screen.getByTestId('program.create'));
  fireEvent.press(screen.getByTestId('alert.confirm'));
  await advance(0);
  expect(screen.getByTestId('program.creating')).toBeTruthy();
  // The old flag falls due 2 s into this loop and one caused by the new request about 3 s in, so 6
  // s cover both. Checking every 500 ms also catches a week that appears briefly and is replaced
  // again.
  for (let waited = 0; waited < 6000; waited += 500) {
    await advance(500);
    expect(screen.getByTestId('program.creating')).toBeTruthy();
  }
});
