// Figures of one pass of the reminder jobs on the local backend's document store (no pass/fail): the
// local backend runs a pass every 5 seconds, so a pass must stay far below that.
//   2,000 users in four time zones, each with a messaging token and 20 exercise logs on earlier days;
//   200 programme entries, 10 registered users each, 20 of them starting within the next ten minutes;
//   a pass at a moment with nothing due, and the evening pass that sends the daily reminders of a zone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { PushMessage } from '@zephyra/protocol/ports';
import type { JobClock } from '@zephyra/jobs/clock';
import { ReminderJobs } from '@zephyra/jobs/reminders';
import { timestampOfMillis } from '@zephyra/jobs/time';
import { DocumentStore, type StoreOp } from '../../server/src/store/DocumentStore.ts';

const USERS = 2000;
const ENTRIES = 200;
const REGISTERED = 10;
const ZONES = ['Europe/Istanbul', 'Europe/London', 'America/New_York', 'Asia/Tokyo'];
// Friday 2027-03-05 15:00 UTC: 18:00 in Istanbul, 15:00 in London, 10:00 in New York, 00:00 in Tokyo.
const QUIET = Date.UTC(2027, 2, 5, 15, 0, 0);
// 17:00 UTC: 20:00 in Istanbul, so a quarter of the users are due their daily reminder.
const EVENING = Date.UTC(2027, 2, 5, 17, 0, 0);
const DAY = 86_400_000;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zephyra-bench-reminders-'));
const store = new DocumentStore(path.join(dir, 'zephyra.db'));

function seed(): void {
  const ops: StoreOp[] = [
    { kind: 'set', path: 'Excercises/box', data: { id: 'box', name: 'Box Breathing' } },
  ];
  for (let u = 0; u < USERS; u++) {
    ops.push({
      kind: 'set',
      path: `Users/u${u}`,
      data: { userID: `u${u}`, fcmToken: `token-${u}-0123456789abcdef`, timeZone: ZONES[u % ZONES.length] },
    });
    for (let l = 0; l < 20; l++) {
      ops.push({
        kind: 'set',
        path: `Users/u${u}/Exercises/l${l}`,
        data: {
          date: timestampOfMillis(QUIET - (l + 2) * DAY),
          seconds: 30,
          excercise_id: 'box',
          name: 'Box',
        },
      });
    }
  }
  for (let e = 0; e < ENTRIES; e++) {
    // Every tenth entry starts within the next ten minutes of the quiet moment.
    const at = e % 10 === 0 ? QUIET + 5 * 60_000 : QUIET + (e + 1) * 3_600_000;
    ops.push({
      kind: 'set',
      path: `SessionProgramme/p${e}`,
      data: {
        session_exercise_id: 'box',
        registered_users_count: REGISTERED,
        session_time: timestampOfMillis(at),
        isActivated: false,
      },
    });
    for (let r = 0; r < REGISTERED; r++) {
      const uid = `u${(e * REGISTERED + r) % USERS}`;
      ops.push({ kind: 'set', path: `SessionProgramme/p${e}/RegisteredUsers/${uid}`, data: { userID: uid } });
    }
  }
  for (let i = 0; i < ops.length; i += 5000) store.commit(ops.slice(i, i + 5000));
}

function jobsAt(ms: number, sent: PushMessage[]): ReminderJobs {
  const clock: JobClock = { now: () => ms, setTimeout: () => ({ id: 0 }), clearTimeout: () => {} };
  return new ReminderJobs({
    store,
    clock,
    timestamp: timestampOfMillis,
    push: { sendToToken: (_token, m) => void sent.push(m) },
  });
}

/** The first pass (which sends) and the median of the passes after it (which find everything sent). */
async function timed(label: string, ms: number, later: number): Promise<void> {
  const pass = async () => {
    const sent: PushMessage[] = [];
    const t0 = performance.now();
    await jobsAt(ms, sent).runDue();
    return { ms: performance.now() - t0, sent: sent.length };
  };
  const first = await pass();
  const times: number[] = [];
  for (let i = 0; i < later; i++) times.push((await pass()).ms);
  times.sort((a, b) => a - b);
  console.log(`  ${label}:`);
  console.log(`    first pass ${first.ms.toFixed(1)} ms, ${first.sent} reminder(s) sent`);
  console.log(
    `    later passes median ${times[Math.floor(times.length / 2)].toFixed(1)} ms (${later} passes)`,
  );
}

async function main(): Promise<void> {
  seed();
  console.log(
    `Reminder pass on ${USERS} users (${USERS * 20} logs), ${ENTRIES} programme entries × ${REGISTERED} registrations`,
  );
  await timed('18:00 in Istanbul, 20 sessions starting within ten minutes', QUIET, 6);
  await timed('20:00 in Istanbul, the daily reminders of a quarter of the users due', EVENING, 6);
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

void main();
