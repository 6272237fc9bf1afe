/*
 * Runs the heartbeat against the in-process database under fake timers, so whole intervals pass
 * without waiting. Each test starts a presence with `keep`, moves the time forward and reads the
 * document's `lastSeen` back, which tells when the latest beat was written. The database and the
 * clock are handed over as functions, which the heartbeat calls each time it needs them.
 */
import { Timestamp } from '@zephyra/protocol/values';
import { PRESENCE_HEARTBEAT_MS } from '@zephyra/protocol/presence';
import { systemClock } from '../platform/clock';
import { MemoryDocumentDatabase } from './memory/MemoryDocumentDatabase';
import { heartbeatPresence } from './presence';

describe('heartbeat presence', () => {
  // The fake timers replace `Date` too, so `Date.now()` moves only when a test advances it and
  // beat times can be compared exactly. They must be in place before `keep` starts its interval.
  beforeEach(() => jest.useFakeTimers({ now: Date.UTC(2027, 2, 3, 10, 0, 0) }));
  afterEach(() => jest.useRealTimers());

  const seen = async (db: MemoryDocumentDatabase, path: string) => {
    const snap = await db.get(path);
    return snap.exists ? (snap.data!.lastSeen as Timestamp).toMillis() : null;
  };

  test('beats at once and every 30 s, and is deleted when the last holder stops', async () => {
    const db = new MemoryDocumentDatabase();
    const presence = heartbeatPresence(
      () => db,
      () => systemClock,
    );
    const path = 'GroupSession/s1/presence/ann';
    const start = Date.now();
    const stopFirst = presence.keep('s1', 'ann');
    // `keep` starts the first write without handing back its promise, so the test gives way once
    // before reading.
    await Promise.resolve();
    expect(await seen(db, path)).toBe(start);
    expect((await db.get(path)).data).toEqual({ uid: 'ann', lastSeen: Timestamp.fromMillis(start) });

    // One millisecond short of the interval the first beat still stands; the next millisecond
    // brings the second.
    await jest.advanceTimersByTimeAsync(PRESENCE_HEARTBEAT_MS - 1);
    expect(await seen(db, path)).toBe(start);
    await jest.advanceTimersByTimeAsync(1);
    expect(await seen(db, path)).toBe(start + PRESENCE_HEARTBEAT_MS);

    // A second screen on the same session: one heartbeat, and the presence stays until both are gone.
    const stopSecond = presence.keep('s1', 'ann');
    stopFirst();
    // A repeated stop must count once. The holders went from 2 to 1 on the first call; a second
    // decrement would reach 0 and delete the presence the other screen still keeps.
    stopFirst();
    await jest.advanceTimersByTimeAsync(PRESENCE_HEARTBEAT_MS);
    expect(await seen(db, path)).toBe(start + 2 * PRESENCE_HEARTBEAT_MS);
    stopSecond();
    await Promise.resolve();
    expect(await seen(db, path)).toBeNull();
    // Two more intervals show that the timer was cleared as well, since a beat still running would
    // write the document again.
    await jest.advanceTimersByTimeAsync(2 * PRESENCE_HEARTBEAT_MS);
    expect(await seen(db, path)).toBeNull();
  });

  test('a failing heartbeat is left to the next one', async () => {
    const db = new MemoryDocumentDatabase();
    // Only the first `set` rejects; later calls go through the spy to the real method.
    const set = jest.spyOn(db, 'set').mockRejectedValueOnce(new Error('offline'));
    const presence = heartbeatPresence(
      () => db,
      () => systemClock,
    );
    const stop = presence.keep('s1', 'ann');
    await jest.advanceTimersByTimeAsync(PRESENCE_HEARTBEAT_MS);
    // One call from `keep` itself and one from the interval: the rejected write was caught inside
    // the beat, so the timer kept going.
    expect(set).toHaveBeenCalledTimes(2);
    expect(await seen(db, 'GroupSession/s1/presence/ann')).toBe(Date.now());
    stop();
  });
});
