// The file store's only user: one profile photo per user, stored under the user's id at the root.

import { backend } from '../backend';
import { FireStoreController } from './FireStoreController';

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

  /** Uploads the picture at `path` as the user's photo, replacing the previous one; false if anything failed. */
  async uploadProfilePhoto(path: string): Promise<boolean> {
    try {
      const name = this.userId();
      const files = backend().files;
      const data = await files.readLocalFile(path);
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
