// The backend's own processing on Firebase, host side: the same session and presence jobs as the local
// backend (@zephyra/jobs), run by Cloud Functions against the Admin SDK store, plus the push messages
// the local backend sends over its sockets.
import type { PushMessage } from '@zephyra/protocol/ports';
import { Timestamp, type DocData } from '@zephyra/protocol/values';
import type { JobClock } from '@zephyra/jobs/clock';
import { presenceWriteMatters, recountPresence } from '@zephyra/jobs/presence';
import { ReminderJobs, type SentReminder } from '@zephyra/jobs/reminders';
import { SessionJobs } from '@zephyra/jobs/sessions';
import { phrasesByLanguage, type Phrases } from '@zephyra/jobs/phrases';
import { programmeReadyMessage } from '@zephyra/jobs/push';
import type { AdminStore } from './adminStore.ts';
import type { CloudMessenger } from './messenger.ts';
import { requestFold, sweepSession, type FoldOptions } from './presenceCount.ts';

/** A clock stopped at one moment: a scheduled run acts on the time it was started for. */
function clockAt(nowMs: number): JobClock {
  return {
    now: () => nowMs,
    setTimeout: () => {
      throw new Error('A scheduled run sets no timers');
    },
    clearTimeout: () => {},
  };
}

export interface ScheduledPass {
  started: string[];
  ended: string[];
  /** Users online per running session after stale heartbeats were dropped. */
  online: Record<string, number>;
}

/**
 * One scheduled pass: due programme entries start their group sessions (once: each start is a guarded
 * transaction, so an overlapping or retried run finds it done), sessions past their end stop, and every
 * running session's "userCount" is recounted from fresh presence documents.
 */
export async function runScheduledPass(
  store: AdminStore,
  nowMs: number,
  sessionMinutes: number,
  warn: (message: string) => void = (m) => console.warn(m),
): Promise<ScheduledPass> {
  const jobs = new SessionJobs({ store, clock: clockAt(nowMs), sessionMinutes, warn });
  const { started, ended } = await jobs.runDue();
  const running = await store.query({ collection: 'GroupSession', where: [['active', '==', true]] });
  const online: Record<string, number> = {};
  // A few sessions at a time: each is a small query, its deletes and one fold.
  let next = 0;
  const worker = async () => {
    while (next < running.length) {
      const id = running[next++].id;
      const n = await sweepSession(store.db, id, { now: () => nowMs });
      if (n !== null) online[id] = n;
    }
  };
  await Promise.all(Array.from({ length: Math.min(16, running.length) }, worker));
  return { started, ended, online };
}

export { recountPresence };

/**
 * A user's presence under a session appeared, went or came back: the session's users online follow, in
 * constant work (a fresh heartbeat changes nothing and costs nothing).
 */
export async function presenceWritten(
  store: AdminStore,
  sessionId: string,
  before: DocData | null,
  after: DocData | null,
  nowMs: number,
  options: FoldOptions = {},
): Promise<void> {
  if (!presenceWriteMatters(before, after, nowMs)) return;
  await requestFold(store.db, sessionId, options);
}

/**
 * One scheduled pass of the reminders, the same decisions as the local backend's: session reminders ten
 * minutes ahead and the daily reminder at 20:00 in each user's zone, each sent once. A token Cloud
 * Messaging no longer knows is removed from the record.
 */
export async function runReminderPass(
  store: AdminStore,
  messenger: CloudMessenger,
  nowMs: number,
  phrases: Phrases = phrasesByLanguage,
): Promise<SentReminder[]> {
  const jobs = new ReminderJobs({
    store,
    clock: clockAt(nowMs),
    timestamp: (ms) => Timestamp.fromMillis(ms),
    phrases,
    push: {
      async sendToToken(token, message) {
        if ((await messenger.send(token, message)) === 'sent') return true;
        await forgetToken(store, token);
        return false;
      },
    },
  });
  return jobs.runDue();
}

export type PushOutcome = 'sent' | 'no-token' | 'no-user' | 'unregistered';

/**
 * Sends a message to the installation whose token the user's record holds. A token Cloud Messaging no
 * longer knows is removed from the record (unless the app stored a new one meanwhile).
 */
export async function pushToUser(
  store: AdminStore,
  messenger: CloudMessenger,
  uid: string,
  message: PushMessage | ((user: DocData | null) => PushMessage),
): Promise<PushOutcome> {
  const user = await store.get(`Users/${uid}`);
  if (!user.exists) return 'no-user';
  const token = typeof user.data?.fcmToken === 'string' ? user.data.fcmToken : '';
  if (!token) return 'no-token';
  const outcome = await messenger.send(token, typeof message === 'function' ? message(user.data) : message);
  if (outcome === 'unregistered') await forgetToken(store, token, uid);
  return outcome;
}

/**
 * Removes a token Cloud Messaging no longer knows from the users that hold it (one user, when known),
 * unless the app stored a newer token meanwhile.
 */
export async function forgetToken(store: AdminStore, token: string, uid?: string): Promise<void> {
  const refs = uid
    ? [store.db.doc(`Users/${uid}`)]
    : (await store.db.collection('Users').where('fcmToken', '==', token).get()).docs.map((d) => d.ref);
  for (const ref of refs) {
    await store.db.runTransaction(async (tx) => {
      const now = await tx.get(ref);
      if (now.exists && now.get('fcmToken') === token) tx.update(ref, { fcmToken: '' });
    });
  }
}

/** The user a personal programme document belongs to ("id", or "userId" in older documents). */
export function programmeOwner(data: DocData | null | undefined): string | null {
  const id = data?.id ?? data?.userId;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** A programme was written: tell its user it is ready. */
export async function programmeWritten(
  store: AdminStore,
  messenger: CloudMessenger,
  after: DocData | null | undefined,
): Promise<PushOutcome | 'no-owner'> {
  const uid = programmeOwner(after);
  if (!uid) return 'no-owner';
  // In the language the user's app last reported.
  return pushToUser(store, messenger, uid, (user) => programmeReadyMessage(user?.language));
}
