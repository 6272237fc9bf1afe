// Push messages to the installations of the app that are connected right now.
//
// Each installation keeps a messaging token of its own and registers it over its socket
// ({"t":"push.register","token":…}); the token is then bound to the signed-in user of that socket. A
// message addressed to a token goes to the sockets of the user it is bound to, tagged with the token,
// and the installation holding that token shows it ({"t":"push","token":…,"message":{notification?, data}}).
import { checkPushMessage, PushInputError, type PushResult } from '@zephyra/jobs/push';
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

export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{16,200}$/;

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
