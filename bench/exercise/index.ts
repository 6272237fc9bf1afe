// A short exercise played for over two minutes in headless Chromium by the real player view, its session
// and the web audio service (the benchmark page of bench/figure). For every phase report: how far it came
// from its schedule, and whether that grows over time (a least-squares line of deviation against time);
// and the delay from each report to the start of its cue sound (the audio service's performance marks).
import { buildPage, linearFit, median, openBrowser, percentile, serve } from '../figure/page.ts';

const INHALE = 2;
const HOLD = 1;
const REST = 3;
const CYCLES = 3;
const RUN_MS = Number(process.env.BENCH_RUN_MS ?? 130_000);

interface PhaseMark {
  at: number;
  phase: number;
  scheduledAt: number;
}
interface CueMark {
  at: number;
  cue: string;
}

const CUE_OF: Record<number, string> = { 1: 'inhale', 2: 'hold', 3: 'exhale', 4: 'rest' };

async function main() {
  const dir = buildPage();
  const site = await serve(dir);
  const { browser, page } = await openBrowser();
  try {
    const query = `mode=exercise&inhale=${INHALE}&hold=${HOLD}&rest=${REST}&cycles=${CYCLES}&sets=1000`;
    await page.goto(`${site.url}/?${query}`);
    const start = page.getByTestId('exercise.start');
    await start.waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1000);
    await start.click();
    await page.waitForTimeout(RUN_MS);
    const { phases, cues } = (await page.evaluate(`({
      phases: performance.getEntriesByName('zephyra:phase').map((e) => ({ at: e.startTime, ...e.detail })),
      cues: performance.getEntriesByName('zephyra:cue').map((e) => ({ at: e.startTime, cue: e.detail.cue })),
    })`)) as { phases: PhaseMark[]; cues: CueMark[] };
    if (phases.length === 0) throw new Error('No phase was reported');

    // Schedule of each figure, worked out here from its first report: cycle c starts at t0 + c·T, its
    // hold at + inhale, its exhale at + inhale + hold; the rest comes at t0 + cycles·T.
    const T = (2 * INHALE + HOLD) * 1000;
    const offsets: Record<number, number> = { 1: 0, 2: INHALE * 1000, 3: (INHALE + HOLD) * 1000 };
    const rows: { at: number; phase: number; dev: number; engineDev: number }[] = [];
    let t0 = phases[0].at;
    let cycle = 0;
    let restGaps: number[] = [];
    let lastRest: number | undefined;
    for (const p of phases) {
      if (p.phase === 1 && (rows.length === 0 || rows[rows.length - 1].phase === 4)) {
        t0 = p.at;
        cycle = 0;
        if (lastRest !== undefined) restGaps.push(p.at - lastRest);
      } else if (p.phase === 1) {
        cycle++;
      }
      const expected = p.phase === 4 ? t0 + CYCLES * T : t0 + cycle * T + offsets[p.phase];
      rows.push({ at: p.at, phase: p.phase, dev: p.at - expected, engineDev: p.at - p.scheduledAt });
      if (p.phase === 4) lastRest = p.at;
    }
    const first = phases[0].at;
    const devs = rows.map((r) => Math.abs(r.dev));
    const fit = linearFit(rows.map((r) => [(r.at - first) / 60_000, r.dev]));

    // Each report's cue: the first cue mark of the matching sound after it.
    const delays: number[] = [];
    const byPhase: Record<number, number> = {};
    let missing = 0;
    let ci = 0;
    for (const p of phases) {
      while (ci < cues.length && cues[ci].at < p.at) ci++;
      const k = cues.findIndex((c, i) => i >= ci && c.cue === CUE_OF[p.phase]);
      if (k < 0) missing++;
      else {
        delays.push(cues[k].at - p.at);
        byPhase[p.phase] = Math.max(byPhase[p.phase] ?? 0, cues[k].at - p.at);
      }
    }
    const sortedDelays = [...delays].sort((a, b) => a - b);

    console.log(
      `exercise: inhale ${INHALE} s, hold ${HOLD} s, ${CYCLES} cycles per set, rest ${REST} s; played ${(RUN_MS / 1000).toFixed(0)} s`,
    );
    console.log(
      `phase reports: ${phases.length} over ${((phases[phases.length - 1].at - first) / 1000).toFixed(1)} s`,
    );
    console.log(
      `off schedule (per figure, from its first report): largest ${Math.max(...devs).toFixed(1)} ms, median ${median(devs).toFixed(1)} ms (goal ≤ 20 ms)`,
    );
    const worst = [...rows].sort((a, b) => Math.abs(b.dev) - Math.abs(a.dev)).slice(0, 3);
    console.log(
      `  latest reports: ${worst.map((r) => `phase ${r.phase} at ${((r.at - first) / 1000).toFixed(1)} s ${r.dev.toFixed(1)} ms`).join('; ')}`,
    );
    console.log(
      `off the engine's own deadlines: largest ${Math.max(...rows.map((r) => Math.abs(r.engineDev))).toFixed(1)} ms`,
    );
    console.log(
      `growth: deviation = ${fit.intercept.toFixed(2)} ms + ${fit.slope.toFixed(3)} ms per minute (goal: no growth)`,
    );
    const firstHalf = rows.filter((r) => r.at - first < RUN_MS / 2);
    const secondHalf = rows.filter((r) => r.at - first >= RUN_MS / 2);
    console.log(
      `  mean deviation, first half ${mean(firstHalf.map((r) => r.dev)).toFixed(2)} ms, second half ${mean(secondHalf.map((r) => r.dev)).toFixed(2)} ms`,
    );
    console.log(
      `rest, from the report of 4 to the next set's 1: ${restGaps.map((g) => (g / 1000).toFixed(3)).join(', ')} s (countdown ${REST}, …, 0, then 1 s)`,
    );
    console.log(
      `report to cue start: median ${median(delays).toFixed(1)} ms, p99 ${percentile(sortedDelays, 99).toFixed(1)} ms, largest ${sortedDelays[sortedDelays.length - 1].toFixed(1)} ms, over 50 ms: ${delays.filter((d) => d > 50).length}, without a cue: ${missing} (goal: every cue within 50 ms)`,
    );
    console.log(
      `  largest by phase: ${Object.entries(byPhase)
        .map(([p, d]) => `${CUE_OF[Number(p)]} ${d.toFixed(1)} ms`)
        .join(', ')}; first cue ${delays[0]?.toFixed(1)} ms`,
    );
  } finally {
    await browser.close();
    await site.close();
  }
}

function mean(values: number[]): number {
  return values.length ? values.reduce((s, v) => s + v, 0) / values.length : NaN;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
