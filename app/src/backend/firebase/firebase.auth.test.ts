// The firebase backend as the app builds it, on the Authentication emulator and on the Firestore
// emulator enforcing firebase/firestore.rules: Google sign-in with a credential, and a signed-in user's
// requests meeting the rules through the adapter (the registration commit above all).
import { BackendError, type AuthUser } from '@zephyra/protocol/ports';
import { increment } from '@zephyra/protocol/values';
import { createFirebaseBackend, type FirebaseBackend } from './index';
import { emulatorUnavailable, startEmulator, type RunningEmulator } from './testing/emulatorProcess';
import { setLogLevel } from 'firebase/firestore';

/**
 * Holds the first reason found, Authentication before Firestore; the tests run only when neither
 * emulator reports one.
 */
const unavailable = emulatorUnavailable('auth') ?? emulatorUnavailable('firestore');
/**
 * The backend's config and the address in `seed` must share this id, because the Firestore
 * emulator keeps a separate set of documents for each project.
 */
const PROJECT = 'demo-zephyra';

/** The Authentication emulator takes an unsigned JSON id token for google.com in place of Google's. */
function googleIdToken(sub: string, name: string): string {
  // `sub` identifies the account: two tokens with the same `sub` sign in to the same user, so
  // tests that need separate users must pass different ones.
  return JSON.stringify({
    sub,
    email: `${sub}@example.com`,
    email_verified: true,
    name,
    picture: `https://example.com/${sub}.png`,
  });
}

async function expectCode(p: Promise<unknown>, code: BackendError['code']): Promise<BackendError> {
  // A promise that resolves becomes null here, so a call that should have been refused but
  // succeeded fails the instance check below instead of passing unnoticed.
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(BackendError);
  expect((e as BackendError).code).toBe(code);
  return e as BackendError;
}

if (unavailable) {
  console.log(`Skipping the firebase sign-in and rules tests: ${unavailable}.`);
  // Jest fails a test file that registers no tests, so a skipped one takes their place.
  test.skip(`firebase sign-in and rules (${unavailable})`, () => {});
} else {
  setLogLevel('error');
  let auth: RunningEmulator;
  let firestore: RunningEmulator;
  let backend: FirebaseBackend;

  /** Writes a document as the emulator's owner, past the rules, as the staff's tools would. */
  async function seed(path: string, fields: Record<string, unknown>): Promise<void> {
    // The REST interface wants each field wrapped in its type, with integers as text: `{
    // integerValue: '2' }` reads back through the adapter as the number 2. PATCH creates the
    // document if it is missing.
    const res = await fetch(
      `http://${firestore.hostPort}/v1/projects/${PROJECT}/databases/(default)/documents/${path}`,
      { method: 'PATCH', headers: { Authorization: 'Bearer owner' }, body: JSON.stringify({ fields }) },
    );
    if (!res.ok) throw new Error(`Seeding ${path} failed: ${res.status} ${await res.text()}`);
  }

  beforeAll(async () => {
    [auth, firestore] = await Promise.all([
      startEmulator('auth'),
      startEmulator('firestore', { rules: 'firebase/firestore.rules' }),
    ]);
    // Must come after both emulators have started, since their addresses go into the backend's
    // settings.
    backend = await createFirebaseBackend({
      config: { apiKey: 'demo-key', projectId: PROJECT },
      emulators: { auth: auth.url, firestore: firestore.hostPort },
      appName: 'auth-test',
    });
  }, 120000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway and left some of these unset. The
    // backend closes before the emulators it is connected to stop.
    await backend?.close();
    await Promise.all([auth?.stop(), firestore?.stop()]);
  }, 30000);

  test('signing in with a Google credential gives the account, its token and state changes; signing out ends it', async () => {
    const seen: (AuthUser | null)[] = [];
    // Registered before signing in, so that the sign-in and the sign-out both land in `seen`.
    const stop = backend.auth.onAuthStateChanged((u) => seen.push(u));
    try {
      const { user } = await backend.auth.signInWithCredential({
        providerId: 'google.com',
        idToken: googleIdToken('google-ann', 'Ann Lee'),
        accessToken: null,
      });
      expect(user).toMatchObject({ displayName: 'Ann Lee', email: 'google-ann@example.com' });
      expect(user.photoURL).toBe('https://example.com/google-ann.png');
      expect(backend.auth.currentUser()?.uid).toBe(user.uid);
      expect(await backend.auth.getIdToken!()).toEqual(expect.any(String));

      // The same Google account signs in to the same user.
      const again = await backend.auth.signInWithCredential({
        providerId: 'google.com',
        idToken: googleIdToken('google-ann', 'Ann Lee'),
        accessToken: null,
      });
      expect(again.user.uid).toBe(user.uid);

      await backend.auth.signOut();
      expect(backend.auth.currentUser()).toBeNull();
      expect(await backend.auth.getIdToken!()).toBeNull();
      // The listener may report more states than these two, such as the signed-out one at the
      // start, so the test asks that the user appears somewhere and that the last entry is null,
      // not for an exact list.
      expect(seen.some((u) => u?.uid === user.uid)).toBe(true);
      expect(seen[seen.length - 1]).toBeNull();
    } finally {
      // Runs after a failed expectation too, so the listener does not stay active during the later
      // tests.
      stop();
    }
  }, 30000);

  test('bad credentials fail with the port codes, and there is no account picker in Node', async () => {
    await expectCode(
      backend.auth.signInWithCredential({ providerId: 'google.com', idToken: 'not json', accessToken: null }),
      'unauthenticated',
    );
    await expectCode(
      backend.auth.signInWithCredential({ providerId: 'apple.com', idToken: 'x', accessToken: null }),
      'invalid-argument',
    );
    await expectCode(backend.auth.pickAccount(), 'failed-precondition');
    // The refused attempts must leave nobody signed in. This also relies on the previous test
    // having signed out, since the tests share one backend.
    expect(backend.auth.currentUser()).toBeNull();
  }, 30000);

  test('a signed-in user meets the rules through the adapter: own record, registration commit, refusals', async () => {
    const { user } = await backend.auth.signInWithCredential({
      providerId: 'google.com',
      idToken: googleIdToken('google-bea', 'Bea Kim'),
      accessToken: null,
    });
    const db = backend.db;
    await db.set(`Users/${user.uid}`, { userID: user.uid, name: 'Bea Kim' });
    expect((await db.get(`Users/${user.uid}`)).data).toEqual({ userID: user.uid, name: 'Bea Kim' });
    // This document was not written by the test, so the expected code shows that the rules refuse
    // the read before its absence matters.
    await expectCode(db.get('Users/someone-else'), 'permission-denied');
    await expectCode(db.set('Excercises/e1', { id: 'e1' }), 'permission-denied');

    // The count starts at 2, rises to 3 with the registration and returns to 2 when it is
    // withdrawn.
    await seed('SessionProgramme/p1', {
      session_exercise_id: { stringValue: 'e1' },
      registered_users_count: { integerValue: '2' },
      isActivated: { booleanValue: false },
    });
    const reg = `SessionProgramme/p1/RegisteredUsers/${user.uid}`;
    // A function, so the identical commit can be sent twice. Its precondition makes it a
    // transaction that first reads `reg`, so the rules must allow the user that read as well as
    // both writes.
    const register = () =>
      db.commit(
        [
          { kind: 'set', path: reg, data: { userID: user.uid } },
          { kind: 'update', path: 'SessionProgramme/p1', patch: { registered_users_count: increment(1) } },
        ],
        [{ path: reg, exists: false }],
      );
    await register();
    expect((await db.get(reg)).exists).toBe(true);
    expect((await db.get('SessionProgramme/p1')).data?.registered_users_count).toBe(3);

    // Registering twice is stopped by the precondition; the counter stays.
    await expectCode(register(), 'failed-precondition');
    // Without the registration the counter may not move.
    await expectCode(
      db.update('SessionProgramme/p1', { registered_users_count: increment(1) }),
      'permission-denied',
    );
    // Without preconditions this goes out as a batch. The delete and the decrement travel
    // together, taking the count from 3 back to 2.
    await db.commit([
      { kind: 'delete', path: reg },
      { kind: 'update', path: 'SessionProgramme/p1', patch: { registered_users_count: increment(-1) } },
    ]);
    expect((await db.get(reg)).exists).toBe(false);
    expect((await db.get('SessionProgramme/p1')).data?.registered_users_count).toBe(2);

    await backend.auth.signOut();
    // The same document was readable just before signing out, so the refusal comes from the
    // missing sign-in and not from the path.
    await expectCode(db.get('SessionProgramme/p1'), 'permission-denied');
  }, 60000);
}
