// Users online on Firebase, in constant work per change. Every presence write that can change the count
// asks for a "fold": a count of the session's fresh presence documents (an aggregation, billed one read
// per thousand documents) written into the session's "userCount". Folds of one session are at least
// two seconds apart, so the session document, which every participant follows, takes at most one write
// every two seconds however many people join at once; a change that arrives while a fold is already due is covered
// by that fold, which reads after it. The schedule lives in "GroupSession"/{id}/"counters"/"online"
// (read by no client): "at" is when the last fold ran, "due" when the next one is to run (0: none).
import { Timestamp as CloudTimestamp, type Firestore } from 'firebase-admin/firestore';
import { PRESENCE_FRESH_MS } from '@zephyra/protocol/presence';
import type { UsageMeter } from './adminStore.ts';

/**
 * The least time between two folds of one session. Each fold writes the schedule twice (scheduled,
 * started) and the session once, so two seconds keep the schedule within one sustained write a second
 * and the session document, which every participant follows, at half that.
 */
export const FOLD_GAP_MS = 2000;

export function foldSchedulePath(sessionId: string): string {
  return `GroupSession/${sessionId}/counters/online`;
}

export interface FoldOptions {
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  meter?: UsageMeter;
}

const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The gRPC codes of a conditional write that lost to another one. */
const LOST_RACE = new Set([6 /* already exists */, 9 /* failed precondition */]);

/**
 * A presence of the session changed: makes sure a fold runs after it. Answers the count written (or found
 * unchanged) when this call ran the fold, 'covered' when a fold already due will see the change, and
 * null when the session does not exist.
 *
 * No lock is taken on the hot path: the schedule is read, and a fold is scheduled by a write that holds
 * only if the schedule did not change since that read. A lost race means someone scheduled or started a
 * fold after this change was made, and that fold counts it.
 */
export async function requestFold(
  db: Firestore,
  sessionId: string,
  options: FoldOptions = {},
): Promise<number | 'covered' | null> {
  const now = options.now ?? Date.now;
  const schedule = db.doc(foldSchedulePath(sessionId));
  const seen = await schedule.get();
  options.meter?.read(schedule.path, 1);
  // A fold that is due has not started yet, so it reads after this change: nothing more to do.
  if (typeof seen.get('due') === 'number' && (seen.get('due') as number) > 0) return 'covered';
  const at = typeof seen.get('at') === 'number' ? (seen.get('at') as number) : 0;
  const due = Math.max(now(), at + FOLD_GAP_MS);
  try {
    if (seen.exists && seen.updateTime) await schedule.update({ due }, { lastUpdateTime: seen.updateTime });
    else await schedule.create({ at: 0, due });
    options.meter?.write(schedule.path, 1);
  } catch (e) {
    if (LOST_RACE.has((e as { code?: number }).code ?? -1)) return 'covered';
    throw e;
  }
  // Never longer than the gap: a caller whose clock is behind (a scheduled run acting on its start time)
  // does not hold the fold back.
  const wait = Math.min(due - now(), FOLD_GAP_MS);
  if (wait > 0) await (options.sleep ?? realSleep)(wait);
  return fold(db, sessionId, options);
}

/**
 * Runs the fold that is due: marks it started (from then on a change schedules the next one), counts the
 * fresh presence documents and writes "userCount" when it differs, unless a newer fold has started
 * meanwhile (it writes the newer count). Null when the session does not exist.
 */
async function fold(db: Firestore, sessionId: string, options: FoldOptions): Promise<number | null> {
  const now = options.now ?? Date.now;
  const schedule = db.doc(foldSchedulePath(sessionId));
  const session = db.doc(`GroupSession/${sessionId}`);
  const at = now();
  await schedule.set({ at, due: 0 });
  options.meter?.write(schedule.path, 1);
  const current = await session.get();
  options.meter?.read(session.path, 1);
  if (!current.exists) {
    // A session that is gone keeps no schedule either.
    await schedule.delete();
    options.meter?.delete(schedule.path, 1);
    return null;
  }
  const counted = await db
    .collection(`${session.path}/presence`)
    .where('lastSeen', '>', CloudTimestamp.fromMillis(at - PRESENCE_FRESH_MS))
    .count()
    .get();
  const n = counted.data().count;
  // An aggregation is billed one read per thousand documents counted, at least one.
  options.meter?.read(`${session.path}/presence`, Math.max(1, Math.ceil(n / 1000)));
  if (current.get('userCount') === n) return n;
  await db.runTransaction(async (tx) => {
    const [s, c] = await tx.getAll(schedule, session);
    options.meter?.read(schedule.path, 1);
    options.meter?.read(session.path, 1);
    if (s.get('at') !== at || !c.exists || c.get('userCount') === n) return;
    tx.update(session, { userCount: n });
    options.meter?.write(session.path, 1);
  });
  return n;
}

/**
 * The scheduled pass's part: removes the session's stale presence documents (reading only those) and
 * folds the count, so a phone that vanished without a goodbye drops out. Answers the users online, or
 * null when the session does not exist.
 */
export async function sweepSession(
  db: Firestore,
  sessionId: string,
  options: FoldOptions = {},
): Promise<number | null> {
  const now = options.now ?? Date.now;
  const stale = await db
    .collection(`GroupSession/${sessionId}/presence`)
    .where('lastSeen', '<=', CloudTimestamp.fromMillis(now() - PRESENCE_FRESH_MS))
    .get();
  options.meter?.read(`GroupSession/${sessionId}/presence`, Math.max(1, stale.size));
  for (let i = 0; i < stale.docs.length; i += 500) {
    const batch = db.batch();
    for (const d of stale.docs.slice(i, i + 500)) batch.delete(d.ref);
    await batch.commit();
    options.meter?.delete(`GroupSession/${sessionId}/presence`, Math.min(500, stale.docs.length - i));
  }
  const r = await requestFold(db, sessionId, options);
  if (r !== 'covered') return r;
  // A fold was already due: it writes the count; answer what it will find.
  const counted = await db
    .collection(`GroupSession/${sessionId}/presence`)
    .where('lastSeen', '>', CloudTimestamp.fromMillis(now() - PRESENCE_FRESH_MS))
    .count()
    .get();
  options.meter?.read(`GroupSession/${sessionId}/presence`, 1);
  return counted.data().count;
}
