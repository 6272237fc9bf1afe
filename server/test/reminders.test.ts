/*
 * Runs the reminder jobs against a test store and a hand-driven clock, and checks who gets which
 * push, when and in what language. Each test writes users and programme entries to the store,
 * starts the jobs and advances the clock; the jobs poll every 30 seconds of that clock and hand
 * their pushes to a fake sender, which collects them in `sent`. Store, clock, jobs and the list
 * are made anew before each test, so nothing carries over. The last parts check two helpers
 * without the jobs: the programme-ready message and the start of a day in a time zone.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { PushMessage } from '@zephyra/protocol/ports';
import { ManualClock } from '@zephyra/jobs/clock';
import { translations } from '@zephyra/protocol/translations';
import { phrasesByLanguage } from '@zephyra/jobs/phrases';
import { programmeReadyMessage } from '@zephyra/jobs/push';
import { ReminderJobs } from '@zephyra/jobs/reminders';
import { timestampOfMillis } from '@zephyra/jobs/time';
import { startOfZonedDay, zonedTime } from '@zephyra/jobs/zones';
import { openTestStore, type TestStore } from './services-fixture.ts';

// Friday 2027-03-05 12:00 UTC: 15:00 in Istanbul (UTC+3), 07:00 in New York (UTC-5).
const T0 = Date.UTC(2027, 2, 5, 12, 0, 0);
const MIN = 60_000;
const HOUR = 60 * MIN;
const ts = timestampOfMillis;

let t: TestStore;
let clock: ManualClock;
let sent: { token: string; message: PushMessage }[];
let jobs: ReminderJobs;
/** Whether an installation takes the pushes (false: the app is open nowhere). */
let taken: boolean;

beforeEach(async () => {
  t = await openTestStore();
  clock = new ManualClock(T0);
  sent = [];
  taken = true;
  // Built but not started: a test writes its users and entries first and then calls start(), so
  // the first pass already sees them.
  jobs = new ReminderJobs({
    store: t.store,
    clock,
    timestamp: timestampOfMillis,
    phrases: phrasesByLanguage,
    push: {
      // Returning false tells the jobs that nobody took the push. Otherwise the function returns
      // nothing, and that counts as taken, so only an explicit false leads to another try.
      sendToToken: (token, message) => {
        if (!taken) return false;
        sent.push({ token, message });
      },
    },
    pollMs: 30_000,
    warn: () => {},
  });
  await t.store.set('Excercises/box', { id: 'box', name: 'Box Breathing', description: 'x' });
});

afterEach(async () => {
  // The jobs go first, so that no pass is still reading the store when it closes.
  await jobs.stop();
  await t.close();
});

/**
 * The given fields are spread last and so override the defaults, for example an empty token. The
 * uid is built into the token so that tokensSent can read it back.
 */
async function user(uid: string, fields: Record<string, unknown> = {}) {
  await t.store.set(`Users/${uid}`, {
    userID: uid,
    name: uid,
    fcmToken: `token-of-${uid}-0123456789`,
    ...(fields as object),
  } as never);
}

/**
 * Writes the entry first and then one document per registered user. Registration does not require
 * a user document, so an entry can name a user who has no account.
 */
async function entry(id: string, at: number, registered: string[]) {
  await t.store.set(`SessionProgramme/${id}`, {
    session_exercise_id: 'box',
    registered_users_count: registered.length,
    session_time: ts(at),
    isActivated: false,
  });
  for (const uid of registered)
    await t.store.set(`SessionProgramme/${id}/RegisteredUsers/${uid}`, { userID: uid });
}

/**
 * Gives uids in the order of sending, by cutting the fixed start and end off the token:
 * "token-of-ada-0123456789" becomes "ada". Repeats are kept, so a push sent twice shows up as two
 * names.
 */
const tokensSent = (type: string) =>
  sent
    .filter((s) => s.message.data.type === type)
    .map((s) => s.token.replace(/^token-of-|-0123456789$/g, ''));

describe('session reminders', () => {
  test('ten minutes before, once, to each registered user whose switch is on and whose account stands', async () => {
    await user('ada');
    await user('off', { sessionReminderNotificationsEnabled: false });
    await user('leaving', { isDeletionInprogress: true });
    await user('notoken', { fcmToken: '' });
    await user('elsewhere');
    // "gone" is registered but has no user document: a removed account.
    await entry('p1', T0 + 11 * MIN, ['ada', 'off', 'leaving', 'notoken', 'gone']);
    // Three hours ahead, so "elsewhere" would appear in the list if the jobs reminded people of
    // sessions that are not yet due.
    await entry('p2', T0 + 3 * HOUR, ['elsewhere']);

    jobs.start();
    // One polling interval: 10.5 minutes are left before p1, still more than ten.
    await clock.advance(30_000);
    assert.deepEqual(tokensSent('session_reminder'), [], 'eleven minutes ahead is too early');

    // Now 9.5 minutes are left, so the entry has come within the ten minutes.
    await clock.advance(MIN);
    assert.deepEqual(tokensSent('session_reminder'), ['ada']);
    const m = sent[0].message;
    assert.deepEqual(m.data, {
      type: 'session_reminder',
      title_key: 'session_reminder_title',
      body_key: 'session_reminder_body',
      name: 'Box Breathing',
      programme_id: 'p1',
    });
    assert.ok(m.notification?.body?.includes('Box Breathing'), 'the body names the exercise');
    assert.ok(!m.notification?.title?.includes('_'), 'the notification carries texts, not keys');

    // Every later pass up to the start, and a second runner on the same store, send nothing more.
    await clock.advance(9 * MIN);
    // The twin shares the store but no memory with the first runner, so whatever keeps it from
    // sending again must be kept in the store. It is asked half a minute before the session
    // starts, while the reminder would still be in time.
    const twin = new ReminderJobs({
      store: t.store,
      clock,
      timestamp: timestampOfMillis,
      push: { sendToToken: (token, message) => void sent.push({ token, message }) },
    });
    assert.deepEqual(await twin.runDue(), []);
    assert.deepEqual(tokensSent('session_reminder'), ['ada']);
  });

  test('a switch turned off before the time stops the reminder; a session already begun gets none', async () => {
    await user('ada');
    await user('bea');
    await entry('p1', T0 + 20 * MIN, ['ada']);
    await entry('past', T0 - MIN, ['bea']);
    // Changed before the jobs start, with the session still 20 minutes off. The switch has to be
    // read from the user's record at sending time, not remembered from the registration.
    await t.store.update('Users/ada', { sessionReminderNotificationsEnabled: false });
    jobs.start();
    // Runs past the start of p1 at 20 minutes, so its whole reminder window has been polled. Bea's
    // session began a minute before the clock's first reading.
    await clock.advance(25 * MIN);
    assert.deepEqual(sent, []);
  });
  test('a session reminder nobody took is sent by a later pass once the app is open; a daily one is not tried again', async () => {
    await user('ada', { timeZone: 'UTC' });
    await entry('p1', T0 + 5 * MIN, ['ada']);
    taken = false;
    jobs.start();
    await clock.advance(MIN);
    // A push nobody took leaves no reminder document behind. That is what lets a later pass try
    // again.
    assert.equal((await t.store.get('Users/ada/Reminders/session-p1')).exists, false);
    taken = true;
    await clock.advance(MIN);
    assert.deepEqual(tokensSent('session_reminder'), ['ada']);
    // Brings the clock to the start of the session, five minutes in. The reminder was taken at the
    // second minute, so the passes in between must add nothing.
    await clock.advance(3 * MIN);
    assert.deepEqual(tokensSent('session_reminder'), ['ada']);

    // 20:00 UTC with the app closed: tried once that evening.
    taken = false;
    // From 12:05 to 20:05 UTC, across the one moment when the daily reminder is due. The hour
    // after that, with the app open again, must not make up for it.
    await clock.advance(8 * HOUR);
    taken = true;
    await clock.advance(HOUR);
    assert.deepEqual(tokensSent('daily_reminder'), []);
  });
});

describe('daily reminder at 20:00 in the user zone', () => {
  // Runs after the outer beforeEach, so the store and the jobs are already there. In winter the
  // two zones lie eight hours apart, which gives two separate evenings to check.
  beforeEach(async () => {
    await user('ist', { timeZone: 'Europe/Istanbul' });
    await user('nyc', { timeZone: 'America/New_York' });
  });

  test('each user is reminded at their own 20:00, once an evening', async () => {
    jobs.start();
    // 16:59 UTC is 19:59 in Istanbul.
    await clock.advance(4 * HOUR + 59 * MIN);
    assert.deepEqual(tokensSent('daily_reminder'), []);
    await clock.advance(MIN);
    assert.deepEqual(tokensSent('daily_reminder'), ['ist']);
    assert.deepEqual(sent[0].message.data, {
      type: 'daily_reminder',
      title_key: 'daily_reminder_title',
      body_key: 'daily_reminder_body',
    });
    // 01:00 UTC on Saturday is 20:00 on Friday in New York.
    await clock.advance(8 * HOUR);
    assert.deepEqual(tokensSent('daily_reminder'), ['ist', 'nyc']);
    // Saturday 20:00 in Istanbul brings the next one.
    await clock.advance(16 * HOUR);
    assert.deepEqual(tokensSent('daily_reminder'), ['ist', 'nyc', 'ist']);
  });

  test('a day with an exercise entry in the user zone gets none; an entry of the day before does not count', async () => {
    // 22:30 UTC on Thursday is Friday 01:30 in Istanbul but Thursday 17:30 in New York.
    await t.store.set('Users/ist/Exercises/a', { date: ts(T0 - 13.5 * HOUR), seconds: 30 });
    // The same instant for both users, so only the zone decides whether the entry belongs to the
    // day of the reminder.
    await t.store.set('Users/nyc/Exercises/a', { date: ts(T0 - 13.5 * HOUR), seconds: 30 });
    jobs.start();
    // Up to 02:00 UTC on Saturday, which is past 20:00 on Friday in both zones (17:00 and 01:00
    // UTC).
    await clock.advance(14 * HOUR);
    assert.deepEqual(tokensSent('daily_reminder'), ['nyc']);
  });

  test('switched off, deleting or removed: nothing', async () => {
    await t.store.update('Users/ist', { dailyReminder: false });
    await t.store.update('Users/nyc', { isDeletionInprogress: true });
    jobs.start();
    await clock.advance(14 * HOUR);
    assert.deepEqual(sent, []);
    // Turned on again: the next evening brings it; the removed account still gets nothing.
    await t.store.update('Users/ist', { dailyReminder: true });
    await t.store.delete('Users/nyc');
    // From 02:00 UTC on Saturday to 10:00 UTC on Sunday. That span holds exactly one 20:00 in
    // Istanbul, at 17:00 UTC on Saturday, hence a single reminder.
    await clock.advance(24 * HOUR + 8 * HOUR);
    assert.deepEqual(tokensSent('daily_reminder'), ['ist']);
  });

  test('a user without a zone, or with an unknown one, is reminded by the fallback zone', async () => {
    await t.store.delete('Users/ist');
    await t.store.delete('Users/nyc');
    await user('plain');
    await user('odd', { timeZone: 'Mars/Olympus' });
    jobs.start();
    // 19:59 UTC. Two minutes later both users are reminded, so the fallback zone's 20:00 falls
    // together with 20:00 UTC on this day.
    await clock.advance(7 * HOUR + 59 * MIN);
    assert.deepEqual(sent, []);
    await clock.advance(2 * MIN);
    // Sorted because the order in which users are served within one pass is not part of what is
    // promised.
    assert.deepEqual(tokensSent('daily_reminder').sort(), ['odd', 'plain']);
  });
});

describe('in the language the user last used', () => {
  test('a Turkish-speaking user gets both reminders in Turkish, the others in their own or English', async () => {
    await user('ayse', { language: 'tr', timeZone: 'Europe/Istanbul' });
    await user('jonas', { language: 'de', timeZone: 'Europe/Istanbul' });
    await user('ada', { timeZone: 'Europe/Istanbul' });
    // A language that is not even a string must not stop the pass; this user is expected to get
    // the English texts.
    await user('odd', { language: 42, timeZone: 'Europe/Istanbul' });
    // Exactly ten minutes ahead, so the first poll after 30 seconds, with 9.5 minutes left, finds
    // it due.
    await entry('p1', T0 + 10 * MIN, ['ayse', 'jonas', 'ada', 'odd']);
    jobs.start();
    await clock.advance(30_000);
    const texts = (type: string) =>
      sent
        .filter((x) => x.message.data.type === type)
        .map((x) => [
          x.token.replace(/^token-of-|-0123456789$/g, ''),
          x.message.notification?.title,
          x.message.notification?.body,
        ])
        .sort((a, b) => String(a[0]).localeCompare(String(b[0])))
        .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
    const { tr, de, en } = translations;
    // The translations hold a {name} placeholder, which the jobs fill with the exercise's name.
    // The expected bodies are built the same way.
    const named = (text: string) => text.replace('{name}', 'Box Breathing');
    assert.deepEqual(texts('session_reminder'), [
      ['ada', en.session_reminder_title, named(en.session_reminder_body)],
      ['ayse', tr.session_reminder_title, named(tr.session_reminder_body)],
      ['jonas', de.session_reminder_title, named(de.session_reminder_body)],
      ['odd', en.session_reminder_title, named(en.session_reminder_body)],
    ]);
    // Without this difference the comparison above would pass even if everyone were written to in
    // English.
    assert.notEqual(tr.session_reminder_title, en.session_reminder_title);

    // 20:00 in Istanbul: the daily reminder, each in the language now on the record.
    await t.store.update('Users/ada', { language: 'tr' });
    // From 12:00:30 to 17:00:30 UTC, half a minute past 20:00 in Istanbul. Ada's language was
    // changed after her session reminder, so her Turkish text shows that the record is read anew
    // for each push.
    await clock.advance(5 * HOUR);
    assert.deepEqual(texts('daily_reminder'), [
      ['ada', tr.daily_reminder_title, tr.daily_reminder_body],
      ['ayse', tr.daily_reminder_title, tr.daily_reminder_body],
      ['jonas', de.daily_reminder_title, de.daily_reminder_body],
      ['odd', en.daily_reminder_title, en.daily_reminder_body],
    ]);
  });
});

test('the programme-ready push reads in the language of the record, its keys in the data', () => {
  assert.deepEqual(programmeReadyMessage('tr'), {
    notification: {
      title: translations.tr.programme_ready_title,
      body: translations.tr.programme_ready_body,
    },
    data: {
      type: 'personalProgramReady',
      title_key: 'programme_ready_title',
      body_key: 'programme_ready_body',
    },
  });
  // A record without a language falls back to English here as well.
  assert.equal(programmeReadyMessage(undefined).notification?.title, translations.en.programme_ready_title);
});

describe('zoned days', () => {
  // Months count from 1 here, so 3 is March, unlike in the Date.UTC call at the top, where March
  // is 2. The two New York days in mid-March start at 05:00 and 04:00 UTC: the 14th lasts 23
  // hours, so a day's start cannot be found by adding 24 hours to the one before.
  for (const [zone, y, m, d, iso] of [
    ['Europe/Istanbul', 2027, 3, 5, '2027-03-04T21:00:00.000Z'],
    ['America/New_York', 2027, 3, 5, '2027-03-05T05:00:00.000Z'],
    // The day clocks move forward in New York starts at the old offset.
    ['America/New_York', 2027, 3, 14, '2027-03-14T05:00:00.000Z'],
    ['America/New_York', 2027, 3, 15, '2027-03-15T04:00:00.000Z'],
    // A day number past the month rolls over.
    ['UTC', 2027, 2, 29, '2027-03-01T00:00:00.000Z'],
  ] as const) {
    test(`${zone} ${y}-${m}-${d} starts at ${iso}`, () => {
      const start = startOfZonedDay(y, m, d, zone);
      assert.equal(new Date(start).toISOString(), iso);
      // Reads the result back through the other helper: in its own zone the instant must fall in
      // hour 0, which ties the two functions to the same offset.
      assert.equal(zonedTime(start, zone).hour, 0);
    });
  }
});
