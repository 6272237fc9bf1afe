// The staff console over HTTP: the page at /staff and its JSON API under /staff/api.
//
// Every API call needs the staff: either "Authorization: Staff <key>" (the command line) or the console's
// session cookie, which the login form sets once the key has been checked. The cookie holds a random
// session id, never the key; it is HttpOnly, SameSite=Strict and Secure (except over plain http from
// another machine, where a browser would drop a Secure cookie). Changes made with the cookie must be JSON
// from the console's own origin.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PushInputError } from '@zephyra/jobs/push';
import type { Principal } from '../rules/index.ts';
import { StaffInputError } from '@zephyra/jobs/staff/formats';
import { staffRoutes } from '@zephyra/jobs/staff/api';
import { StaffNotFoundError, type StaffOperations } from '@zephyra/jobs/staff/operations';
import { renderConsole, renderLogin, type ConsoleTab } from './page.ts';

export const SESSION_COOKIE = 'zephyra_staff';
const SESSION_MS = 12 * 60 * 60 * 1000;

export interface StaffPluginOptions {
  ops: StaffOperations;
  /** Who sent the request, from its Authorization header (throws on a bad credential). */
  principal: (req: FastifyRequest) => Principal | Promise<Principal>;
  /** Checks a staff key typed into the login form. */
  /** true for the staff key, otherwise why it was refused; `address` is the client's (tries are slowed). */
  checkKey: (key: string, address: string) => true | string;
  now?: () => number;
}

function cookies(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0) out[part.slice(0, i).trim()] = part.slice(i + 1).trim();
  }
  return out;
}

/**
 * Whether the cookie can be Secure: over https, and on this machine's own loopback addresses, which
 * browsers treat as secure. Only plain http from another machine gets a cookie without it.
 */
function secureCookie(req: FastifyRequest): boolean {
  if (req.protocol === 'https') return true;
  const host = String(req.headers.host ?? '').replace(/:\d+$/, '');
  return /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/.test(host);
}

export async function staffPlugin(app: FastifyInstance, opts: StaffPluginOptions): Promise<void> {
  const { ops } = opts;
  const now = opts.now ?? Date.now;
  /** Session id (hashed) → expiry. */
  const sessions = new Map<string, number>();
  const hash = (s: string) => crypto.createHash('sha256').update(s).digest('base64url');

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );

  app.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) => {
    if (err instanceof StaffInputError || err instanceof PushInputError) {
      return reply.code(400).send({ error: 'invalid-argument', message: err.message });
    }
    if (err instanceof StaffNotFoundError)
      return reply.code(404).send({ error: 'not-found', message: err.message });
    const code = (err as { code?: unknown }).code;
    if (typeof code === 'string' && err.name === 'BackendError') {
      const status =
        {
          'invalid-argument': 400,
          unauthenticated: 401,
          'permission-denied': 403,
          'not-found': 404,
          'already-exists': 409,
          'failed-precondition': 412,
        }[code] ?? 500;
      return reply.code(status).send({
        error: code,
        message: status === 500 ? 'The backend failed to answer this request' : err.message,
      });
    }
    if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      const message =
        err instanceof SyntaxError || /JSON/.test(err.message) ? 'The body is not valid JSON' : err.message;
      return reply.code(err.statusCode).send({ error: 'invalid-argument', message });
    }
    console.error('A staff request failed:', err.message);
    return reply.code(500).send({ error: 'internal', message: 'The backend failed to answer this request' });
  });

  function sessionOf(req: FastifyRequest): boolean {
    const id = cookies(req)[SESSION_COOKIE];
    if (!id) return false;
    const key = hash(id);
    const exp = sessions.get(key);
    if (exp === undefined) return false;
    if (exp <= now()) {
      sessions.delete(key);
      return false;
    }
    return true;
  }

  /** Staff by key (header) or by the console's session; answers false after sending the refusal. */
  async function requireStaff(req: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    if (req.headers.authorization) {
      let who: Principal;
      try {
        who = await opts.principal(req);
      } catch (e) {
        reply.code(401).send({ error: 'unauthenticated', message: (e as Error).message });
        return false;
      }
      if (who.kind === 'staff') return true;
      reply.code(403).send({ error: 'permission-denied', message: 'Only the staff may use the console' });
      return false;
    }
    if (!sessionOf(req)) {
      reply
        .code(401)
        .send({ error: 'unauthenticated', message: 'Sign in to the staff console with the staff key' });
      return false;
    }
    if (req.method !== 'GET') {
      // A change through the cookie must come from the console itself.
      const origin = req.headers.origin;
      const host = req.headers.host;
      if (origin !== undefined && host !== undefined && origin.replace(/^https?:\/\//, '') !== host) {
        reply
          .code(403)
          .send({ error: 'permission-denied', message: 'Changes must come from the staff console' });
        return false;
      }
      const type = String(req.headers['content-type'] ?? '');
      if (req.body !== undefined && !type.startsWith('application/json')) {
        reply.code(415).send({ error: 'invalid-argument', message: 'Send changes as JSON' });
        return false;
      }
    }
    return true;
  }

  // ---- the page ----

  const TABS: ConsoleTab[] = [
    'catalogue',
    'categories',
    'agreement',
    'programme',
    'sessions',
    'requests',
    'deletions',
    'events',
    'push',
  ];

  app.get('/staff', async (req, reply) => {
    reply
      .header('cache-control', 'no-store')
      .header('x-frame-options', 'DENY')
      .header('referrer-policy', 'no-referrer');
    reply.header(
      'content-security-policy',
      "default-src 'self'; img-src 'self' data: http: https:; media-src 'self' http: https:; style-src 'self' 'unsafe-inline'; script-src 'self' 'unsafe-inline'; frame-ancestors 'none'",
    );
    if (!sessionOf(req)) return reply.type('text/html').send(renderLogin());
    const q = req.query as { tab?: string; uid?: string };
    const tab = TABS.includes(q.tab as ConsoleTab) ? (q.tab as ConsoleTab) : 'catalogue';
    return reply.type('text/html').send(await renderConsole(ops, tab, { uid: q.uid }));
  });

  app.post('/staff/login', async (req, reply) => {
    const key = (req.body as { key?: unknown } | undefined)?.key;
    const verdict = typeof key === 'string' ? opts.checkKey(key, req.ip) : 'That is not the staff key.';
    if (verdict !== true) return reply.code(401).type('text/html').send(renderLogin(verdict));
    for (const [k, exp] of sessions) if (exp <= now()) sessions.delete(k);
    const id = crypto.randomBytes(32).toString('base64url');
    sessions.set(hash(id), now() + SESSION_MS);
    const attrs = ['Path=/staff', 'HttpOnly', 'SameSite=Strict', `Max-Age=${SESSION_MS / 1000}`];
    if (secureCookie(req)) attrs.push('Secure');
    return reply
      .code(303)
      .header('set-cookie', `${SESSION_COOKIE}=${id}; ${attrs.join('; ')}`)
      .header('location', '/staff')
      .send();
  });

  app.post('/staff/logout', async (req, reply) => {
    const id = cookies(req)[SESSION_COOKIE];
    if (id) sessions.delete(hash(id));
    return reply
      .code(303)
      .header('set-cookie', `${SESSION_COOKIE}=; Path=/staff; HttpOnly; SameSite=Strict; Max-Age=0`)
      .header('location', '/staff')
      .send();
  });

  // ---- the API ----

  type Handler = (req: FastifyRequest) => unknown;
  const route = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, handler: Handler) => {
    app.route({
      method,
      url: `/staff/api${url}`,
      handler: async (req, reply) => {
        reply.header('cache-control', 'no-store');
        if (!(await requireStaff(req, reply))) return reply;
        const result = await handler(req);
        return result === undefined ? { ok: true } : result;
      },
    });
  };

  for (const r of staffRoutes(ops)) {
    route(r.method, r.url, (req) =>
      r.handle({
        body: req.body,
        params: req.params as Record<string, string>,
        query: req.query as Record<string, string | undefined>,
      }),
    );
  }
}
