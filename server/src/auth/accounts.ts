// Local accounts and their tokens: the stand-in for the cloud's Google sign-in.
//
// - an account: uid (28 random letters and digits, like the cloud's user ids), display name, e-mail,
//   photo address, and the password as a salted scrypt hash (per-account salt, compared in constant time);
// - id tokens: signed (HMAC-SHA256), valid for an hour, carried by every request;
// - refresh tokens: random, kept hashed, valid for 30 days, replaced at every use, revoked by sign-out;
// - sessions: one per sign-in, carried by its tokens; sign-out ends it, id tokens included;
// - sign-in codes: what the account picker hands to the app, good once within two minutes.
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type Database from 'better-sqlite3';
import { BackendError } from '@zephyra/protocol/ports';
import { randomAlnum } from '../store/DocumentStore.ts';

const scrypt = promisify(crypto.scrypt) as (
  pw: string,
  salt: Buffer,
  len: number,
  opts: crypto.ScryptOptions,
) => Promise<Buffer>;
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const HASH_BYTES = 32;
/** Wrong passwords an account takes within the window before it refuses further tries for a while. */
const MAX_FAILURES = 5;
const FAILURE_WINDOW_MS = 15 * 60 * 1000;
/** The longest an address is made to wait for its next try; past it the try is refused at once. */
const MAX_ADDRESS_DELAY_MS = 30_000;
export const DEFAULT_PASSWORD_DELAY_MS = 500;

export const ID_TOKEN_SECONDS = 60 * 60;
export const REFRESH_TOKEN_SECONDS = 30 * 24 * 60 * 60;
export const CODE_SECONDS = 120;

export interface Account {
  uid: string;
  displayName: string;
  email: string;
  photoURL: string;
}

export interface NewAccount {
  displayName: string;
  email: string;
  password: string;
  /** An address of the photo; ignored when a photo is uploaded. */
  photoURL?: string;
  photo?: { contentType: string; bytes: Buffer };
}

export interface SessionTokens {
  idToken: string;
  expiresIn: number;
  refreshToken: string;
  user: Account;
}

type Row = { uid: string; name: string; email: string; photo_url: string; salt: Buffer; hash: Buffer };

function sha256(s: string): string {
  return crypto.createHash('sha256').update(s).digest('base64url');
}

function unauthenticated(message: string): BackendError {
  return new BackendError('unauthenticated', message);
}

export const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const PHOTO_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'];
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

/** The picture type its bytes show, or null when they are no PNG, JPEG, WebP or GIF picture. */
export function sniffPhotoType(b: Buffer): string | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return 'image/gif';
  if (
    b.length >= 12 &&
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'image/webp';
  }
  return null;
}

export interface PasswordGuardOptions {
  /**
   * The wait an address is given after its first wrong password; it doubles with each further one within
   * the window (0 turns it off).
   */
  passwordDelayMs?: number;
  /** How a wait is made (tests record it instead). */
  sleep?: (ms: number, address: string) => Promise<void>;
}

export class AccountStore {
  private readonly codes = new Map<string, { uid: string; exp: number }>();
  /**
   * Recent wrong passwords by client address and account together, and the earliest time of that pair's
   * next try: guesses at other accounts never slow an owner signing in from the same machine.
   */
  private readonly addresses = new Map<string, { failures: number[]; next: number }>();
  private readonly passwordDelayMs: number;
  private readonly sleep: (ms: number, address: string) => Promise<void>;
  private readonly stmt;

  constructor(
    private readonly db: Database.Database,
    private readonly secret: string,
    /** The clock, in ms since the epoch (tests move it). */
    private readonly now: () => number = Date.now,
    options: PasswordGuardOptions = {},
  ) {
    this.passwordDelayMs = options.passwordDelayMs ?? DEFAULT_PASSWORD_DELAY_MS;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY, name TEXT NOT NULL, email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        photo_url TEXT NOT NULL, salt BLOB NOT NULL, hash BLOB NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS account_photos (
        uid TEXT PRIMARY KEY REFERENCES accounts(uid) ON DELETE CASCADE, type TEXT NOT NULL, bytes BLOB NOT NULL);
      CREATE TABLE IF NOT EXISTS refresh_tokens (
        hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS password_failures (uid TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS ended_sessions (sid TEXT PRIMARY KEY, until INTEGER NOT NULL) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS password_failures_of ON password_failures (uid, at);
    `);
    // Sessions: every sign-in gets an id that its refresh tokens and id tokens carry, so signing out can
    // end the id tokens still within their hour too.
    const refreshColumns = db.prepare(`PRAGMA table_info(refresh_tokens)`).all() as { name: string }[];
    if (!refreshColumns.some((c) => c.name === 'sid'))
      db.exec(`ALTER TABLE refresh_tokens ADD COLUMN sid TEXT`);
    this.stmt = {
      byUid: db.prepare(`SELECT * FROM accounts WHERE uid = ?`),
      byEmail: db.prepare(`SELECT * FROM accounts WHERE email = ?`),
      all: db.prepare(`SELECT * FROM accounts ORDER BY name COLLATE NOCASE, email`),
      insert: db.prepare(
        `INSERT INTO accounts (uid, name, email, photo_url, salt, hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      setPhotoUrl: db.prepare(`UPDATE accounts SET photo_url = ? WHERE uid = ?`),
      putPhoto: db.prepare(`INSERT OR REPLACE INTO account_photos (uid, type, bytes) VALUES (?, ?, ?)`),
      getPhoto: db.prepare(`SELECT type, bytes FROM account_photos WHERE uid = ?`),
      putRefresh: db.prepare(`INSERT INTO refresh_tokens (hash, uid, expires_at, sid) VALUES (?, ?, ?, ?)`),
      takeRefresh: db.prepare(`DELETE FROM refresh_tokens WHERE hash = ? RETURNING uid, expires_at, sid`),
      endSession: db.prepare(`INSERT OR REPLACE INTO ended_sessions (sid, until) VALUES (?, ?)`),
      endedSessions: db.prepare(`SELECT sid, until FROM ended_sessions WHERE until > ?`),
      purgeEnded: db.prepare(`DELETE FROM ended_sessions WHERE until <= ?`),
      purgeRefresh: db.prepare(`DELETE FROM refresh_tokens WHERE expires_at < ?`),
      remove: db.prepare(`DELETE FROM accounts WHERE uid = ?`),
      recentFailures: db.prepare(
        `SELECT COUNT(*) AS n, MIN(at) AS oldest FROM password_failures WHERE uid = ? AND at > ?`,
      ),
      addFailure: db.prepare(`INSERT INTO password_failures (uid, at) VALUES (?, ?)`),
      clearFailures: db.prepare(`DELETE FROM password_failures WHERE uid = ?`),
      purgeFailures: db.prepare(`DELETE FROM password_failures WHERE at <= ?`),
    };
  }

  private toAccount(r: Row): Account {
    return { uid: r.uid, displayName: r.name, email: r.email, photoURL: r.photo_url };
  }

  /** Points the account's picture at another address (its own picture, after the backend moved). */
  setPhotoURL(uid: string, url: string): void {
    this.stmt.setPhotoUrl.run(url, uid);
  }

  list(): Account[] {
    return (this.stmt.all.all() as Row[]).map((r) => this.toAccount(r));
  }

  /** The id of the account with an e-mail address (in any letter case), or null. */
  uidOfEmail(email: string): string | null {
    const r = this.stmt.byEmail.get(email) as Row | undefined;
    return r ? r.uid : null;
  }

  get(uid: string): Account | null {
    const r = this.stmt.byUid.get(uid) as Row | undefined;
    return r ? this.toAccount(r) : null;
  }

  /** Checks a new account's fields; answers the message of the first problem per field. */
  static validate(a: Partial<NewAccount>): Record<string, string> {
    const errors: Record<string, string> = {};
    const name = typeof a.displayName === 'string' ? a.displayName.trim() : '';
    if (!name) errors.displayName = 'Enter a name.';
    else if (name.length > 100) errors.displayName = 'The name is longer than 100 characters.';
    const email = typeof a.email === 'string' ? a.email.trim() : '';
    if (!EMAIL_RE.test(email) || email.length > 254)
      errors.email = 'Enter an e-mail address like name@example.com.';
    if (typeof a.password !== 'string' || a.password.length < 8)
      errors.password = 'Use at least 8 characters.';
    else if (a.password.length > 200) errors.password = 'The password is longer than 200 characters.';
    if (a.photo) {
      if (!PHOTO_TYPES.includes(a.photo.contentType))
        errors.photo = 'The photo must be a PNG, JPEG, WebP or GIF picture.';
      else if (a.photo.bytes.length > MAX_PHOTO_BYTES) errors.photo = 'The photo is larger than 5 MB.';
      else if (a.photo.bytes.length === 0) errors.photo = 'The photo file is empty.';
      else if (sniffPhotoType(a.photo.bytes) !== a.photo.contentType)
        errors.photo = 'The photo file is not the picture it claims to be.';
    } else {
      const url = typeof a.photoURL === 'string' ? a.photoURL.trim() : '';
      if (!url) errors.photo = 'Choose a photo or give its address.';
      else if (!/^https?:\/\/[^\s]+$/i.test(url) || url.length > 2000)
        errors.photo = 'The photo address must start with http:// or https://.';
    }
    return errors;
  }

  /** Creates an account; fails with 'invalid-argument' (bad fields) or 'already-exists' (e-mail taken). */
  async create(a: NewAccount, photoBase: string): Promise<Account> {
    const errors = AccountStore.validate(a);
    const first = Object.entries(errors)[0];
    if (first) throw new BackendError('invalid-argument', `${first[0]}: ${first[1]}`);
    const email = a.email.trim();
    if (this.stmt.byEmail.get(email)) {
      throw new BackendError('already-exists', `An account with the e-mail ${email} exists already.`);
    }
    const uid = randomAlnum(28);
    const salt = crypto.randomBytes(16);
    const hash = await scrypt(a.password, salt, HASH_BYTES, SCRYPT);
    const photoURL = a.photo ? `${photoBase}/auth/photo/${uid}` : a.photoURL!.trim();
    const insert = this.db.transaction(() => {
      if (this.stmt.byEmail.get(email)) {
        throw new BackendError('already-exists', `An account with the e-mail ${email} exists already.`);
      }
      this.stmt.insert.run(uid, a.displayName.trim(), email, photoURL, salt, hash, this.now());
      if (a.photo) this.stmt.putPhoto.run(uid, a.photo.contentType, a.photo.bytes);
    });
    insert.immediate();
    return { uid, displayName: a.displayName.trim(), email, photoURL };
  }

  photo(uid: string): { contentType: string; bytes: Buffer } | null {
    const r = this.stmt.getPhoto.get(uid) as { type: string; bytes: Buffer } | undefined;
    return r ? { contentType: r.type, bytes: r.bytes } : null;
  }

  /**
   * Waits for an address's turn: after a wrong password from it, each next try from it waits twice as long
   * as the one before (tries that arrive together queue one after another). A try that would wait past
   * MAX_ADDRESS_DELAY_MS is refused at once, so nobody holds requests open.
   */
  private async addressTurn(address: string | undefined): Promise<void> {
    if (address === undefined || this.passwordDelayMs <= 0) return;
    const now = this.now();
    const state = this.addresses.get(address);
    if (!state) return;
    state.failures = state.failures.filter((t) => now - t < FAILURE_WINDOW_MS);
    if (state.failures.length === 0) {
      this.addresses.delete(address);
      return;
    }
    const delay = this.addressDelay(state.failures.length);
    const start = Math.max(now, state.next);
    const wait = start - now;
    if (wait > MAX_ADDRESS_DELAY_MS) {
      const seconds = Math.ceil(wait / 1000);
      throw new BackendError(
        'resource-exhausted',
        `Too many wrong passwords for this account from this device. Try again in ${seconds} seconds.`,
      );
    }
    state.next = start + delay;
    if (wait > 0) await this.sleep(wait, address);
  }

  private addressDelay(failures: number): number {
    return Math.min(this.passwordDelayMs * 2 ** Math.min(failures - 1, 20), MAX_ADDRESS_DELAY_MS);
  }

  private addressFailed(address: string | undefined): void {
    if (address === undefined || this.passwordDelayMs <= 0) return;
    const now = this.now();
    if (this.addresses.size >= 10_000) {
      for (const [a, st] of this.addresses) {
        if (st.failures.every((t) => now - t >= FAILURE_WINDOW_MS)) this.addresses.delete(a);
      }
    }
    let state = this.addresses.get(address);
    if (!state) this.addresses.set(address, (state = { failures: [], next: 0 }));
    state.failures.push(now);
    state.next = Math.max(state.next, now + this.addressDelay(state.failures.length));
  }

  /**
   * Checks a password; the same work is done for an unknown account so timing tells nothing.
   *
   * Guessing is bounded per account (known or not) and slowed per client address and account together
   * (`address`, when known), so a guesser on a shared address slows only their own guesses. A try is
   * counted as a failure, in the database, before the hash is computed, so however many tries arrive
   * together at most MAX_FAILURES are ever checked per window, also across restarts; a right password
   * clears the count.
   */
  async checkPassword(uid: string, password: string, address?: string): Promise<Account> {
    const pair = address === undefined ? undefined : `${address}\n${uid}`;
    await this.addressTurn(pair);
    const now = this.now();
    const r = this.stmt.byUid.get(uid) as Row | undefined;
    // Counted for an unknown account too, so the lock tells no more than a wrong password does.
    {
      const recent = this.stmt.recentFailures.get(uid, now - FAILURE_WINDOW_MS) as {
        n: number;
        oldest: number | null;
      };
      if (recent.n >= MAX_FAILURES) {
        const minutes = Math.max(1, Math.ceil((recent.oldest! + FAILURE_WINDOW_MS - now) / 60000));
        throw new BackendError(
          'resource-exhausted',
          `Too many wrong passwords for this account. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
        );
      }
      this.stmt.purgeFailures.run(now - FAILURE_WINDOW_MS);
      this.stmt.addFailure.run(uid, now);
    }
    const salt = r?.salt ?? Buffer.alloc(16);
    const expected = r?.hash ?? Buffer.alloc(HASH_BYTES);
    const got = await scrypt(typeof password === 'string' ? password : '', salt, HASH_BYTES, SCRYPT);
    if (!r || !crypto.timingSafeEqual(got, expected)) {
      this.addressFailed(pair);
      throw unauthenticated('The password is not right.');
    }
    this.stmt.clearFailures.run(uid);
    return this.toAccount(r);
  }

  remove(uid: string): void {
    this.stmt.remove.run(uid);
  }

  // ---- tokens ----

  private sign(payload: object): string {
    const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
    const mac = crypto.createHmac('sha256', this.secret).update(body).digest('base64url');
    return `${body}.${mac}`;
  }

  /** Answers the account of a valid, unexpired id token; fails with 'unauthenticated' otherwise. */
  verifyIdToken(token: string): { account: Account; exp: number; sid: string | null } {
    if (typeof token !== 'string' || token.length > 4096)
      throw unauthenticated('The sign-in token is malformed.');
    const dot = token.indexOf('.');
    if (dot <= 0) throw unauthenticated('The sign-in token is malformed.');
    const body = token.slice(0, dot);
    // The signature is compared as the exact text this backend writes: decoding it first would let other
    // texts (characters appended, another base64 alphabet, padding) pass for the same bytes.
    const mac = Buffer.from(token.slice(dot + 1));
    const expected = Buffer.from(crypto.createHmac('sha256', this.secret).update(body).digest('base64url'));
    if (mac.length !== expected.length || !crypto.timingSafeEqual(mac, expected)) {
      throw unauthenticated('The sign-in token is not valid.');
    }
    let p: { typ?: unknown; uid?: unknown; exp?: unknown; sid?: unknown };
    try {
      p = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    } catch {
      throw unauthenticated('The sign-in token is malformed.');
    }
    if (p.typ !== 'id' || typeof p.uid !== 'string' || typeof p.exp !== 'number') {
      throw unauthenticated('The sign-in token is malformed.');
    }
    if (p.exp * 1000 <= this.now()) throw unauthenticated('The sign-in token has expired; sign in again.');
    const sid = typeof p.sid === 'string' ? p.sid : null;
    if (sid !== null && this.hasEnded(sid)) throw unauthenticated('This sign-in has ended; sign in again.');
    const account = this.get(p.uid);
    if (!account) throw unauthenticated('The account of this sign-in no longer exists.');
    return { account, exp: p.exp, sid };
  }

  /** Ended sessions whose id tokens may still be within their hour, by session id → until when. */
  private ended: Map<string, number> | null = null;
  private readonly endedListeners = new Set<(sid: string) => void>();

  private hasEnded(sid: string): boolean {
    const now = this.now();
    if (this.ended === null) {
      this.ended = new Map(
        (this.stmt.endedSessions.all(now) as { sid: string; until: number }[]).map((r) => [r.sid, r.until]),
      );
    }
    const until = this.ended.get(sid);
    return until !== undefined && until > now;
  }

  /** Told the id of every session that ends (so live connections of it can be closed). */
  onSessionEnded(listener: (sid: string) => void): () => void {
    this.endedListeners.add(listener);
    return () => void this.endedListeners.delete(listener);
  }

  /** A one-time sign-in code for an account, for the account picker to hand to the app. */
  issueCode(uid: string): string {
    const code = crypto.randomBytes(32).toString('base64url');
    const now = this.now();
    for (const [k, c] of this.codes) if (c.exp <= now) this.codes.delete(k);
    this.codes.set(sha256(code), { uid, exp: now + CODE_SECONDS * 1000 });
    return code;
  }

  /** Exchanges a sign-in code (once) for session tokens. */
  redeemCode(code: unknown): SessionTokens {
    if (typeof code !== 'string' || !code) throw unauthenticated('The sign-in code is missing.');
    const key = sha256(code);
    const c = this.codes.get(key);
    this.codes.delete(key);
    if (!c || c.exp <= this.now())
      throw unauthenticated('The sign-in code is not valid or has expired; pick the account again.');
    return this.issueTokens(c.uid);
  }

  /** Exchanges a refresh token for new session tokens; the old refresh token stops working. */
  refresh(refreshToken: unknown): SessionTokens {
    if (typeof refreshToken !== 'string' || !refreshToken)
      throw unauthenticated('The refresh token is missing.');
    const r = this.stmt.takeRefresh.get(sha256(refreshToken)) as
      { uid: string; expires_at: number; sid: string | null } | undefined;
    if (!r || r.expires_at <= this.now()) throw unauthenticated('The session has ended; sign in again.');
    return this.issueTokens(r.uid, r.sid ?? undefined);
  }

  /**
   * Signs a session out: its refresh token stops working, and so do the id tokens it was given (kept on a
   * list of ended sessions until the last of them would have expired).
   */
  revoke(refreshToken: unknown): void {
    if (typeof refreshToken !== 'string' || !refreshToken) return;
    const r = this.stmt.takeRefresh.get(sha256(refreshToken)) as { sid: string | null } | undefined;
    if (!r?.sid) return;
    const now = this.now();
    const until = now + ID_TOKEN_SECONDS * 1000;
    this.stmt.purgeEnded.run(now);
    this.stmt.endSession.run(r.sid, until);
    if (this.ended !== null) {
      for (const [sid, t] of this.ended) if (t <= now) this.ended.delete(sid);
      this.ended.set(r.sid, until);
    }
    for (const l of [...this.endedListeners]) l(r.sid);
  }

  issueTokens(uid: string, sid: string = crypto.randomBytes(12).toString('base64url')): SessionTokens {
    const account = this.get(uid);
    if (!account) throw unauthenticated('The account no longer exists.');
    const now = this.now();
    const iat = Math.floor(now / 1000);
    const idToken = this.sign({
      typ: 'id',
      uid,
      sid,
      iat,
      exp: iat + ID_TOKEN_SECONDS,
      n: crypto.randomBytes(6).toString('base64url'),
    });
    const refreshToken = crypto.randomBytes(32).toString('base64url');
    this.stmt.purgeRefresh.run(now);
    this.stmt.putRefresh.run(sha256(refreshToken), uid, now + REFRESH_TOKEN_SECONDS * 1000, sid);
    return { idToken, expiresIn: ID_TOKEN_SECONDS, refreshToken, user: account };
  }
}
