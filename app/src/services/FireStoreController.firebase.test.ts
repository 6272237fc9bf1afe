// Session registration through the firebase backend as the app builds it: users signed in on the
// Authentication emulator, their requests judged by firebase/firestore.rules on the Firestore emulator.
// Double taps and a second phone race each other; the counter must still match the registrations.
import { setLogLevel } from 'firebase/firestore';
import { createFirebaseBackend, type FirebaseBackend } from '../backend/firebase';
import {
  emulatorUnavailable,
  startEmulator,
  type RunningEmulator,
} from '../backend/firebase/testing/emulatorProcess';
import { ExerciseLog } from '../models/ExerciseLog';
import { UserModel } from '../models/UserModel';
import { FireStoreController } from './FireStoreController';

/**
 * Holds the first reason found, Firestore's before Authentication's; the real tests run when
 * neither emulator gives one.
 */
const unavailable = emulatorUnavailable('firestore') ?? emulatorUnavailable('auth');
/**
 * The emulators treat a project id starting with "demo-" as having no live resources behind it.
 * The REST address and the clients must use the same id, or they would look at different
 * databases.
 */
const PROJECT = 'demo-zephyra';
const SLOW = 120_000;

if (unavailable) {
  console.log(`Skipping session registration on the firebase emulators: ${unavailable}.`);
  // Jest fails a file that declares no tests, so a skipped one stands in and carries the reason in
  // its title.
  test.skip(`session registration on the firebase emulators (${unavailable})`, () => {});
} else {
  setLogLevel('error');
  let auth: RunningEmulator;
  let firestore: RunningEmulator;
  const backends: FirebaseBackend[] = [];

  /** The emulator's owner sees past the rules, as the staff's tools do. */
  const owner = { Authorization: 'Bearer owner' };
  // A function rather than a constant, because the emulator's address is known once beforeAll has
  // run.
  const docsUrl = () => `http://${firestore.hostPort}/v1/projects/${PROJECT}/databases/(default)/documents`;

  async function rest(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
    const res = await fetch(`${docsUrl()}/${path}`, {
      method,
      headers: owner,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Any refused request throws with the server's answer, so a failed seed stops the test there
    // instead of showing up later as a wrong count.
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as Record<string, unknown>;
  }

  async function counter(programme: string): Promise<number> {
    const doc = (await rest('GET', `SessionProgramme/${programme}`)) as {
      fields: { registered_users_count: { integerValue: string } };
    };
    // Firestore's REST form writes integers as strings, hence the conversion.
    return Number(doc.fields.registered_users_count.integerValue);
  }

  async function registrations(programme: string): Promise<string[]> {
    const list = (await rest('GET', `SessionProgramme/${programme}/RegisteredUsers`)) as {
      documents?: { name: string; fields: { userID: { stringValue: string } } }[];
    };
    // The documents field is absent when the collection is empty, which counts here as no
    // registrations.
    return (list.documents ?? []).map((d) => {
      // The resource name is a full path, and its last segment is the document id, here the user's
      // id.
      const id = d.name.split('/').pop()!;
      // A registration holds exactly its owner's id.
      expect(d.fields).toEqual({ userID: { stringValue: id } });
      return id;
    });
  }

  /** One phone: its own firebase app, signed in with the Google account `sub`. */
  async function phone(sub: string, name: string) {
    // Firebase apps are told apart by name, and this name comes from the number of backends
    // already opened. That number grows after the await, so phones must be opened one after
    // another: two started together would both ask for the same name.
    const backend = await createFirebaseBackend({
      config: { apiKey: 'demo-key', projectId: PROJECT },
      emulators: { auth: auth.url, firestore: firestore.hostPort },
      appName: `registration-${backends.length + 1}`,
    });
    backends.push(backend);
    // The Authentication emulator takes an unsigned JSON id token in place of Google's.
    const idToken = JSON.stringify({
      sub,
      email: `${sub}@example.com`,
      email_verified: true,
      name,
      picture: `https://example.com/${sub}.png`,
    });
    // The same `sub` gives the same account, so calling phone twice with it makes two devices of
    // one user.
    const { user } = await backend.auth.signInWithCredential({
      providerId: 'google.com',
      idToken,
      accessToken: null,
    });
    const controller = new FireStoreController(backend.db);
    // On a second phone the record is already there, and this call must leave it be.
    await controller.createUserIfAbsent(
      new UserModel(user.uid, name, user.email!, user.photoURL!, new Date(2027, 2, 5)),
    );
    // The registration and log calls below take no user id, so the controller has to know its user
    // before it is handed out.
    expect(await controller.getUser(user.uid)).not.toBeNull();
    return { uid: user.uid, controller };
  }

  beforeAll(async () => {
    [auth, firestore] = await Promise.all([
      startEmulator('auth'),
      startEmulator('firestore', { rules: 'firebase/firestore.rules' }),
    ]);
  }, SLOW);

  afterAll(async () => {
    // The clients close before the emulators they are connected to. The optional calls cover a
    // beforeAll that failed before both emulators were assigned.
    await Promise.all(backends.map((b) => b.close()));
    await Promise.all([auth?.stop(), firestore?.stop()]);
  }, 30_000);

  test(
    'two users registering twice at once, one of them from two phones, leave the counter equal to the registrations',
    async () => {
      // PATCH creates the document when it is missing. It is written as the emulator's owner, so
      // the seed doesn't depend on what the rules allow a user.
      await rest('PATCH', 'SessionProgramme/evening', {
        fields: {
          session_exercise_id: { stringValue: 'box' },
          registered_users_count: { integerValue: '0' },
          session_time: { timestampValue: '2027-03-06T18:00:00Z' },
          isActivated: { booleanValue: false },
        },
      });
      const ada = await phone('google-ada', 'Ada Lovelace');
      const bo = await phone('google-bo', 'Bo Ng');
      const boTablet = await phone('google-bo', 'Bo Ng');
      expect(boTablet.uid).toBe(bo.uid);

      // Six calls race for two users. If each one added to the counter it would end at 6; it must
      // end at 2, one for each registration that exists.
      await Promise.all([
        ada.controller.registerUserToSession('evening'),
        ada.controller.registerUserToSession('evening'),
        bo.controller.registerUserToSession('evening'),
        bo.controller.registerUserToSession('evening'),
        boTablet.controller.registerUserToSession('evening'),
        boTablet.controller.registerUserToSession('evening'),
      ]);
      // Both sides are sorted because the ids are generated and their order can't be foreseen.
      expect((await registrations('evening')).sort()).toEqual([ada.uid, bo.uid].sort());
      expect(await counter('evening')).toBe(2);
      expect(await ada.controller.isUserRegisteredToSession('evening')).toBe(true);
      expect(await boTablet.controller.isUserRegisteredToSession('evening')).toBe(true);

      // The same race downwards: two registrations exist, so six unguarded decrements would take
      // the counter from 2 to -4 instead of 0.
      await Promise.all([
        ada.controller.unregisterUserToSession('evening'),
        ada.controller.unregisterUserToSession('evening'),
        bo.controller.unregisterUserToSession('evening'),
        bo.controller.unregisterUserToSession('evening'),
        boTablet.controller.unregisterUserToSession('evening'),
        boTablet.controller.unregisterUserToSession('evening'),
      ]);
      expect(await registrations('evening')).toEqual([]);
      expect(await counter('evening')).toBe(0);
      expect(await bo.controller.isUserRegisteredToSession('evening')).toBe(false);
    },
    SLOW,
  );

  test(
    'registering for an entry the staff removed fails and leaves no registration behind',
    async () => {
      const cy = await phone('google-cy', 'Cy Ford');
      // Turns the outcome into a value: a registration that wrongly succeeded gives null, which
      // fails the match below.
      const failure = await cy.controller.registerUserToSession('gone').then(
        () => null,
        (e: unknown) => e,
      );
      // The refusal may come from the rules or from the missing document, so either code is
      // accepted.
      expect(failure).toMatchObject({ code: expect.stringMatching(/permission-denied|not-found/) });
      // Firestore lets a subcollection exist under a document that doesn't, so a stray
      // registration is possible and has to be looked for.
      expect(await registrations('gone')).toEqual([]);
      expect(await cy.controller.isUserRegisteredToSession('gone')).toBe(false);
      // Unregistering there completes and changes nothing.
      await cy.controller.unregisterUserToSession('gone');
      expect(await registrations('gone')).toEqual([]);
    },
    SLOW,
  );

  test(
    'exercise logs from two phones of one user and an older history sum once in the summary, which only its owner reads',
    async () => {
      const di = await phone('google-di', 'Di Lee');
      const diPhone = await phone('google-di', 'Di Lee');
      // An older log, written before the summary existed.
      await rest('POST', `Users/${di.uid}/Exercises`, {
        fields: {
          id: { nullValue: null },
          excercise_id: { stringValue: 'box' },
          date: { timestampValue: new Date(2026, 10, 30, 9).toISOString() },
          seconds: { integerValue: '30' },
          name: { stringValue: 'Box' },
        },
      });
      // Counts back from the real time, as this file sets no clock of its own.
      const at = (h: number, m: number) => new Date(Date.now() - (h * 60 + m) * 60_000);
      await Promise.all([
        di.controller.addThisExerciseToUser(new ExerciseLog(null, 'box', at(0, 3), 30, 'Box')),
        diPhone.controller.addThisExerciseToUser(new ExerciseLog(null, 'calm', at(0, 2), 30, 'Calm')),
        di.controller.addThisExerciseToUser(new ExerciseLog(null, 'box', at(0, 1), 30, 'Box')),
      ]);
      const [mine, theirs] = await Promise.all([
        di.controller.getExerciseDays(),
        diPhone.controller.getExerciseDays(),
      ]);
      // Packs the number of logs and their seconds into one figure. Summing over the days also
      // keeps the result the same when the run crosses midnight.
      const total = (days: { time: number; logs: number }[]) =>
        days.reduce((s, d) => s + d.logs * 1000 + d.time, 0);
      // Three new logs and the older one, 30 seconds each: 4 * 1000 + 120 = 4120. Missing the
      // older log would give 3090, and counting it twice 5150.
      expect(total(mine)).toBe(4 * 1000 + 120);
      expect(total(theirs)).toBe(total(mine));
      const other = await phone('google-ed', 'Ed Moss');
      // Changes the id in the controller's memory alone. The requests are still signed in as the
      // other account, so the rules must refuse them.
      other.controller.user!.userID = di.uid;
      await expect(other.controller.getExerciseDays()).rejects.toMatchObject({ code: 'permission-denied' });
    },
    SLOW,
  );
}
