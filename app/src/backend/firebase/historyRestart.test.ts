// History entries on Firebase while the Firestore emulator is stopped: they wait on the device and, once
// it is started again at the same address, arrive once each with the summary that goes with them.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore, setLogLevel, terminate } from 'firebase/firestore';
import { ExerciseLog } from '../../models/ExerciseLog';
import { UserModel } from '../../models/UserModel';
import { memoryQueueStorage } from '../../platform/deviceStorage';
import { FireStoreController } from '../../services/FireStoreController';
import { FirebaseDocumentDatabase } from './FirebaseDocumentDatabase';
import { emulatorUnavailable, startEmulator, type RunningEmulator } from './testing/emulatorProcess';

const unavailable = emulatorUnavailable('firestore');

if (unavailable) {
  console.log(`Skipping the Firestore restart case: ${unavailable}.`);
  test.skip(`history across a restart of the Firestore emulator (${unavailable})`, () => {});
} else {
  // The SDK logs every failed attempt while the emulator is down; the case provokes them on purpose.
  setLogLevel('silent');
  let emulator: RunningEmulator | null = null;

  afterAll(async () => {
    await emulator?.stop();
  }, 20_000);

  test('entries made while the emulator is stopped arrive once each when it is started again', async () => {
    emulator = await startEmulator('firestore');
    const { host, port } = emulator;
    const app = initializeApp({ projectId: 'demo-zephyra-restart', apiKey: 'demo' }, 'restart');
    const firestore = initializeFirestore(app, {});
    connectFirestoreEmulator(firestore, host!, port);
    const db = new FirebaseDocumentDatabase(firestore);
    try {
      const uid = 'restartAda';
      const controller = new FireStoreController(db, memoryQueueStorage());
      controller.user = new UserModel(uid, 'Ada', 'ada@example.test', '', new Date(2027, 0, 1));
      // The client has spoken to the emulator before it goes.
      expect((await db.get(`Users/${uid}/Exercises/none`)).exists).toBe(false);

      await emulator.stop();
      emulator = null;
      const at = (m: number) => new ExerciseLog(null, 'box', new Date(2027, 2, 5, 9, m), 30, `Box ${m}`);
      const stored = [1, 2, 3].map((m) => controller.addThisExerciseToUser(at(m)));
      await new Promise((r) => setTimeout(r, 3000));
      const waiting = controller.historyQueue.waiting(uid).map((e) => e.id);
      expect(waiting).toHaveLength(3);

      emulator = await startEmulator('firestore', { port });
      await Promise.all(stored);
      expect(controller.historyQueue.waiting(uid)).toEqual([]);
      // A moment longer: nothing arrives twice.
      await new Promise((r) => setTimeout(r, 2000));
      const logs = await db.query({
        collection: `Users/${uid}/Exercises`,
        orderBy: { field: 'date', direction: 'asc' },
      });
      expect(logs.docs.map((d) => d.id)).toEqual(waiting);
      expect(logs.docs.map((d) => d.data.name)).toEqual(['Box 1', 'Box 2', 'Box 3']);
      const year = await db.get(`Users/${uid}/ExerciseDays/2027`);
      const day = (year.data?.days as Record<string, { time: number; logs: number }>)['03-05'];
      expect({ time: day.time, logs: day.logs }).toEqual({ time: 90, logs: 3 });
    } finally {
      await terminate(firestore);
      await deleteApp(app);
    }
  }, 180_000);
}
