// Profile photos in the in-process file store.
import { setBackend } from '../backend';
import { createMemoryBackend, type MemoryBackend } from '../backend/memory';
import { BackendError } from '@zephyra/protocol/ports';
import { UserModel } from '../models/UserModel';
import { FireStoreController } from './FireStoreController';
import { FirebaseStorageController, MAX_PHOTO_BYTES, photoProblem } from './FirebaseStorageController';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** A file that starts as a PNG picture does, followed by `rest`. */
const png = (rest: string) => new Uint8Array([...PNG, ...new TextEncoder().encode(rest)]);
const text = (b: Uint8Array) => new TextDecoder().decode(b.subarray(PNG.length));

const account = {
  uid: 'u1',
  displayName: 'Ada',
  email: 'a@example.test',
  photoURL: 'https://example.test/google.png',
};
let b: MemoryBackend;
const storage = () => FirebaseStorageController.instance;

beforeEach(() => {
  b = createMemoryBackend({ signedIn: account });
  setBackend(b);
  FireStoreController._instance = null;
  FireStoreController.instance.user = new UserModel('u1', 'Ada', 'a@example.test', '', new Date(2027, 0, 1));
});

afterAll(() => setBackend(null));

test('uploading twice leaves one object named by the user id, holding the second picture', async () => {
  b.files.registerLocalFile('file:///first.jpg', png('first'));
  b.files.registerLocalFile('file:///second.jpg', png('second'));
  expect(await storage().uploadProfilePhoto('file:///first.jpg')).toBe(true);
  expect(await storage().uploadProfilePhoto('file:///second.jpg')).toBe(true);
  expect(b.files.objectNames()).toEqual(['u1']);
  const o = b.files.getObject('u1')!;
  expect(text(o.data)).toBe('second');
  expect(o.contentType).toBeUndefined();
  const url = await storage().getUserProfilePhotoURL();
  expect(url).toBe(await b.files.downloadURL('u1'));
});

test.each<[string, () => void]>([
  ['the file does not exist', () => {}],
  [
    'the upload is refused',
    () => {
      b.files.registerLocalFile('file:///p.jpg', png('x'));
      b.files.uploadFailure = new BackendError('permission-denied', 'no');
    },
  ],
  [
    'no user record is loaded',
    () => {
      b.files.registerLocalFile('file:///p.jpg', png('x'));
      FireStoreController.instance.user = null;
    },
  ],
  ['the file is not a picture', () => b.files.registerLocalFile('file:///p.jpg', 'just some text')],
  [
    'the picture is over 10 MB',
    () => {
      const big = new Uint8Array(MAX_PHOTO_BYTES + 1);
      big.set(PNG);
      b.files.registerLocalFile('file:///p.jpg', big);
    },
  ],
])('an upload answers false when %s, and stores nothing', async (_what, arrange) => {
  arrange();
  expect(await storage().uploadProfilePhoto('file:///p.jpg')).toBe(false);
  expect(b.files.objectNames()).toEqual([]);
});

test('without an uploaded photo the address falls back to the signed-in account photo', async () => {
  expect(await storage().getUserProfilePhotoURL()).toBe('https://example.test/google.png');
  FireStoreController.instance.user = null;
  expect(await storage().getUserProfilePhotoURL()).toBe('https://example.test/google.png');
  b.auth.signInAs({ ...account, photoURL: null });
  expect(await storage().getUserProfilePhotoURL()).toBe('');
});

test('the fallback fails when nobody is signed in', async () => {
  await b.auth.signOut();
  await expect(storage().getUserProfilePhotoURL()).rejects.toThrow('Nobody is signed in');
});

test.each<[string, number[], number, string | null]>([
  ['a PNG', PNG, 100, null],
  ['a JPEG', [0xff, 0xd8, 0xff, 0xe0], 100, null],
  ['a GIF', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 100, null],
  ['a WebP', [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50], 100, null],
  ['a PNG of exactly 10 MB', PNG, MAX_PHOTO_BYTES, null],
  ['a PNG one byte over 10 MB', PNG, MAX_PHOTO_BYTES + 1, 'too_large'],
  ['a text file', [0x68, 0x65, 0x6c, 0x6c, 0x6f], 100, 'not_an_image'],
  ['an empty file', [], 0, 'not_an_image'],
  ['a cut-off PNG signature', PNG.slice(0, 4), 4, 'not_an_image'],
])('photoProblem of %s', (_what, head, size, problem) => {
  const bytes = new Uint8Array(Math.max(size, head.length));
  bytes.set(head);
  expect(photoProblem(bytes)).toBe(problem);
});
