// The file store's only user: one profile photo per user, stored under the user's id at the root.

import { backend } from '../backend';
import { FireStoreController } from './FireStoreController';

/** The largest photo the file store takes. */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

export type PhotoProblem = 'not_an_image' | 'too_large';

/**
 * What is wrong with a picture's bytes for a profile photo, or null: it must be a PNG, JPEG, GIF or WebP
 * picture (told by its first bytes, as the file store does) of at most 10 MB.
 */
export function photoProblem(b: Uint8Array): PhotoProblem | null {
  const starts = (sig: number[], at = 0) => sig.every((x, i) => b[at + i] === x);
  const image =
    (b.length >= 8 && starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) ||
    (b.length >= 3 && starts([0xff, 0xd8, 0xff])) ||
    (b.length >= 6 &&
      (starts([0x47, 0x49, 0x46, 0x38, 0x37, 0x61]) || starts([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]))) ||
    (b.length >= 12 && starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8));
  if (!image) return 'not_an_image';
  return b.length > MAX_PHOTO_BYTES ? 'too_large' : null;
}

export class FirebaseStorageController {
  /** The one instance, created on first use. */
  static _instance: FirebaseStorageController | null = null;

  static get instance(): FirebaseStorageController {
    if (!FirebaseStorageController._instance)
      FirebaseStorageController._instance = new FirebaseStorageController();
    return FirebaseStorageController._instance;
  }

  private userId(): string {
    const uid = FireStoreController.instance.user?.userID;
    if (!uid) throw new Error('No user record is loaded');
    return uid;
  }

  /** What keeps the picture at `path` from being a profile photo, or null; fails when it cannot be read. */
  async checkProfilePhoto(path: string): Promise<PhotoProblem | null> {
    return photoProblem(await backend().files.readLocalFile(path));
  }

  /**
   * Uploads the picture at `path` as the user's photo, replacing the previous one; false if anything
   * failed, and for a file that is not a picture or is over 10 MB, which is never sent.
   */
  async uploadProfilePhoto(path: string): Promise<boolean> {
    try {
      const name = this.userId();
      const files = backend().files;
      const data = await files.readLocalFile(path);
      if (photoProblem(data)) return false;
      await files.upload(name, data);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The download address of the user's photo. Without one (no upload yet, no record, no connection) it
   * falls back to the signed-in account's photo address ("" when the account has none); it fails only
   * when nobody is signed in.
   */
  async getUserProfilePhotoURL(): Promise<string> {
    try {
      return await backend().files.downloadURL(this.userId());
    } catch {
      const account = backend().auth.currentUser();
      if (!account) throw new Error('Nobody is signed in');
      return account.photoURL ?? '';
    }
  }
}
