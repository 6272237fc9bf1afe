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

/** Wrong staff keys an address may send in the window before each further one makes the next wait, twice as long each time. */
const STAFF_FREE_TRIES = 5;
const STAFF_WINDOW_MS = 15 * 60 * 1000;
const STAFF_DELAY_MS = 500;
const STAFF_MAX_DELAY_MS = 30_000;

/**
 * Slows guessing at the staff key as wrong passwords are: after a wrong key from an address, that
 * address's next try is refused (429) until a wait that doubles with each further wrong key has passed.
 * A refused try is not checked, so the right key is no easier to find by sending more at once.
 */
export class StaffKeyGuard {
  private readonly addresses = new Map<string, { failures: number[]; next: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Throws 'resource-exhausted' while the address must wait. */
  check(address: string | undefined): void {
    if (address === undefined) return;
    const state = this.addresses.get(address);
    if (!state) return;
    const now = this.now();
    state.failures = state.failures.filter((t) => now - t < STAFF_WINDOW_MS);
    if (state.failures.length === 0) {
      this.addresses.delete(address);
      return;
    }
    if (now < state.next) {
      const seconds = Math.ceil((state.next - now) / 1000);
      throw new BackendError(
        'resource-exhausted',
        `Too many wrong staff keys from this device. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`,
      );
    }
  }

  failed(address: string | undefined): void {
    if (address === undefined) return;
    const now = this.now();
    if (this.addresses.size >= 10_000) this.addresses.clear();
    let state = this.addresses.get(address);
    if (!state) this.addresses.set(address, (state = { failures: [], next: 0 }));
    state.failures.push(now);
    const over = state.failures.length - STAFF_FREE_TRIES;
    if (over > 0)
      state.next = now + Math.min(STAFF_DELAY_MS * 2 ** Math.min(over - 1, 20), STAFF_MAX_DELAY_MS);
  }
}

export class PrincipalResolver {
  constructor(
    private readonly accounts: AccountStore,
    private readonly staffKey: string,
    private readonly staffGuard: StaffKeyGuard = new StaffKeyGuard(),
  ) {}

  fromToken(token: string): ResolvedPrincipal {
    const { account, exp, sid } = this.accounts.verifyIdToken(token);
    return { principal: { kind: 'user', uid: account.uid }, expiresAt: exp * 1000, session: sid };
  }

  /** `address` is the client's, so wrong keys from it slow its further tries. */
  fromStaffKey(key: string, address?: string): ResolvedPrincipal {
    this.staffGuard.check(address);
    if (typeof key !== 'string' || !sameSecret(key, this.staffKey)) {
      this.staffGuard.failed(address);
      throw new BackendError('unauthenticated', 'The staff key is not right.');
    }
    return { principal: { kind: 'staff' }, expiresAt: null };
  }

  /** From an Authorization header: "Bearer <id token>", "Staff <key>", or none (anonymous). */
  fromHeader(header: string | undefined, address?: string): ResolvedPrincipal {
    if (header === undefined || header === '') return ANONYMOUS;
    const m = /^(Bearer|Staff)\s+(\S+)\s*$/i.exec(header);
    if (!m)
      throw new BackendError(
        'unauthenticated',
        'The Authorization header must be "Bearer <token>" or "Staff <key>".',
      );
    return m[1].toLowerCase() === 'staff' ? this.fromStaffKey(m[2], address) : this.fromToken(m[2]);
  }
}
