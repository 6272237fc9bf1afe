// Sign-in over HTTP: the account picker page and its two actions, the token exchange, sign-out and
// account photos.
//
// The picker hands its one-time code only to the app that may have it: on the web by postMessage to an
// allowed origin (this backend's own, a loopback one while developing, or one named in the settings), on a
// phone by redirecting to the app's own "zephyra://" scheme (or a page of this same origin).
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BackendError } from '@zephyra/protocol/ports';
import { isAllowedAppOrigin } from '../api/cors.ts';
import { AccountStore, type NewAccount, PHOTO_TYPES } from './accounts.ts';
import { messagePage, pickerPage, type Delivery } from './pickerPage.ts';

const APP_SCHEME = 'zephyra:';

export function requestOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

/** Where the picker may hand the code, from the page's `origin` or `return` parameter; null when refused. */
export function deliveryFor(
  query: { origin?: unknown; return?: unknown },
  ownOrigin: string,
  allowedOrigins: string[],
): Delivery | null {
  if (typeof query.origin === 'string' && query.origin) {
    let u: URL;
    try {
      u = new URL(query.origin);
    } catch {
      return null;
    }
    if (u.origin !== query.origin) return null;
    if (u.origin === ownOrigin || isAllowedAppOrigin(u.origin, allowedOrigins)) {
      return { kind: 'postMessage', origin: u.origin };
    }
    return null;
  }
  if (typeof query.return === 'string' && query.return) {
    let u: URL;
    try {
      u = new URL(query.return);
    } catch {
      return null;
    }
    if (u.protocol === APP_SCHEME || u.origin === ownOrigin) return { kind: 'redirect', url: query.return };
    return null;
  }
  return { kind: 'none' };
}

function obj(b: unknown): Record<string, unknown> {
  if (typeof b !== 'object' || b === null || Array.isArray(b)) {
    throw new BackendError('invalid-argument', 'The body must be a JSON map');
  }
  return b as Record<string, unknown>;
}

function parsePhotoData(s: unknown): NewAccount['photo'] | undefined | 'bad' {
  if (s === undefined || s === null || s === '') return undefined;
  if (typeof s !== 'string') return 'bad';
  const m = /^data:([a-z/+.-]+);base64,([A-Za-z0-9+/=\s]+)$/i.exec(s);
  if (!m) return 'bad';
  return { contentType: m[1].toLowerCase(), bytes: Buffer.from(m[2], 'base64') };
}

export function registerAuthRoutes(
  app: FastifyInstance,
  accounts: AccountStore,
  allowedOrigins: string[],
  /** Whether the picker lists the backend's accounts (on loopback) or only those the browser remembers. */
  options: { listAccounts: boolean } = { listAccounts: true },
): void {
  app.get('/auth/picker', async (req, reply) => {
    const delivery = deliveryFor(req.query as Record<string, unknown>, requestOrigin(req), allowedOrigins);
    reply.header('cache-control', 'no-store');
    reply.header('referrer-policy', 'no-referrer');
    if (!delivery) {
      return reply
        .code(400)
        .type('text/html; charset=utf-8')
        .send(
          messagePage(
            'Unknown app',
            'This sign-in was asked for by an app this backend does not know, so no account is handed to it.',
          ),
        );
    }
    const nonce = crypto.randomBytes(16).toString('base64');
    reply.header(
      'content-security-policy',
      `default-src 'none'; img-src http: https: data: blob:; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; connect-src 'self'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'`,
    );
    return reply.type('text/html; charset=utf-8').send(
      pickerPage({
        accounts: options.listAccounts ? accounts.list() : [],
        remembered: !options.listAccounts,
        delivery,
        nonce,
        appName: 'Zephyra',
      }),
    );
  });

  // Signs in with a chosen account's id, or with an e-mail address ("use another account").
  app.post('/auth/picker/signin', async (req) => {
    const b = obj(req.body);
    const byEmail = typeof b.email === 'string' && b.uid === undefined;
    if (!byEmail && (typeof b.uid !== 'string' || !b.uid))
      throw new BackendError('invalid-argument', 'Choose an account first.');
    if (byEmail && !(b.email as string).trim())
      throw new BackendError('invalid-argument', 'Enter the e-mail address of the account.');
    if (typeof b.password !== 'string' || !b.password)
      throw new BackendError('invalid-argument', 'Enter the password of this account.');
    let account;
    if (byEmail) {
      // An unknown address gets the same work and answer as a wrong password, so it tells nothing.
      const email = (b.email as string).trim();
      const uid = accounts.uidOfEmail(email) ?? `unknown:${email.toLowerCase()}`;
      try {
        account = await accounts.checkPassword(uid, b.password, req.ip);
      } catch (e) {
        if (e instanceof BackendError && e.code === 'unauthenticated')
          throw new BackendError('unauthenticated', 'The e-mail address or the password is not right.');
        throw e;
      }
    } else {
      account = await accounts.checkPassword(b.uid as string, b.password, req.ip);
    }
    return { code: accounts.issueCode(account.uid), account };
  });

  app.post('/auth/picker/accounts', async (req, reply) => {
    const b = obj(req.body);
    const photo = parsePhotoData(b.photoData);
    const input: Partial<NewAccount> = {
      displayName: typeof b.displayName === 'string' ? b.displayName : undefined,
      email: typeof b.email === 'string' ? b.email : undefined,
      password: typeof b.password === 'string' ? b.password : undefined,
      photoURL: typeof b.photoURL === 'string' ? b.photoURL : undefined,
      photo: photo === 'bad' ? undefined : photo,
    };
    const fields = AccountStore.validate(input);
    if (photo === 'bad')
      fields.photo = `The photo must be a ${PHOTO_TYPES.map((t) => t.slice(6).toUpperCase()).join(', ')} picture.`;
    if (Object.keys(fields).length) {
      return reply.code(400).send({
        error: 'invalid-argument',
        message: `Some details need another look: ${Object.values(fields).join(' ')}`,
        fields,
      });
    }
    try {
      const account = await accounts.create(input as NewAccount, requestOrigin(req));
      return { uid: account.uid, code: accounts.issueCode(account.uid), account };
    } catch (e) {
      if (e instanceof BackendError && e.code === 'already-exists') {
        return reply.code(409).send({ error: e.code, message: e.message, fields: { email: e.message } });
      }
      throw e;
    }
  });

  app.post('/auth/token', async (req) => {
    const b = obj(req.body);
    if (b.grant === 'code') return accounts.redeemCode(b.code);
    if (b.grant === 'refresh') return accounts.refresh(b.refreshToken);
    throw new BackendError('invalid-argument', 'The grant must be "code" or "refresh"');
  });

  app.post('/auth/signout', async (req) => {
    accounts.revoke(obj(req.body).refreshToken);
    return { ok: true };
  });

  app.get('/auth/photo/:uid', async (req, reply) => {
    const photo = accounts.photo((req.params as { uid: string }).uid);
    if (!photo)
      return reply.code(404).send({ error: 'not-found', message: 'This account has no uploaded photo' });
    return reply
      .type(photo.contentType)
      .header('cache-control', 'public, max-age=3600')
      .header('x-content-type-options', 'nosniff')
      .send(photo.bytes);
  });
}
