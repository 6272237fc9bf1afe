/*
 * Drives the breathing player through whole exercises on a fake clock, with silent cues that are
 * merely recorded. The tests move time on and compare the phase text, the counters and the list of
 * cues at chosen moments, then cover closing, logging and the ways an exercise is found. Clock,
 * audio, logging and the navigation extra are set afresh before each test. The mocked search
 * params are not, so a test that changes them puts them back at its end.
 */
import { createMemoryBackend } from '../../backend/memory';
import { Excercise } from '../../models/Excercise';
import { UserModel } from '../../models/UserModel';
import { FireStoreController } from '../../services/FireStoreController';
import { openAlerts } from '../../platform/alerts';
import { setAudioService, type AudioService, type Cue } from '../../platform/audio';
import { setClock } from '../../platform/clock';
import { pushNamed, useNavigationExtra } from '../../routes';
import { CommonUtils } from '../../services/CommonUtils';
import { FakeClock } from '../../widgets/BreatingAnimation/fakeClock';
import { act, fireEvent, renderWithProviders, screen, waitFor } from '../../../test/test-utils';
import ExcercisePage from '.';
import { AccessibilityInfo, Platform } from 'react-native';
import { useKeepAwake } from 'expo-keep-awake';

// The player is driven through whole exercises on the fake clock, every phase and cue rendered: seconds
// of work for one test on a busy machine.
jest.setTimeout(30_000);

jest.mock('expo-keep-awake', () => ({ useKeepAwake: jest.fn() }));
jest.mock('expo-router', () => jest.requireActual('../../../test/expoRouter').expoRouterMock());
jest.mock('../../routes', () => ({
  ...jest.requireActual('../../routes'),
  useNavigationExtra: jest.fn(),
  pushNamed: jest.fn(),
  pop: jest.fn(),
}));
// A stub with a test id is enough to tell that this view was chosen. The factory fetches `Text`
// itself because jest lifts the mock above the imports.
jest.mock('../NotFoundPage', () => {
  const { Text } = jest.requireActual('react-native');
  return function NotFoundPage() {
    return <Text testID="route.notFound">not found</Text>;
  };
});

/**
 * One breath of 2 + 1 + 2 seconds, then 2 seconds of rest, and a single set in total: the shortest
 * run that still passes through each phase.
 */
const exercise = new Excercise({
  id: 'short',
  name: 'Short breath',
  description: 'A short one',
  photo: 'https://example.org/short.png',
  inhaleTime: 2,
  holdTime: 1,
  exhaleTime: 2,
  restTime: 2,
  setsBeforeRest: 1,
  totalSets: 1,
  instructions: [],
  instructionsMp3: '',
});

const extraMock = useNavigationExtra as jest.Mock;
let fake: FakeClock;
let restoreClock: ReturnType<typeof setClock>;
let played: Cue[];
let released: number;
/**
 * Must be taken before the spy on the next line replaces the method; afterwards it would bind the
 * spy, and the last test would call that instead of the real logging.
 */
const realLog = CommonUtils.logUserExerciseSeconds.bind(CommonUtils);
const logSpy = jest.spyOn(CommonUtils, 'logUserExerciseSeconds');

const silentAudio: AudioService = {
  loadCues: async () => ({
    play: async (cue) => {
      played.push(cue);
    },
    prepare: () => {},
    // Counted, so a test can see that closing releases the cues exactly once.
    release: () => {
      released++;
    },
  }),
  createStreamPlayer: () => {
    throw new Error('not used here');
  },
};

beforeEach(() => {
  fake = new FakeClock();
  restoreClock = setClock(fake);
  setAudioService(silentAudio);
  played = [];
  released = 0;
  // The reset also drops the real implementation the last test installs; without the new result a
  // log call would give undefined.
  logSpy.mockReset().mockResolvedValue(true);
  extraMock.mockReturnValue(exercise);
  (pushNamed as jest.Mock).mockClear();
});

afterEach(() => {
  setClock(restoreClock);
  setAudioService(undefined);
});

/** Moves the fake clock on in small steps, letting promise reactions and redraws run in between. */
async function advance(ms: number) {
  // One big jump would fire many timers before React could redraw. Steps of 10 ms inside an async
  // act let each phase set up the next; 2000 ms makes 200 steps, and a length that is no multiple
  // of 10 is rounded up.
  for (let t = 0; t < ms; t += 10) {
    await act(async () => {
      fake.advance(10);
    });
  }
}

test('plays the exercise: phase texts, cues, counters, rest countdown and the end alert', async () => {
  renderWithProviders(<ExcercisePage />);
  expect(screen.getByText('Short breath')).toBeTruthy();
  expect(screen.getByTestId('exercise.phase')).toHaveTextContent("Press start when you're ready");
  expect(screen.getByText('Set 0 of 1')).toBeTruthy();
  expect(screen.getByText('Total 0 of 1')).toBeTruthy();

  fireEvent.press(screen.getByTestId('exercise.start'));
  // These 100 ms keep the later checks just past a change rather than on it: the inhale ends at
  // 2000 and is checked at 2100, the hold ends at 3000 and is checked at 3100.
  await advance(100);
  expect(screen.getByTestId('exercise.phase')).toHaveTextContent('Breathe in');
  expect(screen.getByText('Stop')).toBeTruthy();
  expect(screen.getByText('Set 1 of 1')).toBeTruthy();
  expect(screen.getByTestId('breathing.figure', { includeHiddenElements: true })).toBeTruthy();

  await advance(2000);
  expect(screen.getByTestId('exercise.phase')).toHaveTextContent('Hold');
  await advance(1000);
  expect(screen.getByTestId('exercise.phase')).toHaveTextContent('Breathe out');
  await advance(2000);
  expect(screen.getByTestId('exercise.phase')).toHaveTextContent('Rest for 2 seconds');
  expect(screen.getByText('Total 1 of 1')).toBeTruthy();
  // The figure leaves the screen during the rest, and the countdown takes over.
  expect(screen.queryByTestId('breathing.figure', { includeHiddenElements: true })).toBeNull();
  expect(screen.getByTestId('exercise.rest')).toHaveTextContent('2');
  await advance(1000);
  expect(screen.getByTestId('exercise.rest')).toHaveTextContent('1');
  expect(openAlerts()).toHaveLength(0);
  await advance(2100);
  expect(played).toEqual(['inhale', 'hold', 'exhale', 'rest']);
  expect(openAlerts()).toHaveLength(1);
  expect(openAlerts()[0].options).toMatchObject({ kind: 'success', confirmText: 'OK' });
  expect(openAlerts()[0].options.title).toBe('Well done, you finished the exercise!');
});

test('a thread stalled for 8 s during a hold: one cue when it resumes, the set counter goes on by one', async () => {
  // Three breaths to a set, so a counter that ran on during the stall would show as a higher
  // number.
  extraMock.mockReturnValue(new Excercise({ ...exercise, id: 'three', setsBeforeRest: 3, totalSets: 2 }));
  renderWithProviders(<ExcercisePage />);
  fireEvent.press(screen.getByTestId('exercise.start'));
  await advance(2100);
  expect(screen.getByTestId('exercise.phase')).toHaveTextContent('Hold');
  expect(played).toEqual(['inhale', 'hold']);

  // The stall begins 2.1 s in, with 0.9 s of hold left, and lasts longer than a whole 5 s breath.
  // Catching up would play several cues at once; what is expected is the one exhale that follows
  // the hold.
  fake.stall(8000);
  await advance(100);
  expect(played).toEqual(['inhale', 'hold', 'exhale']);
  expect(screen.getByTestId('exercise.phase')).toHaveTextContent('Breathe out');
  expect(screen.getByText('Set 1 of 3')).toBeTruthy();
  // The exhale runs its full two seconds from the moment the figure went on.
  await advance(1800);
  // 1.9 s into the exhale it must still be running; the 300 ms after that carry it past its 2
  // seconds into the second breath.
  expect(screen.getByTestId('exercise.phase')).toHaveTextContent('Breathe out');
  await advance(300);
  expect(screen.getByTestId('exercise.phase')).toHaveTextContent('Breathe in');
  expect(screen.getByText('Set 2 of 3')).toBeTruthy();
  expect(played).toEqual(['inhale', 'hold', 'exhale', 'inhale']);
});

test('keeps the screen awake, and tells a screen reader each phase as it comes', async () => {
  // The test set-up's AccessibilityInfo is a mock already: start its record afresh.
  const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
  announce.mockClear();
  (useKeepAwake as jest.Mock).mockClear();
  try {
    renderWithProviders(<ExcercisePage />);
    expect(useKeepAwake).toHaveBeenCalled();
    expect(screen.getByTestId('exercise.phase')).toHaveProp('accessibilityLiveRegion', 'polite');
    expect(announce).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('exercise.start'));
    await advance(2100);
    // The test renderer runs as iOS, which has no live regions: there each phase is announced.
    expect(Platform.OS).toBe('ios');
    // Compares the full list, so a phase announced twice fails as well as one left out.
    expect(announce.mock.calls.map(([text]) => text)).toEqual(['Breathe in', 'Hold']);
  } finally {
    announce.mockRestore();
  }
});

test('the information button opens the details with this exercise', () => {
  renderWithProviders(<ExcercisePage />);
  fireEvent.press(screen.getByTestId('exercise.info'));
  expect(pushNamed).toHaveBeenCalledWith('exerciseDetails', exercise);
});

test('logs 30 s at 31 s while open, and closing leaves no timer and releases the cues', async () => {
  const { unmount } = renderWithProviders(<ExcercisePage />);
  // A single jump will do here: the exercise has not been started, so no phases have to follow one
  // another.
  await act(async () => fake.advance(30_000));
  expect(logSpy).not.toHaveBeenCalled();
  await act(async () => fake.advance(1000));
  expect(logSpy).toHaveBeenCalledTimes(1);
  expect(logSpy).toHaveBeenCalledWith(exercise);
  // Started so that the screen closes in the middle of the inhale, while the player is at work.
  fireEvent.press(screen.getByTestId('exercise.start'));
  await advance(500);
  unmount();
  await act(async () => {});
  expect(fake.pending).toBe(0);
  expect(released).toBe(1);
});

test('without an extra object the exercise is read by its id, with progress meanwhile', async () => {
  extraMock.mockReturnValue(undefined);
  const b = createMemoryBackend();
  await b.db.set('Excercises/short', exercise.toMap());
  // Gives the same mocked module the page uses, so the id set here is the one it reads.
  const { useLocalSearchParams } = jest.requireMock('expo-router');
  useLocalSearchParams.mockReturnValue({ id: 'short' });
  renderWithProviders(<ExcercisePage />, { backend: b });
  // Checked before anything is awaited, while the read from the backend is still under way.
  expect(screen.getByTestId('exercise.loading')).toBeTruthy();
  // While it waits, a screen reader hears what is going on and can leave.
  expect(screen.getByLabelText('Loading')).toBeTruthy();
  expect(screen.getByLabelText('Go back')).toBeTruthy();
  await waitFor(() => expect(screen.getByText('Short breath')).toBeTruthy());
  useLocalSearchParams.mockReturnValue({});
});

// Both ways of having no exercise, nothing to look up and a look-up in an empty backend, must end
// in the same view.
test.each([
  ['no id', {}],
  ['an id that names no exercise', { id: 'nope' }],
])('with %s the router’s not-found view shows', async (_name, params) => {
  extraMock.mockReturnValue(undefined);
  const { useLocalSearchParams } = jest.requireMock('expo-router');
  useLocalSearchParams.mockReturnValue(params);
  renderWithProviders(<ExcercisePage />, { backend: createMemoryBackend() });
  await waitFor(() => expect(screen.getByTestId('route.notFound')).toBeTruthy());
  useLocalSearchParams.mockReturnValue({});
});

test('opened straight from its address, the player loads the user record so the log lands in the history', async () => {
  // Brings back the real logging for this test, so the record passes through the controller into
  // the memory backend.
  logSpy.mockImplementation(realLog);
  const ada = { uid: 'ada', displayName: 'Ada', email: 'ada@example.org', photoURL: '' };
  const b = createMemoryBackend({ signedIn: ada });
  await b.db.set('Users/ada', new UserModel('ada', 'Ada', 'ada@example.org', '', new Date(0)).toMap());
  // Drops the controller kept from earlier tests, which could still be tied to another backend;
  // the same line at the end keeps this one from reaching later tests.
  FireStoreController._instance = null;
  renderWithProviders(<ExcercisePage />, { backend: b });
  await act(async () => fake.advance(31_000));
  // The write finishes some time after the clock has moved, so the query is repeated until it
  // matches. It expects exactly one record, of 30 seconds, although 31 have passed.
  await waitFor(async () => {
    const logs = await b.db.query({ collection: 'Users/ada/Exercises' });
    expect(logs.docs.map((d) => [d.data.excercise_id, d.data.seconds, d.data.name])).toEqual([
      ['short', 30, 'Short breath'],
    ]);
  });
  FireStoreController._instance = null;
});
