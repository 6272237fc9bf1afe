// The JavaScript the web build makes a browser load before the first screen ("/", the splash page) shows,
// in gzip bytes: the scripts index.html references, plus every chunk fetched before the splash page is
// drawn (seen in Chromium's network log). A figure, not a pass/fail test.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { launchBrowser, root, startApp } from '../../e2e/harness.ts';

const dist = path.join(root, 'app', 'dist');

interface Row {
  file: string;
  raw: number;
  gzip: number;
}

/**
 * Takes a path relative to `dist`. The gzip size is worked out here at level 9, not read from the
 * network, so it doesn't depend on how the server encoded its answer.
 */
function measure(file: string): Row {
  const bytes = fs.readFileSync(path.join(dist, file));
  return { file, raw: bytes.length, gzip: zlib.gzipSync(bytes, { level: 9 }).length };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/**
 * Prints one line per file and a total, and returns the gzip total in bytes, which `main` prints
 * again under "Figures". An empty list gives a total of 0.
 */
function print(title: string, rows: Row[]) {
  console.log(`\n${title}`);
  for (const r of rows)
    console.log(`  ${kb(r.gzip).padStart(10)} gzip  ${kb(r.raw).padStart(10)} raw  ${r.file}`);
  const gz = rows.reduce((s, r) => s + r.gzip, 0);
  const raw = rows.reduce((s, r) => s + r.raw, 0);
  console.log(`  ${kb(gz).padStart(10)} gzip  ${kb(raw).padStart(10)} raw  total (${rows.length} files)`);
  return gz;
}

async function main(): Promise<void> {
  const app = await startApp();
  const chrome = await launchBrowser();
  try {
    const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
    // The leading slash goes so that names are relative to `dist`: "/_expo/static/js/web/a.js"
    // becomes "_expo/static/js/web/a.js", the form `measure` and the later comparison expect.
    // Inline scripts have no `src` and don't match.
    const referenced = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1].replace(/^\//, ''));
    const initial = print('Scripts referenced by index.html:', referenced.map(measure));

    const page = await chrome.newPage();
    const loaded: string[] = [];
    // The listener must be in place before `goto`, or the earliest script requests would be
    // missed.
    page.on('request', (req) => {
      const url = new URL(req.url());
      if (url.origin === app.baseUrl && url.pathname.endsWith('.js'))
        loaded.push(url.pathname.replace(/^\//, ''));
    });
    const t0 = Date.now();
    await page.goto(`${app.baseUrl}/`);
    await page.getByTestId('splash.page').waitFor({ timeout: 60_000 });
    const shownAfter = Date.now() - t0;
    // A copy taken at this moment: the listener keeps adding to `loaded` afterwards. The Set
    // counts a script requested twice only once.
    const beforeFirst = [...new Set(loaded)];
    const firstScreen = print(
      'JavaScript loaded before "/" showed (Chromium network log):',
      beforeFirst.map(measure),
    );

    const allJs = fs
      .readdirSync(path.join(dist, '_expo', 'static', 'js', 'web'))
      .map((f) => `_expo/static/js/web/${f}`)
      .filter((f) => f.endsWith('.js'));
    // Works because both lists hold paths relative to `dist` without a leading slash; a mismatch
    // in form would count every chunk as lazy.
    const later = allJs.filter((f) => !beforeFirst.includes(f));
    const lazy = later.map(measure).reduce((s, r) => s + r.gzip, 0);

    console.log('\nFigures');
    console.log(`  index.html scripts:              ${kb(initial)} gzip`);
    console.log(`  first screen ("/") JavaScript:   ${kb(firstScreen)} gzip (${beforeFirst.length} files)`);
    console.log(`  left for later (lazy chunks):    ${kb(lazy)} gzip (${later.length} files)`);
    console.log(`  splash page drawn after:         ${shownAfter} ms (local loopback, warm disk)`);
  } finally {
    await chrome.close();
    await app.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
