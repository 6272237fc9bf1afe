// What every backend must meet for the history made on the device: entries written while it cannot be
// reached are stored once each, in order, when it can again; an answer lost after the backend stored an
// entry never stores it twice. Run by each adapter's contract test beside the port's own suite.

import type { DocumentDatabase, QueryResult } from '@zephyra/protocol/ports';
import { ExerciseLog } from '../../models/ExerciseLog';
import { UserModel } from '../../models/UserModel';
import { memoryQueueStorage } from '../../platform/deviceStorage';
import { FireStoreController } from '../../services/FireStoreController';
import { LiveRecorder } from './documentDatabaseContract';
import { UnreliableLink } from './unreliableLink';

const TEST_MS = 60_000;
const SETUP_MS = 120_000;

export function describeHistoryContract(
  label: string,
  setup: () => Promise<{ db: DocumentDatabase; teardown(): Promise<void> }>,
): void {
  describe(`history made on the device: ${label}`, () => {
    let subject: { db: DocumentDatabase; teardown(): Promise<void> } | undefined;
    beforeAll(async () => {
      subject = await setup();
    }, SETUP_MS);
    afterAll(async () => {
      await subject?.teardown();
    }, TEST_MS);

    /** A controller for a fresh user, talking through a link the case can cut. */
    function device(storage = memoryQueueStorage(), uid = `hist${Math.random().toString(36).slice(2, 10)}`) {
      const link = new UnreliableLink(subject!.db);
      const controller = new FireStoreController(link.db, storage);
      controller.user = new UserModel(uid, 'Ada', 'ada@example.test', '', new Date(2027, 0, 1));
      return { link, controller, uid, storage };
    }

    const minute = (m: number) => new Date(2027, 2, 5, 9, m, 0);
    const logAt = (m: number) => new ExerciseLog(null, 'box', minute(m), 30, `Box ${m}`);

    async function storedLogs(uid: string): Promise<{ id: string; name: string; seconds: number }[]> {
      const r = await subject!.db.query({
        collection: `Users/${uid}/Exercises`,
        orderBy: { field: 'date', direction: 'asc' },
      });
      return r.docs.map((d) => ({
        id: d.id,
        name: d.data.name as string,
        seconds: d.data.seconds as number,
      }));
    }

    async function summaryOfDay(uid: string): Promise<unknown> {
      const year = await subject!.db.get(`Users/${uid}/ExerciseDays/2027`);
      return (year.data?.days as Record<string, unknown> | undefined)?.['03-05'];
    }

    test(
      'entries written while the backend cannot be reached are stored once each, in order, when it can again',
      async () => {
        const first = device();
        const { uid } = first;
        // One entry before the connection goes.
        const before = await first.controller.addThisExerciseToUser(logAt(0));
        const arrivals = new LiveRecorder<QueryResult>();
        const stop = subject!.db.onQuery(
          { collection: `Users/${uid}/Exercises` },
          arrivals.next,
          arrivals.error,
        );
        try {
          first.link.cut = true;
          const made = [before.id!];
          const pending: Promise<ExerciseLog>[] = [];
          for (let m = 1; m <= 3; m++) {
            const log = logAt(m);
            pending.push(first.controller.addThisExerciseToUser(log));
          }
          await new Promise((r) => setTimeout(r, 50));
          expect(first.controller.historyQueue.waiting(uid)).toHaveLength(3);
          made.push(...first.controller.historyQueue.waiting(uid).map((e) => e.id));

          // The app is closed before the connection returns; a new run finds the entries in the device's
          // storage and sends them.
          const second = device(first.storage, uid);
          second.link.lostReplies = 1;
          await second.controller.historyQueue.load();
          second.controller.historyQueue.kick();
          await second.controller.historyQueue.settled();
          while (second.controller.historyQueue.waiting(uid).length > 0) {
            await new Promise((r) => setTimeout(r, 200));
            await second.controller.historyQueue.settled();
          }
          // The first run, still open, sends its copies too once its link is back: still stored once.
          first.link.cut = false;
          first.controller.historyQueue.kick();
          await Promise.all(pending);

          const logs = await storedLogs(uid);
          expect(logs.map((l) => l.id)).toEqual(made);
          expect(logs.map((l) => l.name)).toEqual(['Box 0', 'Box 1', 'Box 2', 'Box 3']);
          expect(await summaryOfDay(uid)).toMatchObject({ time: 120, logs: 4, name: 'Box 3' });
          // In order: whatever the backend showed at any moment was a beginning of the entries as made.
          await arrivals.until((r) => r.docs.length === 4, 'all four entries');
          for (const r of arrivals.values) {
            const present = new Set(r.docs.map((d) => d.id));
            expect(made.slice(0, present.size).every((id) => present.has(id))).toBe(true);
          }
        } finally {
          stop();
        }
      },
      TEST_MS,
    );

    test.each([
      ['one entry', 1],
      ['a batch of entries caught up together', 5],
    ])(
      'an answer lost after the backend stored %s stores nothing twice',
      async (_what, count) => {
        const d = device();
        if (count > 1) d.link.cut = true;
        const pending = Array.from({ length: count }, (_, i) => d.controller.addThisExerciseToUser(logAt(i)));
        await new Promise((r) => setTimeout(r, 20));
        d.link.cut = false;
        d.link.lostReplies = 1;
        d.controller.historyQueue.kick();
        await Promise.all(pending);
        const logs = await storedLogs(d.uid);
        expect(logs).toHaveLength(count);
        expect(new Set(logs.map((l) => l.id)).size).toBe(count);
        expect(await summaryOfDay(d.uid)).toMatchObject({ time: 30 * count, logs: count });
      },
      TEST_MS,
    );

    test(
      "a user's first entry writes the summary without a refused commit",
      async () => {
        const d = device();
        await d.controller.addThisExerciseToUser(logAt(0));
        await d.controller.addThisExerciseToUser(logAt(1));
        expect(d.link.refusedCommits).toBe(0);
        expect(await summaryOfDay(d.uid)).toMatchObject({ time: 60, logs: 2, name: 'Box 1' });
      },
      TEST_MS,
    );
  });
}
