/*
 * Checks the exercise player's pure reducer on its own, and then its session running on a fake
 * clock. In most session tests a press changes the state, the state listener creates or disposes a
 * cycle engine, and the engine's phase reports go back into the session, which plays cues and
 * counts sets and rests. Cues, log times and phase texts are recorded along the way and compared
 * with hand-computed times. Because a phase text follows its cue through a promise, time has to
 * move in small steps with promise reactions run in between.
 */
import { CycleEngine } from '../../widgets/BreatingAnimation/engine';
import { FakeClock } from '../../widgets/BreatingAnimation/fakeClock';
import {
  getStateText,
  initialPlayerState,
  isExerciseDone,
  type PlayerExercise,
  PlayerSession,
  reducePlayer,
} from './exercisePlayer';

/**
 * With the countdown showing 3, 2, 1, 0 for a second each, a rest takes 4 s. One set and its rest
 * therefore take 14 s, and the whole exercise a little over 28 s.
 */
const short: PlayerExercise = {
  id: 'box',
  name: 'Box',
  inhaleTime: 2,
  holdTime: 1,
  restTime: 3,
  setsBeforeRest: 2,
  totalSets: 2,
};
/** One cycle of `short` lasts 2 + 1 + 2 = 5 s; a set of two cycles 10 s. */

async function flush() {
  // The phase text moves on in a reaction to the cue's promise, which advancing the clock does not
  // run. Several turns are awaited because such reactions can be chained.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** A player screen with the real cycle engine standing in for the figure, on a fake clock. */
function openPlayer(exercise: PlayerExercise = short) {
  const clock = new FakeClock();
  const cues: { cue: string; at: number }[] = [];
  const logs: number[] = [];
  let finished = 0;
  const session = new PlayerSession({
    exercise,
    clock,
    // Resolves without waiting on the clock, so the phase text changes at the same clock time as
    // the cue recorded here.
    playCue: async (cue) => {
      cues.push({ cue, at: clock.monotonic() });
    },
    logSeconds: () => logs.push(clock.monotonic()),
    onFinished: () => finished++,
  });
  // The figure is shown while running; a new figure each time `figure` changes.
  let engine: CycleEngine | undefined;
  // Figure numbers start at 0 and only grow, so -1 matches none and the next running state gets a
  // new engine.
  let shownFigure = -1;
  const texts: string[] = [];
  session.subscribe((s) => {
    // Listeners are called after every dispatch, including the one-second tick; comparing the
    // figure keeps a running engine from being replaced each second.
    if (s.running && s.figure !== shownFigure) {
      engine?.dispose();
      shownFigure = s.figure;
      engine = new CycleEngine({
        inhaleTime: exercise.inhaleTime,
        holdTime: exercise.holdTime,
        cyclesBeforeRest: exercise.setsBeforeRest,
        clock,
        onPhase: session.animationCallback,
      });
      engine.start();
    } else if (!s.running && engine) {
      engine.dispose();
      engine = undefined;
      shownFigure = -1;
    }
    const [key] = getStateText(s.phase, exercise);
    // Ticks and countdown steps repeat the same text, so only changes are kept.
    if (texts[texts.length - 1] !== key) texts.push(key);
  });
  session.open();
  /** Advances time in small steps, letting promise reactions run in between. */
  const advance = async (ms: number) => {
    // The countdown and the next figure are set up inside promise reactions, at the clock's
    // current time. One large jump would pass their due times before they existed.
    const step = 2;
    for (let t = 0; t < ms; t += step) {
      // The last step is cut to what remains, so the total is exact: 5 ms runs as 2, 2 and 1.
      clock.advance(Math.min(step, ms - t));
      await flush();
    }
  };
  return {
    clock,
    session,
    cues,
    logs,
    texts,
    advance,
    // A getter, because a plain property would keep the 0 held when the object was built. The
    // engine below is reassigned too and needs the same.
    get finished() {
      return finished;
    },
    get engine() {
      return engine;
    },
  };
}

describe('reducePlayer', () => {
  test.each([
    [0, ['start_session']],
    [1, ['inhale']],
    [2, ['hold']],
    [3, ['exhale']],
    [4, ['rest', { time: 3, count: 3 }]],
    [7, ['start_session']],
  ])('phase %i shows %j', (phase, expected) => {
    expect(getStateText(phase, short)).toEqual(expected);
  });

  test.each([
    [2, 1, false],
    [2, 2, true],
    [2, 3, true],
    [0, 5, false],
    [-1, 5, false],
  ])('totalSets %i after %i sets: done %s', (totalSets, total, done) => {
    // The table lists the total sets first, while the function takes the completed sets first.
    expect(isExerciseDone(total, totalSets)).toBe(done);
  });

  test('a report of 4 stops the figure, resets the set counter and counts the set', () => {
    const s0 = { ...initialPlayerState, running: true, setCounter: 2, phase: 3, figure: 1 };
    const { state, effects } = reducePlayer(s0, { type: 'phase', phase: 4 }, short);
    // The phase is still 3 because the text waits for the cue, and without phase 4 no countdown
    // starts, so rest stays null.
    expect(state).toMatchObject({ running: false, setCounter: 0, totalCounter: 1, phase: 3, rest: null });
    expect(effects).toEqual([{ type: 'cue', cue: 'rest', phase: 4 }]);
    // The countdown appears with the rest text, once the cue has started.
    const shown = reducePlayer(state, { type: 'phaseShown', phase: 4 }, short).state;
    expect(shown).toMatchObject({ phase: 4, rest: 3 });
  });
});

describe('PlayerSession', () => {
  test('logs 30 s at 31 s after opening and every 30 s after, whether or not it was started', async () => {
    const p = openPlayer();
    await p.advance(29_000);
    expect(p.logs).toEqual([]);
    await p.advance(2000);
    // The counter is tested before it is raised: it reaches 30 on tick 30, and tick 31 logs and
    // leaves it at 1. The next log therefore comes 30 ticks later, at 61 s.
    expect(p.logs).toEqual([31_000]);
    await p.advance(60_000);
    expect(p.logs).toEqual([31_000, 61_000, 91_000]);
    p.session.close();
    await p.advance(60_000);
    expect(p.logs).toHaveLength(3);
    expect(p.clock.pending).toBe(0);
  });

  test('plays a full exercise: phases, cues, counters, rest countdown, next set, end alert', async () => {
    const p = openPlayer();
    const seen: { set: number; total: number; rest: number | null }[] = [];
    p.session.subscribe((s) => {
      const last = seen[seen.length - 1];
      if (!last || last.set !== s.setCounter || last.total !== s.totalCounter || last.rest !== s.rest) {
        seen.push({ set: s.setCounter, total: s.totalCounter, rest: s.rest });
      }
    });
    p.session.toggle();
    await p.advance(100);
    expect(p.session.state).toMatchObject({ running: true, phase: 1, setCounter: 1 });
    // Set 1 (10 s), rest 3 s + 1 s, set 2 (10 s), then the end.
    await p.advance(10_000);
    expect(p.session.state).toMatchObject({ running: false, phase: 4, setCounter: 0, totalCounter: 1 });
    // The countdown starts just after 10 s, reaches 0 near 13 s and starts the next set near 14 s,
    // before the 15.1 s reached here.
    await p.advance(5000);
    expect(p.session.state).toMatchObject({ running: true, totalCounter: 1 });
    expect(p.finished).toBe(0);
    await p.advance(10_000);
    // Set 2 ends near 24 s and its rest near 28 s, within the 29.6 s reached here.
    await p.advance(4500);
    expect(p.finished).toBe(1);
    expect(p.session.state).toMatchObject({ finished: true, totalCounter: 2, running: false });

    expect(p.texts).toEqual([
      'start_session',
      'inhale',
      'hold',
      'exhale',
      'inhale',
      'hold',
      'exhale',
      'rest',
      'inhale',
      'hold',
      'exhale',
      'inhale',
      'hold',
      'exhale',
      'rest',
    ]);
    expect(p.cues.map((c) => c.cue)).toEqual([
      ...['inhale', 'hold', 'exhale', 'inhale', 'hold', 'exhale', 'rest'],
      ...['inhale', 'hold', 'exhale', 'inhale', 'hold', 'exhale', 'rest'],
    ]);
    // The rest countdown shows 3, 2, 1, 0, and the next set starts one second after 0.
    expect(seen.map((x) => x.rest).filter((r, i, a) => r !== null && a[i - 1] !== r)).toEqual([
      3, 2, 1, 0, 3, 2, 1, 0,
    ]);
    expect(seen.map((x) => x.set)).toContain(2);
    // Each cue follows its report by no more than one frame.
    const reportTimes = [0, 2000, 3000, 5000, 7000, 8000, 10_000];
    // Only the first set is compared, since frame delays before the second set shift its times.
    p.cues.slice(0, 7).forEach((c, i) => expect(c.at - reportTimes[i]).toBeLessThanOrEqual(p.clock.frameMs));
  });

  test('stop and start in the middle of a set: the new figure starts over, the set counter goes on', async () => {
    const p = openPlayer({ ...short, setsBeforeRest: 2 });
    p.session.toggle();
    await p.advance(6000); // second inhale of the set has begun
    expect(p.session.state.setCounter).toBe(2);
    p.session.toggle();
    expect(p.session.state.running).toBe(false);
    await p.advance(3000);
    // Stopping leaves the phase at 1, so no countdown starts and nothing restarts the figure.
    expect(p.session.state).toMatchObject({ phase: 1, setCounter: 2 });
    p.session.toggle();
    await p.advance(100);
    // A new figure: it begins with an inhale, and the set counter exceeds setsBeforeRest.
    expect(p.session.state).toMatchObject({ running: true, phase: 1, setCounter: 3 });
    await p.advance(5000);
    expect(p.session.state.setCounter).toBe(4);
    await p.advance(5000);
    // The rest comes from the new engine's own two cycles, not from the session's set counter,
    // which had reached 4.
    expect(p.session.state).toMatchObject({ phase: 4, totalCounter: 1, setCounter: 0 });
  });

  test('a restTime of 0 starts the next set as soon as the rest cue has started', async () => {
    const p = openPlayer({ ...short, restTime: 0, totalSets: 3 });
    p.session.toggle();
    await p.advance(10_100);
    expect(p.session.state).toMatchObject({ running: true, totalCounter: 1, phase: 1, setCounter: 1 });
    const rest = p.cues.find((c) => c.cue === 'rest')!;
    const next = p.cues[p.cues.indexOf(rest) + 1];
    expect(next.cue).toBe('inhale');
    // The phase change to 4 finishes the zero-length rest in the same dispatch, so only the new
    // figure's first report waits for a frame.
    expect(next.at - rest.at).toBeLessThanOrEqual(p.clock.frameMs);
  });

  test('pressing start during the last rest skips the alert, and the exercise still ends at the next rest', async () => {
    const p = openPlayer({ ...short, totalSets: 1 });
    p.session.toggle();
    await p.advance(10_100);
    expect(p.session.state).toMatchObject({ phase: 4, totalCounter: 1, rest: 3 });
    // Running again hides the countdown, which is dropped before its finish action; otherwise the
    // alert would have come near 14 s.
    p.session.toggle();
    await p.advance(5000);
    expect(p.finished).toBe(0);
    expect(p.session.state.running).toBe(true);
    await p.advance(5000 + 4500);
    // The total counter has passed totalSets: the end comes all the same.
    expect(p.session.state.totalCounter).toBe(2);
    expect(p.finished).toBe(1);
  });

  test('starting again after the end alert was dismissed plays on, and the next rest ends it again', async () => {
    const p = openPlayer({ ...short, totalSets: 1 });
    p.session.toggle();
    await p.advance(10_000 + 4500);
    expect(p.finished).toBe(1);
    p.session.toggle();
    await p.advance(100);
    expect(p.session.state).toMatchObject({ running: true, phase: 1, finished: false });
    await p.advance(10_000 + 4500);
    expect(p.finished).toBe(2);
  });

  test('a totalSets of 0 never ends by itself', async () => {
    const p = openPlayer({ ...short, totalSets: 0, setsBeforeRest: 1, restTime: 1 });
    p.session.toggle();
    await p.advance(60_000);
    expect(p.finished).toBe(0);
    // A set takes 5 s and its rest 2 s, so rests begin near 5, 12, 19 and so on up to 54 s, which
    // makes eight within the minute.
    expect(p.session.state.totalCounter).toBeGreaterThanOrEqual(8);
  });

  test('the tick and the counters go on while the details screen is open on top', async () => {
    // Opening the details screen leaves this session open: nothing closes it.
    const p = openPlayer({ ...short, totalSets: 5 });
    p.session.toggle();
    await p.advance(45_000);
    expect(p.logs).toEqual([31_000]);
    // Rests begin near 10, 24 and 38 s.
    expect(p.session.state.totalCounter).toBeGreaterThanOrEqual(3);
    await p.advance(20_000);
    expect(p.logs).toEqual([31_000, 61_000]);
  });

  test('closing during a rest or a sweep leaves no timer and reports nothing', async () => {
    const p = openPlayer();
    p.session.toggle();
    await p.advance(11_000);
    expect(p.session.state.rest).not.toBeNull();
    p.session.close();
    // The listener already disposed of the engine when the rest began, hence the optional call.
    p.engine?.dispose();
    expect(p.clock.pending).toBe(0);
  });

  test('a cue that fails to start still moves the phase text on', async () => {
    const clock = new FakeClock();
    const session = new PlayerSession({
      exercise: short,
      clock,
      playCue: () => Promise.reject(new Error('no audio device')),
      logSeconds: () => {},
      onFinished: () => {},
    });
    session.open();
    session.toggle();
    session.animationCallback(1);
    clock.advance(20);
    await flush();
    // The counter rises with the report itself, but phase 1 can only come from the reaction to the
    // rejected cue.
    expect(session.state).toMatchObject({ phase: 1, setCounter: 1 });
  });
});
