// How often one client may ask for what costs the backend the most, so no one client can stall the
// others: commits per signed-in user, new accounts and usage events per client address. Past a limit the
// answer is 429 'resource-exhausted' saying when to try again. The numbers are settings (see README).
//
// Clients on this machine (loopback) are not limited per address: on loopback every client shares one
// address (the demo, the browser tests, benchmarks with hundreds of clients), and it is the machine's own
// user. When the backend listens on the network, every other address has its own limit.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import { BackendError } from '@zephyra/protocol/ports';
import type { Limits } from '../settings.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export function isLoopback(address: string): boolean {
  return (
    address === '127.0.0.1' ||
    address === '::1' ||
    address.startsWith('127.') ||
    address === '::ffff:127.0.0.1'
  );
}

interface RouteLimit {
  max: number;
  timeWindow: number;
  /** Whose budget a request spends: a key, or null for a request the limit does not apply to. */
  key: (req: FastifyRequest) => string | null;
  what: string;
}

function perAddress(req: FastifyRequest): string | null {
  return isLoopback(req.ip) ? null : `address:${req.ip}`;
}

function perUser(req: FastifyRequest): string | null {
  return req.principal?.kind === 'user' ? `user:${req.principal.uid}` : null;
}

function routeLimits(limits: Limits): Record<string, RouteLimit> {
  return {
    'POST /db/commit': {
      max: limits.writesPerMinute,
      timeWindow: MINUTE,
      key: perUser,
      what: 'writes from this account',
    },
    'POST /auth/picker/accounts': {
      max: limits.signupsPerHour,
      timeWindow: HOUR,
      key: perAddress,
      what: 'new accounts from this address',
    },
    'POST /analytics/events': {
      max: limits.eventsPerMinute,
      timeWindow: MINUTE,
      key: perAddress,
      what: 'usage events from this address',
    },
  };
}

/** Registers the limits; call before the routes they apply to are added. */
export async function installLimits(app: FastifyInstance, limits: Limits): Promise<void> {
  const table = routeLimits(limits);
  // Attaches each limit to its route as the route is added (before the rate-limit plugin reads it).
  app.addHook('onRoute', (route: RouteOptions) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const m of methods) {
      const limit = table[`${m} ${route.url}`];
      if (!limit || limit.max <= 0) continue;
      route.config = {
        ...(route.config as object),
        rateLimit: {
          max: limit.max,
          timeWindow: limit.timeWindow,
          // After authentication, so the user is known.
          hook: 'preHandler',
          keyGenerator: (req: FastifyRequest) => limit.key(req) ?? 'unlimited',
          allowList: (req: FastifyRequest) => limit.key(req) === null,
          errorResponseBuilder: (_req: FastifyRequest, ctx: { after: string }) =>
            new BackendError('resource-exhausted', `Too many ${limit.what}; try again in ${ctx.after}.`),
        },
      } as RouteOptions['config'];
    }
  });
  await app.register(rateLimit, { global: false });
}
