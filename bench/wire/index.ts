// The bytes that cross the wire before the sign-in screen is usable: a fresh browser (empty cache) opens
// the built app served by the local backend, and every response's encoded size (headers and body, as
// Chromium's network layer counted it) is summed until the sign-in button can be tapped. A figure, not
// a pass/fail test.
import { launchBrowser, startApp } from '../../e2e/harness.ts';

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

interface Seen {
  url: string;
  bytes: number;
  encoding: string;
}

async function main(): Promise<void> {
  const app = await startApp();
  const chrome = await launchBrowser();
  try {
    const page = await chrome.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const urls = new Map<string, { url: string; encoding: string }>();
    const seen: Seen[] = [];
    cdp.on('Network.responseReceived', (e) => {
      const h = e.response.headers as Record<string, string>;
      const encoding = h['content-encoding'] ?? h['Content-Encoding'] ?? '';
      urls.set(e.requestId, { url: e.response.url, encoding });
    });
    cdp.on('Network.loadingFinished', (e) => {
      const r = urls.get(e.requestId);
      if (r) seen.push({ ...r, bytes: e.encodedDataLength });
    });
    const t0 = Date.now();
    await page.goto(`${app.baseUrl}/`);
    await page.waitForURL((u) => u.pathname === '/login', { timeout: 60_000 });
    await page.getByTestId('login.google').waitFor({ state: 'visible' });
    const usableAfter = Date.now() - t0;
    await page.waitForTimeout(300); // responses already on their way when the button showed
    const rows = seen.filter((s) => s.url.startsWith(app.baseUrl)).sort((a, b) => b.bytes - a.bytes);
    console.log('\nResponses before the sign-in screen was usable (largest first):');
    for (const r of rows)
      console.log(
        `  ${kb(r.bytes).padStart(10)}  ${(r.encoding || '-').padEnd(5)} ${r.url.slice(app.baseUrl.length)}`,
      );
    const total = rows.reduce((s, r) => s + r.bytes, 0);
    const js = rows.filter((r) => /\.js(\?|$)/.test(r.url)).reduce((s, r) => s + r.bytes, 0);
    console.log('\nFigures');
    console.log(
      `  bytes over the wire before the sign-in screen was usable: ${kb(total)} (${rows.length} responses)`,
    );
    console.log(`  of which JavaScript:                                       ${kb(js)}`);
    console.log(
      `  sign-in screen usable after:                               ${usableAfter} ms (the splash waits 5 s)`,
    );
  } finally {
    await chrome.close();
    await app.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
