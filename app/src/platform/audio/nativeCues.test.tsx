// Cues on a phone: `play` completes when the sound has started, as its contract and the web's say, so
// the phase text follows the sound.
import { setClock } from '../clock';
import { FakeClock } from '../../widgets/BreatingAnimation/fakeClock';
import { CUE_START_WAIT_MS, nativeAudioService } from '.';

type Listener = (s: { playing: boolean; didJustFinish: boolean; isLoaded: boolean }) => void;

class MockPlayer {
  playing = false;
  played = 0;
  removed = false;
  private listeners = new Set<Listener>();
  constructor(readonly uri: string) {}
  addListener(_event: string, l: Listener) {
    this.listeners.add(l);
    return { remove: () => this.listeners.delete(l) };
  }
  /**
   * Only counts the call. It neither changes `playing` nor tells the listeners, so a test decides
   * through `report` when the sound starts.
   */
  play() {
    this.played++;
  }
  remove() {
    this.removed = true;
  }
  report(playing: boolean, didJustFinish = false) {
    this.playing = playing;
    // Iterating over a copy fixes who hears this report, even if a listener unsubscribes while it
    // is being delivered.
    for (const l of [...this.listeners]) l({ playing, didJustFinish, isLoaded: true });
  }
}

/**
 * Jest lifts `jest.mock` above the other statements and lets its factory use outer variables only
 * when their names begin with "mock".
 */
const mockPlayers: MockPlayer[] = [];
jest.mock('expo-audio', () => ({
  createAudioPlayer: (source: { uri: string }) => {
    const p = new MockPlayer(source.uri);
    mockPlayers.push(p);
    return p;
  },
}));
jest.mock('expo-asset', () => ({
  Asset: {
    fromModule: (m: unknown) => ({
      downloadAsync: async () => ({ localUri: `file:///cue-${String(m)}`, uri: `asset-${String(m)}` }),
    }),
  },
}));

let fake: FakeClock;
let restore: ReturnType<typeof setClock>;
beforeEach(() => {
  // Emptied in place, because the mock factory keeps pushing to this same array; index 0 is then
  // the current test's first player.
  mockPlayers.length = 0;
  fake = new FakeClock();
  restore = setClock(fake);
});
afterEach(() => setClock(restore));

const flush = async () => {
  // Each await lets one round of queued promise callbacks run, so short chains settle without a
  // timer.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

async function playInhale() {
  const cues = await nativeAudioService.loadCues();
  const player = mockPlayers[0];
  let done = false;
  const playing = cues.play('inhale').then(() => (done = true));
  await flush();
  // `isDone` is a function because `done` changes later; returning the boolean would freeze it at
  // its value now.
  return { player, isDone: () => done, playing };
}

test('play completes once the player reports the sound playing, not when it is called', async () => {
  const { player, isDone } = await playInhale();
  expect(player.played).toBe(1);
  expect(isDone()).toBe(false);
  player.report(true);
  await flush();
  expect(isDone()).toBe(true);
  // When the sound ends its player is released.
  player.report(false, true);
  expect(player.removed).toBe(true);
});

test('a cue that never reports playing does not hold the screen up for longer than the wait', async () => {
  const { isDone } = await playInhale();
  fake.advance(CUE_START_WAIT_MS - 1);
  await flush();
  expect(isDone()).toBe(false);
  fake.advance(1);
  await flush();
  expect(isDone()).toBe(true);
});

test('a sound so short that it has finished by its first report still counts as started', async () => {
  const { player, isDone } = await playInhale();
  // `playing` is false here, so `didJustFinish` alone has to count as the start.
  player.report(false, true);
  await flush();
  expect(isDone()).toBe(true);
});
