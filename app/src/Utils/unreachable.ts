// Telling a failure to reach the backend (no connection, the service down) from a refusal, so that what
// needs the backend can say plainly that it could not be reached.
import { BackendError } from '@zephyra/protocol/ports';
import { t } from '../i18n/core';

/** Whether the failure is the backend not being reached (nothing was done there). */
export function isUnreachable(e: unknown): boolean {
  return e instanceof BackendError && e.code === 'unavailable';
}

/** The text for a failure: that the service cannot be reached, or `otherwise`. */
export function unreachableOr(e: unknown, otherwise: string): string {
  return isUnreachable(e) ? t('unreachable_nothing_changed') : otherwise;
}
