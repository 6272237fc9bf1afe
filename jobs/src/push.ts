// Push messages as every host sees them (the local backend, Cloud Functions): the check of a message's
// shape, the answer of a send, and the messages the backend itself sends.
import type { PushMessage } from '@zephyra/protocol/ports';
import { phraseIn } from '@zephyra/protocol/translations';

export const PROGRAMME_READY_KEYS = { title: 'programme_ready_title', body: 'programme_ready_body' } as const;

/**
 * Sent when staff have written a user's personal programme; the app opens "/personalProgram" on a tap.
 * The notification reads in `language`, the language the user's app last reported ("language" of the
 * user record); the data names the keys, so the open app shows them in its own language.
 */
export function programmeReadyMessage(language: unknown): PushMessage {
  const phrase = phraseIn(language);
  return {
    notification: {
      title: phrase(PROGRAMME_READY_KEYS.title, {}),
      body: phrase(PROGRAMME_READY_KEYS.body, {}),
    },
    data: {
      type: 'personalProgramReady',
      title_key: PROGRAMME_READY_KEYS.title,
      body_key: PROGRAMME_READY_KEYS.body,
    },
  };
}

/** The message in English, for a user whose language is not known. */
export const PROGRAMME_READY_MESSAGE: PushMessage = programmeReadyMessage('en');

export class PushInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PushInputError';
  }
}

const MAX_TITLE = 200;
const MAX_BODY = 2000;
const MAX_DATA_KEYS = 20;
const MAX_DATA_VALUE = 1000;

/** Checks a message's shape: an optional notification with texts, and a map of texts as data. */
export function checkPushMessage(input: unknown): PushMessage {
  if (typeof input !== 'object' || input === null || Array.isArray(input))
    throw new PushInputError('A message must be an object');
  const m = input as Record<string, unknown>;
  const out: PushMessage = { data: {} };
  if (m.notification !== undefined && m.notification !== null) {
    const n = m.notification as Record<string, unknown>;
    if (typeof n !== 'object' || Array.isArray(n))
      throw new PushInputError('"notification" must be an object with "title" and "body"');
    const title = n.title;
    const body = n.body;
    if (typeof title !== 'string' || title.trim() === '')
      throw new PushInputError('"notification.title" must be non-empty text');
    if (typeof body !== 'string' || body.trim() === '')
      throw new PushInputError('"notification.body" must be non-empty text');
    if (title.length > MAX_TITLE)
      throw new PushInputError(`"notification.title" is longer than ${MAX_TITLE} characters`);
    if (body.length > MAX_BODY)
      throw new PushInputError(`"notification.body" is longer than ${MAX_BODY} characters`);
    out.notification = { title, body };
  }
  const data = m.data ?? {};
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw new PushInputError('"data" must be a map of texts');
  const entries = Object.entries(data as Record<string, unknown>);
  if (entries.length > MAX_DATA_KEYS) throw new PushInputError(`"data" has more than ${MAX_DATA_KEYS} keys`);
  for (const [k, v] of entries) {
    if (!/^[A-Za-z0-9_.-]{1,100}$/.test(k))
      throw new PushInputError(`"data" key ${JSON.stringify(k)} is not a plain name`);
    if (typeof v !== 'string') throw new PushInputError(`"data.${k}" must be text`);
    if (v.length > MAX_DATA_VALUE)
      throw new PushInputError(`"data.${k}" is longer than ${MAX_DATA_VALUE} characters`);
    out.data[k] = v;
  }
  if (!out.notification && entries.length === 0)
    throw new PushInputError('A message needs a notification or data');
  return out;
}

export interface PushResult {
  /** Open sockets of the token's user the message went to (the installation holding the token is among them). */
  delivered: number;
}
