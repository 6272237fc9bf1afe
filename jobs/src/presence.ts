// Users online without sockets: where the backend cannot see who listens to a session (Cloud Functions),
// the app keeps a presence document per user under the session while its live screen is open
// ("GroupSession"/{id}/"presence"/{uid}, refreshed every 30 seconds and deleted on leave), and
// "userCount" is the number of presence documents seen within the last 75 seconds. A phone that vanished
// without saying goodbye drops out once its heartbeat is that old.
import type { WriteOp } from '@zephyra/protocol/ports';
import { PRESENCE_FRESH_MS, PRESENCE_HEARTBEAT_MS } from '@zephyra/protocol/presence';
import type { DocData } from '@zephyra/protocol/values';
import type { JobsStore } from './sessions.ts';
import { microsOf, timestampOfMicros } from './time.ts';

export { PRESENCE_FRESH_MS, PRESENCE_HEARTBEAT_MS };

const SWEEP_CONCURRENCY = 16;

export function presenceCollection(sessionId: string): string {
  return `GroupSession/${sessionId}/presence`;
}

/** Whether a presence document's heartbeat still counts at `nowMs`. */
export function isFreshPresence(data: DocData | null | undefined, nowMs: number): boolean {
  const seen = microsOf(data?.lastSeen);
  return seen !== null && seen / 1000 > nowMs - PRESENCE_FRESH_MS;
}

/**
 * Sets the session's "userCount" to its fresh presence documents, and removes the stale ones. Answers
 * the count, or null when the session does not exist (nothing is written then).
 */
export async function recountPresence(
  store: JobsStore,
  sessionId: string,
  nowMs: number,
): Promise<number | null> {
  const session = await store.get(`GroupSession/${sessionId}`);
  if (!session.exists) return null;
  const docs = await store.query({ collection: presenceCollection(sessionId) });
  const fresh = docs.filter((d) => isFreshPresence(d.data, nowMs));
  const stale: WriteOp[] = docs
    .filter((d) => !isFreshPresence(d.data, nowMs))
    .map((d) => ({ kind: 'delete', path: `${presenceCollection(sessionId)}/${d.id}` }));
  if (stale.length) await store.commit(stale);
  if (session.data?.userCount !== fresh.length) {
    try {
      await store.update(`GroupSession/${sessionId}`, { userCount: fresh.length });
    } catch (e) {
      if ((e as { code?: string }).code !== 'not-found') throw e;
      return null;
    }
  }
  return fresh.length;
}

/** Recounts every running session: the periodic pass that drops heartbeats nobody refreshed. */
export async function sweepPresence(store: JobsStore, nowMs: number): Promise<Record<string, number>> {
  const running = await store.query({ collection: 'GroupSession', where: [['active', '==', true]] });
  const counts: Record<string, number> = {};
  // A few sessions at a time: each recount is a query and a write or two, independent of the others.
  let next = 0;
  const worker = async () => {
    while (next < running.length) {
      const s = running[next++];
      const n = await recountPresence(store, s.id, nowMs);
      if (n !== null) counts[s.id] = n;
    }
  };
  await Promise.all(Array.from({ length: Math.min(SWEEP_CONCURRENCY, running.length) }, worker));
  return counts;
}

/**
 * Whether a write to a presence document can change the count: it appeared, it went, or a heartbeat
 * brought back one that had gone stale. A heartbeat of a fresh document changes nothing.
 */
export function presenceWriteMatters(
  before: DocData | null | undefined,
  after: DocData | null | undefined,
  nowMs: number,
): boolean {
  if (!before || !after) return true;
  return !isFreshPresence(before, nowMs) && isFreshPresence(after, nowMs);
}

/** The presence document the app writes at each heartbeat. */
export function presenceDoc(uid: string, nowMs: number): DocData {
  return { uid, lastSeen: timestampOfMicros(nowMs * 1000) };
}
