// Requests to the local backend's HTTP API, with its errors turned into BackendErrors.
import { BackendError, type BackendErrorCode } from '@zephyra/protocol/ports';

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
  'resource-exhausted',
];

export function toBackendError(
  code: unknown,
  message: unknown,
  fallback: BackendErrorCode = 'internal',
): BackendError {
  const c = CODES.includes(code as BackendErrorCode) ? (code as BackendErrorCode) : fallback;
  return new BackendError(c, typeof message === 'string' && message ? message : `The backend answered ${c}`);
}

/** The code of a failed answer whose body names none, from its HTTP status. */
function statusCode(status: number): BackendErrorCode {
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 429) return 'resource-exhausted';
  return status >= 500 ? 'unavailable' : 'invalid-argument';
}

/** The error of a failed answer: the code and message its JSON body names, else ones from its status. */
export function answerError(status: number, payload: unknown): BackendError {
  const p = (payload ?? {}) as { error?: unknown; message?: unknown };
  return toBackendError(p.error, p.message ?? `The backend answered ${status}`, statusCode(status));
}

/** fetch, with a backend that cannot be reached reported as unavailable. */
export async function reach(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (e) {
    throw new BackendError('unavailable', `The local backend cannot be reached (${(e as Error).message})`);
  }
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
    const res = await reach(this.baseUrl + path, { method: 'POST', headers, body: JSON.stringify(body) });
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
      if (res.status === 401 && !opts.retried && headers.authorization?.startsWith('Bearer ')) {
        throw new RejectedToken();
      }
      throw answerError(res.status, payload);
    }
    return payload as T;
  }
}
