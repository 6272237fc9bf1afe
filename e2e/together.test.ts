// Breathing together in a browser: the staff start a session in step beside an ordinary one; two people,
// one of them with a phone whose clock runs 7 s ahead, find both on the session programme, join the one
// in step 5.5 s apart, and see the same phase at the same moments. The chat stays in its own area below
// the figure, long messages included, and when one leaves the other sees the count drop within 2 s.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { signInWithPicker, type DemoAccount, type LaunchedBrowser, type StartedApp } from './harness.ts';
import { en, quoted, startTwoPhones, type TwoPhones } from './twoPhones.ts';

const SHOTS = process.env.ZEPHYRA_SHOTS ?? path.join(os.tmpdir(), 'together');

let phones: TwoPhones;
let app: StartedApp;
let chrome: LaunchedBrowser;
let ada: DemoAccount;
let ben: DemoAccount;

before(async () => {
  phones = await startTwoPhones('together');
  ({ app, chrome, ada, ben } = phones);
  fs.mkdirSync(SHOTS, { recursive: true });
});

after(() => phones?.stop());

const staff = (...args: string[]) => phones.staff(...args);

/** Makes the page's clock run `ms` ahead, as a phone set wrong would. */
async function skewClock(page: Page, ms: number): Promise<void> {
  await page.addInitScript((skew: number) => {
    const realNow = Date.now.bind(Date);
    Date.now = () => realNow() + skew;
    const realPerf = performance.now.bind(performance);
    performance.now = () => realPerf() + skew;
  }, ms);
}

/** From home through the session programme into the running session named `name`. */
async function joinSession(page: Page, name: string, id: string): Promise<void> {
  await page.getByTestId('home.session').click();
  await page.waitForURL((u) => u.pathname === '/session');
  const banners = page.getByTestId('session.banner');
  await banners.first().waitFor({ timeout: 15_000 });
  assert.equal(await banners.count(), 2, 'both running sessions are on the programme screen');
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(SHOTS, 'programme-two-sessions.png') });
  await banners.filter({ hasText: name }).click();
  await page.waitForURL((u) => u.pathname === `/sessions/${id}`);
  await page.getByTestId('online.inStep').waitFor({ timeout: 15_000 });
}

const phaseOf = (page: Page) => page.getByTestId('online.phase').textContent();

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

test(
  'two phones, one clock 7 s ahead, join an in-step session 5.5 s apart and breathe the same phase',
  { timeout: 180_000 },
  async () => {
    await staff('sessions', 'end', 'demo-live');
    const together = quoted(await staff('sessions', 'start', 'quick-calm', '--minutes', '10', '--in-step'));
    await staff('sessions', 'start', 'box-breathing', '--minutes', '10');

    const adaPage = await chrome.newPage();
    const benPage = await chrome.newPage();
    await skewClock(benPage, 7000);
    await Promise.all([
      signInWithPicker(adaPage, app.baseUrl, ada),
      signInWithPicker(benPage, app.baseUrl, ben),
    ]);
    assert.ok(
      Math.abs((await benPage.evaluate(() => Date.now())) - Date.now() - 7000) < 1000,
      "Ben's clock runs 7 s ahead",
    );

    await joinSession(adaPage, 'Quick Calm', together);
    await adaPage.waitForTimeout(5500);
    await joinSession(benPage, 'Quick Calm', together);
    assert.equal(await benPage.getByTestId('online.inStep').textContent(), en.in_step_note);

    // Ten moments: both read at once, twice; a moment at which either phone's phase changed between
    // the two readings (a phase boundary, where a busy machine may draw one page a little later) is
    // taken again a little later.
    const phases = [en.inhale, en.hold, en.exhale, en.rest.replace('{time}', '3')];
    let same = 0;
    const samples: string[] = [];
    for (let taken = 0; taken < 10;) {
      const [a1, b] = await Promise.all([phaseOf(adaPage), phaseOf(benPage)]);
      const [a2, b2] = await Promise.all([phaseOf(adaPage), phaseOf(benPage)]);
      if (a1 !== a2 || b !== b2) {
        await adaPage.waitForTimeout(150);
        continue;
      }
      assert.ok(phases.includes(a1 ?? ''), `a phase text, not "${a1}"`);
      samples.push(`${a1} | ${b}`);
      if (a1 === b) same++;
      taken++;
      await adaPage.waitForTimeout(700 + Math.random() * 600);
    }
    assert.equal(same, 10, `the same phase at every sampled moment:\n${samples.join('\n')}`);

    // A long message and a few short ones: the chat stays in its own area, clear of the figure.
    const long = `${'Breathing slowly with all of you this evening, and it helps. '.repeat(8)}Thank you.`;
    await adaPage.getByTestId('online.input').fill(long);
    await adaPage.getByTestId('online.send').click();
    for (const m of ['Hello', 'Hi Ada', 'So calm']) {
      await benPage.getByTestId('online.input').fill(m);
      await benPage.getByTestId('online.send').click();
    }
    await adaPage
      .getByTestId('online.message.text')
      .filter({ hasText: 'So calm' })
      .waitFor({ timeout: 10_000 });
    await adaPage.waitForTimeout(600);
    await adaPage.screenshot({ path: path.join(SHOTS, 'together-chat.png') });
    const phaseBox = (await adaPage.getByTestId('online.phase').boundingBox())!;
    const figurePart = (await adaPage.getByTestId('online.figurePart').boundingBox())!;
    const list = (await adaPage.getByTestId('online.messages').boundingBox())!;
    assert.ok(list.y >= figurePart.y + figurePart.height - 1, 'the chat area begins below the figure');
    // What is drawn of each bubble (its box within the chat's area, which clips what scrolled out of it)
    // stays clear of the phase text and the figure.
    const bubbles = adaPage.locator(
      '[data-testid="online.message.own"], [data-testid="online.message.other"]',
    );
    let drawn = 0;
    for (let i = 0; i < (await bubbles.count()); i++) {
      const b = (await bubbles.nth(i).boundingBox())!;
      const top = Math.max(b.y, list.y);
      const bottom = Math.min(b.y + b.height, list.y + list.height);
      if (bottom <= top) continue;
      drawn++;
      const visible = { x: b.x, y: top, width: b.width, height: bottom - top };
      assert.ok(!overlaps(visible, phaseBox), 'a bubble covers the phase text');
      assert.ok(!overlaps(visible, figurePart), 'a bubble covers the figure');
    }
    assert.ok(drawn >= 2, 'messages are on screen below the figure');
    // And on screen, every point of the phase text and the figure shows them, not a message.
    const covered = await adaPage.evaluate(
      (boxes: Box[]) =>
        boxes.flatMap((r) =>
          Array.from({ length: 25 }, (_, k) => [
            r.x + (r.width * ((k % 5) + 0.5)) / 5,
            r.y + (r.height * (Math.floor(k / 5) + 0.5)) / 5,
          ])
            .filter(([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid^="online.message"]'))
            .map(([x, y]) => `${Math.round(x)},${Math.round(y)}`),
        ),
      [phaseBox, figurePart],
    );
    assert.deepEqual(covered, [], 'points of the figure or the phase text show a message');

    // Ben leaves: Ada sees the count drop to 1 within 2 s.
    const want1 = en.users_online.replace('{number}', '1');
    const want2 = en.users_online.replace('{number}', '2');
    const count = () => adaPage.getByTestId('online.users').getAttribute('aria-label');
    for (let i = 0; i < 50 && (await count()) !== want2; i++) await adaPage.waitForTimeout(100);
    assert.equal(await count(), want2);
    await benPage.getByTestId('online.leave').click();
    const left = Date.now();
    while ((await count()) !== want1) {
      assert.ok(Date.now() - left < 2000, `still "${await count()}" 2 s after Ben left`);
      await adaPage.waitForTimeout(50);
    }
    await adaPage.context().close();
    await benPage.context().close();
  },
);
