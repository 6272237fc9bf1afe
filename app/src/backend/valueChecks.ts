// Checking values and paths on their way into a document database, shared by the adapters that check values
// themselves (the in-process database, and the cloud one ahead of its SDK's more lenient conversions), so
// both refuse the same values and paths with the same messages naming the field.
// Pure TypeScript: no React Native, Expo or firebase imports.
import { BackendError } from '@zephyra/protocol/ports';
import { Increment, Timestamp, isPlainMap } from '@zephyra/protocol/values';

export function invalid(message: string): BackendError {
  return new BackendError('invalid-argument', message);
}

/** What a refused value is, for an error message. */
export function describe(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (typeof v === 'function') return 'a function';
  if (v instanceof Date) return 'a Date (use Timestamp)';
  if (typeof v === 'number') return String(v);
  if (typeof v === 'bigint' || typeof v === 'symbol') return `a ${typeof v}`;
  if (v instanceof Increment) return 'an increment (only allowed in updates)';
  if (typeof v === 'object' && v !== null) return `an object of class ${v.constructor?.name ?? 'unknown'}`;
  return typeof v;
}

/** A map written as an object literal (or with no prototype), not an instance of some class. */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (!isPlainMap(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** A checked value, with its timestamps in the form `T` an adapter stores them in. */
export type Checked<T> = null | boolean | number | string | T | Checked<T>[] | { [key: string]: Checked<T> };

/**
 * Checks a value and answers a copy of it, each timestamp made by `timestamp`. `field` names where it sits,
 * for the error. Arrays directly inside arrays are refused, as the cloud database refuses them.
 */
export function checkValue<T>(
  v: unknown,
  field: string,
  timestamp: (t: Timestamp) => T,
  insideArray = false,
): Checked<T> {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalid(`Unsupported value for field "${field}": ${describe(v)}`);
    return v;
  }
  if (v instanceof Timestamp) return timestamp(v);
  if (Array.isArray(v)) {
    if (insideArray) throw invalid(`Unsupported value for field "${field}": an array inside an array`);
    const out: Checked<T>[] = [];
    for (let i = 0; i < v.length; i++) {
      if (!(i in v)) throw invalid(`Unsupported value for field "${field}[${i}]": a hole in an array`);
      out.push(checkValue(v[i], `${field}[${i}]`, timestamp, true));
    }
    return out;
  }
  if (isPlainObject(v)) return checkMap(v, field, timestamp);
  throw invalid(`Unsupported value for field "${field}": ${describe(v)}`);
}

function checkMap<T>(
  v: Record<string, unknown>,
  prefix: string,
  timestamp: (t: Timestamp) => T,
): { [key: string]: Checked<T> } {
  const out: { [key: string]: Checked<T> } = {};
  for (const key of Object.keys(v)) {
    if (key === '') throw invalid(`Empty field name in "${prefix || '(document)'}"`);
    out[key] = checkValue(v[key], prefix ? `${prefix}.${key}` : key, timestamp);
  }
  return out;
}

/** Checks a whole document and answers a copy of it. */
export function checkData<T>(data: unknown, timestamp: (t: Timestamp) => T): { [key: string]: Checked<T> } {
  if (!isPlainObject(data)) throw invalid(`A document must be a map, got ${describe(data)}`);
  return checkMap(data, '', timestamp);
}

/** Refuses an update patch that is not a map; its entries are checked by the adapter. */
export function checkPatchIsMap(patch: unknown): asserts patch is Record<string, unknown> {
  if (!isPlainObject(patch)) throw invalid(`An update must be a map, got ${describe(patch)}`);
}

function segments(path: unknown): string[] {
  if (typeof path !== 'string' || path === '') throw invalid(`Invalid path ${JSON.stringify(path)}`);
  const parts = path.split('/');
  for (const p of parts) {
    if (p === '') throw invalid(`Invalid path "${path}": empty segment`);
    if (p === '.' || p === '..') throw invalid(`Invalid path "${path}": "${p}" is not allowed`);
    if (/^__.*__$/.test(p)) throw invalid(`Invalid path "${path}": "${p}" is reserved`);
  }
  return parts;
}

/** Checks a document path (an even number of segments). */
export function checkDocPath(path: unknown): string {
  const parts = segments(path);
  if (parts.length % 2 !== 0) throw invalid(`"${path}" is a collection path, not a document path`);
  return parts.join('/');
}

/** Checks a collection path (an odd number of segments). */
export function checkCollectionPath(path: unknown): string {
  const parts = segments(path);
  if (parts.length % 2 !== 1) throw invalid(`"${path}" is a document path, not a collection path`);
  return parts.join('/');
}
