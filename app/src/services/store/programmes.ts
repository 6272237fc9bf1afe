// Personal programmes and the requests for them. A part of FireStoreController, which stays the front the screens call.
import { BackendError, type QueryResult } from '@zephyra/protocol/ports';
import { PersonalProgram } from '../../models/PersonalProgram';
import { PersonalProgramRequest } from '../../models/PersonalProgramRequests';
import { type LiveStream, now, stream, mapped } from './shared';
import type { StoreContext } from './context';

export class ProgrammesStore {
  constructor(private readonly ctx: StoreContext) {}

  async getPersonalProgram(): Promise<PersonalProgram | null> {
    const user = this.ctx.requireUser();
    const r = await this.ctx.db.query({
      collection: 'PersonalPrograms',
      where: [['id', '==', user.userID]],
      limit: 1,
    });
    return r.docs.length ? PersonalProgram.PersonalProgramfromMap(r.docs[0].data) : null;
  }

  /** The user's latest request, or null. */
  async getPersonalProgramRequest(): Promise<PersonalProgramRequest | null> {
    const user = this.ctx.requireUser();
    const r = await this.ctx.db.query({
      collection: 'PersonalProgramRequests',
      where: [['user_id', '==', user.userID]],
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: 1,
    });
    return r.docs.length ? PersonalProgramRequest.fromMap(r.docs[0].data) : null;
  }

  /** All of the user's requests, newest first. */
  getUserPersonalProgramRequests(): LiveStream<PersonalProgramRequest[]> {
    return stream(
      () => this.ctx.db,
      (db, next, error) => {
        const user = this.ctx.requireUser();
        return db.onQuery(
          {
            collection: 'PersonalProgramRequests',
            where: [['user_id', '==', user.userID]],
            orderBy: { field: 'createdAt', direction: 'desc' },
          },
          mapped(next, error, (r: QueryResult) => r.docs.map((d) => PersonalProgramRequest.fromMap(d.data))),
          error,
        );
      },
    );
  }

  /** Whether the user has a request the staff have not completed yet. */
  doesUserHasOnGOingPersonalProgramRequest(): LiveStream<boolean> {
    return stream(
      () => this.ctx.db,
      (db, next, error) => {
        const user = this.ctx.requireUser();
        return db.onQuery(
          {
            collection: 'PersonalProgramRequests',
            where: [
              ['user_id', '==', user.userID],
              ['isPersonalProgramCreated', '==', false],
            ],
            orderBy: { field: 'createdAt', direction: 'desc' },
            limit: 1,
          },
          (r) => next(r.docs.length > 0),
          error,
        );
      },
    );
  }

  /** Files a new programme request from the user's setup answers; fails, writing nothing, without a birthday. */
  async createUserProgram(): Promise<void> {
    const user = this.ctx.requireUser();
    if (!user.birtyDay) throw new BackendError('failed-precondition', 'The user has no birthday set');
    const request = new PersonalProgramRequest(
      user.userID,
      user.birtyDay,
      user.gender,
      [...user.whyDoYouUse],
      false,
      now(),
    );
    await this.ctx.db.add('PersonalProgramRequests', request.toJson());
  }

  /** Deletes the user's programme documents, one after the other; the requests stay. */
  async deleteUserProgram(): Promise<void> {
    const user = this.ctx.requireUser();
    const r = await this.ctx.db.query({ collection: 'PersonalPrograms', where: [['id', '==', user.userID]] });
    for (const d of r.docs) await this.ctx.db.delete(d.path);
  }
}
