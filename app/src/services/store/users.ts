// The signed-in user's record, its messaging token and the account deletion request. A part of FireStoreController, which stays the front the screens call.
import { backend } from '../../backend';
import { BackendError } from '@zephyra/protocol/ports';
import { DeletionRequest } from '../../models/DeletionRequest';
import { UserModel } from '../../models/UserModel';
import { clock } from '../../platform/clock';
import { GoogleController } from '../GoogleController';
import { idSegment, userDocument, now } from './shared';
import type { StoreContext } from './context';

export class UsersStore {
  constructor(private readonly ctx: StoreContext) {}

  /** The last messaging token this process stored, numbered so a read can tell it came later. */
  private storedToken: { uid: string; token: string; seq: number } | null = null;
  private tokenSeq = 0;

  /** Loads the user's record into `user`; null (and `user` unchanged) when there is none. */
  async getUser(uid: string): Promise<UserModel | null> {
    const startedAt = this.tokenSeq;
    const snap = await this.ctx.db.get(`Users/${idSegment(uid, 'A user id')}`);
    if (!snap.exists || !snap.data) return null;
    const model = UserModel.fromMap(snap.data);
    // A token stored while this read was on its way is newer than what the read found.
    const t = this.storedToken;
    if (t && t.uid === uid && t.seq > startedAt) model.fcmToken = t.token;
    this.ctx.user = model;
    return model;
  }

  /** Writes the whole record, replacing any stored one. Sign-up uses `createUserIfAbsent` instead. */
  async addUser(model: UserModel): Promise<void> {
    await this.ctx.db.set(`Users/${idSegment(model.userID, 'A user id')}`, userDocument(model));
  }

  /** Stores a new user's record unless one exists already, which is never replaced. */
  async createUserIfAbsent(model: UserModel): Promise<'created' | 'exists'> {
    try {
      await this.ctx.db.create(`Users/${idSegment(model.userID, 'A user id')}`, userDocument(model));
      return 'created';
    } catch (e) {
      if (e instanceof BackendError && e.code === 'already-exists') return 'exists';
      throw e;
    }
  }

  /** Whether the user has a record; false also when the read fails. */
  async isUserExist(uid: string): Promise<boolean> {
    try {
      return (await this.ctx.db.get(`Users/${idSegment(uid, 'A user id')}`)).exists;
    } catch {
      return false;
    }
  }

  /** Stores every field of the record as a field update; fails when the user's document is gone. */
  async updateUser(model: UserModel): Promise<void> {
    await this.ctx.db.update(`Users/${idSegment(model.userID, 'A user id')}`, userDocument(model));
  }

  /**
   * Stores the device's messaging token. The shared record takes it too, at once: every screen stores
   * that record whole (`updateUser`), and a write that carried the old token would erase this one.
   */
  async updateFcmToken(uid: string, token: string): Promise<void> {
    const path = `Users/${idSegment(uid, 'A user id')}`;
    this.storedToken = { uid, token, seq: ++this.tokenSeq };
    if (this.ctx.user && this.ctx.user.userID === uid) this.ctx.user.fcmToken = token;
    await this.ctx.db.update(path, { fcmToken: token });
  }

  /**
   * Files an account deletion request after the user has confirmed with Google sign-in again, marks the
   * record, signs out and completes with true two seconds later. Deletes nothing itself.
   */
  /** `password`: the signed-in account's own, where the renewed sign-in takes one. */
  async deleteUser(model: UserModel, reason: string, password?: string): Promise<true> {
    const request = new DeletionRequest(model.userID, now(), reason);
    await GoogleController.renewSignIn(password);
    model.isDeletionInprogress = true;
    await this.updateUser(model);
    await this.ctx.db.set(`AccountDeletionRequests/${idSegment(model.userID, 'A user id')}`, request.toMap());
    await backend().auth.signOut();
    await new Promise<void>((resolve) => clock().setTimeout(resolve, 2000));
    return true;
  }
}
