// What a part of the store needs of the controller in front of it: the database, the signed-in user's
// record, and the catalogue's exercise look-up (through the front, so a test's stand-in is used too).
import type { DocumentDatabase } from '@zephyra/protocol/ports';
import type { Excercise } from '../../models/Excercise';
import type { UserModel } from '../../models/UserModel';

export interface StoreContext {
  readonly db: DocumentDatabase;
  /** The signed-in user's record, set by reading it. */
  user: UserModel | null;
  /** The record, or an 'unauthenticated' failure when none is loaded. */
  requireUser(): UserModel;
  lookup(id: string): Promise<Excercise>;
}
