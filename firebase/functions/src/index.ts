// Cloud Functions: what the local backend does by itself, on Firebase. Deployed with
// `firebase deploy --only functions` (the predeploy step bundles this file and the shared job code).
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { readSessionMinutes } from '@zephyra/jobs/sessions';
import { AdminStore, dataFromCloud } from './adminStore.ts';
import { presenceWritten, programmeWritten, runReminderPass, runScheduledPass } from './jobs.ts';
import { adminMessenger } from './messenger.ts';

initializeApp();
const store = new AdminStore(getFirestore());
const messenger = adminMessenger(getMessaging());

/** Every minute: start due sessions, end finished ones, recount users online. */
export const sessionJobs = onSchedule({ schedule: 'every 1 minutes', retryCount: 2 }, async (event) => {
  const at = Date.parse(event.scheduleTime);
  const result = await runScheduledPass(store, Number.isNaN(at) ? Date.now() : at, readSessionMinutes());
  if (result.started.length || result.ended.length)
    console.log(`Sessions started: [${result.started.join(', ')}], ended: [${result.ended.join(', ')}]`);
});

/**
 * Every minute: the session reminders ten minutes ahead and the daily reminder at 20:00 in each zone,
 * each in the language the user's app last reported (the translation files are in the bundle).
 */
export const reminderJobs = onSchedule({ schedule: 'every 1 minutes', retryCount: 1 }, async (event) => {
  const at = Date.parse(event.scheduleTime);
  const sent = await runReminderPass(store, messenger, Number.isNaN(at) ? Date.now() : at);
  if (sent.length) console.log(`Reminders sent: ${sent.map((r) => `${r.kind} to ${r.uid}`).join(', ')}`);
});

/** A user's presence under a session appeared, went or came back: recount the session's users online. */
export const presenceChanged = onDocumentWritten('GroupSession/{sessionId}/presence/{uid}', async (event) => {
  const before = event.data?.before.exists ? dataFromCloud(event.data.before.data() ?? {}) : null;
  const after = event.data?.after.exists ? dataFromCloud(event.data.after.data() ?? {}) : null;
  await presenceWritten(store, event.params.sessionId, before, after, Date.parse(event.time));
});

/** Staff wrote a personal programme: tell its user ("personalProgramReady"). */
export const programmeReady = onDocumentWritten('PersonalPrograms/{docId}', async (event) => {
  if (!event.data?.after.exists) return;
  const outcome = await programmeWritten(store, messenger, dataFromCloud(event.data.after.data() ?? {}));
  console.log(`Programme ${event.params.docId}: push ${outcome}`);
});
