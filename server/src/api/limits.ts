// How often one client may ask for what costs the backend the most, so no one client can stall the
// others: commits per signed-in user (WriteBudget, weighed by size), new accounts and usage events per
// client address (@fastify/rate-limit). Past a limit the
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

/** Whether a listening address is reachable from this machine only. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || isLoopback(host) || host === '[::1]';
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

function routeLimits(limits: Limits): Record<string, RouteLimit> {
  return {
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

/** Body bytes that count as one more commit against a user's write rate. */
export const COMMIT_UNIT_BYTES = 2048;

/**
 * Each signed-in user's rate of commits: a bucket of a minute's worth, refilled at `perMinute`.
 * A commit counts once per started COMMIT_UNIT_BYTES of its body, so its cost is known before the body
 * is read: a user writing ordinary documents counts one a commit, one sending the heaviest commits
 * (a 10 MB commit counts about 5,000) gets a small share of the server. A commit is let in while the
 * bucket holds at least one, and may take it below zero; the user then waits until it has refilled.
 *
 * One user's commits are also handled one at a time, each after the requests already waiting, so a heavy
 * commit holds up another user's request at most once.
 */
export class WriteBudget {
  private readonly buckets = new Map<string, { tokens: number; at: number; turn: Promise<void> }>();
  private readonly capacity: number;

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {
    this.capacity = perMinute;
  }

  private bucket(key: string) {
    const now = this.now();
    let b = this.buckets.get(key);
    if (!b) {
      if (this.buckets.size >= 100_000) this.buckets.clear();
      this.buckets.set(key, (b = { tokens: this.capacity, at: now, turn: Promise.resolve() }));
    }
    b.tokens = Math.min(this.capacity, b.tokens + ((now - b.at) / 60_000) * this.perMinute);
    b.at = now;
    return b;
  }

  /**
   * Counts a commit of `bodyBytes` against a user: 0 when it may go ahead, otherwise the seconds until the
   * user may commit again (and nothing is counted).
   */
  take(key: string, bodyBytes: number): number {
    if (this.perMinute <= 0) return 0;
    const b = this.bucket(key);
    if (b.tokens < 1) return Math.max(1, Math.ceil(((1 - b.tokens) / this.perMinute) * 60));
    b.tokens -= Math.max(1, Math.ceil(bodyBytes / COMMIT_UNIT_BYTES));
    return 0;
  }

  /**
   * Counts what a commit's body turned out to weigh beyond what its Content-Length said (a body sent
   * without one was counted as small).
   */
  settle(key: string, declaredBytes: number, actualBytes: number): void {
    if (this.perMinute <= 0) return;
    const units = (bytes: number) => Math.max(1, Math.ceil(bytes / COMMIT_UNIT_BYTES));
    const extra = units(actualBytes) - units(declaredBytes);
    if (extra > 0) this.bucket(key).tokens -= extra;
  }

  /** Runs a user's commit in turn after the user's earlier ones and the requests already waiting. */
  async inTurn<T>(key: string, work: () => T): Promise<T> {
    if (this.perMinute <= 0) return work();
    const b = this.bucket(key);
    const previous = b.turn;
    let done!: () => void;
    b.turn = new Promise((resolve) => (done = resolve));
    try {
      await previous;
      await new Promise((resolve) => setImmediate(resolve));
      return work();
    } finally {
      done();
    }
  }
}
