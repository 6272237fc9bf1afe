// The controller's operations that rest on queries, increments, guarded commits and live results,
// against a real local backend (a server process with its own SQLite data folder and access rules),
// signed in as ordinary users; the staff seed and change what the staff own.
import { setBackend } from '../backend';
import { LiveRecorder } from '../backend/contract/documentDatabaseContract';
import type { Backend } from '@zephyra/protocol/ports';
import { Timestamp } from '@zephyra/protocol/values';
import type { DocData } from '@zephyra/protocol/values';
import { ExerciseLog } from '../models/ExerciseLog';
import type { UserMessage } from '../models/Message';
import { UserModel } from '../models/UserModel';
import { setClock, systemClock } from '../platform/clock';
import { startLocalBackendForTest, type LocalBackendForTest } from '../../test/localBackend';
import { FireStoreController } from './FireStoreController';

const previousTZ = process.env.TZ;
// Five hours behind UTC on the dates used here, so an evening log already falls on the next UTC
// day.
process.env.TZ = 'America/New_York';

/**
 * Months run from 1 to 12 here, unlike in Date.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);
const SLOW = 60_000;

let server: LocalBackendForTest;
let staff: Backend;
/**
 * The clock installed in beforeAll reads this at each call, so a test sets the time by assigning
 * it. The server is a process of its own and doesn't see it.
 */
let nowMs = local(2027, 3, 5, 9).getTime();

interface Person {
  uid: string;
  backend: Backend;
  controller: FireStoreController;
}

/**
 * Several tests sign up an "Ada" on the same server; this counter and the random suffix keep their
 * addresses apart.
 */
let n = 0;
/** A new account with its user record, and a controller bound to its own connection. */
async function person(name: string): Promise<Person> {
  const tag = `${name.toLowerCase()}${++n}${Math.random().toString(36).slice(2, 6)}`;
  const { uid, backend } = await server.signUp(name, `${tag}@example.test`, `pw-${tag}-secret`);
  const controller = new FireStoreController(backend.db);
  const model = new UserModel(uid, name, `${tag}@example.test`, '', local(2027, 1, 1));
  model.birtyDay = local(1990, 7, 14);
  // Expecting 'created' confirms that the account started without a record.
  expect(await controller.createUserIfAbsent(model)).toBe('created');
  // Loads the record into controller.user, which the next line changes and the later calls rely
  // on.
  await controller.getUser(uid);
  controller.user!.birtyDay = local(1990, 7, 14);
  return { uid, backend, controller };
}

/**
 * The times are stored as text, unlike the numbers the Excercise model is given elsewhere. Logs,
 * programme entries and group sessions below refer to this document by its id.
 */
const exerciseDoc: DocData = {
  id: 'lb-box',
  name: 'Box',
  description: 'd',
  photo: 'p',
  inhaleTime: '4',
  holdTime: '4',
  exhaleTime: '4',
  restTime: '10',
  setsBeforeRest: '3',
};

beforeAll(async () => {
  server = await startLocalBackendForTest();
  staff = server.staffBackend();
  setClock({ ...systemClock, now: () => nowMs });
  // Seeded once through the staff connection and shared by all the tests, so none of them should
  // change it.
  await staff.db.set('Excercises/lb-box', exerciseDoc);
}, SLOW);

afterAll(async () => {
  setClock(systemClock);
  setBackend(null);
  // The server is unset if it failed to start, and the cleanup after this line must still run.
  await server?.stop();
  if (previousTZ === undefined) delete process.env.TZ;
  else process.env.TZ = previousTZ;
}, SLOW);

// Some tests move the clock and may fail before moving it back, so it starts from 9:00 each time.
beforeEach(() => {
  nowMs = local(2027, 3, 5, 9).getTime();
});

describe('exercise logs on the local backend', () => {
  test(
    'the week summary and the logs of one day come from range queries over the user logs',
    async () => {
      const ada = await person('Ada');
      const log = (at: Date, name: string, seconds = 30) =>
        ada.controller.addThisExerciseToUser(new ExerciseLog(null, 'lb-box', at, seconds, name));
      // The first instant of the week, Monday 00:00:00, which must be counted.
      await log(local(2027, 3, 1, 0, 0, 0), 'First minute');
      await log(local(2027, 3, 2, 8), 'A');
      // 19:00 on 2 March is 00:00 UTC on 3 March, so grouping by UTC day would put this log on
      // Wednesday.
      await log(local(2027, 3, 2, 19), 'B');
      await log(local(2027, 3, 7, 18), 'Sunday evening', 90);
      // One second before the week starts; with the log at Monday 00:00 after it, this pins the
      // range to include its start and exclude its end.
      await log(local(2027, 2, 28, 23, 59, 59), 'Week before');
      await log(local(2027, 3, 8, 0, 0, 0), 'Week after');

      // Any moment of the week will do: Wednesday at 15:00 must lead back to Monday 1 March.
      const week = await ada.controller.getThisWeekExerciseLogs(local(2027, 3, 3, 15));
      // The keys are local midnights in milliseconds, Monday first, and days without logs have one
      // too.
      expect([...week.keys()]).toEqual(Array.from({ length: 7 }, (_, k) => local(2027, 3, 1 + k).getTime()));
      // Tuesday adds up its two logs, 30 + 30 = 60, and carries the name of the later one, B. A
      // day without logs is an empty object.
      expect([...week.values()]).toEqual([
        { name: 'First minute', isDone: true, time: 30 },
        { name: 'B', isDone: true, time: 60 },
        {},
        {},
        {},
        {},
        { name: 'Sunday evening', isDone: true, time: 90 },
      ]);

      const day = await ada.controller.getExerciseLogsOfDate(local(2027, 3, 2));
      expect(day.map((l) => l.name)).toEqual(['A', 'B']);
      // Log A was made at 08:00 but comes back dated to midnight: the time of day is dropped.
      expect(day[0].date).toEqual(local(2027, 3, 2));

      // Another user's logs stay theirs.
      const bo = await person('Bo');
      // Seven empty days rather than an empty map, and none of Ada's time in them.
      expect([...(await bo.controller.getThisWeekExerciseLogs(local(2027, 3, 3))).values()]).toEqual([
        {},
        {},
        {},
        {},
        {},
        {},
        {},
      ]);
    },
    SLOW,
  );
});

describe('session registration on the local backend', () => {
  // Read through the staff connection, so the check doesn't rest on what the controllers under
  // test believe.
  const count = async (id: string) =>
    (await staff.db.get(`SessionProgramme/${id}`)).data!.registered_users_count;
  const registrations = async (id: string) =>
    (await staff.db.query({ collection: `SessionProgramme/${id}/RegisteredUsers` })).docs
      .map((d) => d.id)
      .sort();

  // The tests share one database that isn't emptied between them, so each uses a programme id of
  // its own.
  async function programme(id: string): Promise<void> {
    await staff.db.set(`SessionProgramme/${id}`, {
      session_exercise_id: 'lb-box',
      registered_users_count: 0,
      session_time: Timestamp.fromDate(local(2027, 3, 6, 18)),
      isActivated: false,
    });
  }

  test(
    'register and unregister move the count with the registration, and repeating them changes nothing',
    async () => {
      await programme('lb-p1');
      const ada = await person('Ada');
      await ada.controller.registerUserToSession('lb-p1');
      // The repeat must neither fail nor count: the total stays 1, not 2.
      await ada.controller.registerUserToSession('lb-p1');
      expect(await ada.controller.isUserRegisteredToSession('lb-p1')).toBe(true);
      expect(await count('lb-p1')).toBe(1);
      await ada.controller.unregisterUserToSession('lb-p1');
      // Likewise downwards: the count stops at 0 instead of going to -1.
      await ada.controller.unregisterUserToSession('lb-p1');
      expect(await ada.controller.isUserRegisteredToSession('lb-p1')).toBe(false);
      expect(await count('lb-p1')).toBe(0);
    },
    SLOW,
  );

  test(
    'double registrations at once from two users, one of them on two devices, leave the count equal to the registrations',
    async () => {
      await programme('lb-p2');
      const ada = await person('Ada');
      const bo = await person('Bo');
      // A second controller over Bo's existing connection: same sign-in, but its own state, so it
      // has to load the user before it can register.
      const boSecondDevice = new FireStoreController(bo.backend.db);
      await boSecondDevice.getUser(bo.uid);
      // Six calls at once for two users must end with two registrations and a count of 2, not 6.
      await Promise.all([
        ada.controller.registerUserToSession('lb-p2'),
        ada.controller.registerUserToSession('lb-p2'),
        bo.controller.registerUserToSession('lb-p2'),
        bo.controller.registerUserToSession('lb-p2'),
        boSecondDevice.registerUserToSession('lb-p2'),
        boSecondDevice.registerUserToSession('lb-p2'),
      ]);
      expect(await registrations('lb-p2')).toEqual([ada.uid, bo.uid].sort());
      expect(await count('lb-p2')).toBe(2);
      // Bo leaves from both controllers while Ada, already registered, registers again. One
      // removal counts and Ada's call changes nothing, so 2 becomes 1.
      await Promise.all([
        bo.controller.unregisterUserToSession('lb-p2'),
        boSecondDevice.unregisterUserToSession('lb-p2'),
        ada.controller.registerUserToSession('lb-p2'),
      ]);
      expect(await registrations('lb-p2')).toEqual([ada.uid]);
      expect(await count('lb-p2')).toBe(1);
    },
    SLOW,
  );
});

describe('personal programme requests on the local backend', () => {
  test(
    'the latest request comes first, and the ongoing stream follows the staff completing it',
    async () => {
      const ada = await person('Ada');
      const ongoing = new LiveRecorder<boolean>();
      const stop = ada.controller
        .doesUserHasOnGOingPersonalProgramRequest()
        .listen(ongoing.next, ongoing.error);
      try {
        // The stream reports the present state first, false while there is no request, so the
        // later true must come from the requests made below.
        expect(await ongoing.until(() => true)).toBe(false);
        nowMs = local(2027, 3, 5, 10).getTime();
        await ada.controller.createUserProgram();
        // The clock goes back, so the request written last carries the earlier time. The latest
        // must be chosen by createdAt, 10:00, and not by order of writing.
        nowMs = local(2027, 3, 5, 9).getTime();
        await ada.controller.createUserProgram();
        await ongoing.until((v) => v, 'an ongoing request');

        const latest = await ada.controller.getPersonalProgramRequest();
        expect(latest!.createdAt).toEqual(local(2027, 3, 5, 10));
        expect(latest!.userId).toBe(ada.uid);

        // Filtered by user because the collection holds the requests of all users.
        const mine = await staff.db.query({
          collection: 'PersonalProgramRequests',
          where: [['user_id', '==', ada.uid]],
        });
        expect(mine.docs).toHaveLength(2);
        // Both requests are completed, since the stream is expected to turn false when none is
        // left open.
        for (const d of mine.docs) await staff.db.update(d.path, { isPersonalProgramCreated: true });
        await ongoing.until((v) => !v, 'no ongoing request');
      } finally {
        // Stops listening even after a failed expectation, so the listener doesn't outlive the
        // test.
        stop();
      }
    },
    SLOW,
  );
});

describe('group sessions on the local backend', () => {
  test(
    'the live session document and the chat are delivered whole as they change',
    async () => {
      const ada = await person('Ada');
      await staff.db.set('GroupSession/lb-g1', {
        is: 'lb-g1',
        description: 'Morning',
        sessionTime: Timestamp.fromDate(local(2027, 3, 5, 8)),
        sessionEndTime: Timestamp.fromDate(local(2027, 3, 5, 9)),
        userCount: 1,
        exercise_id: 'lb-box',
        active: true,
      });
      const session = new LiveRecorder<DocData>();
      const chat = new LiveRecorder<UserMessage[]>();
      const stopSession = ada.controller.listenGroupSession('lb-g1').listen(session.next, session.error);
      const stopChat = ada.controller.getGroupSessionMessages('lb-g1').listen(chat.next, chat.error);
      try {
        // The first delivery is the document as seeded, before any change.
        expect((await session.until(() => true)).userCount).toBe(1);
        // A chat without messages delivers an empty list instead of staying silent.
        expect(await chat.until(() => true)).toEqual([]);

        // A message carries the sender's own name and photo, as stored in their record.
        await ada.controller.sendMessage('lb-g1', 'Ada', '', 'hello');
        // The second message is sent later but stamped a minute earlier, 8:59 against 9:00, so the
        // expected order shows that the chat sorts by date and not by arrival.
        nowMs -= 60_000;
        await ada.controller.sendMessage('lb-g1', 'Ada', '', 'earlier');
        // Lists with a single message may be delivered on the way, so this waits for the one that
        // holds both.
        const both = await chat.until((l) => l.length === 2, 'two messages');
        expect(both.map((m) => m.message)).toEqual(['earlier', 'hello']);
        expect(both[1]).toMatchObject({ userID: ada.uid, date: local(2027, 3, 5, 9) });

        await staff.db.update('GroupSession/lb-g1', { userCount: 5 });
        await session.until((d) => d.userCount === 5, 'the new count');
        await staff.db.delete('GroupSession/lb-g1');
        // A deleted session arrives as an empty object, not as an error or the end of the stream.
        await session.until((d) => Object.keys(d).length === 0, 'the removed session');
      } finally {
        stopSession();
        stopChat();
      }
    },
    SLOW,
  );
});
