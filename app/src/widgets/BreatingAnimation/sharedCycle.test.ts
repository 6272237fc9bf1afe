/*
 * Exercises the shared breathing cycle in two layers: first the pure lookup from elapsed time to
 * phase, then the timed runner on a fake clock. The runner tests go through `run`, which starts a
 * cycle at once and collects its reports and motions while the test moves time. Several simulated
 * devices can share one fake clock, each with its own monotonic origin, so their reports are
 * comparable. The later cases disturb the schedule with a late join, an early join, a changed
 * clock estimate and a stall.
 */
import type { Clock } from '../../platform/clock';
import { FakeClock } from './fakeClock';
import {
  canShareCycle,
  MAX_SLEW_SHARE,
  SharedCycle,
  sharedPhaseAt,
  type FigureMotion,
  type SharedCycleShape,
  type SharedReport,
} from './sharedCycle';

// Cycle of 2 + 1 + 2 s, two cycles a set, then 3 s of rest: a set with its rest lasts 13 s.
const box: SharedCycleShape = { inhaleTime: 2, holdTime: 1, restTime: 3, setsBeforeRest: 2 };

describe('where a moment falls in the shared cycle', () => {
  test.each([
    [0, 1, 0, 1, 0, 2000],
    [1999, 1, 0, 1, 0, 2000],
    [2500, 2, 1, 1, 2000, 3000],
    [3000, 3, 2, 1, 3000, 5000],
    [5000, 1, 3, 2, 5000, 7000],
    [10_000, 4, 6, 0, 10_000, 13_000],
    [13_000, 1, 7, 1, 13_000, 15_000],
    [13_000 * 100 + 2500, 2, 701, 1, 1_302_000, 1_303_000],
    [-5000, 1, 0, 1, 0, 2000],
  ])(
    '%i ms after the start: phase %i (index %i, set counter %i) from %i to %i',
    (t, phase, index, set, from, to) => {
      // A period holds 7 phases. For 1,302,500 ms, 100 whole periods give index 700, and the
      // remaining 2500 ms fall in the hold, index 701. The negative row is clamped to 0.
      expect(sharedPhaseAt(box, t)).toEqual({ phase, index, setCounter: set, startsAt: from, endsAt: to });
    },
  );

  test('a phase of no length is passed over; without sets before rest the cycles just repeat', () => {
    const noHold = { inhaleTime: 2, holdTime: 0, restTime: 0, setsBeforeRest: 1 };
    // The hold starts and ends at 2000, so the lookup steps past it to the exhale.
    expect(sharedPhaseAt(noHold, 2000)).toMatchObject({ phase: 3, startsAt: 2000 });
    // The period is 4000 ms, so this moment already belongs to the second period, beyond the empty
    // rest.
    expect(sharedPhaseAt(noHold, 4000)).toMatchObject({ phase: 1, startsAt: 4000 });
    const endless = { inhaleTime: 1, holdTime: 1, restTime: 9, setsBeforeRest: 0 };
    // With 0 sets the rest time of 9 is ignored: the period is 3000 ms and the counter stays 1.
    expect(sharedPhaseAt(endless, 3000)).toMatchObject({ phase: 1, startsAt: 3000, setCounter: 1 });
    // Rest alone is not enough, because the cycle without it has length 0.
    expect(canShareCycle({ inhaleTime: 0, holdTime: 0, restTime: 5, setsBeforeRest: 2 })).toBe(false);
  });
});

/** The device's own monotonic clock, `origin` ms ahead of the fake clock's. */
function deviceClock(
  clock: FakeClock,
  origin: number,
): Pick<Clock, 'monotonic' | 'setTimeout' | 'clearTimeout'> {
  // Only the reading is shifted; delays are differences between readings, so they pass through
  // unchanged.
  return {
    monotonic: () => clock.monotonic() + origin,
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (id) => clock.clearTimeout(id),
  };
}

const SERVER_EPOCH = Date.UTC(2027, 2, 5, 9, 0, 0);

function run(opts: { clock: FakeClock; origin?: number; startAt?: number; offset?: () => number }) {
  const origin = opts.origin ?? 0;
  const reports: (SharedReport & { at: number })[] = [];
  const motions: FigureMotion[] = [];
  // True offset: the server's epoch clock minus this device's monotonic clock.
  const trueOffset = SERVER_EPOCH - origin;
  const cycle = new SharedCycle({
    shape: box,
    startAt: opts.startAt ?? SERVER_EPOCH,
    offset: opts.offset ?? (() => trueOffset),
    clock: deviceClock(opts.clock, origin),
    // Stamped with the fake clock rather than the device's shifted one, so times from different
    // devices can be compared.
    onPhase: (r) => reports.push({ ...r, at: opts.clock.monotonic() }),
    onMotion: (m) => motions.push(m),
  });
  // Joining reports synchronously, so a report can exist before the test advances time.
  cycle.start();
  return { cycle, reports, motions, trueOffset };
}

describe('running on the group clock', () => {
  test('two devices with clocks far apart report every phase at the same moment', () => {
    const clock = new FakeClock();
    const a = run({ clock, origin: 0 });
    const b = run({ clock, origin: 987_654 });
    clock.advance(30_000);
    expect(a.reports.map((r) => r.phase.index)).toEqual(b.reports.map((r) => r.phase.index));
    expect(a.reports.map((r) => r.at)).toEqual(b.reports.map((r) => r.at));
    expect(a.reports.map((r) => r.phase.phase).slice(0, 8)).toEqual([1, 2, 3, 1, 2, 3, 4, 1]);
  });

  test('joining mid-phase comes in at the current phase and moment, then follows the schedule', () => {
    const clock = new FakeClock();
    // The session began 13 s + 800 ms ago: 40 % into the inhale of the second set.
    const j = run({ clock, startAt: SERVER_EPOCH - 13_800 });
    expect(j.reports).toHaveLength(1);
    expect(j.reports[0]).toMatchObject({ joined: true, phase: { phase: 1, index: 7, setCounter: 1 } });
    const m = j.motions[0];
    expect(m.kind).toBe('sweep');
    if (m.kind === 'sweep') {
      // 800 ms of the 2000 ms inhale have passed, giving 0.4 and leaving 1200 ms to the sweep's
      // end.
      expect(m.from).toBeCloseTo(0.4);
      expect(m.sweep).toMatchObject({ to: 1, endsAt: 1200 });
    }
    clock.advance(1200);
    expect(j.reports[1]).toMatchObject({ joined: false, at: 1200, phase: { phase: 2, index: 8 } });
    expect(j.motions[1]).toEqual({ kind: 'still', v: 1 });
  });

  test('before the start the figure waits for the first inhale', () => {
    const clock = new FakeClock();
    const j = run({ clock, startAt: SERVER_EPOCH + 1500 });
    // Elapsed time is -1500 ms here, so joining only arms a timer.
    expect(j.reports).toHaveLength(0);
    clock.advance(1500);
    expect(j.reports).toEqual([expect.objectContaining({ at: 1500, joined: false })]);
  });

  test.each([
    ['the estimate moves later', +1800],
    ['the estimate moves earlier', -1800],
  ])('a corrected estimate (%s) is spread over the next phases, never backwards nor skipping', (_, delta) => {
    const clock = new FakeClock();
    let estimate = SERVER_EPOCH;
    const j = run({ clock, offset: () => estimate });
    clock.advance(4000); // in the exhale
    // The running exhale keeps its deadline, as the estimate is read again only when a phase is
    // entered. For +1800 the next inhale, hold and exhale absorb 500, 250 and 500 ms, and the rest
    // takes the last 550.
    estimate += delta;
    clock.advance(30_000);
    const indices = j.reports.map((r) => r.phase.index);
    // Every phase, in order, each once.
    expect(indices).toEqual(indices.map((_, i) => i));
    for (let i = 1; i < j.reports.length; i++) {
      const prev = j.reports[i - 1];
      const lasted = j.reports[i].at - prev.at;
      const nominal = prev.phase.endsAt - prev.phase.startsAt;
      expect(lasted).toBeGreaterThanOrEqual(nominal * (1 - MAX_SLEW_SHARE) - 1e-6);
      expect(lasted).toBeLessThanOrEqual(nominal * (1 + MAX_SLEW_SHARE) + 1e-6);
    }
    // Each sweep goes one way from where the figure stands: no jump back.
    for (const m of j.motions) if (m.kind === 'sweep') expect(m.from).toBe(m.sweep.to === 1 ? 0 : 1);
    // Caught up: the schedule runs on the new estimate.
    expect(j.cycle.appliedOffset).toBe(estimate);
    const last = j.reports[j.reports.length - 1];
    expect(last.at).toBeCloseTo(SERVER_EPOCH + last.phase.startsAt - estimate, 6);
  });

  test('after a stall the figure rejoins the group with one report, not a burst of the missed ones', () => {
    const clock = new FakeClock();
    const j = run({ clock });
    clock.advance(1000);
    // Blocked until 7.3 s: the inhale's end (2 s) and four phases after it went by unseen.
    clock.stall(6300);
    // Runs the overdue timer without moving time. It is 5300 ms late, beyond `FAR_BEHIND_MS`, so
    // the cycle joins afresh.
    clock.advance(0);
    expect(j.reports.map((r) => [r.phase.index, r.joined])).toEqual([
      [0, false],
      [4, true],
    ]);
    expect(j.reports[1]).toMatchObject({ at: 7300, phase: { phase: 2, startsAt: 7000 } });
    // The rejoined hold still ends at 8000, not a full second after the rejoin.
    clock.advance(700);
    expect(j.reports[2]).toMatchObject({ joined: false, at: 8000, phase: { index: 5, phase: 3 } });
  });
});
