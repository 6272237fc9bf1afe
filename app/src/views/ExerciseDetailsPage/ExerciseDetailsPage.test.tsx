/*
 * Checks the exercise details screen against a fake player and a fake clock. Each test renders the
 * page with an exercise handed in through the mocked navigation extra, lets the source load, and
 * then reads the screen or the player's list of calls. The fake player reports its state to the
 * page's listener, so a press travels from the button to the player and back into the button's
 * label. The clock has to be in place before rendering, because the page starts its redraw timers
 * on it.
 */
import { Excercise } from '../../models/Excercise';
import { setAudioService, type StreamPlayer, type StreamState } from '../../platform/audio';
import { setClock } from '../../platform/clock';
import { useNavigationExtra } from '../../routes';
import { FakeClock } from '../../widgets/BreatingAnimation/fakeClock';
import { act, fireEvent, renderWithProviders, screen } from '../../../test/test-utils';
import ExerciseDetailsPage from '.';

jest.mock('expo-router', () => jest.requireActual('../../../test/expoRouter').expoRouterMock());
// The rest of the routes module stays real; the extra is replaced so that each test can choose the
// exercise shown.
jest.mock('../../routes', () => ({
  ...jest.requireActual('../../routes'),
  useNavigationExtra: jest.fn(),
  pop: jest.fn(),
}));

/**
 * The phase times differ from one another, so a text such as "7 s" can belong to one phase alone.
 */
const exercise = new Excercise({
  id: 'box',
  name: 'Box breathing',
  description: 'Four equal sides.',
  photo: 'https://example.org/box.jpg',
  inhaleTime: 4,
  holdTime: 7,
  exhaleTime: 8,
  restTime: 10,
  setsBeforeRest: 4,
  totalSets: 8,
  instructions: ['Sit up', 'Breathe in', 'Breathe out'],
  instructionsMp3: 'https://example.org/box.mp3',
});

/** A streaming player that plays nothing but behaves like one, and records what it was asked. */
class FakeStream implements StreamPlayer {
  /**
   * In order of arrival, so a test can compare the last few entries with what a press should have
   * caused.
   */
  calls: string[] = [];
  playing = false;
  fail = false;
  listeners = new Set<(s: StreamState) => void>();
  /**
   * Being async, it turns the throw into a rejected promise, which is what the page handles. The
   * call is recorded first, so a failed load shows in the list too.
   */
  async setSource(url: string) {
    this.calls.push(`source ${url}`);
    if (this.fail || !url) throw new Error('unreachable');
  }
  play() {
    this.calls.push('play');
    this.playing = true;
    this.emit('ready');
  }
  stop() {
    this.calls.push('stop');
    this.playing = false;
    this.emit('ready');
  }
  /**
   * Emits nothing, unlike play and stop: the page calls it from inside its state listener, and an
   * emit here would enter that listener a second time.
   */
  pause() {
    this.calls.push('pause');
    this.playing = false;
  }
  seek(ms: number) {
    this.calls.push(`seek ${ms}`);
  }
  isPlaying() {
    return this.playing;
  }
  onStateChange(l: (s: StreamState) => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  release() {
    this.calls.push('release');
    this.playing = false;
  }
  /**
   * Takes `playing` from the field, so a test must set the field before it emits.
   */
  emit(processingState: StreamState['processingState']) {
    this.listeners.forEach((l) => l({ processingState, playing: this.playing }));
  }
}

let stream: FakeStream;
let fake: FakeClock;
let restoreClock: ReturnType<typeof setClock>;

beforeEach(() => {
  stream = new FakeStream();
  fake = new FakeClock();
  restoreClock = setClock(fake);
  setAudioService({
    loadCues: () => Promise.reject(new Error('not used here')),
    createStreamPlayer: () => stream,
  });
  (useNavigationExtra as jest.Mock).mockReturnValue(exercise);
});

afterEach(() => {
  setClock(restoreClock);
  setAudioService(undefined);
});

const playIcon = () => screen.getByTestId('details.play');

test('shows the phase times, name, description and numbered steps', async () => {
  renderWithProviders(<ExerciseDetailsPage />);
  await act(async () => {});
  // The name stands both in the top bar and as the heading above the description.
  expect(screen.getAllByText('Box breathing').length).toBeGreaterThanOrEqual(2);
  expect(screen.getByText('Four equal sides.')).toBeTruthy();
  expect(screen.getByText('Steps')).toBeTruthy();
  for (const s of ['4 s', '7 s', '8 s']) expect(screen.getByText(s)).toBeTruthy();
  // A screen reader hears each phase time as a whole, and what the photo shows.
  for (const label of ['Inhale 4 seconds', 'Hold 7 seconds', 'Exhale 8 seconds', 'Photo of Box breathing']) {
    expect(screen.getByLabelText(label)).toBeTruthy();
  }
  expect(screen.getByTestId('details.step.1')).toHaveTextContent('1. Sit up');
  expect(screen.getByTestId('details.step.2')).toHaveTextContent('2. Breathe in');
  expect(screen.getByTestId('details.step.3')).toHaveTextContent('3. Breathe out');
  expect(screen.queryByTestId('details.step.4')).toBeNull();
});

test('plays only when pressed, stops and plays on, rewinds at the end, and releases on close', async () => {
  const { unmount } = renderWithProviders(<ExerciseDetailsPage />);
  // Lets the promise of `setSource` settle; until then the play button is disabled and a press
  // does nothing.
  await act(async () => {});
  expect(stream.calls).toEqual(['source https://example.org/box.mp3']);
  fireEvent.press(playIcon());
  expect(stream.calls.slice(-1)).toEqual(['play']);
  expect(screen.getByLabelText('Stop instructions')).toBeTruthy();
  fireEvent.press(playIcon());
  expect(stream.calls.slice(-1)).toEqual(['stop']);
  fireEvent.press(playIcon());
  // Played to its end: paused and back at the start, and the button shows play again.
  act(() => {
    stream.playing = false;
    stream.emit('completed');
  });
  expect(stream.calls.slice(-2)).toEqual(['pause', 'seek 0']);
  // A state change also schedules a redraw one second later; this runs those timers out.
  await act(async () => fake.advance(1000));
  expect(screen.getByLabelText('Play instructions')).toBeTruthy();
  unmount();
  expect(stream.calls.slice(-1)).toEqual(['release']);
  expect(fake.pending).toBe(0);
});

// The first case fails through the flag, the second through the empty address, which the fake
// refuses by itself.
test.each([
  ['an unreachable address', 'https://example.org/gone.mp3', true],
  ['no address', '', false],
])('with %s the button stays idle and the rest works', async (_name, url, fail) => {
  stream.fail = fail;
  (useNavigationExtra as jest.Mock).mockReturnValue(new Excercise({ ...exercise, instructionsMp3: url }));
  renderWithProviders(<ExerciseDetailsPage />);
  await act(async () => {});
  fireEvent.press(playIcon());
  expect(stream.calls).not.toContain('play');
  expect(screen.getByTestId('details.step.3')).toHaveTextContent('3. Breathe out');
});
