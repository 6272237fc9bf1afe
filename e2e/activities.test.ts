// The activity history in a browser: the demo account opens "my_activities", sees the dots of its
// exercise days, today's list with its totals and the week's bars in whole minutes; steps the week by
// the arrows and by a drag; selects a day; moves to the previous month by a swipe.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  checkA11y,
  launchBrowser,
  root,
  startApp,
  type LaunchedBrowser,
  type StartedApp,
  demoAccounts,
  signInWithPicker,
} from './harness.ts';

const en = JSON.parse(fs.readFileSync(path.join(root, 'protocol', 'translations', 'en.json'), 'utf8'));
const shots = process.env.ZEPHYRA_SHOTS;

let app: StartedApp;
let chrome: LaunchedBrowser;
let ada: { email: string; password: string };

before(async () => {
  app = await startApp();
  chrome = await launchBrowser();
  const demo = demoAccounts(app.dataDir);
  ada = demo[0];
});

after(async () => {
  await chrome?.close();
  await app?.stop();
});

async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

const p2 = (n: number) => String(n).padStart(2, '0');
const key = (d: Date) => `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;

const text = async (page: Page, id: string) =>
  ((await page.getByTestId(id).textContent()) ?? '').replace(/\u2011/g, '-');

async function bars(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid^="activities.bar."]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}

async function caption(page: Page, want: string) {
  await page.waitForFunction(
    ([w]) =>
      (document.querySelector('[data-testid="activities.week.caption"]')?.textContent ?? '').replace(
        /\u2011/g,
        '-',
      ) === w,
    [want],
    { timeout: 15_000 },
  );
}

/** A mouse drag over the element's middle by dx pixels, in small steps. */
async function mouseDrag(page: Page, id: string, dx: number, y = 0.5) {
  const box = (await page.getByTestId(id).boundingBox())!;
  const x0 = box.x + box.width / 2;
  const y0 = box.y + box.height * y;
  await page.mouse.move(x0, y0);
  await page.mouse.down();
  await page.mouse.move(x0 + dx, y0, { steps: 12 });
  await page.mouse.up();
}

/** A one-finger drag over the element's middle by dx pixels, as a phone's browser reports it. */
async function touchDrag(page: Page, id: string, dx: number) {
  const box = (await page.getByTestId(id).boundingBox())!;
  const x0 = box.x + box.width / 2;
  const y0 = box.y + box.height * 0.6;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y0, id: 1 }],
    });
  await touch('touchStart', x0);
  for (let i = 1; i <= 12; i++) await touch('touchMove', x0 + (dx * i) / 12);
  await touch('touchEnd', x0 + dx);
  await cdp.detach();
}

const weekText = (monday: Date) => {
  const sunday = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 6);
  return `${en.weekly_exercises} (${monday.getDate()}-${sunday.getDate()}).${monday.getMonth() + 1}.${monday.getFullYear()}`;
};

test('the demo account reads its history', async () => {
  const page = await chrome.newPage();
  await signInWithPicker(page, app.baseUrl, ada);
  await page.getByTestId('home.activities').click();
  await page.waitForURL((u) => u.pathname === '/activities');
  await page.getByTestId('activities.calendarPanel').waitFor();
  await page.getByTestId('calendar').waitFor({ timeout: 30_000 });
  await page.getByTestId('activities.chart').waitFor();

  const now = new Date();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  const monday = new Date(
    today.getFullYear(),
    today.getMonth(),
    today.getDate() - ((today.getDay() + 6) % 7),
  );
  const dotColour = (d: Date) =>
    page
      .getByTestId(`calendar.day.${key(d)}.dot`)
      .first()
      .evaluate((e) => getComputedStyle(e).backgroundColor);

  // Dots: today (selected, white) and yesterday (green) have exercise.
  assert.equal(await dotColour(today), 'rgb(255, 255, 255)');
  if ((await page.getByTestId(`calendar.day.${key(yesterday)}`).count()) > 0) {
    assert.equal(await dotColour(yesterday), 'rgb(76, 175, 80)');
  }
  assert.equal(await text(page, 'activities.heading'), en.today_events);
  // Today's list: two exercises with their totals.
  assert.equal(await text(page, 'activities.row.0.time'), ' (3:00)');
  assert.equal(await text(page, 'activities.row.1.time'), ' (1:30)');
  assert.equal(await page.getByTestId('activities.row.2').count(), 0);
  // The week's bars in whole minutes: today's 270 s are 4 minutes.
  await caption(page, weekText(monday));
  const todayBar = (await bars(page))[(today.getDay() + 6) % 7];
  assert.match(todayBar, /: 4 min$/);
  await shot(page, '1-opened');
  await checkA11y(page, 'the activities screen as opened');

  // A week back and forward by the arrows, then forward by a drag to the left.
  const back = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() - 7);
  const next = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 7);
  await page.getByTestId('activities.week.previous').click();
  await caption(page, weekText(back));
  await page.getByTestId('activities.chart').scrollIntoViewIfNeeded();
  await shot(page, '2-week-back');
  await checkA11y(page, 'the previous week');
  await page.getByTestId('activities.week.next').click();
  await caption(page, weekText(monday));
  await mouseDrag(page, 'activities.chart', -120);
  await caption(page, weekText(next));
  await checkA11y(page, 'the next week, reached by a drag');
  assert.deepEqual(
    (await bars(page)).map((b) => b.replace(/^.*: /, '')),
    Array(7).fill('0 min'),
  );
  await mouseDrag(page, 'activities.chart', 120);
  await caption(page, weekText(monday));

  // A day selected in the calendar: its list under its date heading.
  await page.getByTestId('calendar').scrollIntoViewIfNeeded();
  // Yesterday, or today when yesterday is not in this month's grid (day 1 on a Monday).
  const picked = (await page.getByTestId(`calendar.day.${key(yesterday)}`).count()) ? yesterday : today;
  await page.getByTestId(`calendar.day.${key(picked)}`).click();
  await page.getByTestId('activities.row.0').waitFor();
  assert.equal(
    await text(page, 'activities.heading'),
    `${picked.getDate()}.${picked.getMonth() + 1}.${picked.getFullYear()}`,
  );
  assert.match(await text(page, 'activities.row.0.time'), /^ \(\d+:\d\d\)$/);
  assert.ok(await page.getByTestId(`calendar.day.${key(picked)}.selected`).isVisible());
  await shot(page, '3-day-selected');
  await checkA11y(page, 'a selected day');

  // A swipe to the right moves to the previous month and lists its day 1.
  const title = await text(page, 'calendar.title');
  await mouseDrag(page, 'calendar.grid', 100, 0.6);
  const first = new Date(picked.getFullYear(), picked.getMonth() - 1, 1);
  await page.waitForFunction(
    ([t]) => document.querySelector('[data-testid="calendar.title"]')?.textContent !== t,
    [title],
  );
  assert.equal(
    await text(page, 'calendar.title'),
    first.toLocaleDateString('en', { month: 'long', year: 'numeric' }),
  );
  await page.getByTestId('activities.dayList').waitFor();
  assert.equal(await text(page, 'activities.heading'), `1.${first.getMonth() + 1}.${first.getFullYear()}`);
  // Last month's exercise day has its dot.
  const lastMonthDay = new Date(today.getFullYear(), today.getMonth() - 1, 12);
  if (lastMonthDay.getMonth() === first.getMonth()) {
    assert.equal(await dotColour(lastMonthDay), 'rgb(76, 175, 80)');
  }
  await shot(page, '4-previous-month');
  await checkA11y(page, 'the previous month');

  // A finger swipe to the left goes forward a month again.
  await touchDrag(page, 'calendar.grid', -100);
  await page.waitForFunction(
    ([t]) => document.querySelector('[data-testid="calendar.title"]')?.textContent === t,
    [title],
  );
  assert.equal(await text(page, 'activities.heading'), `1.${picked.getMonth() + 1}.${picked.getFullYear()}`);
});
