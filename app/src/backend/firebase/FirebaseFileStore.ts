// The file store port on Cloud Storage for Firebase: whole-object uploads by name and download addresses.
import { getDownloadURL, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import { BackendError, type BackendErrorCode, type FileStore } from '@zephyra/protocol/ports';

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

/**
 * Keeps a BackendError as it is and maps the rest by the SDK's `code`. A thrown value without a
 * code, or with one missing from STORAGE_CODES, becomes 'internal'.
 */
function storageError(e: unknown, what: string): BackendError {
  if (e instanceof BackendError) return e;
  const code =
    typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : '';
  const message = e instanceof Error ? e.message : String(e);
  return new BackendError(STORAGE_CODES[code] ?? 'internal', `${what}: ${message}`);
}

/**
 * The image type of a file by its first bytes, for uploads that name none: the storage rules accept
 * only images, and an upload without a type would be stored as "application/octet-stream".
 */
export function sniffImageType(data: Uint8Array | ArrayBuffer): string | undefined {
  const b = data instanceof Uint8Array ? data : new Uint8Array(data);
  // Reading past the end gives undefined, which equals no byte, so short or empty data simply
  // fails to match and needs no length check.
  const at = (offset: number, ...bytes: number[]) => bytes.every((x, i) => b[offset + i] === x);
  const text = (offset: number, s: string) => at(offset, ...[...s].map((c) => c.charCodeAt(0)));
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (text(0, 'GIF87a') || text(0, 'GIF89a')) return 'image/gif';
  // Bytes 4 to 7 hold a size that varies by file and are skipped. "RIFF" alone would also match
  // WAV and AVI files.
  if (text(0, 'RIFF') && text(8, 'WEBP')) return 'image/webp';
  // The first four bytes are a box size, so "ftyp" sits at 4 and the brand at 8. The brand must be
  // checked, because MP4 files have "ftyp" there as well.
  if (text(4, 'ftyp') && (text(8, 'heic') || text(8, 'heix') || text(8, 'mif1'))) return 'image/heic';
  return undefined;
}

function checkName(name: string): void {
  // Two dots are refused anywhere in the name, so "a..b.png" fails as well as "../b.png".
  if (typeof name !== 'string' || name === '' || name.includes('..') || name.startsWith('/')) {
    throw new BackendError('invalid-argument', `Invalid file name "${String(name)}"`);
  }
}

export function createFirebaseFileStore(storage: FirebaseStorage) {
  return {
    upload: async (name: string, data: Blob | Uint8Array | ArrayBuffer, contentType?: string) => {
      checkName(name);
      // An explicit type wins, then a Blob's own type. Raw bytes are sniffed, but a Blob without a
      // type is not, since its content can only be read asynchronously. If no type is found, no
      // metadata is sent.
      const type = contentType ?? (data instanceof Blob ? data.type || undefined : sniffImageType(data));
      try {
        await uploadBytes(ref(storage, name), data, type ? { contentType: type } : undefined);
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
      // fetch resolves normally for a status such as 404, so the catch above does not cover it.
      if (!res.ok) throw new BackendError('not-found', `Reading "${path}": status ${res.status}`);
      return new Uint8Array(await res.arrayBuffer());
    },

    downloadURL: async (name: string) => {
      checkName(name);
      try {
        // Awaited inside the try so that a rejection is mapped by storageError.
        return await getDownloadURL(ref(storage, name));
      } catch (e) {
        throw storageError(e, `Finding the address of "${name}"`);
      }
    },
  } satisfies FileStore;
}
