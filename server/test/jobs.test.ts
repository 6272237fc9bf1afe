/*
 * Runs the group session jobs against a test store, with a clock and listener counts moved by
 * hand, so that no test waits for real time. Everything is built anew for each test. A test either
 * starts the jobs and advances the clock, or calls `runDue` for a single pass, and then reads the
 * resulting documents back from the store.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { ManualClock } from '@zephyra/jobs/clock';
import { SessionJobs, type ListenerCounts } from '@zephyra/jobs/sessions';
import { timestampOfMillis } from '@zephyra/jobs/time';
import { openTestStore, type TestStore } from './services-fixture.ts';

/**
 * Months count from zero here: this is 5 March 2027, 09:00 UTC.
 */
const T0 = Date.UTC(2027, 2, 5, 9, 0, 0);
const ts = timestampOfMillis;

/** Listener counts that a test moves by hand, as devices come and go. */
class FakeListeners implements ListenerCounts {
  private readonly n = new Map<string, number>();
  private readonly subs = new Set<(path: string) => void>();
  count(path: string): number {
    return this.n.get(path) ?? 0;
  }
  onChange(l: (path: string) => void): () => void {
    this.subs.add(l);
    return () => this.subs.delete(l);
  }
  /**
   * The count is stored before the callbacks run, so one that calls `count` at once reads the new
   * value. Setting the same count again still notifies.
   */
  set(path: string, count: number): void {
    this.n.set(path, count);
    for (const l of this.subs) l(path);
  }
}

let t: TestStore;
let clock: ManualClock;
let listeners: FakeListeners;
let jobs: SessionJobs;
const warnings: string[] = [];

beforeEach(async () => {
  t = await openTestStore();
  clock = new ManualClock(T0);
  listeners = new FakeListeners();
  // Emptied in place, because the array is a constant shared by all the tests.
  warnings.length = 0;
  jobs = new SessionJobs({
    store: t.store,
    clock,
    listeners,
    sessionMinutes: 20,
    warn: (m) => warnings.push(m),
  });
  // `entry` names this exercise by default, and its name ends up in the session's description.
  // Without it entries would not start. The collection's spelling has to stay as it is.
  await t.store.set('Excercises/box', { id: 'box', name: 'Box Breathing', description: 'x' });
});

afterEach(async () => {
  // The jobs stop before the store closes, so that no timed pass runs against a closed store.
  await jobs.stop();
  await t.close();
});

async function entry(id: string, at: number, exerciseId = 'box') {
  await t.store.set(`SessionProgramme/${id}`, {
    session_exercise_id: exerciseId,
    registered_users_count: 0,
    session_time: ts(at),
    isActivated: false,
  });
}

describe('group session jobs', () => {
  test('an entry whose time has come becomes a running session, once', async () => {
    await entry('p1', T0 + 60_000);
    await entry('later', T0 + 3_600_000);
    jobs.start();
    await clock.advance(30_000);
    assert.equal((await t.store.get('GroupSession/p1')).exists, false, 'not before its time');

    // The clock now stands at T0 + 61 s, one second past the entry's time.
    await clock.advance(31_000);
    const s = await t.store.get('GroupSession/p1');
    assert.ok(s.exists);
    // The times derive from the programme entry and not from the moment of the pass: start at T0 +
    // 1 min, end 20 minutes later at T0 + 21 min.
    assert.deepEqual(s.data, {
      is: 'p1',
      exercise_id: 'box',
      description: 'Live group session: Box Breathing',
      sessionTime: ts(T0 + 60_000),
      sessionEndTime: ts(T0 + 60_000 + 20 * 60_000),
      userCount: 0,
      active: true,
    });
    assert.equal((await t.store.get('SessionProgramme/p1')).data?.isActivated, true);
    assert.equal((await t.store.get('SessionProgramme/later')).data?.isActivated, false);

    // A second pass (or a restarted backend) finds nothing left to do.
    await t.store.update('GroupSession/p1', { userCount: 7 });
    // The 7 serves as a marker: creating the session a second time would put `userCount` back to
    // 0.
    const again = await jobs.runDue();
    assert.deepEqual(again.started, []);
    assert.equal((await t.store.get('GroupSession/p1')).data?.userCount, 7);
  });

  test('an entry marked in step starts a session marked in step; others carry no mark', async () => {
    await entry('plain', T0);
    await t.store.set('SessionProgramme/together', {
      session_exercise_id: 'box',
      registered_users_count: 0,
      session_time: ts(T0),
      isActivated: false,
      inStep: true,
    });
    await jobs.runDue();
    assert.equal((await t.store.get('GroupSession/together')).data?.inStep, true);
    // The key itself must be absent; a stored `inStep: false` would fail here.
    assert.equal('inStep' in ((await t.store.get('GroupSession/plain')).data ?? {}), false);
  });

  test('a session stops being active at its end time', async () => {
    await entry('p1', T0);
    jobs.start();
    await clock.advance(1000);
    assert.equal((await t.store.get('GroupSession/p1')).data?.active, true);
    // 1,000 + 1,198,000 ms is one second short of the 20 minutes; the next step of 2,000 ms goes
    // one second past them.
    await clock.advance(20 * 60_000 - 2000);
    assert.equal(
      (await t.store.get('GroupSession/p1')).data?.active,
      true,
      'still running just before the end',
    );
    await clock.advance(2000);
    assert.equal((await t.store.get('GroupSession/p1')).data?.active, false);
  });

  test('staff sessions end too; an entry missed entirely while the backend was off is recorded as over', async () => {
    await t.store.set('GroupSession/manual', {
      is: 'manual',
      exercise_id: 'box',
      description: 'd',
      sessionTime: ts(T0 - 60_000),
      sessionEndTime: ts(T0 + 5_000),
      userCount: 0,
      active: true,
    });
    // Three hours back with a length of 20 minutes, so it was over 2 h 40 min before T0. It is
    // still listed as started, but its session is stored inactive. `manual` has five seconds left
    // and is not ended yet.
    await entry('missed', T0 - 3 * 3_600_000);
    const first = await jobs.runDue();
    assert.deepEqual(first, { started: ['missed'], ended: [] });
    assert.equal((await t.store.get('GroupSession/missed')).data?.active, false);
    assert.equal((await t.store.get('SessionProgramme/missed')).data?.isActivated, true);
    // The clock stands exactly on the end time of `manual`, which already counts as over.
    clock = new ManualClock(T0 + 5_000);
    const later = new SessionJobs({ store: t.store, clock, sessionMinutes: 20, warn: () => {} });
    assert.deepEqual((await later.runDue()).ended, ['manual']);
  });

  test('an entry naming a missing exercise is not started and is reported once', async () => {
    await entry('bad', T0 - 1000, 'no-such-exercise');
    // The second pass finds the same entry still not activated, yet must not warn again.
    await jobs.runDue();
    await jobs.runDue();
    assert.equal((await t.store.get('GroupSession/bad')).exists, false);
    assert.equal((await t.store.get('SessionProgramme/bad')).data?.isActivated, false);
    assert.equal(warnings.length, 1);
    assert.match(warnings[0], /no-such-exercise/);
  });

  test('userCount follows the listeners, written at most once a second', async () => {
    await entry('p1', T0);
    jobs.start();
    await clock.advance(10);
    const path = 'GroupSession/p1';
    let writes = 0;
    const stop = t.store.listenDoc(path, () => writes++);
    await clock.advance(0);
    // Taken after the listener has settled, so that a call made on subscribing is not counted as a
    // write.
    const base = writes;

    listeners.set(path, 1);
    await clock.advance(0);
    assert.equal((await t.store.get(path)).data?.userCount, 1, 'the first change is written at once');

    // A burst of comings and goings within the next second makes one more write, with the final count.
    listeners.set(path, 2);
    listeners.set(path, 3);
    await clock.advance(300);
    listeners.set(path, 2);
    await clock.advance(300);
    assert.equal(
      (await t.store.get(path)).data?.userCount,
      1,
      'not yet: less than a second since the last write',
    );
    // The first count was written at T0 + 10 ms and the clock now reaches T0 + 1,010 ms, a full
    // second later.
    await clock.advance(400);
    assert.equal((await t.store.get(path)).data?.userCount, 2);
    // One write for 1 and one for 2; the 3 in between never reached the store.
    assert.equal(writes - base, 2);

    listeners.set(path, 0);
    await clock.advance(1000);
    assert.equal((await t.store.get(path)).data?.userCount, 0, 'devices leaving bring it down');
    stop();
  });

  test('after a restart a stale userCount is brought back to the devices actually listening', async () => {
    await entry('p1', T0);
    await jobs.runDue();
    // The 12 plays a count left over from before. The fake listeners report no change in this
    // test, so the jobs must correct it by themselves once started.
    await t.store.update('GroupSession/p1', { userCount: 12 });
    jobs.start();
    await clock.advance(1500);
    assert.equal((await t.store.get('GroupSession/p1')).data?.userCount, 0);
  });
});
