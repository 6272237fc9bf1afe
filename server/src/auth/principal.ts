// Who is asking: the principal of a request or a socket, from its credential.
import crypto from 'node:crypto';
import { BackendError } from '@zephyra/protocol/ports';
import type { Principal } from '../rules/index.ts';
import type { AccountStore } from './accounts.ts';

export type { Principal };

export interface ResolvedPrincipal {
  principal: Principal;
  /** When the credential stops being valid (ms since the epoch), or null when it does not expire. */
  expiresAt: number | null;
  /** The sign-in session the credential belongs to (ended by signing out), if any. */
  session?: string | null;
}

export const ANONYMOUS: ResolvedPrincipal = { principal: { kind: 'anonymous' }, expiresAt: null };

function sameSecret(a: string, b: string): boolean {
  const x = crypto.createHash('sha256').update(a).digest();
  const y = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(x, y);
}

export class PrincipalResolver {
  constructor(
    private readonly accounts: AccountStore,
    private readonly staffKey: string,
  ) {}

  fromToken(token: string): ResolvedPrincipal {
    const { account, exp, sid } = this.accounts.verifyIdToken(token);
    return { principal: { kind: 'user', uid: account.uid }, expiresAt: exp * 1000, session: sid };
  }

  fromStaffKey(key: string): ResolvedPrincipal {
    if (typeof key !== 'string' || !sameSecret(key, this.staffKey)) {
      throw new BackendError('unauthenticated', 'The staff key is not right.');
    }
    return { principal: { kind: 'staff' }, expiresAt: null };
  }

  /** From an Authorization header: "Bearer <id token>", "Staff <key>", or none (anonymous). */
  fromHeader(header: string | undefined): ResolvedPrincipal {
    if (header === undefined || header === '') return ANONYMOUS;
    const m = /^(Bearer|Staff)\s+(\S+)\s*$/i.exec(header);
    if (!m)
      throw new BackendError(
        'unauthenticated',
        'The Authorization header must be "Bearer <token>" or "Staff <key>".',
      );
    return m[1].toLowerCase() === 'staff' ? this.fromStaffKey(m[2]) : this.fromToken(m[2]);
  }
}
