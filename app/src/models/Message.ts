// One chat message of a live group session ("GroupSession"/{id}/"Messages"/{auto}).

import type { DocData } from '@zephyra/protocol/values';
import { timestampFromDate } from './dateTime';
import { DocReader } from './read';

/** The longest chat message, in characters (code points), that the app sends and the rules accept. */
export const MAX_MESSAGE_LENGTH = 1000;

/**
 * How many of the newest messages the live chat follows: a joining participant reads these, not the whole
 * chat, and earlier ones on request. The chat area shows about eight at a time.
 */
export const CHAT_WINDOW = 50;

/** Length of a text in characters as people count them (an emoji is one, not two). */
export function messageLength(text: string): number {
  return Array.from(text).length;
}

/**
 * A typed chat message made ready to send: trimmed, and refused when nothing is left or it is longer
 * than `MAX_MESSAGE_LENGTH`.
 */
export function prepareMessage(
  typed: string,
): { ok: true; text: string } | { ok: false; reason: 'empty' | 'too_long' } {
  const text = typed.trim();
  if (text === '') return { ok: false, reason: 'empty' };
  if (messageLength(text) > MAX_MESSAGE_LENGTH) return { ok: false, reason: 'too_long' };
  return { ok: true, text };
}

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
