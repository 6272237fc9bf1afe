// The JSON form of typed document values between the app and the local backend, shared by both sides.
//
// Plain JSON carries null, booleans, finite numbers, strings and arrays as they are. Everything else is a
// one-key object whose key starts with "$":
//   {"$ts": micros}          a Timestamp
//   {"$inc": n}              an increment sentinel (patches only)
//   {"$num": "NaN"|"Infinity"|"-Infinity"}
//   {"$map": {...}}          a map that has a key starting with "$" (so such a map survives the trip)
// A map without "$" keys travels as a plain object. Decoding refuses any other "$" object, so the
// encoding is injective and a malformed value is reported rather than guessed at.
import {
  Increment,
  Timestamp,
  type DocData,
  type DocPatch,
  type DocValue,
  type PatchValue,
} from './values.ts';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A value that cannot be decoded or encoded; `field` is the dotted path of the offending value. */
export class WireError extends Error {
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
    this.name = 'WireError';
  }
}

/**
 * Whether a value is a Timestamp. Besides `instanceof`, a value of the same shape from another copy of the
 * class counts (a Node process can load the shared modules twice, once per module system).
 */
export function isTimestampValue(v: unknown): v is Timestamp {
  if (v instanceof Timestamp) return true;
  return (
    typeof v === 'object' &&
    v !== null &&
    v.constructor?.name === 'Timestamp' &&
    Number.isSafeInteger((v as { micros?: unknown }).micros)
  );
}

/** Whether a value is an increment sentinel (of this or another copy of the class). */
export function isIncrementValue(v: unknown): v is Increment {
  if (v instanceof Increment) return true;
  return (
    typeof v === 'object' &&
    v !== null &&
    v.constructor?.name === 'Increment' &&
    typeof (v as { by?: unknown }).by === 'number'
  );
}

/** Whether a value is a map of a document (not an array, timestamp or increment). */
export function isMapValue(v: unknown): v is { [key: string]: DocValue } {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * Names that reach an object's own machinery in JavaScript; refused as field names and field-path
 * segments, so no document, update or query can change the objects of the process reading it.
 */
export const RESERVED_FIELD_NAMES: readonly string[] = ['__proto__', 'constructor', 'prototype'];

/** How deep maps and arrays may nest in a value; checked while decoding, before going deeper. */
export const MAX_VALUE_DEPTH = 20;

/** The reserved name among a dotted field path's segments, or null. */
export function reservedSegment(fieldPath: string): string | null {
  for (const part of fieldPath.split('.')) if (RESERVED_FIELD_NAMES.includes(part)) return part;
  return null;
}

function checkKey(key: string, field: string): void {
  if (RESERVED_FIELD_NAMES.includes(key)) {
    throw new WireError(field, `"${key}" is not allowed as a field name at field "${field}"`);
  }
}

function joinField(parent: string, key: string): string {
  return parent ? `${parent}.${key}` : key;
}

export function encodeValue(v: PatchValue, field = ''): Json {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (Number.isFinite(v)) return Object.is(v, -0) ? 0 : v;
    return { $num: Number.isNaN(v) ? 'NaN' : v > 0 ? 'Infinity' : '-Infinity' };
  }
  if (isTimestampValue(v)) return { $ts: v.micros };
  if (isIncrementValue(v)) return { $inc: v.by };
  if (Array.isArray(v)) return v.map((x, i) => encodeValue(x, `${field}[${i}]`));
  if (typeof v === 'object') {
    const proto = Object.getPrototypeOf(v);
    if (proto !== Object.prototype && proto !== null) {
      throw new WireError(field, `unsupported value type at field "${field}"`);
    }
    const out: { [key: string]: Json } = {};
    let escape = false;
    for (const [k, x] of Object.entries(v)) {
      if (x === undefined)
        throw new WireError(joinField(field, k), `undefined value at field "${joinField(field, k)}"`);
      if (k.startsWith('$')) escape = true;
      out[k] = encodeValue(x as PatchValue, joinField(field, k));
    }
    return escape ? { $map: out } : out;
  }
  throw new WireError(field, `unsupported value type ${typeof v} at field "${field}"`);
}

export interface DecodeOptions {
  /** Whether increment sentinels are accepted (only at the top of an update patch). */
  allowIncrement?: boolean;
}

/**
 * Decodes one value. `depth` is how many maps and arrays enclose it; a map or array at
 * MAX_VALUE_DEPTH is refused before it is walked, so no nesting can exhaust the stack.
 */
export function decodeValue(j: unknown, field = '', opts: DecodeOptions = {}, depth = 0): PatchValue {
  if (j === null || typeof j === 'boolean' || typeof j === 'string') return j;
  if (typeof j === 'number') {
    if (!Number.isFinite(j)) throw new WireError(field, `malformed number at field "${field}"`);
    return j;
  }
  const tooDeep = () =>
    new WireError(field, `maps and arrays nest deeper than ${MAX_VALUE_DEPTH} levels at field "${field}"`);
  if (Array.isArray(j)) {
    if (depth >= MAX_VALUE_DEPTH) throw tooDeep();
    const out: DocValue[] = new Array(j.length);
    for (let i = 0; i < j.length; i++)
      out[i] = decodeValue(j[i], `${field}[${i}]`, {}, depth + 1) as DocValue;
    return out;
  }
  if (typeof j === 'object') {
    const o = j as Record<string, unknown>;
    const keys = Object.keys(o);
    const tagged = keys.find((k) => k.startsWith('$'));
    if (tagged !== undefined) {
      if (keys.length !== 1) {
        throw new WireError(
          field,
          `malformed encoded value at field "${field}": "${tagged}" must stand alone`,
        );
      }
      const x = o[tagged];
      switch (tagged) {
        case '$ts':
          if (typeof x !== 'number' || !Number.isSafeInteger(x)) {
            throw new WireError(field, `malformed timestamp at field "${field}"`);
          }
          return new Timestamp(x);
        case '$inc':
          if (!opts.allowIncrement)
            throw new WireError(field, `an increment is not allowed at field "${field}"`);
          if (typeof x !== 'number' || !Number.isFinite(x)) {
            throw new WireError(field, `malformed increment at field "${field}"`);
          }
          return new Increment(x);
        case '$num':
          if (x === 'NaN') return NaN;
          if (x === 'Infinity') return Infinity;
          if (x === '-Infinity') return -Infinity;
          throw new WireError(field, `malformed number at field "${field}"`);
        case '$map':
          if (typeof x !== 'object' || x === null || Array.isArray(x)) {
            throw new WireError(field, `malformed map at field "${field}"`);
          }
          if (depth >= MAX_VALUE_DEPTH) throw tooDeep();
          return decodeEntries(x as Record<string, unknown>, field, depth);
        default:
          throw new WireError(field, `unknown value type "${tagged}" at field "${field}"`);
      }
    }
    if (depth >= MAX_VALUE_DEPTH) throw tooDeep();
    return decodeEntries(o, field, depth);
  }
  throw new WireError(field, `unknown value type at field "${field}"`);
}

function decodeEntries(
  o: Record<string, unknown>,
  field: string,
  depth: number,
): { [key: string]: DocValue } {
  const out: { [key: string]: DocValue } = {};
  for (const k of Object.keys(o)) {
    const f = joinField(field, k);
    checkKey(k, f);
    out[k] = decodeValue(o[k], f, {}, depth + 1) as DocValue;
  }
  return out;
}

export function encodeData(d: DocData | DocPatch): { [key: string]: Json } {
  const out: { [key: string]: Json } = {};
  for (const [k, v] of Object.entries(d)) {
    if (v === undefined) throw new WireError(k, `undefined value at field "${k}"`);
    out[k] = encodeValue(v, k);
  }
  return out;
}

function asObject(j: unknown, what: string): Record<string, unknown> {
  if (typeof j !== 'object' || j === null || Array.isArray(j)) {
    throw new WireError('', `${what} must be a map`);
  }
  return j as Record<string, unknown>;
}

export function decodeData(j: unknown): DocData {
  const o = asObject(j, 'document data');
  const out: DocData = {};
  for (const k of Object.keys(o)) {
    checkKey(k, k);
    out[k] = decodeValue(o[k], k) as DocValue;
  }
  return out;
}

export function decodePatch(j: unknown): DocPatch {
  const o = asObject(j, 'an update');
  const out: DocPatch = {};
  for (const k of Object.keys(o)) {
    const reserved = reservedSegment(k);
    if (reserved !== null) checkKey(reserved, k);
    out[k] = decodeValue(o[k], k, { allowIncrement: true });
  }
  return out;
}
