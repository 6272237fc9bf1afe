// One chat message of a live group session ("GroupSession"/{id}/"Messages"/{auto}).

import type { DocData } from '@zephyra/protocol/values';
import { timestampFromDate } from './dateTime';
import { DocReader } from './read';

export class UserMessage {
  constructor(
    /** The sender's user id. */
    public userID: string,
    /** The sender's display name. */
    public name: string,
    /** The sender's photo address. */
    public photo: string,
    public message: string,
    /** Moment of sending, local. */
    public date: Date,
  ) {}

  static fromMap(map: DocData): UserMessage {
    const r = new DocReader('UserMessage', map);
    return new UserMessage(
      r.string('userID'),
      r.string('name'),
      r.string('photo'),
      r.string('message'),
      r.date('date'),
    );
  }

  /** The document form, keys in the order they are sent. */
  toMap(): DocData {
    return {
      userID: this.userID,
      name: this.name,
      photo: this.photo,
      message: this.message,
      date: timestampFromDate(this.date),
    };
  }
}
