import type { ClockReading, ServerClock } from '@zephyra/protocol/ports';
import { FakeClock } from '../widgets/BreatingAnimation/fakeClock';
import { estimateOffset, GroupClock, REFRESH_MS } from './groupClock';

const r = (sentAt: number, serverTime: number, receivedAt: number): ClockReading => ({
  sentAt,
  serverTime,
  receivedAt,
});

describe('estimating the offset from timed readings', () => {
  test('the reading with the shortest round trip is taken; a slow, lopsided one is ignored', () => {
    // The backend's clock is 5,000 ms ahead of the device's. The first reading's answer was held up
    // on its way back for 400 ms, which would put the estimate 200 ms off.
    const readings = [r(0, 5010, 420), r(1000, 6008, 1016), r(2000, 7030, 2060)];
    expect(estimateOffset(readings)).toEqual({ offset: 5000, roundTrip: 16 });
  });

  test.each([
    ['no readings', []],
    ['a reading that arrived before it was sent', [r(100, 5000, 90)]],
    ['a reading without a time', [r(0, Number.NaN, 10)]],
  ])('%s gives no estimate', (_, readings) => {
    expect(estimateOffset(readings as ClockReading[])).toBeNull();
  });
});

/** A backend `ahead` ms ahead of the fake clock, answering each reading after the given trips. */
function fakeServer(clock: FakeClock, ahead: number, trips: (number | 'fail')[][]) {
  let round = 0;
  let n = 0;
  const server: ServerClock = {
    async read(now) {
      const trip = trips[Math.min(round, trips.length - 1)][n++];
      if (trip === 'fail') throw new Error('lost');
      const sentAt = now();
      // Most of the trip on the way there, so that the midpoint is wrong by a share of it.
      clock.advance(trip * 0.8);
      const serverTime = clock.monotonic() + ahead;
      clock.advance(trip * 0.2);
      return { sentAt, serverTime, receivedAt: now() };
    },
  };
  return {
    server,
    nextRound: () => {
      round++;
      n = 0;
    },
  };
}

async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('keeping the estimate', () => {
  test('takes the best of a round, skips a lost reading, and refreshes now and then', async () => {
    const clock = new FakeClock();
    const { server, nextRound } = fakeServer(clock, 30_000, [
      [120, 'fail', 20, 300, 40],
      [25, 10, 30, 30, 30],
    ]);
    const gc = new GroupClock({ server, clock });
    const first = await gc.start();
    expect(first?.roundTrip).toBe(20);
    // Within half the round trip of the truth.
    expect(Math.abs(first!.offset - 30_000)).toBeLessThanOrEqual(10);
    expect(Math.abs(gc.now()! - (clock.monotonic() + 30_000))).toBeLessThanOrEqual(10);

    const seen: number[] = [];
    gc.onChange((e) => seen.push(e.roundTrip));
    nextRound();
    clock.advance(REFRESH_MS);
    await settle();
    expect(seen).toEqual([10]);
    expect(Math.abs(gc.current!.offset - 30_000)).toBeLessThanOrEqual(5);
    gc.stop();
  });

  test('a refresh whose readings are all much slower than the estimate in use keeps it', async () => {
    const clock = new FakeClock();
    const { server, nextRound } = fakeServer(clock, -7000, [
      [10, 12, 14, 10, 11],
      [400, 500, 450, 600, 420],
    ]);
    const gc = new GroupClock({ server, clock });
    const first = await gc.start();
    nextRound();
    clock.advance(REFRESH_MS);
    await settle();
    expect(gc.current).toEqual(first);
    gc.stop();
    expect(clock.pending).toBe(0);
  });
});
