/*
 * Tests the splash gate without a screen, using hand-made dependencies that record each call.
 * `decide` is checked first for its outcome, its sign-outs and its reads. The gate built on it is
 * then driven by calling `tick` under a fake clock, letting the pending promises run, and
 * comparing the recorded calls. The last group covers the held start address: who gets it, in what
 * order and how often.
 */
import { createGate, decide, type GateDeps, type GateOutcome, type GatePath } from './gate';

type Doc = { isSetupDone?: boolean | null } | null;

/**
 * Without overrides this is a signed-in, set-up user with no held address, so a test states only
 * what differs from going straight home.
 */
function deps(over: Partial<GateDeps> = {}) {
  const calls = {
    go: [] as GatePath[],
    pushed: [] as string[],
    signOut: 0,
    askPermission: 0,
    getUser: 0,
    unreachable: 0,
  };
  const d: GateDeps = {
    isLoggedIn: () => true,
    getUser: async () => ({ isSetupDone: true }),
    // `void` drops the number that `++` or `push` returns, so these match the void signatures.
    signOut: () => void calls.signOut++,
    go: (p) => void calls.go.push(p),
    push: (p) => void calls.pushed.push(p),
    takeHeldPath: () => null,
    askPermission: () => void calls.askPermission++,
    unreachable: () => void calls.unreachable++,
    ...over,
  };
  // The wrapper goes on after the overrides are spread in, so a test's own `getUser` is counted
  // too. The original is kept in a constant first; calling `d.getUser` inside the wrapper would
  // call itself forever.
  const getUser = d.getUser;
  d.getUser = () => {
    calls.getUser++;
    return getUser();
  };
  return { d, calls };
}

describe('decide', () => {
  // Returns a function, so the rejected promise exists only once `decide` asks for it and is
  // handled at once. The code sits on the error object, where `isUnreachable` looks for it.
  const failing = (code: string) => () => Promise.reject(Object.assign(new Error(code), { code }));

  // The last column is the number of sign-outs. A missing, unreadable or refused record costs one;
  // an unreachable service costs none. 'firestore/unavailable' counts like 'unavailable' because
  // the prefix is stripped, and a TypeError counts without any code.
  test.each<[string, boolean, () => Promise<Doc>, GateOutcome, number]>([
    ['nobody signed in', false, async () => ({ isSetupDone: true }), '/login', 0],
    ['no user document', true, async () => null, '/login', 1],
    ['set-up user', true, async () => ({ isSetupDone: true }), '/home', 0],
    ['setup not done', true, async () => ({ isSetupDone: false }), '/boarding', 0],
    ['setup unset', true, async () => ({ isSetupDone: null }), '/boarding', 0],
    ['record unreadable', true, () => Promise.reject(new Error('bad record')), '/login', 1],
    ['record refused', true, failing('permission-denied'), '/login', 1],
    ['service unreachable', true, failing('unavailable'), 'unreachable', 0],
    ['service unreachable (Firebase)', true, failing('firestore/unavailable'), 'unreachable', 0],
    ['network down', true, () => Promise.reject(new TypeError('Failed to fetch')), 'unreachable', 0],
  ])('%s', async (_name, loggedIn, getUser, path, signOuts) => {
    const { d, calls } = deps({ isLoggedIn: () => loggedIn, getUser });
    await expect(decide(d)).resolves.toBe(path);
    expect(calls.signOut).toBe(signOuts);
    // A signed-out person is sent to '/login' before any read, although the first row's record
    // says the setup is done.
    expect(calls.getUser).toBe(loggedIn ? 1 : 0);
  });
});

describe('gate', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // `tick` returns nothing to wait for; advancing by zero runs the promise chain behind it without
  // moving the clock.
  const flush = () => jest.advanceTimersByTimeAsync(0);

  test('a set-up user goes home, then the permission is asked', async () => {
    const { d, calls } = deps();
    const gate = createGate(d);
    gate.tick();
    await flush();
    expect(calls.go).toEqual(['/home']);
    expect(calls.askPermission).toBe(1);
  });

  test.each<[GatePath, Partial<GateDeps>]>([
    ['/login', { isLoggedIn: () => false }],
    ['/boarding', { getUser: async () => ({ isSetupDone: false }) }],
  ])('going to %s does not ask for the permission', async (path, over) => {
    const { d, calls } = deps(over);
    createGate(d).tick();
    await flush();
    expect(calls.go).toEqual([path]);
    expect(calls.askPermission).toBe(0);
  });

  test('ticks while the database is slow start no second decision, and it navigates once', async () => {
    // Assigned inside `getUser`, so it can be called only after a tick has started the read; the
    // test then decides when the database answers.
    let answer!: (r: Doc) => void;
    const { d, calls } = deps({ getUser: () => new Promise<Doc>((r) => (answer = r)) });
    const gate = createGate(d);
    const timer = setInterval(() => gate.tick(), 5000);
    await jest.advanceTimersByTimeAsync(5000);
    expect(calls.getUser).toBe(1);
    await jest.advanceTimersByTimeAsync(10_000); // ticks at 10 s and 15 s while the read still waits
    expect(calls.getUser).toBe(1);
    expect(calls.go).toEqual([]);
    answer({ isSetupDone: false });
    await flush();
    expect(calls.go).toEqual(['/boarding']);
    // Four more ticks fall in this span, at 20, 25, 30 and 35 s. The read is over by then, so it
    // is the gate's finished state that stops them, not the busy one.
    await jest.advanceTimersByTimeAsync(20_000); // the screen has not closed yet: still no second navigation
    expect(calls.go).toEqual(['/boarding']);
    expect(calls.getUser).toBe(1);
    clearInterval(timer);
  });

  test('a decision still waiting when the screen closes goes nowhere', async () => {
    let answer!: (r: Doc) => void;
    const { d, calls } = deps({ getUser: () => new Promise<Doc>((r) => (answer = r)) });
    const gate = createGate(d);
    gate.tick();
    // `tick` has already called `getUser` synchronously, so `answer` is set by now. Closing marks
    // the gate finished, and the late answer is dropped before any navigation.
    gate.close();
    answer({ isSetupDone: true });
    await flush();
    expect(calls.go).toEqual([]);
    expect(calls.askPermission).toBe(0);
  });

  test('an unreachable service keeps the user signed in and on the splash; a retry then goes on', async () => {
    let down = true;
    const { d, calls } = deps({
      getUser: () =>
        down
          ? Promise.reject(Object.assign(new Error('down'), { code: 'unavailable' }))
          : Promise.resolve({ isSetupDone: true }),
    });
    const gate = createGate(d);
    gate.tick();
    await flush();
    expect([calls.go, calls.unreachable, calls.signOut]).toEqual([[], 1, 0]);
    down = false;
    // The same gate is used again: an unreachable outcome clears the busy state without finishing
    // the gate, so this tick may decide anew. The unreachable count stays at 1.
    gate.tick();
    await flush();
    expect([calls.go, calls.unreachable, calls.signOut]).toEqual([['/home'], 1, 0]);
  });

  test('a sign-out that throws still leads to the sign-in screen', async () => {
    const { d, calls } = deps({
      getUser: async () => null,
      // The gate wraps `signOut` and reports what it throws, so the decision still comes to
      // '/login'.
      signOut: () => {
        throw new Error('no auth');
      },
    });
    createGate(d).tick();
    await flush();
    expect(calls.go).toEqual(['/login']);
  });

  describe('the address the app was started at', () => {
    // Gives the path on the first call and null after that, the once-only behaviour `takeHeldPath`
    // promises.
    const held = (path: string | null) => {
      let p = path;
      return () => {
        const taken = p;
        p = null;
        return taken;
      };
    };

    // Only the '/home' outcome takes the held address, so the other rows push nothing. In the last
    // row `isSetupDone` is undefined, and anything but true means onboarding.
    test.each<[string, Partial<GateDeps>, GatePath, string[]]>([
      ['a set-up user gets it on top of home', {}, '/home', ['/exercise?id=box']],
      ['a signed-out person signs in first', { isLoggedIn: () => false }, '/login', []],
      ['a user without a record signs in first', { getUser: async () => null }, '/login', []],
      ['a user without setup goes through onboarding first', { getUser: async () => ({}) }, '/boarding', []],
    ])('%s', async (_name, over, path, pushed) => {
      const { d, calls } = deps({ takeHeldPath: held('/exercise?id=box'), ...over });
      createGate(d).tick();
      await flush();
      expect(calls.go).toEqual([path]);
      expect(calls.pushed).toEqual(pushed);
    });

    test('home first, then the held screen on top, then the permission', async () => {
      // One list shared by the three calls, since separate lists could not show which came first.
      // Pushing before `go` would lose the held screen, because `go` replaces the whole stack.
      const order: string[] = [];
      const { d } = deps({
        takeHeldPath: held('/profile'),
        go: (p) => void order.push(`go ${p}`),
        push: (p) => void order.push(`push ${p}`),
        askPermission: () => void order.push('ask'),
      });
      createGate(d).tick();
      await flush();
      expect(order).toEqual(['go /home', 'push /profile', 'ask']);
    });

    test('it waits through the sign-in, is opened by the gate after it, and only once', async () => {
      // One holder is shared by three gates, as a gate navigates at most once. The first goes to
      // '/login' and leaves the path in place, the second takes it on the way home, and the third
      // finds null.
      const take = held('/activities');
      const first = deps({ takeHeldPath: take, isLoggedIn: () => false });
      createGate(first.d).tick();
      await flush();
      const second = deps({ takeHeldPath: take });
      createGate(second.d).tick();
      await flush();
      const third = deps({ takeHeldPath: take });
      createGate(third.d).tick();
      await flush();
      expect([first.calls.go, first.calls.pushed]).toEqual([['/login'], []]);
      expect([second.calls.go, second.calls.pushed]).toEqual([['/home'], ['/activities']]);
      expect([third.calls.go, third.calls.pushed]).toEqual([['/home'], []]);
    });
  });
});
