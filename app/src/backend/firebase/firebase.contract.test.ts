// The document database contract against the firebase adapter on the Firestore emulator (no rules).
import { deleteApp, initializeApp, onLog, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore, setLogLevel, terminate } from 'firebase/firestore';
import { describeDocumentDatabaseContract } from '../contract/documentDatabaseContract';
import { describeHistoryContract } from '../contract/historyContract';
import { FirebaseDocumentDatabase } from './FirebaseDocumentDatabase';
import { emulatorUnavailable, startEmulator, type RunningEmulator } from './testing/emulatorProcess';

const unavailable = emulatorUnavailable('firestore');

if (unavailable) {
  console.log(`Skipping the firebase adapter's contract suite: ${unavailable}.`);
  test.skip(`firebase adapter contract (${unavailable})`, () => {});
} else {
  // The SDK warns about every refused write; the suite provokes many on purpose.
  setLogLevel(process.env.ZEPHYRA_FIRESTORE_LOG === 'debug' ? 'debug' : 'error');
  let emulator: RunningEmulator | null = null;
  let apps = 0;

  afterAll(async () => {
    await emulator?.stop();
  }, 20000);

  // The emulator now and then sends a listen stream a frame the client reads as a message of some hundred
  // megabytes; the client drops the stream as RESOURCE_EXHAUSTED and, by design, waits its longest backoff
  // (a minute) before listening again, so every read of that client stalls. That fault is the emulator's,
  // so a test during which it was logged runs once more on a fresh client; any other failure is final.
  const EMULATOR_FRAME_FAULT = /RESOURCE_EXHAUSTED: Received message larger than max/;
  const faulted = new Set<string>();
  const attempted = new Set<string>();
  onLog(
    ({ message }) => {
      const name = expect.getState().currentTestName;
      if (name && EMULATOR_FRAME_FAULT.test(message)) faulted.add(name);
    },
    { level: 'error' },
  );
  jest.retryTimes(1, { logErrorsBeforeRetry: true });
  beforeEach(() => {
    const name = expect.getState().currentTestName ?? '';
    if (!attempted.has(name)) {
      attempted.add(name);
      return;
    }
    if (!faulted.has(name))
      throw new Error('Not retried: the first attempt failed without the emulator fault.');
    console.log(`Retrying "${name}" on a fresh client: the emulator sent its listen stream a broken frame.`);
  });

  const setup = async () => {
    emulator ??= await startEmulator('firestore');
    // Each test gets its own app and project, so tests never see each other's documents or a stalled client.
    const app: FirebaseApp = initializeApp(
      { projectId: `demo-zephyra-contract-${++apps}`, apiKey: 'demo' },
      `contract-${apps}`,
    );
    const firestore = initializeFirestore(app, {});
    connectFirestoreEmulator(firestore, emulator.host!, emulator.port);
    return {
      db: new FirebaseDocumentDatabase(firestore),
      teardown: async () => {
        await terminate(firestore);
        await deleteApp(app);
      },
    };
  };

  // Where the emulator itself departs from the cloud, the case is skipped here with the reason, rather than
  // bent in the adapter. Google's emulator hands other listeners a write batch in two deliveries (its sets
  // and updates, then its deletes), even for a plain batch from another client; the cloud's listeners only
  // ever see whole commits.
  const emulatorGaps = new Map([
    [
      'a commit applies its writes together, and listeners never see half of it',
      'the Firestore emulator delivers the deletes of a commit to listeners apart from its other writes',
    ],
  ]);
  const realTest = global.test;
  const gapAware = ((name: string, fn?: jest.ProvidesCallback, timeout?: number) => {
    const gap = emulatorGaps.get(name);
    if (gap) {
      console.log(`Skipping "${name}" on the emulator: ${gap}.`);
      return realTest.skip(`${name} (skipped: ${gap})`, fn, timeout);
    }
    return realTest(name, fn, timeout);
  }) as jest.It;
  global.test = Object.assign(gapAware, realTest);
  try {
    describeDocumentDatabaseContract('firebase on the Firestore emulator', setup, { freshPerTest: true });
  } finally {
    global.test = realTest;
  }
  describeHistoryContract('firebase on the Firestore emulator', setup);
}
