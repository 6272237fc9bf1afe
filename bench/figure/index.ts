// The breathing figure in headless Chromium: three full cycles (inhale 4 s, hold 2 s) of the app's own
// component, timed frame by frame. Prints the median frames per second, the 99th-percentile frame
// interval, the frames longer than 50 ms, and the main thread's scripting time per frame.
import { buildPage, median, openBrowser, percentile, serve } from './page.ts';

const INHALE = 4;
const HOLD = 2;
const CYCLES = 3;

async function main() {
  const dir = buildPage();
  const site = await serve(dir);
  const { browser, page } = await openBrowser();
  try {
    await page.goto(`${site.url}/?mode=figure&inhale=${INHALE}&hold=${HOLD}&cycles=${CYCLES}`);
    await page.getByTestId('bench.start').waitFor({ timeout: 30_000 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const metrics = async () => {
      const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      return Object.fromEntries(list.map((m) => [m.name, m.value])) as Record<string, number>;
    };

    // Every frame's time, from a requestAnimationFrame loop; the loop itself costs a little scripting,
    // measured alone first so that it can be told apart from the figure's.
    // (Scripts run in the page are given as text: the TypeScript loader adds helpers a page lacks.)
    await page.evaluate(`(() => {
      window.__frames = [];
      const loop = (t) => { window.__frames.push(t); requestAnimationFrame(loop); };
      requestAnimationFrame(loop);
    })()`);
    const idle0 = await metrics();
    const idleFrames0 = await page.evaluate(
      () => (window as unknown as { __frames: number[] }).__frames.length,
    );
    await page.waitForTimeout(3000);
    const idle1 = await metrics();
    const idleFrames1 = await page.evaluate(
      () => (window as unknown as { __frames: number[] }).__frames.length,
    );

    const m0 = await metrics();
    const start = await page.evaluate(() => {
      const w = window as unknown as { __frames: number[] };
      w.__frames = [];
      return performance.now();
    });
    await page.getByTestId('bench.start').click();
    const cycleMs = (2 * INHALE + HOLD) * 1000;
    await page.waitForFunction(
      () =>
        (window as unknown as { __bench: { phases: { phase: number }[] } }).__bench.phases.some(
          (p) => p.phase === 4,
        ),
      undefined,
      { timeout: CYCLES * cycleMs + 20_000, polling: 500 },
    );
    const m1 = await metrics();
    const { frames, phases, marks } = await page.evaluate(() => {
      const w = window as unknown as {
        __frames: number[];
        __bench: { phases: { phase: number; at: number }[] };
      };
      return {
        frames: w.__frames.slice(),
        phases: w.__bench.phases.slice(),
        marks: performance
          .getEntriesByName('zephyra:phase')
          .map((e) => ({ at: e.startTime, ...(e as PerformanceMark).detail })) as {
          at: number;
          phase: number;
          scheduledAt: number;
        }[],
      };
    });

    const intervals = frames.slice(1).map((t, i) => t - frames[i]);
    const sorted = [...intervals].sort((a, b) => a - b);
    // Frames per second in each whole second of the run.
    const perSecond: number[] = [];
    const first = frames[0];
    const seconds = Math.floor((frames[frames.length - 1] - first) / 1000);
    for (let s = 0; s < seconds; s++) {
      perSecond.push(frames.filter((t) => t >= first + s * 1000 && t < first + (s + 1) * 1000).length);
    }
    const scriptMs = (m1.ScriptDuration - m0.ScriptDuration) * 1000;
    const taskMs = (m1.TaskDuration - m0.TaskDuration) * 1000;
    const idleScriptPerFrame =
      ((idle1.ScriptDuration - idle0.ScriptDuration) * 1000) / (idleFrames1 - idleFrames0);
    const deviations = marks.map((m) => m.at - m.scheduledAt);

    console.log(`figure: ${CYCLES} cycles of inhale ${INHALE} s / hold ${HOLD} s, viewport 390×844`);
    console.log(`run: ${((frames[frames.length - 1] - start) / 1000).toFixed(1)} s, ${frames.length} frames`);
    console.log(`phase reports: ${phases.map((p) => p.phase).join(' ')}`);
    console.log(`median frames per second: ${median(perSecond).toFixed(1)} (goal ≥ 58)`);
    console.log(`p99 frame interval: ${percentile(sorted, 99).toFixed(1)} ms (goal ≤ 20 ms)`);
    console.log(
      `frames over 50 ms: ${intervals.filter((i) => i > 50).length} (goal 0); longest ${sorted[sorted.length - 1].toFixed(1)} ms`,
    );
    console.log(
      `main-thread scripting per frame: ${(scriptMs / frames.length).toFixed(2)} ms (all tasks ${(taskMs / frames.length).toFixed(2)} ms)`,
    );
    console.log(`  of which the frame-timing loop alone: ${idleScriptPerFrame.toFixed(2)} ms`);
    console.log(`phase reports off schedule: largest ${Math.max(...deviations.map(Math.abs)).toFixed(1)} ms`);
  } finally {
    await browser.close();
    await site.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
