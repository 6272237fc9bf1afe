/*
 * Runs the live session controller and its reducer against an in-memory backend and a clock moved
 * by hand. `beforeEach` rebuilds the shared clock, backend and store and seeds one session, and
 * the helpers read those variables when called. `openScreen` puts a recording wrapper between
 * controller and store, plays the view's part with a cycle engine that feeds phases back, and
 * opens the screen. Time then moves through `advance`, which alternates clock steps with promise
 * turns so that timers and deliveries interleave. A document that the first read should see must
 * be written before `openScreen`.
 */
import { createMemoryBackend, type MemoryBackend } from '../../backend/memory';
import { Timestamp } from '@zephyra/protocol/values';
import type { DocData } from '@zephyra/protocol/values';
import { UserModel } from '../../models/UserModel';
import { setClock, systemClock } from '../../platform/clock';
import { FireStoreController } from '../../services/FireStoreController';
import { CycleEngine } from '../../widgets/BreatingAnimation/engine';
import { FakeClock } from '../../widgets/BreatingAnimation/fakeClock';
import { initialOnlineState, OnlineSessionController, reduceOnline } from './onlineSession';

/**
 * The numbers are stored as strings. One cycle lasts 2 + 1 + 2 = 5 s, two cycles make 10 s, and
 * the 3 s rest completes a set of 13 s; the moments expected in the figure tests follow from these
 * values.
 */
const exerciseDoc: DocData = {
  id: 'box',
  name: 'Box',
  description: 'd',
  photo: 'p',
  inhaleTime: '2',
  holdTime: '1',
  exhaleTime: '2',
  restTime: '3',
  setsBeforeRest: '2',
  totalSets: '1',
};

let clock: FakeClock;
/**
 * In milliseconds. The wrapper's server clock looks it up at each reading, so a test sets it
 * before opening the screen.
 */
let serverAhead = 0;
let b: MemoryBackend;
let store: FireStoreController;

/**
 * Needs `clock`, so it works only once `beforeEach` has made one. By default the session began 60
 * s ago and ends in 20 minutes; `extra` is spread last, so its fields win.
 */
function sessionDoc(extra: DocData = {}): DocData {
  return {
    is: 's1',
    description: 'Live',
    exercise_id: 'box',
    sessionTime: Timestamp.fromDate(new Date(clock.now() - 60_000)),
    sessionEndTime: Timestamp.fromDate(new Date(clock.now() + 20 * 60_000)),
    userCount: 3,
    active: true,
    ...extra,
  };
}

/**
 * Lets chained promise reactions settle without moving the clock. A chain longer than ten turns
 * finishes during a later step of `advance`.
 */
async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Advances the fake clock in small steps, letting promise reactions run in between. */
async function advance(ms: number) {
  for (let t = 0; t < ms; t += 5) {
    // The last step is cut to what is left, so a duration is met exactly: 30,999 ms is 6,199 steps
    // of 5 ms and one of 4 ms. Tests rely on this to stop 1 ms before a deadline.
    clock.advance(Math.min(5, ms - t));
    await flush();
  }
}

beforeEach(async () => {
  serverAhead = 0;
  // The clock comes first because the times of the seeded session are computed from it.
  clock = new FakeClock();
  setClock(clock);
  b = createMemoryBackend();
  store = new FireStoreController(b.db);
  store.user = new UserModel('ada', 'Ada', 'ada@example.test', 'https://example.test/ada.png', new Date(0));
  await b.db.set('Excercises/box', exerciseDoc);
  await b.db.set('GroupSession/s1', sessionDoc());
});

// `setClock` changes state outside this test's own variables, so the system clock is put back at
// the end.
afterAll(() => setClock(systemClock));

/**
 * The default is evaluated at each call, so it is the store made for the current test.
 */
function openScreen(backend = store) {
  const logs: number[] = [];
  const cues: string[] = [];
  let ended = 0;
  const calls: string[] = [];
  const spy = {
    get user() {
      return backend.user;
    },
    getGroupSession: (id: string) => {
      calls.push('getGroupSession');
      return backend.getGroupSession(id);
    },
    listenGroupSession: (id: string) => {
      calls.push('listenGroupSession');
      return backend.listenGroupSession(id);
    },
    getGroupSessionMessages: (id: string) => {
      calls.push('getGroupSessionMessages');
      return backend.getGroupSessionMessages(id);
    },
    getEarlierGroupSessionMessages: (id: string, before: Date, count?: number) =>
      backend.getEarlierGroupSessionMessages(id, before, count),
    sendMessage: (id: string, name: string, photo: string, text: string) =>
      backend.sendMessage(id, name, photo, text),
    // Presence does not reach the store: joining and leaving are only recorded, so it adds no
    // listeners or documents that a test would have to account for.
    keepPresenceInSession: (id: string) => {
      calls.push(`keepPresenceInSession ${id}`);
      return () => calls.push(`leftPresence ${id}`);
    },
    // The backend's clock runs `serverAhead` ms ahead of the device's; each reading takes 20 ms.
    serverClock: {
      read: async (now: () => number) => {
        const sentAt = now();
        // The server's stamp lies 10 ms after sending, the middle of the 20 ms round trip, so
        // halving the trip gives the offset without error. The promise resolves without the clock
        // moving.
        return { sentAt, serverTime: clock.now() + serverAhead + 10, receivedAt: sentAt + 20 };
      },
    },
  };
  const controller = new OnlineSessionController({
    id: 's1',
    backend: spy,
    clock,
    playCue: async (cue) => {
      cues.push(cue);
    },
    logSeconds: () => logs.push(clock.monotonic()),
    onEnded: () => ended++,
  });
  // The figure as the view shows it: a cycle engine while running, a new one for each new figure.
  let engine: CycleEngine | undefined;
  // The number of the figure that the engine was made for, or -1 while there is no engine.
  let shown = -1;
  // Phases return to the player through `animationCallback`. Many notifications arrive during one
  // figure; comparing its number keeps the same engine running, where a new one each time would
  // restart the breath.
  controller.subscribeFigure(() => {
    const f = controller.figure;
    if (f.running && f.figure !== shown) {
      engine?.dispose();
      shown = f.figure;
      engine = new CycleEngine({
        inhaleTime: 2,
        holdTime: 1,
        cyclesBeforeRest: 2,
        clock,
        onPhase: controller.animationCallback,
      });
      engine.start();
    } else if (!f.running && engine) {
      engine.dispose();
      engine = undefined;
      shown = -1;
    }
  });
  controller.open();
  // `ended` is handed out as a function because the plain number would be copied here, while it is
  // still 0.
  return { controller, logs, cues, calls, ended: () => ended };
}

describe('opening', () => {
  test('ticks, reads the session, joins it, and follows the chat only after the first frame', async () => {
    const { controller, calls } = openScreen();
    // This order is that of `open`: the read is started first, then `join` follows the document
    // and keeps the presence. The chat is missing because it waits for the frame callback.
    const joined = ['getGroupSession', 'listenGroupSession', 'keepPresenceInSession s1'];
    expect(calls).toEqual(joined);
    expect(controller.state.loaded).toBe(false);
    await advance(40);
    expect(calls).toEqual([...joined, 'getGroupSessionMessages']);
    expect(controller.state).toMatchObject({ loaded: true, userCount: 3 });
    expect(controller.state.exercise?.name).toBe('Box');
    // The figure starts with an inhale as soon as the session is read: no start button.
    expect(controller.figure).toMatchObject({ running: true, phase: 1, setCounter: 1 });
    controller.close();
  });

  // The document stream still delivers a session with fields, so the reducer keeps it as pending
  // and does not end the screen. Ticks go on counting, but a log entry needs an exercise, so 61 s
  // pass without one.
  test('a session that cannot be read leaves the screen waiting and logs nothing', async () => {
    // The session is there, but its exercise is not: the record cannot be built.
    await b.db.delete('Excercises/box');
    const { controller, logs, ended } = openScreen();
    await advance(61_000);
    expect(controller.state).toMatchObject({ loaded: false, failed: true, ended: false });
    expect(controller.figure.running).toBe(false);
    expect(logs).toEqual([]);
    expect(ended()).toBe(0);
    controller.close();
  });

  // The failed read and the empty delivery may come in either order: `loadFailed` checks the
  // pending document, and `doc` checks the failed flag. Whichever is second ends the session, and
  // `end` ignores repeats, hence one alert.
  test('a session that does not exist ends at once, as one whose document went away', async () => {
    await b.db.delete('GroupSession/s1');
    const { controller, logs, ended } = openScreen();
    await advance(61_000);
    expect(controller.state).toMatchObject({ loaded: false, failed: true, ended: true });
    expect(controller.figure.running).toBe(false);
    expect(logs).toEqual([]);
    expect(ended()).toBe(1);
    controller.close();
  });
});

describe('the tick and its 30-second entries', () => {
  // The reducer compares the counter before adding to it. At tick 31 it holds 30, so an entry is
  // logged and the counter goes to 0 and then 1; it is back at 30 after tick 60, and tick 61 logs
  // again.
  test('the first entry is logged at 31 seconds and the next every 30, in every state', async () => {
    const { controller, logs } = openScreen();
    await advance(30_999);
    expect(logs).toEqual([]);
    await advance(1);
    expect(logs).toEqual([31_000]);
    await advance(30_000);
    expect(logs).toEqual([31_000, 61_000]);
    controller.close();
    await advance(60_000);
    expect(logs).toHaveLength(2);
  });

  test('the figure counts sets, rests with a countdown and starts the next set by itself', async () => {
    const { controller, cues } = openScreen();
    await advance(20);
    const seen: string[] = [];
    const off = controller.subscribeFigure(() => {
      const f = controller.figure;
      const label = f.running ? `set ${f.setCounter}` : f.phase === 4 ? `rest ${f.rest}` : 'idle';
      // Repeated labels are dropped, since the figure also notifies on phase changes that leave
      // the label as it was.
      if (seen[seen.length - 1] !== label) seen.push(label);
    });
    // Two cycles of 5 s, a rest of 3 s (shown 3, 2, 1, 0), then the next set. (The phase text follows
    // the rest cue's start, hence the moment between the figure's removal and the countdown.)
    await advance(15_000);
    off();
    expect(seen).toEqual([
      'set 1',
      'set 2',
      'idle',
      'rest 3',
      'rest 2',
      'rest 1',
      'rest 0',
      'set 0',
      'set 1',
    ]);
    // Two cycles of three cues and the rest cue make seven; later cues belong to the next set.
    expect(cues.slice(0, 7)).toEqual(['inhale', 'hold', 'exhale', 'inhale', 'hold', 'exhale', 'rest']);
    controller.close();
  });
});

describe('a session breathed in step', () => {
  /** The figure's part as a label, each change once. */
  function follow(controller: OnlineSessionController) {
    const seen: string[] = [];
    controller.subscribeFigure(() => {
      const f = controller.figure;
      const label = f.running ? `${f.phase}/${f.setCounter}` : f.phase === 4 ? `rest ${f.rest}` : 'idle';
      if (seen[seen.length - 1] !== label) seen.push(label);
    });
    return seen;
  }

  test("a late joiner comes in at the group's phase and moment, on the backend's clock", async () => {
    // The device's clock is 9 s behind the backend's. On the backend's clock the session began 60.5 s
    // ago: 13 s sets, so 8.5 s into the fifth set, a quarter into the exhale of its second cycle.
    serverAhead = 9000;
    // On the device's own clock this start is only 51.5 s ago, which is 12.5 s into the fourth set
    // and so within its rest. Finding an exhale below therefore proves that the server offset was
    // applied.
    await b.db.set(
      'GroupSession/s1',
      sessionDoc({ inStep: true, sessionTime: Timestamp.fromMillis(clock.now() + 9000 - 60_500) }),
    );
    const { controller, cues } = openScreen();
    const seen = follow(controller);
    await advance(20);
    expect(controller.state.inStep).toBe(true);
    expect(controller.figure).toMatchObject({ running: true, phase: 3, setCounter: 2 });
    const motion = controller.motion!.motion;
    // The exhale sweeps down from 1, so a quarter in it stands at 0.75, and the 20 ms already
    // advanced take off another 0.01 of its 2 s. A motion of another kind yields `false`, which
    // fails the comparison.
    expect(motion.kind === 'sweep' && motion.from).toBeCloseTo(0.75 - 0.01, 1);
    // The rest comes on the group's schedule (1.5 s), then the next set's inhale (3 s later). (Idle
    // first: the figure waits for the backend's clock.)
    await advance(4600);
    expect(seen).toEqual(['idle', '3/2', 'rest 3', 'rest 2', 'rest 1', 'rest 0', '1/1']);
    expect(cues).toEqual(['exhale', 'rest', 'inhale']);
    controller.close();
  });

  test('a running session marked in step by the staff changes over to the shared cycle', async () => {
    const { controller } = openScreen();
    await advance(20);
    // `motion` is null while the figure runs its own cycle and is the player itself when in step,
    // so it tells which of the two players is in use.
    expect(controller.motion).toBeNull();
    // 2.5 s into the session: its first hold.
    await b.db.update('GroupSession/s1', {
      inStep: true,
      sessionTime: Timestamp.fromMillis(clock.now()),
    });
    await advance(20);
    expect(controller.state.inStep).toBe(true);
    expect(controller.motion).not.toBeNull();
    controller.close();
  });
});

describe('the session document', () => {
  // Before loading, the delivery is only stored, so the count stays 0. Loading first takes the
  // session's 2 and then applies the stored document, giving 7. In the second case the stored
  // `active: false` wins over the session's `active: true`.
  test('changes before the session is read are kept and applied once it is', () => {
    let s = reduceOnline(initialOnlineState, { type: 'doc', data: { userCount: 7, active: true } }).state;
    expect(s.userCount).toBe(0);
    const session = {
      excercise: { name: 'Box' } as never,
      sessionEndTime: new Date(0),
      userCount: 2,
      active: true,
    };
    s = reduceOnline(s, { type: 'loaded', session }).state;
    expect(s.userCount).toBe(7);
    const { state, effects } = reduceOnline(
      reduceOnline(initialOnlineState, { type: 'doc', data: { active: false } }).state,
      { type: 'loaded', session },
    );
    expect(state.ended).toBe(true);
    expect(effects).toEqual([{ type: 'ended' }]);
  });

  test.each([
    ['"active" turns false', (u: DocData) => b.db.update('GroupSession/s1', { ...u, active: false })],
    ['the document is removed', () => b.db.delete('GroupSession/s1')],
  ])('the session ends when %s: one end alert, the figure stops', async (_, change) => {
    const { controller, ended } = openScreen();
    await advance(20);
    await b.db.update('GroupSession/s1', { userCount: 5 });
    await advance(20);
    expect(controller.state.userCount).toBe(5);
    await change({});
    await advance(20);
    expect(controller.state.ended).toBe(true);
    // For a removed document this holds because `applyDoc` ends the session before reading a
    // count; an empty map would otherwise count as 0.
    expect(controller.state.userCount).toBe(5);
    expect(ended()).toBe(1);
    const frozen = controller.figure;
    // Later changes show no further alert, and the figure does not start again under the alert.
    await b.db.set('GroupSession/s1', sessionDoc({ userCount: 1, active: false }));
    await advance(10_000);
    expect(ended()).toBe(1);
    // Compares identity, not content: a single new player state during these 10 s would fail it.
    expect(controller.figure).toBe(frozen);
    controller.close();
  });

  // The controller starts no figure for a state that is already ended, so `figure` is still the
  // initial player state.
  test('a session that is over when it is read ends at once', async () => {
    await b.db.set('GroupSession/s1', sessionDoc({ active: false }));
    const { controller, ended } = openScreen();
    await advance(20);
    expect(controller.state.ended).toBe(true);
    expect(controller.figure.running).toBe(false);
    expect(ended()).toBe(1);
    controller.close();
  });

  test('leaving stops following the session document and the chat, and ends the presence', async () => {
    const before = b.db.listenerCount;
    const { controller, calls } = openScreen();
    await advance(20);
    // One listener is for the session document and one for the chat; 20 ms is enough for the frame
    // that starts the chat.
    expect(b.db.listenerCount).toBe(before + 2);
    controller.close();
    expect(b.db.listenerCount).toBe(before);
    expect(calls.filter((c) => c.includes('Presence'))).toEqual([
      'keepPresenceInSession s1',
      'leftPresence s1',
    ]);
  });
});
