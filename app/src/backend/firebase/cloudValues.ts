// Values between the app's document model and the firebase SDK's: the app's Timestamp (microseconds) and
// the cloud's Timestamp (seconds and nanoseconds), checked on the way in so that nothing the port does not
// allow (undefined, a Date, NaN, a class instance) slips through the SDK's more lenient conversions.

import {
  Bytes,
  DocumentReference,
  FirestoreError,
  GeoPoint,
  Timestamp as CloudTimestamp,
  increment as cloudIncrement,
  type DocumentData,
  type FieldValue,
} from 'firebase/firestore';
import { BackendError, type BackendErrorCode } from '@zephyra/protocol/ports';
import { Increment, Timestamp } from '@zephyra/protocol/values';
import { checkData, checkPatchIsMap, checkValue, describe, isPlainObject } from '../valueChecks';
import type { DocData, DocPatch, DocValue } from '@zephyra/protocol/values';

const toCloudTimestamp = (t: Timestamp) => new CloudTimestamp(t.seconds, t.nanoseconds);

/** One stored value in the SDK's form. `field` names where it sits, for the error. */
export function valueToCloud(v: unknown, field: string): unknown {
  return checkValue(v, field, toCloudTimestamp);
}

/** A whole document in the SDK's form. */
export function dataToCloud(data: DocData): DocumentData {
  return checkData(data, toCloudTimestamp);
}

/** An update patch in the SDK's form: increments become the SDK's server-side increments. */
export function patchToCloud(patch: DocPatch): Record<string, unknown | FieldValue> {
  checkPatchIsMap(patch);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(patch)) {
    const v = patch[key];
    out[key] = v instanceof Increment ? cloudIncrement(v.by) : valueToCloud(v, key);
  }
  return out;
}

/** A value as read from the SDK, in the app's form. */
export function valueFromCloud(v: unknown, field: string): DocValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'string' || typeof v === 'number') return v;
  if (v instanceof CloudTimestamp) return Timestamp.fromSecondsAndNanos(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map((x, i) => valueFromCloud(x, `${field}[${i}]`));
  if (v instanceof GeoPoint) return { latitude: v.latitude, longitude: v.longitude };
  if (v instanceof DocumentReference) return v.path;
  if (v instanceof Bytes) return v.toBase64();
  if (typeof v === 'object' && v !== null && isPlainObject(v)) {
    const out: { [key: string]: DocValue } = {};
    for (const key of Object.keys(v)) out[key] = valueFromCloud(v[key], field ? `${field}.${key}` : key);
    return out;
  }
  throw new BackendError('internal', `Unreadable value in field "${field}": ${describe(v)}`);
}

export function dataFromCloud(data: DocumentData): DocData {
  const out: DocData = {};
  for (const key of Object.keys(data)) out[key] = valueFromCloud(data[key], key);
  return out;
}

const CODES: Record<string, BackendErrorCode> = {
  cancelled: 'cancelled',
  'invalid-argument': 'invalid-argument',
  'not-found': 'not-found',
  'already-exists': 'already-exists',
  'permission-denied': 'permission-denied',
  'failed-precondition': 'failed-precondition',
  unauthenticated: 'unauthenticated',
  unavailable: 'unavailable',
  'deadline-exceeded': 'unavailable',
  'resource-exhausted': 'unavailable',
  aborted: 'unavailable',
  'out-of-range': 'invalid-argument',
  internal: 'internal',
  unknown: 'internal',
  unimplemented: 'internal',
  'data-loss': 'internal',
};

/** Any failure of the SDK as a BackendError with the port's codes; BackendErrors pass unchanged. */
export function toBackendError(e: unknown, what: string): BackendError {
  if (e instanceof BackendError) return e;
  if (e instanceof FirestoreError || (typeof e === 'object' && e !== null && 'code' in e)) {
    const code = String((e as { code: unknown }).code);
    const message = (e as { message?: string }).message ?? code;
    return new BackendError(CODES[code] ?? 'internal', `${what}: ${message}`);
  }
  return new BackendError('internal', `${what}: ${e instanceof Error ? e.message : String(e)}`);
}
