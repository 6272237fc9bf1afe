// Group sessions with their chat and presence, and the session programme with registration. A part of FireStoreController, which stays the front the screens call.
import { backend } from '../../backend';
import { BackendError, type QueryResult } from '@zephyra/protocol/ports';
import { increment, type DocData } from '@zephyra/protocol/values';
import { timestampFromDate } from '../../models/dateTime';
import { GroupSession } from '../../models/GroupSession';
import { CHAT_WINDOW, MAX_MESSAGE_LENGTH, messageLength, UserMessage } from '../../models/Message';
import { SessionProgramme } from '../../models/SessionProgramme';
import { UserModel } from '../../models/UserModel';
import { type LiveStream, idSegment, now, stream, readMessage, readableMessages } from './shared';
import type { StoreContext } from './context';

export class SessionsStore {
  constructor(private readonly ctx: StoreContext) {}

  /** The raw session document, or an empty map while it does not exist. */
  listenGroupSession(id: string): LiveStream<DocData> {
    return stream(
      () => this.ctx.db,
      (db, next, error) =>
        db.onDoc(
          `GroupSession/${idSegment(id, 'A session id')}`,
          (snap) => next(snap.exists && snap.data ? snap.data : {}),
          error,
        ),
    );
  }

  async getGroupSession(id: string): Promise<GroupSession> {
    const snap = await this.ctx.db.get(`GroupSession/${idSegment(id, 'A session id')}`);
    if (!snap.exists || !snap.data) throw new BackendError('not-found', `No group session "${id}"`);
    return GroupSession.GroupSessionfromMap(snap.data, this.ctx.lookup);
  }

  /**
   * The session's chat as a person joining it sees it: the newest `CHAT_WINDOW` messages, oldest first,
   * then each new one. A joining participant reads that window, not the whole chat, so a long chat costs
   * no more to join; earlier messages come on request (`getEarlierGroupSessionMessages`).
   */
  getGroupSessionMessages(id: string): LiveStream<UserMessage[]> {
    return stream(
      () => this.ctx.db,
      (db, next, error) => {
        // Each delivery is the whole window; a document the adapter hands over unchanged is not read
        // again, so each delivery costs the new message, not the whole list.
        const read = new WeakMap<DocData, UserMessage | null>();
        const cached = (data: DocData): UserMessage | null => {
          let m = read.get(data);
          if (m === undefined) read.set(data, (m = readMessage(data)));
          return m;
        };
        return db.onQuery(
          {
            collection: `GroupSession/${idSegment(id, 'A session id')}/Messages`,
            orderBy: { field: 'date', direction: 'desc' },
            limit: CHAT_WINDOW,
          },
          // A message document that cannot be read is left out; the chat goes on with the others.
          (r: QueryResult) => next(readableMessages(r, cached)),
          error,
        );
      },
    );
  }

  /** Up to `count` messages sent before `before`, oldest first: the page above what the chat shows. */
  async getEarlierGroupSessionMessages(
    id: string,
    before: Date,
    count: number = CHAT_WINDOW,
  ): Promise<UserMessage[]> {
    const r = await this.ctx.db.query({
      collection: `GroupSession/${idSegment(id, 'A session id')}/Messages`,
      where: [['date', '<', timestampFromDate(before)]],
      orderBy: { field: 'date', direction: 'desc' },
      limit: count,
    });
    return readableMessages(r, readMessage);
  }

  /** Posts a chat message; fails, writing nothing, when it is longer than the rules accept. */
  async sendMessage(id: string, name: string, photo: string, message: string): Promise<void> {
    const user = this.ctx.requireUser();
    if (messageLength(message) > MAX_MESSAGE_LENGTH) {
      throw new BackendError(
        'invalid-argument',
        `A message may be at most ${MAX_MESSAGE_LENGTH} characters, this one has ${messageLength(message)}`,
      );
    }
    await this.ctx.db.add(`GroupSession/${idSegment(id, 'A session id')}/Messages`, {
      userID: user.userID,
      name,
      photo,
      message,
      date: timestampFromDate(now()),
    });
  }

  async getActiveGroupSessions(): Promise<GroupSession[]> {
    const r = await this.ctx.db.query({ collection: 'GroupSession', where: [['active', '==', true]] });
    // Each session's exercise is read at the same time as the others'.
    return Promise.all(r.docs.map((d) => GroupSession.GroupSessionfromMap(d.data, this.ctx.lookup)));
  }

  async userJoinedToSession(id: string): Promise<void> {
    const user = this.ctx.requireUser();
    await this.ctx.db.add('UserSessionLoginTrigger', {
      userID: user.userID,
      session_id: idSegment(id, 'A session id'),
      login_date: timestampFromDate(now()),
    });
  }

  /**
   * Counts the signed-in user among the session's users online until the returned function is called
   * (the live screen calls it when it closes).
   */
  keepPresenceInSession(id: string): () => void {
    const user = this.ctx.requireUser();
    return backend().presence.keep(idSegment(id, 'A session id'), user.userID);
  }

  // ---- session programme ----------------------------------------------------------------------

  /** The programme entries not yet activated, each with whether the user is registered. */
  async getSessionProgrammes(): Promise<SessionProgramme[]> {
    const r = await this.ctx.db.query({
      collection: 'SessionProgramme',
      where: [['isActivated', '==', false]],
    });
    // Every entry's registration and exercise are read at once, not one entry after the other.
    return Promise.all(
      r.docs.map(async (d) => {
        const [registered, programme] = await Promise.all([
          this.isUserRegisteredToSession(d.id),
          SessionProgramme.SessionProgrammefromMap(d.id, d.data, this.ctx.lookup),
        ]);
        programme.isRegistered = registered;
        return programme;
      }),
    );
  }

  private registrationPaths(id: string): { programme: string; registration: string; user: UserModel } {
    const user = this.ctx.requireUser();
    const programme = `SessionProgramme/${idSegment(id, 'A programme id')}`;
    return {
      programme,
      registration: `${programme}/RegisteredUsers/${idSegment(user.userID, 'A user id')}`,
      user,
    };
  }

  /** Whether the user is registered; false also on any failure. */
  async isUserRegisteredToSession(id: string): Promise<boolean> {
    try {
      return (await this.ctx.db.get(this.registrationPaths(id).registration)).exists;
    } catch {
      return false;
    }
  }

  /**
   * Registers the user: the registration document and the counter change together, and only when the
   * user was not registered yet, so repeated taps, retries and other devices never skew the count.
   */
  async registerUserToSession(id: string): Promise<void> {
    const { programme, registration, user } = this.registrationPaths(id);
    try {
      await this.ctx.db.commit(
        [
          { kind: 'set', path: registration, data: { userID: user.userID } },
          { kind: 'update', path: programme, patch: { registered_users_count: increment(1) } },
        ],
        [{ path: registration, exists: false }],
      );
    } catch (e) {
      await this.settledAs(registration, true, e);
    }
  }

  /**
   * Unregisters the user: the registration document goes and the counter drops together, only when the
   * user was registered. Completes when there was nothing to undo; fails when the change could not be
   * made, so the screen can say so.
   */
  async unregisterUserToSession(id: string): Promise<void> {
    const { programme, registration } = this.registrationPaths(id);
    try {
      await this.ctx.db.commit(
        [
          { kind: 'delete', path: registration },
          { kind: 'update', path: programme, patch: { registered_users_count: increment(-1) } },
        ],
        [{ path: registration, exists: true }],
      );
    } catch (e) {
      await this.settledAs(registration, false, e);
    }
  }

  /**
   * After a refused registration change: completes when the registration already is as wanted (the
   * guard failed, or access rules refused a change that was not needed); otherwise fails with `error`.
   */
  private async settledAs(registration: string, registered: boolean, error: unknown): Promise<void> {
    if (error instanceof BackendError && error.code === 'failed-precondition') return;
    let exists: boolean;
    try {
      exists = (await this.ctx.db.get(registration)).exists;
    } catch {
      throw error;
    }
    if (exists !== registered) throw error;
  }
}
