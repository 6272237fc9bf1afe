// Sign-in against the local backend. The account picker yields a one-time code; signing in exchanges it
// for an id token (short-lived) and a refresh token, kept in the given storage so a reload stays signed in.
import {
  BackendError,
  type AuthCredential,
  type AuthService,
  type AuthUser,
  type Unsubscribe,
  type UserCredential,
} from '@zephyra/protocol/ports';
import type { HttpClient } from './http';
import { reportError, reported } from '../../platform/reportError';

export interface KeyValueStorage {
  getItem(k: string): Promise<string | null>;
  setItem(k: string, v: string): Promise<void>;
  removeItem(k: string): Promise<void>;
}

export const PROVIDER_ID = 'local';
const SESSION_KEY = 'zephyra.local.session';
/** Refresh this long before the id token runs out, so a request never carries a stale one. */
const REFRESH_MARGIN_MS = 60_000;

interface Session {
  user: AuthUser;
  idToken: string;
  /** When the id token expires, in ms since the epoch. */
  expiresAt: number;
  refreshToken: string;
}

interface TokenReply {
  idToken: string;
  expiresIn: number;
  refreshToken: string;
  user: AuthUser;
}

function parseSession(text: string | null): Session | null {
  if (!text) return null;
  try {
    const s = JSON.parse(text) as Session;
    if (
      typeof s?.idToken === 'string' &&
      typeof s.refreshToken === 'string' &&
      typeof s.expiresAt === 'number' &&
      typeof s.user?.uid === 'string'
    ) {
      return s;
    }
  } catch (error) {
    // a damaged entry counts as signed out
    reportError(error, 'auth.storedSession');
  }
  return null;
}

export class LocalAuthService implements AuthService {
  private session: Session | null = null;
  private readonly listeners = new Set<(u: AuthUser | null) => void>();
  private refreshing: Promise<string | null> | null = null;
  /** Resolves once the remembered session has been read. */
  readonly ready: Promise<void>;
  private loaded = false;
  /** Told whenever the signed-in principal changes (the connection re-authenticates). */
  onPrincipalChange: (() => void) | null = null;
  /** Told when the id token was renewed for the same user. */
  onTokenRenewed: ((idToken: string) => void) | null = null;

  constructor(
    private readonly http: HttpClient,
    private readonly storage: KeyValueStorage,
    private readonly openPicker: () => Promise<string>,
  ) {
    this.ready = storage
      .getItem(SESSION_KEY)
      .then(parseSession, () => null)
      .then((s) => {
        // A sign-in that finished while storage was being read wins.
        if (!this.session) this.session = s;
        this.loaded = true;
        if (s) this.notify();
      });
  }

  currentUser(): AuthUser | null {
    return this.session?.user ?? null;
  }

  async pickAccount(): Promise<AuthCredential> {
    const code = await this.openPicker();
    return { providerId: PROVIDER_ID, idToken: code, accessToken: null };
  }

  async confirmPassword(password: string): Promise<void> {
    await this.ready;
    const uid = this.session?.user.uid;
    if (!uid) throw new BackendError('unauthenticated', 'Nobody is signed in');
    const { code } = await this.http.post<{ code: string }>(
      '/auth/picker/signin',
      { uid, password },
      { auth: false },
    );
    const reply = await this.http.post<TokenReply>('/auth/token', { grant: 'code', code }, { auth: false });
    // The same account, with fresh tokens.
    await this.adopt(reply);
  }

  async signInWithCredential(credential: AuthCredential): Promise<UserCredential> {
    if (!credential || credential.providerId !== PROVIDER_ID || !credential.idToken) {
      throw new BackendError('invalid-argument', 'This sign-in needs a credential from the account picker');
    }
    const reply = await this.http.post<TokenReply>(
      '/auth/token',
      { grant: 'code', code: credential.idToken },
      { auth: false },
    );
    await this.ready;
    await this.adopt(reply);
    return { user: reply.user };
  }

  async signOut(): Promise<void> {
    await this.ready;
    const s = this.session;
    if (!s) return;
    this.session = null;
    await this.storage.removeItem(SESSION_KEY).catch(reported('auth.forgetSession'));
    this.notify();
    // Revoking the refresh token is best effort: the session is gone from this device either way.
    await this.http
      .post('/auth/signout', { refreshToken: s.refreshToken }, { auth: false })
      .catch(reported('auth.signOut'));
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    if (this.loaded) listener(this.currentUser());
    else void this.ready.then(() => this.listeners.has(listener) && listener(this.currentUser()));
    return () => {
      this.listeners.delete(listener);
    };
  }

  async getIdToken(): Promise<string | null> {
    await this.ready;
    const s = this.session;
    if (!s) return null;
    if (s.expiresAt - REFRESH_MARGIN_MS > Date.now()) return s.idToken;
    if (!this.refreshing) {
      this.refreshing = this.refresh(s).finally(() => {
        this.refreshing = null;
      });
    }
    return this.refreshing;
  }

  /** The backend refused the current id token: the next `getIdToken` refreshes it. */
  tokenRejected(): void {
    if (this.session) this.session = { ...this.session, expiresAt: 0 };
  }

  private async refresh(s: Session): Promise<string | null> {
    try {
      const reply = await this.http.post<TokenReply>(
        '/auth/token',
        { grant: 'refresh', refreshToken: s.refreshToken },
        { auth: false },
      );
      if (this.session !== s) return this.session?.idToken ?? null;
      await this.adopt(reply, false);
      return reply.idToken;
    } catch (e) {
      // A refused refresh token (revoked, expired, account gone) ends the session; a network failure does not.
      if (e instanceof BackendError && (e.code === 'unauthenticated' || e.code === 'permission-denied')) {
        if (this.session === s) {
          this.session = null;
          await this.storage.removeItem(SESSION_KEY).catch(reported('auth.forgetSession'));
          this.notify();
        }
        return null;
      }
      throw e;
    }
  }

  private async adopt(reply: TokenReply, announce = true): Promise<void> {
    const before = this.session?.user.uid;
    this.session = {
      user: reply.user,
      idToken: reply.idToken,
      expiresAt: Date.now() + reply.expiresIn * 1000,
      refreshToken: reply.refreshToken,
    };
    await this.storage.setItem(SESSION_KEY, JSON.stringify(this.session)).catch(reported('auth.keepSession'));
    if (announce || before !== reply.user.uid) this.notify();
    else this.onTokenRenewed?.(reply.idToken);
  }

  private notify(): void {
    this.onPrincipalChange?.();
    const u = this.currentUser();
    for (const l of [...this.listeners]) l(u);
  }
}
