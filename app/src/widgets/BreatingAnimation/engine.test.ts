/*
 * Drives the cycle engine on a fake clock and compares what it reports, and when, with the
 * timetable of a breath: 1 as the inhale starts, 2 at its end, 3 as the exhale starts, and 4 for
 * rest in place of the next 1. Most cases share one setup that records each report with its time,
 * the engine's status and the scheduled moment. The later groups cover zero durations, removal,
 * changed options, and timers that fire late, slightly or by many seconds.
 */
import { CycleEngine, type CycleEngineOptions, type SweepStatus } from './engine';
import { FakeClock } from './fakeClock';

/**
 * The defaults make a 10 s cycle (4 + 2 + 4) and a 20 s set. Overrides are spread last, so a test
 * that passes its own onPhase leaves these recordings empty.
 */
function setup(over: Partial<CycleEngineOptions> = {}) {
  const clock = new FakeClock();
  const reports: { phase: number; at: number }[] = [];
  const statuses: SweepStatus[] = [];
  const scheduled: number[] = [];
  const engine: CycleEngine = new CycleEngine({
    inhaleTime: 4,
    holdTime: 2,
    cyclesBeforeRest: 2,
    clock,
    // Reads the engine from inside its own callback, which works because the first report comes
    // from start(), after the constant is assigned. A report made by the constructor would throw
    // here.
    onPhase: (phase) => {
      reports.push({ phase, at: clock.monotonic() });
      statuses.push(engine.status);
      scheduled.push(engine.scheduledAt);
    },
    ...over,
  });
  const phases = () => reports.map((r) => r.phase);
  return { clock, engine, reports, statuses, scheduled, phases };
}

describe('CycleEngine', () => {
  test('reports 1, 2, 3 per cycle at the cycle times and 4 in place of the next 1', () => {
    const { clock, engine, reports, statuses } = setup();
    engine.start();
    expect(reports).toEqual([{ phase: 1, at: 0 }]);
    clock.advance(20_000);
    expect(reports).toEqual([
      { phase: 1, at: 0 },
      { phase: 2, at: 4000 },
      { phase: 3, at: 6000 },
      { phase: 1, at: 10_000 },
      { phase: 2, at: 14_000 },
      { phase: 3, at: 16_000 },
      { phase: 4, at: 20_000 },
    ]);
    expect(statuses).toEqual(['forward', 'atEnd', 'backward', 'forward', 'atEnd', 'backward', 'atStart']);
    // Rest is final: nothing more happens and no timer is left behind.
    clock.advance(60_000);
    expect(reports).toHaveLength(7);
    expect(clock.pending).toBe(0);
    expect(engine.completedCycles).toBe(0);
  });

  // 30 s is three cycles. Zero and negative counts both mean no rest, so the tenth report is the 1
  // that opens a fourth cycle at exactly 30 s.
  test.each([
    [1, [1, 2, 3, 4]],
    [0, [1, 2, 3, 1, 2, 3, 1, 2, 3, 1]],
    [-1, [1, 2, 3, 1, 2, 3, 1, 2, 3, 1]],
  ])('cycles before rest %i', (cyclesBeforeRest, expected) => {
    const { clock, engine, phases } = setup({ cyclesBeforeRest });
    engine.start();
    clock.advance(30_000);
    expect(phases()).toEqual(expected);
  });

  test('does not drift: ten cycles with late timers still report on the cycle grid', () => {
    const { clock, engine, reports, scheduled } = setup({ cyclesBeforeRest: 0 });
    // Every timer fires 5 to 15 ms late, as on a loaded device.
    let n = 0;
    // Gives 5, 12, 8, 15 and so on: the remainder runs from 0 to 10, so no timer is later than 15
    // ms.
    clock.lateness = () => 5 + ((n++ * 7) % 11);
    engine.start();
    // The extra 500 ms lets the late eleventh inhale, due at 100 s, still arrive.
    clock.advance(100_500);
    const inhales = reports.filter((r) => r.phase === 1).map((r) => r.at);
    expect(inhales).toHaveLength(11);
    inhales.forEach((at, k) => {
      // The bound is just above the lateness of a single timer. If delays added up, three steps a
      // cycle at 5 ms or more would be at least 150 ms off after ten cycles.
      expect(Math.abs(at - k * 10_000)).toBeLessThanOrEqual(16);
    });
    // The schedule itself stays exact: k·10 s, +4 s, +6 s.
    scheduled.forEach((at, i) => expect(at).toBe(Math.floor(i / 3) * 10_000 + [0, 4000, 6000][i % 3]));
    for (const r of reports) {
      // The remainder works because reports come late and not early: a 1 reported at 9,995 would
      // leave 9,995 and fail.
      const inCycle = r.at % 10_000;
      const expected = { 1: 0, 2: 4000, 3: 6000 }[r.phase as 1 | 2 | 3];
      expect(Math.abs(inCycle - expected)).toBeLessThanOrEqual(16);
    }
  });

  test('hold 0: the exhale starts on a later turn, 2 before 3', () => {
    const { clock, engine, reports } = setup({ holdTime: 0, cyclesBeforeRest: 1 });
    engine.start();
    clock.advance(4000);
    // At the end of the sweep 2 is reported; 3 has not come yet in that same turn.
    expect(reports.map((r) => r.phase)).toEqual([1, 2, 3]);
    // Both reports carry 4000, so their times cannot tell them apart; the next test counts timer
    // callbacks instead.
    expect(reports[1].at).toBe(4000);
    expect(reports[2].at).toBe(4000);
    clock.advance(4000);
    expect(reports.map((r) => r.phase)).toEqual([1, 2, 3, 4]);
    expect(reports[3].at).toBe(8000);
  });

  test('hold 0 reports 3 on a later turn of the event loop than 2', () => {
    const clock = new FakeClock();
    let turn = 0;
    // The original method is kept, bound to its clock, before it is replaced; the wrapper would
    // otherwise call itself.
    const arm = clock.setTimeout.bind(clock);
    // The count rises before the callback runs, so reports made in one callback share a number.
    clock.setTimeout = (fn, ms) => arm(() => (turn++, fn()), ms);
    const seen: [number, number][] = [];
    const engine = new CycleEngine({
      inhaleTime: 1,
      holdTime: 0,
      cyclesBeforeRest: 1,
      clock,
      onPhase: (p) => seen.push([p, turn]),
    });
    engine.start();
    clock.advance(1000);
    expect(seen.map(([p]) => p)).toEqual([1, 2, 3]);
    expect(seen[2][1]).toBeGreaterThan(seen[1][1]);
  });

  test('inhale 0: only 2 per cycle, and 4 after the last cycle’s 2', () => {
    // With no inhale there is no exhale either, and a cycle is just its 2 s hold: three of them
    // put the 4 at 6 s.
    const { clock, engine, reports, statuses } = setup({ inhaleTime: 0, holdTime: 2, cyclesBeforeRest: 3 });
    engine.start();
    clock.advance(10_000);
    expect(reports).toEqual([
      { phase: 2, at: 0 },
      { phase: 2, at: 2000 },
      { phase: 2, at: 4000 },
      { phase: 4, at: 6000 },
    ]);
    expect(statuses).not.toContain('forward');
    expect(statuses).not.toContain('backward');
  });

  test.each([
    ['during the inhale sweep', 1000],
    ['during the hold', 5000],
    ['during the exhale sweep', 7000],
  ])('removal %s: nothing further is reported and no timer is left', (_name, at) => {
    const { clock, engine, phases } = setup();
    engine.start();
    clock.advance(at);
    // A fresh array, so a report made after removal could not slip into it and hide the
    // difference.
    const before = phases();
    engine.dispose();
    expect(clock.pending).toBe(0);
    clock.advance(60_000);
    expect(phases()).toEqual(before);
  });

  test('removal from inside the callback stops the cycle', () => {
    const clock = new FakeClock();
    const seen: number[] = [];
    const engine: CycleEngine = new CycleEngine({
      inhaleTime: 1,
      holdTime: 1,
      cyclesBeforeRest: 0,
      clock,
      onPhase: (p) => {
        seen.push(p);
        // Here the engine is removed while it is still making its report; whatever it does once
        // the callback returns must not arm the hold timer.
        if (p === 2) engine.dispose();
      },
    });
    engine.start();
    clock.advance(10_000);
    expect(seen).toEqual([1, 2]);
    expect(clock.pending).toBe(0);
  });

  test('a new figure after rest reports 1 at once and counts from 0', () => {
    const { clock, engine, phases } = setup({ cyclesBeforeRest: 1 });
    engine.start();
    clock.advance(10_000);
    expect(phases()).toEqual([1, 2, 3, 4]);
    const seen: number[] = [];
    const second = new CycleEngine({
      inhaleTime: 4,
      holdTime: 2,
      cyclesBeforeRest: 2,
      clock,
      onPhase: (p) => seen.push(p),
    });
    second.start();
    expect(seen).toEqual([1]);
    clock.advance(10_000);
    // Halfway through the second figure's own two cycles: the first figure's cycle is not counted
    // in.
    expect(second.completedCycles).toBe(1);
    clock.advance(10_000);
    expect(seen).toEqual([1, 2, 3, 1, 2, 3, 4]);
  });

  test('hold time and cycles before rest are read when used', () => {
    const { clock, engine, reports } = setup({ cyclesBeforeRest: 5 });
    engine.start();
    // The inhale under way keeps its 4 s. The new hold moves 3 from 6 s to 5 s, and the new count
    // brings rest at 4 + 1 + 4 = 9 s instead of after five cycles.
    engine.update({ holdTime: 1, cyclesBeforeRest: 1 });
    clock.advance(9000);
    expect(reports.map((r) => [r.phase, r.at])).toEqual([
      [1, 0],
      [2, 4000],
      [3, 5000],
      [4, 9000],
    ]);
  });

  test('tells the view when each sweep starts and when the figure settles', () => {
    const sweeps: [number, number, number][] = [];
    const settles: number[] = [];
    const { clock, engine } = setup({
      cyclesBeforeRest: 1,
      onSweep: (s) => sweeps.push([s.to, s.endsAt, s.durationMs]),
      onSettle: (v) => settles.push(v),
    });
    engine.start();
    clock.advance(10_000);
    expect(sweeps).toEqual([
      [1, 4000, 4000],
      [0, 10_000, 4000],
    ]);
    // Each settled value is the target of the sweep that has just ended: 1 after the inhale, 0
    // after the exhale.
    expect(settles).toEqual([1, 0]);
  });

  describe('a timer that fires far behind (a stalled thread, an app back from the background)', () => {
    // Inhale 4 s, hold 2 s, 2 cycles a set: the hold ends at 6 s. The thread stalls from 5 s until
    // `late` ms after that deadline.
    function stallOverHoldEnd(late: number) {
      const s = setup();
      s.engine.start();
      s.clock.advance(5000);
      // Time moves on with no timer run; the zero advance that follows lets the overdue one fire,
      // at 6000 + late.
      s.clock.stall(1000 + late);
      s.clock.advance(0);
      return s;
    }

    test('10 ms late stays on the grid', () => {
      const { clock, reports, scheduled } = stallOverHoldEnd(10);
      clock.advance(30_000);
      // The exhale gives up the 10 ms: it starts at 6010 and still ends at 10,000.
      expect(reports.map((r) => [r.phase, r.at])).toEqual([
        [1, 0],
        [2, 4000],
        [3, 6010],
        [1, 10_000],
        [2, 14_000],
        [3, 16_000],
        [4, 20_000],
      ]);
      expect(scheduled).toEqual([0, 4000, 6000, 10_000, 14_000, 16_000, 20_000]);
    });

    // The three delays reach 9 s, inside the exhale that was due; 14 s, in the second cycle; and
    // 26 s, past the planned end of the set. None may bring a burst of missed phases or lose a
    // cycle.
    test.each([3000, 8000, 20_000])(
      '%i ms late: one report when it fires, then full phases from that moment and the right count',
      (late) => {
        const { clock, engine, reports } = stallOverHoldEnd(late);
        const resumed = 6000 + late;
        expect(reports.slice(2)).toEqual([{ phase: 3, at: resumed }]);
        clock.advance(4000);
        expect(engine.completedCycles).toBe(1);
        clock.advance(30_000);
        // Times are taken from the resumed moment, so the first two are negative: 3000 ms late
        // resumes at 9000 and gives -9000 and -5000. Rest follows at 14,000, the 4 s exhale plus
        // one full cycle.
        expect(reports.map((r) => [r.phase, r.at - resumed])).toEqual([
          [1, -resumed],
          [2, 4000 - resumed],
          [3, 0],
          [1, 4000],
          [2, 8000],
          [3, 10_000],
          [4, 14_000],
        ]);
        expect(clock.pending).toBe(0);
      },
    );

    test('far behind at the end of a sweep: one report, and the hold that follows is full', () => {
      const sweeps: number[] = [];
      const { clock, engine, reports } = setup({ onSweep: (s) => sweeps.push(s.endsAt) });
      engine.start();
      clock.advance(3000);
      clock.stall(9000); // the inhale sweep was due to end at 4 s; it is 12 s now
      clock.advance(0);
      expect(reports.map((r) => [r.phase, r.at])).toEqual([
        [1, 0],
        [2, 12_000],
      ]);
      clock.advance(2000);
      expect(reports[2]).toEqual({ phase: 3, at: 14_000 });
      // The second sweep ends at 14,000 + 4000; on the old grid it would have ended at 10,000,
      // before the late report was even made.
      expect(sweeps).toEqual([4000, 18_000]);
    });
  });
});
