// A new user's first exercise time: the player's first entry writes the year's summary as a new document,
// and no answer on the way is a refusal (a summary assumed to exist, refused, then written again).
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { DocumentStore } from '../server/src/store/DocumentStore.ts';
import { signInWithPicker } from './harness.ts';
import { startTwoPhones, type TwoPhones } from './twoPhones.ts';

/** The short demo exercise: about 26 s from start to its end. */
const EXERCISE = 'quick-calm';

let phones: TwoPhones;

before(async () => {
  phones = await startTwoPhones('first-entry');
});

after(async () => {
  await phones?.stop();
});

/** Reads the running backend's database (reading only: the backend owns it). */
function read<T>(what: (store: DocumentStore) => T): T {
  const store = new DocumentStore(path.join(phones.dataDir, 'zephyra.db'));
  try {
    return what(store);
  } finally {
    store.db.close();
  }
}

test("a new user's first entry stores its time and the year's summary with no refused answer", async () => {
  const { ben, chrome, app } = phones;
  const uid = read((s) => s.query({ collection: 'Users', where: [['email', '==', ben.email]] })[0].id);
  assert.deepEqual(
    read((s) => s.query({ collection: `Users/${uid}/ExerciseDays` })),
    [],
    'a new user has no summary yet',
  );

  const page = await chrome.newPage();
  const refused: string[] = [];
  let commits = 0;
  page.on('response', (r) => {
    const url = new URL(r.url());
    if (!url.pathname.startsWith('/db/')) return;
    if (url.pathname === '/db/commit') commits++;
    if (r.status() >= 400) refused.push(`${r.status()} ${url.pathname}`);
  });
  await signInWithPicker(page, app.baseUrl, ben);

  await page.goto(`${app.baseUrl}/exercise?id=${EXERCISE}`);
  await page.getByTestId('exercise.start').waitFor({ timeout: 30_000 });
  await page.getByTestId('exercise.start').click();
  const started = Date.now();
  // The end alert, then past 30 s of play: one entry of 30 s is due.
  await page.getByTestId('alert.confirm').waitFor({ timeout: 60_000 });
  await page.waitForTimeout(Math.max(0, 33_000 - (Date.now() - started)));
  await page.getByTestId('alert.confirm').click();
  await page.waitForURL((u) => u.pathname !== '/exercise', { timeout: 10_000 });

  const stored = async () => {
    for (let i = 0; i < 100; i++) {
      const entries = read((s) => s.query({ collection: `Users/${uid}/Exercises` }));
      if (entries.length) return entries;
      await page.waitForTimeout(100);
    }
    return [];
  };
  const entries = await stored();
  assert.deepEqual(
    entries.map((e) => (e.data as { excercise_id: string; seconds: number }).seconds),
    [30],
  );
  // The year's document (beside the summary's markers) holds today's 30 s.
  const year = read((s) => s.get(`Users/${uid}/ExerciseDays/${new Date().getFullYear()}`));
  const days = (year?.data as { days?: Record<string, { time: number; logs: number }> } | undefined)?.days;
  assert.deepEqual(
    Object.values(days ?? {}).map((d) => [d.time, d.logs]),
    [[30, 1]],
    "the year's summary was written with the entry",
  );
  assert.ok(commits >= 1, 'the entry went through /db/commit');
  assert.deepEqual(refused, []);
  await page.close();
});
