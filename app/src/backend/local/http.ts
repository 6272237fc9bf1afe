// Requests to the local backend's HTTP API, with its errors turned into BackendErrors.
import { BackendError, type BackendErrorCode } from '../ports';

const CODES: readonly BackendErrorCode[] = [
  'not-found',
  'already-exists',
  'failed-precondition',
  'permission-denied',
  'unauthenticated',
  'invalid-argument',
  'unavailable',
  'cancelled',
  'internal',
];

export function toBackendError(
  code: unknown,
  message: unknown,
  fallback: BackendErrorCode = 'internal',
): BackendError {
  const c = CODES.includes(code as BackendErrorCode) ? (code as BackendErrorCode) : fallback;
  return new BackendError(c, typeof message === 'string' && message ? message : `The backend answered ${c}`);
}

class RejectedToken extends Error {}

export type AuthHeader = () => Promise<string | null>;

export class HttpClient {
  /** Told when the backend refused a user's id token; the next one asked for is a refreshed one. */
  onTokenRejected: (() => void) | null = null;

  constructor(
    readonly baseUrl: string,
    private readonly authHeader: AuthHeader,
  ) {}

  async post<T>(path: string, body: unknown, opts: { auth?: boolean } = {}): Promise<T> {
    try {
      return await this.postOnce<T>(path, body, opts);
    } catch (e) {
      // A token the backend no longer takes (its secret changed, the account moved) is refreshed once.
      if (e instanceof RejectedToken) {
        this.onTokenRejected?.();
        return this.postOnce<T>(path, body, { ...opts, retried: true });
      }
      throw e;
    }
  }

  private async postOnce<T>(
    path: string,
    body: unknown,
    opts: { auth?: boolean; retried?: boolean },
  ): Promise<T> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (opts.auth !== false) {
      const h = await this.authHeader();
      if (h) headers.authorization = h;
    }
    let res: Response;
    try {
      res = await fetch(this.baseUrl + path, { method: 'POST', headers, body: JSON.stringify(body) });
    } catch (e) {
      throw new BackendError('unavailable', `The local backend cannot be reached (${(e as Error).message})`);
    }
    let payload: unknown = null;
    const text = await res.text().catch(() => '');
    if (text) {
      try {
        payload = JSON.parse(text);
      } catch {
        payload = null;
      }
    }
    if (!res.ok) {
      const p = (payload ?? {}) as { error?: unknown; message?: unknown };
      if (res.status === 401 && !opts.retried && headers.authorization?.startsWith('Bearer ')) {
        throw new RejectedToken();
      }
      const fallback: BackendErrorCode =
        res.status === 401
          ? 'unauthenticated'
          : res.status === 403
            ? 'permission-denied'
            : res.status === 404
              ? 'not-found'
              : res.status >= 500
                ? 'unavailable'
                : 'invalid-argument';
      throw toBackendError(p.error, p.message ?? `The backend answered ${res.status}`, fallback);
    }
    return payload as T;
  }
}
