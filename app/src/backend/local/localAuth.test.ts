// Sign-in through the local adapter against a real local backend: the session outlives a reload, tokens
// are refreshed, sign-out ends it, and requests carry who is signed in.
import { WebSocket } from 'ws';
import {
  memoryStorage,
  startLocalBackendForTest,
  type LocalBackendForTest,
} from '../../../test/localBackend';
import { BackendError } from '@zephyra/protocol/ports';
import { createLocalBackend, type LocalBackend } from './index';

let server: LocalBackendForTest;
/**
 * Every backend made by open() is collected here, so that afterAll can close them all before it
 * stops the server.
 */
const opened: LocalBackend[] = [];

beforeAll(async () => {
  server = await startLocalBackendForTest();
}, 60_000);

afterAll(async () => {
  for (const b of opened) b.close();
  await server.stop();
});

/**
 * Without an argument each call gets a storage of its own and so starts signed out; passing the
 * same storage twice is how a test imitates a reload.
 */
function open(storage = memoryStorage()): LocalBackend {
  const b = createLocalBackend({
    baseUrl: server.baseUrl,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    storage,
  });
  opened.push(b);
  return b;
}

/**
 * Creates an account through the picker's endpoint and returns the code that signInWithCredential
 * takes as its idToken. A code works for one sign-in only.
 */
async function codeFor(name: string): Promise<string> {
  const res = await fetch(`${server.baseUrl}/auth/picker/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      displayName: name,
      email: `${name}@example.test`,
      password: 'long enough',
      photoURL: 'https://p.example.test/p.png',
    }),
  });
  return ((await res.json()) as { code: string }).code;
}

test('a signed-in session survives a reload, refreshes its token, and ends at sign-out', async () => {
  const storage = memoryStorage();
  const first = open(storage);
  const states: (string | null)[] = [];
  first.auth.onAuthStateChanged((u) => states.push(u?.displayName ?? null));
  const { user } = await first.auth.signInWithCredential({
    providerId: 'local',
    idToken: await codeFor('nadia'),
    accessToken: null,
  });
  expect(user.displayName).toBe('nadia');
  // The listener first hears null, as the storage started empty, and then the new user.
  expect(states).toEqual([null, 'nadia']);

  // A reload: a new adapter on the same storage is signed in as the same user.
  const second = open(storage);
  // A promise settles once, so only the first state reported counts: it must already be the
  // restored user, not a passing null.
  const restored = await new Promise<string | null>((resolve) =>
    second.auth.onAuthStateChanged((u) => resolve(u?.uid ?? null)),
  );
  expect(restored).toBe(user.uid);
  const token = await second.auth.getIdToken!();
  expect(token).toBeTruthy();

  // An id token about to expire is refreshed before use.
  const stored = JSON.parse((await storage.getItem('zephyra.local.session'))!);
  // The session is changed in storage and a new backend opened on it, so that backend starts from
  // a token with one second left.
  await storage.setItem('zephyra.local.session', JSON.stringify({ ...stored, expiresAt: Date.now() + 1000 }));
  const third = open(storage);
  const fresh = await third.auth.getIdToken!();
  expect(fresh).toBeTruthy();
  expect(fresh).not.toBe(stored.idToken);

  // An id token the backend refuses (here: tampered with) is refreshed once and the request goes through.
  const now = JSON.parse((await storage.getItem('zephyra.local.session'))!);
  // Only the token changes here. Its expiry stays that of the refresh just made, so the clock
  // gives no cause to renew it, and the new token has to come from the backend's refusal, which
  // createLocalBackend passes on to auth.tokenRejected().
  await storage.setItem('zephyra.local.session', JSON.stringify({ ...now, idToken: `${now.idToken}x` }));
  const fourth = open(storage);
  await expect(fourth.db.get('Excercises/none')).resolves.toMatchObject({ exists: false });
  expect(await fourth.auth.getIdToken!()).not.toBe(`${now.idToken}x`);

  await third.auth.signOut();
  expect(third.auth.currentUser()).toBeNull();
  // With the entry gone from storage, a later reload finds no session to restore.
  expect(await storage.getItem('zephyra.local.session')).toBeNull();
  // Nobody signed in: the rules refuse the user's document.
  await expect(third.db.get(`Users/${user.uid}`)).rejects.toMatchObject({ code: 'permission-denied' });
}, 30_000);

test('a used or made-up credential is refused as unauthenticated', async () => {
  const b = open();
  const code = await codeFor('omar');
  await b.auth.signInWithCredential({ providerId: 'local', idToken: code, accessToken: null });
  // This backend has its own empty storage, so nothing of the first sign-in carries over and the
  // refusal can only come from the code being used up.
  const again = open();
  // Catching the rejection as a value lets both its class and its code be checked; a sign-in that
  // wrongly succeeded would fail the class check.
  const e = await again.auth
    .signInWithCredential({ providerId: 'local', idToken: code, accessToken: null })
    .catch((x) => x);
  expect(e).toBeInstanceOf(BackendError);
  expect(e.code).toBe('unauthenticated');
  await expect(
    again.auth.signInWithCredential({ providerId: 'google.com', idToken: 'x', accessToken: null }),
  ).rejects.toMatchObject({ code: 'invalid-argument' });
  expect(again.auth.currentUser()).toBeNull();
});

test('an unreachable backend fails with unavailable', async () => {
  // Built without open(), so afterAll does not know this backend and the test closes it itself.
  const b = createLocalBackend({
    baseUrl: 'http://127.0.0.1:9',
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  await expect(b.db.get('Excercises/a')).rejects.toMatchObject({ code: 'unavailable' });
  b.close();
});
