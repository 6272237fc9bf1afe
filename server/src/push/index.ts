// Push messages to the installations of the app that are connected right now.
//
// Each installation keeps a messaging token of its own and registers it over its socket
// ({"t":"push.register","token":…}); the token is then bound to the signed-in user of that socket. A
// message addressed to a token goes to the sockets of the user it is bound to, tagged with the token,
// and the installation holding that token shows it ({"t":"push","token":…,"message":{notification?, data}}).
import type { PushMessage } from '@zephyra/protocol/ports';
import type { Principal } from '../rules/index.ts';

type Frame = { t: string; [key: string]: unknown };

/** What push needs of the realtime hub. */
export interface PushHub {
  sendToUser(uid: string, frame: Frame): number;
  onClientFrame(
    type: string,
    handler: (frame: Frame, principal: Principal, reply: (f: Frame) => void) => void,
  ): () => void;
}

export class PushInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PushInputError';
  }
}

export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{16,200}$/;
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

export class PushService {
  /** Token → the user it was last registered by. Installations register again on every connection. */
  private readonly owners = new Map<string, string>();
  private readonly stop: () => void;

  constructor(private readonly hub: PushHub) {
    this.stop = hub.onClientFrame('push.register', (frame, principal, reply) => {
      const token = frame.token;
      if (principal.kind !== 'user') {
        reply({ t: 'push.error', message: 'Sign in before registering for push messages' });
        return;
      }
      if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) {
        reply({
          t: 'push.error',
          message: 'A messaging token must be 16 to 200 letters, digits, "-" or "_"',
        });
        return;
      }
      // The latest registration wins: a token belongs to one installation, whoever is signed in on it.
      this.owners.set(token, principal.uid);
      const replaced = frame.replaces;
      if (typeof replaced === 'string' && replaced !== token && this.owners.get(replaced) === principal.uid) {
        this.owners.delete(replaced);
      }
      reply({ t: 'push.registered', token });
    });
  }

  close(): void {
    this.stop();
  }

  /** The user a token is registered by, or null. */
  ownerOf(token: string): string | null {
    return this.owners.get(token) ?? null;
  }

  /** Sends a message to the installation holding `token`, if it is connected. */
  sendToToken(token: string, message: unknown): PushResult {
    if (typeof token !== 'string' || token === '')
      throw new PushInputError('There is no messaging token to send to');
    const checked = checkPushMessage(message);
    const owner = this.owners.get(token);
    if (!owner) return { delivered: 0 };
    return { delivered: this.hub.sendToUser(owner, { t: 'push', token, message: checked }) };
  }
}
