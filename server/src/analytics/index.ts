// Usage events: what the app reports (a name and a few parameters), kept with the user and the time.
//
//   POST /analytics/events {"name", "parameters"}   from the app, with the user's token when signed in
//
// Events live in their own SQLite file (<dataDir>/analytics.db), apart from the documents. Names and
// parameters are held to the limits the cloud's analytics service sets, so what works here works there.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { EventParameters, StoredEvent } from '@zephyra/jobs/events';
import type { Principal } from '../rules/index.ts';

/**
 * One letter plus up to 39 further characters makes the limit of 40. The pattern serves both event
 * names and parameter names.
 */
export const EVENT_NAME = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
const RESERVED_PREFIXES = ['firebase_', 'google_', 'ga_'];
export const MAX_PARAMETERS = 25;
const MAX_TEXT_VALUE = 100;

/**
 * A separate class lets the route tell bad input, answered with 400, from an unexpected failure.
 */
export class EventInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EventInputError';
  }
}

/**
 * Throws at the first rule broken and otherwise returns a newly built parameter map, so nothing
 * else from the input object reaches the log.
 */
export function checkEvent(input: unknown): { name: string; parameters: EventParameters } {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new EventInputError('An event must be an object with "name" and "parameters"');
  }
  // The default covers only a missing "parameters"; an explicit null stays null and is refused
  // below.
  const { name, parameters = {} } = input as { name?: unknown; parameters?: unknown };
  if (typeof name !== 'string' || !EVENT_NAME.test(name)) {
    // JSON.stringify returns undefined for a missing name, so the message then says "nothing".
    throw new EventInputError(
      `"name" must start with a letter and hold at most 40 letters, digits or "_", got ${JSON.stringify(name) ?? 'nothing'}`,
    );
  }
  if (RESERVED_PREFIXES.some((p) => name.startsWith(p)))
    throw new EventInputError(`"name" may not start with ${name.split('_')[0]}_`);
  if (typeof parameters !== 'object' || parameters === null || Array.isArray(parameters)) {
    throw new EventInputError('"parameters" must be a map');
  }
  const entries = Object.entries(parameters as Record<string, unknown>);
  if (entries.length > MAX_PARAMETERS)
    throw new EventInputError(`An event may carry at most ${MAX_PARAMETERS} parameters`);
  const out: EventParameters = {};
  for (const [k, v] of entries) {
    if (!EVENT_NAME.test(k))
      throw new EventInputError(`Parameter name ${JSON.stringify(k)} must be like an event name`);
    if (typeof v === 'string') {
      if (v.length > MAX_TEXT_VALUE)
        throw new EventInputError(`Parameter "${k}" is longer than ${MAX_TEXT_VALUE} characters`);
    } else if (typeof v === 'number') {
      // A JSON number such as 1e999 parses to Infinity, which JSON.stringify would later store as
      // null.
      if (!Number.isFinite(v)) throw new EventInputError(`Parameter "${k}" must be a finite number`);
    } else if (typeof v !== 'boolean') {
      // Null, lists and nested objects end up here, which keeps the stored map flat.
      throw new EventInputError(`Parameter "${k}" must be text, a number or true/false`);
    }
    out[k] = v;
  }
  return { name, parameters: out };
}

export class EventLog {
  private readonly db: Database.Database;
  private readonly stmt;

  /**
   * The table must exist before the statements below are prepared, because SQLite checks them
   * against the schema. IF NOT EXISTS lets an existing log be reopened with its rows kept.
   */
  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS events (
        id INTEGER PRIMARY KEY, name TEXT NOT NULL, params TEXT NOT NULL, uid TEXT, at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS events_at ON events (at);
    `);
    // Times are in milliseconds, so byDay divides by 1000 before SQLite turns them into a date in
    // the server's time zone. In recent, the id settles the order of events with the same time.
    this.stmt = {
      insert: this.db.prepare(`INSERT INTO events (name, params, uid, at) VALUES (?, ?, ?, ?)`),
      recent: this.db.prepare(
        `SELECT id, name, params, uid, at FROM events ORDER BY at DESC, id DESC LIMIT ?`,
      ),
      byDay: this.db.prepare(
        `SELECT date(at / 1000, 'unixepoch', 'localtime') AS day, name, count(*) AS count
         FROM events WHERE at >= ? GROUP BY day, name ORDER BY day DESC, name`,
      ),
      removeUser: this.db.prepare(`DELETE FROM events WHERE uid = ?`),
    };
  }

  static inDataDir(dataDir: string): EventLog {
    return new EventLog(path.join(dataDir, 'analytics.db'));
  }

  /**
   * Does no checking of its own: callers pass values that checkEvent has returned. A null uid
   * marks an event without a signed-in user.
   */
  record(name: string, parameters: EventParameters, uid: string | null, at: number): void {
    this.stmt.insert.run(name, JSON.stringify(parameters), uid, at);
  }

  recent(limit = 100): StoredEvent[] {
    return (
      this.stmt.recent.all(limit) as {
        id: number;
        name: string;
        params: string;
        uid: string | null;
        at: number;
      }[]
    ).map((r) => ({ id: r.id, name: r.name, parameters: JSON.parse(r.params), uid: r.uid, at: r.at }));
  }

  /** Counts per day (local calendar day) and name, newest day first, from `since` on. */
  countsByDay(since = 0): { day: string; name: string; count: number }[] {
    // The bound is inclusive and in milliseconds; when it falls in the middle of a day, that day's
    // counts cover only the part after it.
    return this.stmt.byDay.all(since) as { day: string; name: string; count: number }[];
  }

  /** Forgets a user's events (when the account is deleted). */
  removeUser(uid: string): number {
    // Returns how many rows went. Events stored with a null uid stay, since a comparison with NULL
    // never matches in SQL.
    return this.stmt.removeUser.run(uid).changes;
  }

  close(): void {
    this.db.close();
  }
}

export interface AnalyticsOptions {
  events: EventLog;
  principal: (req: FastifyRequest) => Principal | Promise<Principal>;
  now?: () => number;
}

export async function analyticsPlugin(app: FastifyInstance, opts: AnalyticsOptions): Promise<void> {
  const now = opts.now ?? Date.now;
  // Fastify refuses a body above 16,384 bytes before this handler runs.
  app.post('/analytics/events', { bodyLimit: 16 * 1024 }, async (req, reply) => {
    // Resolved before the body is checked, so if this throws, nothing is recorded.
    const who = await opts.principal(req);
    let event: { name: string; parameters: EventParameters };
    try {
      event = checkEvent(req.body);
    } catch (e) {
      if (e instanceof EventInputError)
        return reply.code(400).send({ error: 'invalid-argument', message: e.message });
      // Anything but an input error goes on to Fastify's error handling instead of being reported
      // as the client's mistake.
      throw e;
    }
    // The time comes from the server's clock, not from the request, and any principal other than a
    // user is stored with a null uid.
    opts.events.record(event.name, event.parameters, who.kind === 'user' ? who.uid : null, now());
    return reply.code(204).send();
  });
}
