/*
 * Runs the live session screen against an in-memory backend and a fake clock, from loading through
 * chat to the end of the session. Time moves only through advance, which also lets promises and
 * redraws finish, so checks come after it. The breathing figure is replaced by a counter of its
 * own draws, which shows whether chat and clock updates reach it. Before each test the clock, the
 * stored session and the signed-in user are set anew.
 */
import { createMemoryBackend, type MemoryBackend } from '../../backend/memory';
import { BackendError } from '@zephyra/protocol/ports';
import { Timestamp } from '@zephyra/protocol/values';
import type { DocData } from '@zephyra/protocol/values';
import { UserModel } from '../../models/UserModel';
import { openAlerts } from '../../platform/alerts';
import { setAudioService, type AudioService } from '../../platform/audio';
import { setClock, systemClock } from '../../platform/clock';
import { backOr } from '../../routes';
import { FireStoreController } from '../../services/FireStoreController';
import { FakeClock } from '../../widgets/BreatingAnimation/fakeClock';
import { act, fireEvent, renderWithProviders, screen } from '../../../test/test-utils';
import { OnlineSession } from '.';

// Keeping the screen awake is a device matter, so the hook is replaced by one that does nothing.
jest.mock('expo-keep-awake', () => ({ useKeepAwake: jest.fn() }));
jest.mock('expo-router', () => jest.requireActual('../../../test/expoRouter').expoRouterMock());
// Only backOr is replaced; the other routes stay real. The test of a removed session reads from it
// where the screen goes.
jest.mock('../../routes', () => ({ ...jest.requireActual('../../routes'), backOr: jest.fn() }));

// The figure, counted: every time it is drawn.
const figureDraws = { n: 0 };
jest.mock('../../widgets/BreatingAnimation/lazy', () => {
  const { memo, useEffect } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  return {
    LazyBreatingAnimation: memo(function Figure(props: { animationCallback: (n: number) => void }) {
      // Counted in the body of the component, so a draw that changes nothing on screen counts too.
      figureDraws.n++;
      // Reports the inhale as it is shown, as the figure does.
      useEffect(() => props.animationCallback(1), [props]);
      return <View testID="breathing.figure" />;
    }),
  };
});

/**
 * Cues load and play without a sound. Asking for a stream player throws, since no test here is
 * meant to need one.
 */
const silent: AudioService = {
  loadCues: async () => ({ play: async () => {}, prepare: () => {}, release: () => {} }),
  createStreamPlayer: () => {
    throw new Error('not used');
  },
};

let b: MemoryBackend;
let clock: FakeClock;

/**
 * Moves the fake clock on in steps of at most 10 ms, so 25 ms goes as 10, 10 and 5. Between steps,
 * waiting promises get five turns, so a timer set by a promise's continuation starts near its
 * proper time. One big jump would run the due timers before such follow-up work had been
 * scheduled.
 */
async function advance(ms: number) {
  await act(async () => {
    for (let t = 0; t < ms; t += 10) {
      clock.advance(Math.min(10, ms - t));
      for (let i = 0; i < 5; i++) await Promise.resolve();
    }
  });
  // Redraws that the last reactions asked for.
  await act(async () => {});
}

beforeEach(async () => {
  clock = new FakeClock(Date.now());
  setClock(clock);
  setAudioService(silent);
  b = createMemoryBackend();
  // Drops the shared controller and the user it held, so that no test inherits them from the one
  // before.
  FireStoreController._instance = null;
  // The user id decides the side of a message: those from "ada" count as own.
  FireStoreController.instance.user = new UserModel('ada', 'Ada', 'a@example.test', '', new Date(0));
  await b.db.set('Excercises/box', {
    id: 'box',
    name: 'Box',
    description: 'd',
    photo: '',
    inhaleTime: '4',
    holdTime: '4',
    exhaleTime: '4',
    restTime: '5',
    setsBeforeRest: '3',
  } as DocData);
  // The session began a minute ago and ends in 5:07. The odd seven seconds keep the expected times
  // away from a full minute.
  await b.db.set('GroupSession/s1', {
    is: 's1',
    description: 'Live',
    exercise_id: 'box',
    sessionTime: Timestamp.fromDate(new Date(clock.now() - 60_000)),
    sessionEndTime: Timestamp.fromDate(new Date(clock.now() + 5 * 60_000 + 7_000)),
    userCount: 2,
    active: true,
  });
  figureDraws.n = 0;
  (backOr as jest.Mock).mockClear();
});

// The clock and the audio service are shared by the whole module, so the real ones are put back.
afterAll(() => {
  setClock(systemClock);
  setAudioService(undefined);
});

test('messages arrive, own on one side and others on the other, and the figure is not redrawn', async () => {
  renderWithProviders(<OnlineSession id="s1" />, { backend: b });
  expect(screen.getByTestId('online.loading')).toBeTruthy();
  // The session is read, the figure is shown, and its first report comes once it is drawn.
  await advance(900);
  // 1,000 ms have now passed in all: 5:07 less one second gives the 5:06 expected below.
  await advance(100);
  expect(screen.getByTestId('online.name')).toHaveTextContent('Box');
  expect(screen.getByTestId('online.timeLeft')).toHaveTextContent('5:06');
  expect(screen.getByTestId('online.phase')).toHaveTextContent('Breathe in');
  expect(screen.getByTestId('online.users').props.accessibilityLabel).toBe('2 breathing now');
  // The baseline: whatever was drawn while loading is allowed, and nothing may be added from here
  // on.
  const drawn = figureDraws.n;
  expect(drawn).toBeGreaterThan(0);

  // The last argument is added to the clock's milliseconds, so the two messages lie 1 ms apart,
  // enough to fix their order.
  const message = (userID: string, text: string, s: number) => ({
    userID,
    name: userID,
    photo: '',
    message: text,
    date: Timestamp.fromDate(new Date(clock.now() + s)),
  });
  await act(async () => {
    await b.db.add('GroupSession/s1/Messages', message('ben', 'hello', 0));
    await b.db.add('GroupSession/s1/Messages', message('ada', 'hi ben', 1));
  });
  await advance(20);
  expect(screen.getAllByTestId('online.message.other')).toHaveLength(1);
  expect(screen.getAllByTestId('online.message.own')).toHaveLength(1);
  const own = screen.getByTestId('online.message.own');
  expect(own).toHaveStyle({ justifyContent: 'flex-start' });
  expect(screen.getByTestId('online.message.other')).toHaveStyle({ justifyContent: 'flex-end' });

  // Typing, sending and the once-a-second tick redraw the chat and the top bar, never the figure.
  fireEvent.changeText(screen.getByTestId('online.input'), '  and me  ');
  fireEvent.press(screen.getByTestId('online.send'));
  // By now 4,020 ms have passed, leaving 302.98 seconds. The display drops the fraction and reads
  // 5:02.
  await advance(3000);
  expect(screen.getAllByTestId('online.message.own')).toHaveLength(2);
  expect(screen.getByTestId('online.input').props.value).toBe('');
  expect(screen.getByTestId('online.timeLeft')).toHaveTextContent('5:02');
  // Two arriving messages, typing, sending and several ticks have added no draw.
  expect(figureDraws.n).toBe(drawn);
});

test('a message over 1,000 characters is refused with a clear text', async () => {
  renderWithProviders(<OnlineSession id="s1" />, { backend: b });
  await advance(100);
  fireEvent.changeText(screen.getByTestId('online.input'), 'x'.repeat(1001));
  fireEvent.press(screen.getByTestId('online.send'));
  await advance(20);
  expect(screen.getByTestId('online.problem')).toHaveTextContent(
    'A message can be at most 1000 characters; this one has 1001.',
  );
  // The refusal comes before any write, so the chat in the backend is still empty.
  expect((await b.db.query({ collection: 'GroupSession/s1/Messages' })).docs).toHaveLength(0);
});

test('a removed session ends with one alert, and closing it leaves the screen', async () => {
  renderWithProviders(<OnlineSession id="s1" />, { backend: b });
  await advance(100);
  await act(async () => {
    await b.db.delete('GroupSession/s1');
  });
  await advance(20);
  // The whole list is compared, so a second alert for the same ending would fail here.
  expect(openAlerts().map((a) => [a.options.kind, a.options.text])).toEqual([
    ['success', 'The session has ended. Thanks for breathing with us!'],
  ]);
  // The figure goes as soon as the session ends, while the alert is still open.
  expect(screen.queryByTestId('breathing.figure')).toBeNull();
  fireEvent.press(screen.getByTestId('alert.confirm'));
  expect(openAlerts()).toHaveLength(0);
  expect(backOr).toHaveBeenCalledTimes(1);
  expect(backOr).toHaveBeenCalledWith('/home');
});

test('a session that cannot be read says so instead of waiting; trying again opens it', async () => {
  let down = true;
  // Only reading the session document fails; other operations go through. The flag is looked at on
  // every call, so setting it to false later is enough to bring the backend back.
  b.db.setFailure((op, path) =>
    down && op === 'get' && path === 'GroupSession/s1' ? new BackendError('unavailable', 'offline') : null,
  );
  renderWithProviders(<OnlineSession id="s1" />, { backend: b });
  await advance(200);
  // Anchored at both ends, so the reason comes first and the retry button's text closes the same
  // block.
  expect(screen.getByTestId('online.failed')).toHaveTextContent(/^We couldn't load this session.+Try again$/);
  expect(screen.queryByTestId('online.loading')).toBeNull();
  down = false;
  fireEvent.press(screen.getByTestId('online.retry'));
  // Read, then the figure drawn and its first report.
  await advance(900);
  await advance(100);
  expect(screen.getByTestId('online.name')).toHaveTextContent('Box');
  expect(screen.getByTestId('online.phase')).toHaveTextContent('Breathe in');
  expect(screen.queryByTestId('online.failed')).toBeNull();
});
