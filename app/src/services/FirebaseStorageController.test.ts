// Profile photos in the in-process file store.
import { setBackend } from '../backend';
import { createMemoryBackend, type MemoryBackend } from '../backend/memory';
import { BackendError } from '@zephyra/protocol/ports';
import { UserModel } from '../models/UserModel';
import { FireStoreController } from './FireStoreController';
import { FirebaseStorageController } from './FirebaseStorageController';

const account = {
  uid: 'u1',
  displayName: 'Ada',
  email: 'a@example.test',
  photoURL: 'https://example.test/google.png',
};
let b: MemoryBackend;
const storage = () => FirebaseStorageController.instance;

// The static controller would otherwise carry its user and log queue from one test into the next,
// so it is dropped and made anew. The storage controller needs no such reset: it holds no state
// and asks for the backend and the loaded user on every call.
beforeEach(() => {
  b = createMemoryBackend({ signedIn: account });
  setBackend(b);
  FireStoreController._instance = null;
  FireStoreController.instance.user = new UserModel('u1', 'Ada', 'a@example.test', '', new Date(2027, 0, 1));
});

afterAll(() => setBackend(null));

test('uploading twice leaves one object named by the user id, holding the second picture', async () => {
  b.files.registerLocalFile('file:///first.jpg', 'first');
  b.files.registerLocalFile('file:///second.jpg', 'second');
  expect(await storage().uploadProfilePhoto('file:///first.jpg')).toBe(true);
  expect(await storage().uploadProfilePhoto('file:///second.jpg')).toBe(true);
  expect(b.files.objectNames()).toEqual(['u1']);
  const o = b.files.getObject('u1')!;
  expect(new TextDecoder().decode(o.data)).toBe('second');
  expect(o.contentType).toBeUndefined();
  const url = await storage().getUserProfilePhotoURL();
  expect(url).toBe(await b.files.downloadURL('u1'));
});

// The first column only fills the test title. Each `arrange` runs after `beforeEach`, so it
// changes a fresh backend and a loaded record. With the record set to null, `userId()` throws
// inside the upload's `try`, which turns the error into false.
test.each<[string, () => void]>([
  ['the file does not exist', () => {}],
  [
    'the upload is refused',
    () => {
      b.files.registerLocalFile('file:///p.jpg', 'x');
      b.files.uploadFailure = new BackendError('permission-denied', 'no');
    },
  ],
  [
    'no user record is loaded',
    () => {
      b.files.registerLocalFile('file:///p.jpg', 'x');
      FireStoreController.instance.user = null;
    },
  ],
])('an upload answers false when %s, and stores nothing', async (_what, arrange) => {
  arrange();
  expect(await storage().uploadProfilePhoto('file:///p.jpg')).toBe(false);
  expect(b.files.objectNames()).toEqual([]);
});

// Three ways into the same `catch`: first the user id is known but no object is stored under it,
// then `userId()` throws because no record is loaded, and last the account has a null photo
// address, which takes the `??` branch instead of failing.
test('without an uploaded photo the address falls back to the signed-in account photo', async () => {
  expect(await storage().getUserProfilePhotoURL()).toBe('https://example.test/google.png');
  FireStoreController.instance.user = null;
  expect(await storage().getUserProfilePhotoURL()).toBe('https://example.test/google.png');
  b.auth.signInAs({ ...account, photoURL: null });
  expect(await storage().getUserProfilePhotoURL()).toBe('');
});

// The user record stays loaded after signing out, so the failure comes from the fallback finding
// no current account, not from the missing record.
test('the fallback fails when nobody is signed in', async () => {
  await b.auth.signOut();
  await expect(storage().getUserProfilePhotoURL()).rejects.toThrow('Nobody is signed in');
});
