// Local accounts and their tokens: the stand-in for the cloud's Google sign-in.
//
// - an account: uid (28 random letters and digits, like the cloud's user ids), display name, e-mail,
//   photo address, and the password as a salted scrypt hash (per-account salt, compared in constant time);
// - id tokens: signed (HMAC-SHA256), valid for an hour, carried by every request;
// - refresh tokens: random, kept hashed, valid for 30 days, replaced at every use, revoked by sign-out;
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

export class AccountStore {
  private readonly codes = new Map<string, { uid: string; exp: number }>();
  /** Times of recent wrong passwords, by account. */
  private readonly failures = new Map<string, number[]>();
  private readonly stmt;

  constructor(
    private readonly db: Database.Database,
    private readonly secret: string,
    /** The clock, in ms since the epoch (tests move it). */
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY, name TEXT NOT NULL, email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        photo_url TEXT NOT NULL, salt BLOB NOT NULL, hash BLOB NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS account_photos (
        uid TEXT PRIMARY KEY REFERENCES accounts(uid) ON DELETE CASCADE, type TEXT NOT NULL, bytes BLOB NOT NULL);
      CREATE TABLE IF NOT EXISTS refresh_tokens (
        hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL);
    `);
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
      putRefresh: db.prepare(`INSERT INTO refresh_tokens (hash, uid, expires_at) VALUES (?, ?, ?)`),
      takeRefresh: db.prepare(`DELETE FROM refresh_tokens WHERE hash = ? RETURNING uid, expires_at`),
      purgeRefresh: db.prepare(`DELETE FROM refresh_tokens WHERE expires_at < ?`),
      remove: db.prepare(`DELETE FROM accounts WHERE uid = ?`),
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

  /** Checks a password; the same work is done for an unknown account so timing tells nothing. */
  async checkPassword(uid: string, password: string): Promise<Account> {
    const now = this.now();
    // Guessing is slowed per account: after a run of wrong passwords, tries wait until the oldest ages out.
    const recent = (this.failures.get(uid) ?? []).filter((t) => now - t < FAILURE_WINDOW_MS);
    if (recent.length >= MAX_FAILURES) {
      const minutes = Math.ceil((recent[0] + FAILURE_WINDOW_MS - now) / 60000);
      throw new BackendError(
        'resource-exhausted',
        `Too many wrong passwords for this account. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
      );
    }
    const r = this.stmt.byUid.get(uid) as Row | undefined;
    const salt = r?.salt ?? Buffer.alloc(16);
    const expected = r?.hash ?? Buffer.alloc(HASH_BYTES);
    const got = await scrypt(typeof password === 'string' ? password : '', salt, HASH_BYTES, SCRYPT);
    if (!r || !crypto.timingSafeEqual(got, expected)) {
      if (r) this.failures.set(uid, [...recent, now]);
      throw unauthenticated('The password is not right.');
    }
    this.failures.delete(uid);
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
  verifyIdToken(token: string): { account: Account; exp: number } {
    if (typeof token !== 'string' || token.length > 4096)
      throw unauthenticated('The sign-in token is malformed.');
    const dot = token.indexOf('.');
    if (dot <= 0) throw unauthenticated('The sign-in token is malformed.');
    const body = token.slice(0, dot);
    const mac = Buffer.from(token.slice(dot + 1), 'base64url');
    const expected = crypto.createHmac('sha256', this.secret).update(body).digest();
    if (mac.length !== expected.length || !crypto.timingSafeEqual(mac, expected)) {
      throw unauthenticated('The sign-in token is not valid.');
    }
    let p: { typ?: unknown; uid?: unknown; exp?: unknown };
    try {
      p = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    } catch {
      throw unauthenticated('The sign-in token is malformed.');
    }
    if (p.typ !== 'id' || typeof p.uid !== 'string' || typeof p.exp !== 'number') {
      throw unauthenticated('The sign-in token is malformed.');
    }
    if (p.exp * 1000 <= this.now()) throw unauthenticated('The sign-in token has expired; sign in again.');
    const account = this.get(p.uid);
    if (!account) throw unauthenticated('The account of this sign-in no longer exists.');
    return { account, exp: p.exp };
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
      { uid: string; expires_at: number } | undefined;
    if (!r || r.expires_at <= this.now()) throw unauthenticated('The session has ended; sign in again.');
    return this.issueTokens(r.uid);
  }

  revoke(refreshToken: unknown): void {
    if (typeof refreshToken === 'string' && refreshToken) this.stmt.takeRefresh.get(sha256(refreshToken));
  }

  issueTokens(uid: string): SessionTokens {
    const account = this.get(uid);
    if (!account) throw unauthenticated('The account no longer exists.');
    const now = this.now();
    const iat = Math.floor(now / 1000);
    const idToken = this.sign({
      typ: 'id',
      uid,
      iat,
      exp: iat + ID_TOKEN_SECONDS,
      n: crypto.randomBytes(6).toString('base64url'),
    });
    const refreshToken = crypto.randomBytes(32).toString('base64url');
    this.stmt.purgeRefresh.run(now);
    this.stmt.putRefresh.run(sha256(refreshToken), uid, now + REFRESH_TOKEN_SECONDS * 1000);
    return { idToken, expiresIn: ID_TOKEN_SECONDS, refreshToken, user: account };
  }
}
