// The device's queue of history entries with the controller over the in-process backend: what the
// screens read while entries wait, a damaged stored queue, and an entry the backend refuses for good.
import { BackendError } from '@zephyra/protocol/ports';
import { UnreliableLink } from '../backend/contract/unreliableLink';
import { MemoryDocumentDatabase } from '../backend/memory/MemoryDocumentDatabase';
import { ExerciseLog } from '../models/ExerciseLog';
import { UserModel } from '../models/UserModel';
import { memoryQueueStorage } from '../platform/deviceStorage';
import { FireStoreController } from './FireStoreController';
import { DAMAGED_KEY, QUEUE_KEY, parseQueue } from './historyQueue';

/**
 * Months count from zero, so this is 5 March 2027 at local midnight; the week map below is looked
 * up by exactly this timestamp.
 */
const day = new Date(2027, 2, 5);
const at = (h: number, m = 0) => new Date(2027, 2, 5, h, m);

/**
 * Passing in a storage lets a test fill the stored queue before the controller first loads it.
 * Queries on `db` go around the link, so they show what was really stored.
 */
function device(storage = memoryQueueStorage()) {
  const db = new MemoryDocumentDatabase();
  const link = new UnreliableLink(db);
  const c = new FireStoreController(link.db, storage);
  c.user = new UserModel('u1', 'Ada', 'ada@example.test', '', new Date(2027, 0, 1));
  return { db, link, c, storage };
}

test('while entries wait, the history as read adds them to the day, the week and the days; once stored, once', async () => {
  const { link, c } = device();
  await c.addThisExerciseToUser(new ExerciseLog(null, 'box', at(8), 30, 'Box'));
  link.cut = true;
  // Not awaited here: each promise settles only once the backend has stored or refused its entry,
  // so awaiting them while the link is cut would hang the test.
  const waiting = [
    c.addThisExerciseToUser(new ExerciseLog(null, 'box', at(9), 30, 'Box')),
    c.addThisExerciseToUser(new ExerciseLog(null, 'calm', at(10), 30, 'Calm')),
  ];
  // Long enough for both entries to be queued and the first send to fail, yet well short of the
  // queue's first retry after 1000 ms, so they still wait when the link returns.
  await new Promise((r) => setTimeout(r, 10));
  // The backend is back for reads only, so what is shown is what was stored plus what waits.
  link.cut = false;
  const read = async () => ({
    day: (await c.getExerciseLogsOfDate(day)).map((l) => l.name).sort(),
    nextDay: (await c.getExerciseLogsOfDate(new Date(2027, 2, 6))).length,
    week: (await c.getThisWeekExerciseLogs(day)).get(day.getTime()),
    days: (await c.getExerciseDays()).map((d) => [d.date.getTime(), d.time, d.logs, d.name]),
  });
  // One stored entry and two waiting ones give 3 logs of 30 seconds, hence 90; the name is that of
  // the latest, logged at 10:00.
  const expected = {
    day: ['Box', 'Box', 'Calm'],
    nextDay: 0,
    week: { name: 'Calm', isDone: true, time: 90 },
    days: [[day.getTime(), 90, 3, 'Calm']],
  };
  expect(await read()).toEqual(expected);
  expect(await c.oldestQueuedExerciseAt()).not.toBeNull();
  // Sends at once instead of waiting for the retry timer, which `kick` clears.
  c.historyQueue.kick();
  await Promise.all(waiting);
  // The same totals as before sending: an entry counted both as stored and as waiting would push
  // them above 90 and 3.
  expect(await read()).toEqual(expected);
  expect(await c.oldestQueuedExerciseAt()).toBeNull();
});

test.each([
  ['not JSON', '{oops'],
  ['not a list', '{"a":1}'],
  [
    'an entry without an id',
    JSON.stringify([{ uid: 'u1', excercise_id: 'box', date: 1, seconds: 30, name: 'B', queuedAt: 1 }]),
  ],
])('a stored queue that is %s is kept aside, and the queue starts afresh', async (_what, raw) => {
  const storage = memoryQueueStorage();
  await storage.setItem(QUEUE_KEY, raw);
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const { db, c } = device(storage);
  await c.addThisExerciseToUser(new ExerciseLog(null, 'box', at(9), 30, 'Box'));
  expect(await storage.getItem(DAMAGED_KEY)).toBe(raw);
  // Already empty at this point, because `drain` saves the shortened queue before it resolves the
  // promise that `add` returned.
  expect(parseQueue((await storage.getItem(QUEUE_KEY))!)).toEqual([]);
  expect((await db.query({ collection: 'Users/u1/Exercises' })).docs).toHaveLength(1);
  expect(warn).toHaveBeenCalledWith(expect.stringMatching(/stored history queue/));
  warn.mockRestore();
});

test('an entry the backend refuses for good leaves the queue with its error; the next ones are stored', async () => {
  const { db, link, c } = device();
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const commit = link.db.commit;
  let refuse = true;
  // Only the first commit fails. Its code is not among the transient ones, so the queue drops the
  // entry rather than scheduling a retry.
  link.db.commit = async (ops, pre) => {
    if (refuse) {
      refuse = false;
      throw new BackendError('permission-denied', 'not yours');
    }
    return commit(ops, pre);
  };
  await expect(c.addThisExerciseToUser(new ExerciseLog(null, 'box', at(9), 30, 'Refused'))).rejects.toThrow(
    /refused/,
  );
  await c.addThisExerciseToUser(new ExerciseLog(null, 'box', at(10), 30, 'Kept'));
  const stored = await db.query({ collection: 'Users/u1/Exercises' });
  expect(stored.docs.map((d) => d.data.name)).toEqual(['Kept']);
  expect(c.historyQueue.waiting('u1')).toEqual([]);
  warn.mockRestore();
});
