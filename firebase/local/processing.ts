// The backend's own processing against the emulators, the way a deployment runs it: the scheduled
// functions' passes every minute (sessions with the presence sweep, reminders), and the document
// triggers (`presenceChanged`, `programmeReady`) on the emulator's change stream, each through the
// functions' own code. A listener stands in for the trigger service: it keeps what it saw of each
// document, so a change arrives with its "before" and "after" as a trigger's event does.
import type { DocumentChange, Firestore, Query } from 'firebase-admin/firestore';
import type { DocData } from '@zephyra/protocol/values';
import { AdminStore, dataFromCloud } from '../functions/src/adminStore.ts';
import {
  presenceWritten,
  programmeWritten,
  runReminderPass,
  runScheduledPass,
} from '../functions/src/jobs.ts';
import type { CloudMessenger } from '../functions/src/messenger.ts';

export interface ProcessingOptions {
  db: Firestore;
  messenger: CloudMessenger;
  sessionMinutes: number;
  /** Between scheduled passes; a minute, as the functions are scheduled. */
  everyMs?: number;
  log?: (line: string) => void;
}

export interface Processing {
  /** Runs both scheduled passes now (a deployment's scheduler would at the next minute). */
  runScheduled(nowMs?: number): Promise<void>;
  stop(): Promise<void>;
}

type Handler = (
  path: string,
  params: string[],
  before: DocData | null,
  after: DocData | null,
) => Promise<void>;

/** Calls `handler` for every write after the first answer, with the document's data before and after. */
function onWrites(query: Query, handler: Handler, failed: (e: unknown) => void): () => void {
  const seen = new Map<string, DocData>();
  let first = true;
  let chain = Promise.resolve();
  return query.onSnapshot(
    (snap) => {
      const changes: DocumentChange[] = snap.docChanges();
      for (const change of changes) {
        const path = change.doc.ref.path;
        const before = seen.get(path) ?? null;
        const after = change.type === 'removed' ? null : dataFromCloud(change.doc.data());
        if (after) seen.set(path, after);
        else seen.delete(path);
        if (first) continue;
        // One at a time, in the order the writes were seen, as a trigger's retries would not reorder them.
        chain = chain.then(() => handler(path, path.split('/'), before, after)).catch(failed);
      }
      first = false;
    },
    (e) => failed(e),
  );
}

export function startProcessing(opts: ProcessingOptions): Processing {
  const log = opts.log ?? ((l: string) => console.log(l));
  const store = new AdminStore(opts.db);
  const failed = (what: string) => (e: unknown) =>
    log(`${what} failed: ${e instanceof Error ? e.message : String(e)}`);

  const runScheduled = async (nowMs = Date.now()) => {
    const pass = await runScheduledPass(store, nowMs, opts.sessionMinutes, (m) => log(m));
    if (pass.started.length || pass.ended.length)
      log(`sessionJobs: started [${pass.started.join(', ')}], ended [${pass.ended.join(', ')}]`);
    const sent = await runReminderPass(store, opts.messenger, nowMs);
    if (sent.length) log(`reminderJobs: ${sent.map((r) => `${r.kind} to ${r.uid}`).join(', ')}`);
  };

  let running: Promise<void> = Promise.resolve();
  const tick = () => {
    running = running.then(() => runScheduled()).catch(failed('A scheduled pass'));
  };
  const timer = setInterval(tick, opts.everyMs ?? 60_000);
  tick();

  const stops = [
    onWrites(
      opts.db.collectionGroup('presence'),
      async (_path, [, sessionId], before, after) => {
        await presenceWritten(store, sessionId, before, after, Date.now());
      },
      failed('presenceChanged'),
    ),
    onWrites(
      opts.db.collection('PersonalPrograms'),
      async (path, _params, _before, after) => {
        if (!after) return;
        log(`programmeReady: ${path}: push ${await programmeWritten(store, opts.messenger, after)}`);
      },
      failed('programmeReady'),
    ),
  ];

  return {
    runScheduled,
    stop: async () => {
      clearInterval(timer);
      for (const s of stops) s();
      await running;
    },
  };
}
