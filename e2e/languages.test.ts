// The app in three languages, in a browser: Türkçe chosen on the profile redraws the whole app at once;
// the home screen, the activities (calendar title and weekdays), the session programme and the player
// read in Turkish, with Turkish dates and the 24-hour clock; a reload keeps the choice; then Deutsch, the
// same; then back to English. Screenshots of home, activities, player and profile in each language are
// written to ZEPHYRA_SHOTS (or a temporary folder named at the end) for a look at texts that do not fit.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  demoAccounts,
  launchBrowser,
  root,
  signInWithPicker,
  startApp,
  type LaunchedBrowser,
  type StartedApp,
} from './harness.ts';

type Table = Record<string, string>;
const load = (lang: string): Table =>
  JSON.parse(fs.readFileSync(path.join(root, 'protocol', 'translations', `${lang}.json`), 'utf8')) as Table;
const texts: Record<'en' | 'tr' | 'de', Table> = { en: load('en'), tr: load('tr'), de: load('de') };
const shots = process.env.ZEPHYRA_SHOTS || fs.mkdtempSync(path.join(os.tmpdir(), 'zephyra-languages-'));

let app: StartedApp;
let chrome: LaunchedBrowser;

before(async () => {
  app = await startApp();
  chrome = await launchBrowser();
});

after(async () => {
  await chrome?.close();
  await app?.stop();
  console.log(`Screenshots of the languages journey: ${shots}`);
});

async function shot(page: Page, name: string) {
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** An element's text, without the icon font's glyphs and with non-breaking hyphens as plain ones. */
const textOf = async (page: Page, id: string) =>
  ((await page.getByTestId(id).first().textContent()) ?? '')
    .replace(/[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]/gu, '')
    .replace(/\u2011/g, '-');

async function textIs(page: Page, id: string, want: string) {
  await page.waitForFunction(
    ([i, w]) =>
      (document.querySelector(`[data-testid="${i}"]`)?.textContent ?? '').replace(/\u2011/g, '-') === w,
    [id, want] as const,
    { timeout: 15_000 },
  );
}

const monthNames = (t: Table) => Array.from({ length: 12 }, (_, i) => t[`month_${i + 1}`]).join('|');
const weekdayNames = (t: Table) => Array.from({ length: 7 }, (_, i) => t[`week_day_${i + 1}`]).join('|');

/** The forms a session row's two date lines take in each language. */
const rowForms: Record<'en' | 'tr' | 'de', (t: Table) => [RegExp, RegExp]> = {
  en: (t) => [
    new RegExp(`^\\d{1,2} (${monthNames(t)}) \\d{4}$`),
    new RegExp(`^(${weekdayNames(t)}) - \\d{1,2}:\\d\\d (AM|PM)$`),
  ],
  tr: (t) => [
    new RegExp(`^\\d{1,2} (${monthNames(t)}) \\d{4}$`),
    new RegExp(`^(${weekdayNames(t)}) - \\d\\d:\\d\\d$`),
  ],
  de: (t) => [
    new RegExp(`^\\d{1,2}\\. (${monthNames(t)}) \\d{4}$`),
    new RegExp(`^(${weekdayNames(t)}) - \\d\\d:\\d\\d$`),
  ],
};

async function goHome(page: Page) {
  await page.goto(`${app.baseUrl}/`);
  await page.waitForURL((u) => u.pathname === '/home', { timeout: 30_000 });
  await page.getByTestId('home.page').waitFor();
}

async function chooseLanguage(page: Page, lang: string) {
  await page.getByTestId('home.avatar').click();
  await page.waitForURL((u) => u.pathname === '/profile');
  await page.getByTestId('profile.language').click();
  await page.getByTestId(`profile.language.${lang}`).click();
}

/** Every screen of the journey in one language: texts, dates and times, and the screenshots. */
async function checkScreens(page: Page, lang: 'en' | 'tr' | 'de') {
  const t = texts[lang];

  // The profile, redrawn at once in the chosen language.
  await page.getByTestId('profile.page').getByText(t.my_profile_and_settings).waitFor({ timeout: 10_000 });
  await page.getByText(t.change_language, { exact: true }).first().waitFor();
  assert.equal(await textOf(page, 'profile.language'), t[`language_name_${lang}`]);
  await shot(page, `${lang}-profile`);

  // Home: the headings, and the programme day's name when the user has a programme.
  await page.getByTestId('profile.back').click();
  await page.waitForURL((u) => u.pathname === '/home');
  await page.getByText(t.most_pupular_exercises).first().waitFor({ timeout: 15_000 });
  await page.getByTestId('home.timeline').or(page.getByTestId('home.requestProgram')).first().waitFor();
  const heading = await textOf(page, 'home.dayHeading');
  const days = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
  const today = days[(new Date().getDay() + 6) % 7];
  assert.ok(heading === t[today] || /^\d{4}-\d\d-\d\d$/.test(heading), `home heading "${heading}"`);
  await shot(page, `${lang}-home`);

  // Activities: the calendar's title and weekdays, the day's heading and the week's caption.
  await page.getByTestId('home.activities').click();
  await page.waitForURL((u) => u.pathname === '/activities');
  await page.getByTestId('calendar').waitFor({ timeout: 30_000 });
  const title = new Date().toLocaleDateString(lang, { month: 'long', year: 'numeric' });
  await textIs(page, 'calendar.title', title.charAt(0).toUpperCase() + title.slice(1));
  for (let d = 1; d <= 7; d++) assert.equal(await textOf(page, `calendar.weekday.${d}`), t[`week_day_${d}`]);
  assert.equal(await textOf(page, 'calendar.today'), 'Today');
  assert.equal(await textOf(page, 'activities.heading'), t.today_events);
  await page.waitForFunction(
    (w) =>
      (document.querySelector('[data-testid="activities.week.caption"]')?.textContent ?? '').startsWith(w),
    `${t.weekly_exercises} (`,
    { timeout: 15_000 },
  );
  await shot(page, `${lang}-activities`);
  await page.getByTestId('activities.back').click();
  await page.waitForURL((u) => u.pathname === '/home');

  // The session programme: its rows' dates and times in the language's forms.
  await page.getByTestId('home.session').click();
  await page.waitForURL((u) => u.pathname === '/session');
  await page.getByTestId('session.programmes').waitFor({ timeout: 15_000 });
  const [dateForm, whenForm] = rowForms[lang](t);
  const dates = await page
    .locator('[data-testid^="session.programme."][data-testid$=".date"]')
    .allTextContents();
  const whens = await page
    .locator('[data-testid^="session.programme."][data-testid$=".when"]')
    .allTextContents();
  assert.ok(dates.length > 0, 'the demo programme has entries');
  for (const d of dates) assert.match(d, dateForm);
  for (const w of whens) assert.match(w, whenForm);
  const count = await page
    .locator('[data-testid^="session.programme."][data-testid$=".count"]')
    .first()
    .textContent();
  assert.match(count ?? '', new RegExp(`^${t.users_registered}: \\d+$`));
  await page.getByTestId('session.back').click();
  await page.waitForURL((u) => u.pathname === '/home');

  // The player: its first text, then the breathing phases and set counter once started.
  await page.locator('[data-testid^="home.popular."]:not([data-testid*="placeholder"])').first().click();
  await page.waitForURL((u) => u.pathname === '/exercise');
  await page.getByTestId('exercise.start').waitFor({ timeout: 30_000 });
  assert.equal(await textOf(page, 'exercise.phase'), t.start_session);
  assert.equal(await textOf(page, 'exercise.start'), t.start);
  await page.getByTestId('exercise.start').click();
  await textIs(page, 'exercise.phase', t.inhale);
  assert.match(
    await textOf(page, 'exercise.sets'),
    new RegExp(t.sets.replace('{sets}', '\\d+').replace('{reps}', '\\d+')),
  );
  await shot(page, `${lang}-player`);
  await page.getByTestId('exercise.back').click();
  await page.waitForURL((u) => u.pathname === '/home');
}

test('Türkçe, Deutsch and back to English, each kept across a reload', { timeout: 300_000 }, async () => {
  const [ada] = demoAccounts(app.dataDir);
  const page = await chrome.newPage();
  await signInWithPicker(page, app.baseUrl, ada);
  // The browser speaks English, so the app starts in English.
  await page.getByText(texts.en.most_pupular_exercises).first().waitFor({ timeout: 15_000 });

  for (const lang of ['tr', 'de', 'en'] as const) {
    await chooseLanguage(page, lang);
    await checkScreens(page, lang);
    // A reload starts the app afresh: the choice is kept.
    await goHome(page);
    await page.getByText(texts[lang].most_pupular_exercises).first().waitFor({ timeout: 15_000 });
    await page.getByTestId('home.avatar').click();
    await page.getByTestId('profile.page').getByText(texts[lang].my_profile_and_settings).waitFor();
    assert.equal(await textOf(page, 'profile.language'), texts[lang][`language_name_${lang}`]);
    await page.getByTestId('profile.back').click();
    await page.waitForURL((u) => u.pathname === '/home');
  }
});

test('a browser whose language is Turkish starts in Turkish until the person chooses', async () => {
  const [ada] = demoAccounts(app.dataDir);
  const context = await chrome.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'tr-TR' });
  try {
    const page = await context.newPage();
    await page.goto(`${app.baseUrl}/`);
    await page.waitForURL((u) => u.pathname === '/login', { timeout: 30_000 });
    await page.getByText(texts.tr.google_signin).waitFor({ timeout: 15_000 });
    await signInWithPicker(page, app.baseUrl, ada);
    await page.getByText(texts.tr.most_pupular_exercises).first().waitFor({ timeout: 15_000 });
  } finally {
    await context.close();
  }
});
