// The file store port on Cloud Storage for Firebase: whole-object uploads by name and download addresses.
import { getDownloadURL, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import { BackendError, type BackendErrorCode, type FileStore } from '../ports';

const STORAGE_CODES: Record<string, BackendErrorCode> = {
  'storage/object-not-found': 'not-found',
  'storage/bucket-not-found': 'not-found',
  'storage/unauthorized': 'permission-denied',
  'storage/unauthenticated': 'unauthenticated',
  'storage/canceled': 'cancelled',
  'storage/retry-limit-exceeded': 'unavailable',
  'storage/quota-exceeded': 'unavailable',
  'storage/invalid-argument': 'invalid-argument',
  'storage/invalid-url': 'invalid-argument',
  'storage/cannot-slice-blob': 'invalid-argument',
  'storage/server-file-wrong-size': 'internal',
  'storage/no-default-bucket': 'failed-precondition',
};

function storageError(e: unknown, what: string): BackendError {
  if (e instanceof BackendError) return e;
  const code =
    typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : '';
  const message = e instanceof Error ? e.message : String(e);
  return new BackendError(STORAGE_CODES[code] ?? 'internal', `${what}: ${message}`);
}

function checkName(name: string): void {
  if (typeof name !== 'string' || name === '' || name.includes('..') || name.startsWith('/')) {
    throw new BackendError('invalid-argument', `Invalid file name "${String(name)}"`);
  }
}

export function createFirebaseFileStore(storage: FirebaseStorage) {
  return {
    upload: async (name: string, data: Blob | Uint8Array | ArrayBuffer, contentType?: string) => {
      checkName(name);
      try {
        await uploadBytes(ref(storage, name), data, contentType ? { contentType } : undefined);
      } catch (e) {
        throw storageError(e, `Uploading "${name}"`);
      }
    },

    readLocalFile: async (path: string) => {
      let res: Response;
      try {
        res = await fetch(path);
      } catch (e) {
        throw new BackendError(
          'not-found',
          `Reading "${path}": ${e instanceof Error ? e.message : String(e)}`,
        );
      }
      if (!res.ok) throw new BackendError('not-found', `Reading "${path}": status ${res.status}`);
      return new Uint8Array(await res.arrayBuffer());
    },

    downloadURL: async (name: string) => {
      checkName(name);
      try {
        return await getDownloadURL(ref(storage, name));
      } catch (e) {
        throw storageError(e, `Finding the address of "${name}"`);
      }
    },
  } satisfies FileStore;
}
