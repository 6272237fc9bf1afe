// The benchmark page (bench/figure/web) built with the web build and served from a loopback port, and
// the system Chromium that opens it. Shared by the figure and exercise benchmarks.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

import { chromiumFlags, chromiumPath, viewport } from '../../e2e/harness.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const webDir = path.join(here, 'web');
/**
 * A fixed name: every build writes to the same folder, so benchmarks that use this page have to
 * run one after the other.
 */
const outDir = path.join(os.tmpdir(), 'zephyra-bench-page');

/** Builds the page into a temporary folder (about 15 s). */
export function buildPage(): string {
  console.log('Building the benchmark page ...');
  // Blocks until the export ends. Its normal output is dropped, while its errors still reach the
  // terminal.
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: webDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  // `status` is null when the command couldn't start or was killed by a signal, so comparing with
  // 0 catches those cases too.
  if (r.status !== 0) throw new Error('The benchmark page did not build');
  return outDir;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.json': 'application/json',
  '.wav': 'audio/wav',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

/** Serves `dir` on 127.0.0.1; unknown paths get index.html (a single-page app). */
export async function serve(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const root = path.resolve(dir);
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://local').pathname);
    // The dot turns "/a.js" into "./a.js"; without it `resolve` would take the path as absolute
    // and ignore `root`.
    let file = path.resolve(root, '.' + pathname);
    // The separator matters: with root "/tmp/page", a plain prefix test would also accept
    // "/tmp/page2/x". The path "/" resolves to the root itself, fails this test and so gets
    // index.html.
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(root, 'index.html');
    }
    res.setHeader('content-type', types[path.extname(file)] ?? 'application/octet-stream');
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free one, which is known only once listening has begun, hence
  // the wait before `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    // Resolves once the server's connections have ended, so callers close the browser first.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export const benchFlags = [...chromiumFlags, '--disable-renderer-backgrounding'];

export async function openBrowser(): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: benchFlags });
  const page = await browser.newPage({ viewport });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  return { browser, page };
}

/**
 * Nearest-rank percentile: `sorted` must be ascending, and the result is one of its values, never
 * an average. With 200 values and p = 99 the index is ceil(198) - 1 = 197, the third largest. An
 * empty list gives NaN.
 */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

/**
 * Sorts a copy, so callers may pass values in time order. For an even count it gives the lower of
 * the two middle values: [1, 2, 3, 4] gives 2.
 */
export function median(values: number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

/** Least-squares line through (x, y): slope and intercept. */
export function linearFit(points: [number, number][]): { slope: number; intercept: number } {
  const n = points.length;
  if (n < 2) return { slope: 0, intercept: n ? points[0][1] : 0 };
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (const [x, y] of points) {
    sxy += (x - mx) * (y - my);
    sxx += (x - mx) * (x - mx);
  }
  // For (0, 1) and (1, 3), sxy is 1 and sxx 0.5, so the slope is 2 and the intercept 2 - 2 × 0.5 =
  // 1. When every x is the same, sxx is 0 and the line is flat at the mean of y.
  const slope = sxx === 0 ? 0 : sxy / sxx;
  return { slope, intercept: my - slope * mx };
}
