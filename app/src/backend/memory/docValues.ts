// Value handling for the in-process database: checking and copying values in and out, the cloud
// database's ordering across types, equality, and slash-path rules.

import { Increment, Timestamp, isPlainMap } from '@zephyra/protocol/values';
import type { DocData, DocPatch, DocValue } from '@zephyra/protocol/values';
import { compareStrings, compareValues, fieldValue, typeRank } from '@zephyra/protocol/valueOrder';
import {
  checkCollectionPath,
  checkData,
  checkDocPath,
  checkPatchIsMap,
  checkValue,
  invalid,
} from '../valueChecks';

const copyTimestamp = (t: Timestamp) => new Timestamp(t.micros);

/** Checks a value and answers a deep copy of it. `field` names where it sits, for the error. */
export function copyIn(v: unknown, field: string): DocValue {
  return checkValue(v, field, copyTimestamp);
}

/** Checks and copies a whole document. */
export function copyDocIn(data: unknown): DocData {
  return checkData(data, copyTimestamp);
}

export type CheckedPatch = { path: string[]; value: DocValue | Increment }[];

/** Checks an update patch; keys are field paths ("a.b" reaches into the map "a"). */
export function checkPatch(patch: unknown): CheckedPatch {
  checkPatchIsMap(patch);
  const out: CheckedPatch = [];
  for (const key of Object.keys(patch)) {
    const path = key.split('.');
    if (path.some((p) => p === '')) throw invalid(`Invalid field path "${key}"`);
    const v = (patch as DocPatch)[key];
    if (v instanceof Increment) out.push({ path, value: new Increment(v.by) });
    else out.push({ path, value: copyIn(v, key) });
  }
  return out;
}

/** Applies a checked patch to a copy of `data` (which it owns) and answers it. */
export function applyPatch(data: DocData, patch: CheckedPatch): DocData {
  for (const { path, value } of patch) {
    let map: { [key: string]: DocValue } = data;
    for (let i = 0; i < path.length - 1; i++) {
      const next = map[path[i]];
      if (!isPlainMap(next)) map[path[i]] = {};
      map = map[path[i]] as { [key: string]: DocValue };
    }
    const last = path[path.length - 1];
    if (value instanceof Increment) {
      const prev = map[last];
      map[last] = (typeof prev === 'number' ? prev : 0) + value.by;
    } else {
      map[last] = value;
    }
  }
  return data;
}

/** A deep copy for handing a stored value out. */
export function copyOut<T extends DocValue>(v: T): T {
  if (v === null || typeof v !== 'object') return v;
  if (v instanceof Timestamp) return new Timestamp(v.micros) as T;
  if (Array.isArray(v)) return v.map((x) => copyOut(x)) as T;
  const out: { [key: string]: DocValue } = {};
  for (const k of Object.keys(v)) out[k] = copyOut((v as { [key: string]: DocValue })[k]);
  return out as T;
}

// Document and collection paths are checked as the other adapters check them.
export { checkCollectionPath, checkDocPath };

// The cross-type order and the reading of field paths are the database's own, shared with the other adapters.
export { compareStrings, compareValues, fieldValue as fieldOf, typeRank };

/** A canonical text of a value, to tell whether a live result really changed. */
export function encode(v: DocValue | undefined): string {
  if (v === undefined) return 'u';
  if (v === null) return 'n';
  if (typeof v === 'boolean') return v ? 'T' : 'F';
  if (typeof v === 'number') return `#${v}`;
  if (typeof v === 'string') return JSON.stringify(v);
  if (v instanceof Timestamp) return `@${v.micros}`;
  if (Array.isArray(v)) return `[${v.map(encode).join(',')}]`;
  const keys = Object.keys(v).sort(compareStrings);
  return `{${keys.map((k) => `${JSON.stringify(k)}:${encode(v[k])}`).join(',')}}`;
}

export function parentOf(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf('/'));
}

export function idOf(docPath: string): string {
  return docPath.slice(docPath.lastIndexOf('/') + 1);
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A document id as the cloud generates them: 20 random letters and digits. */
export function generateId(): string {
  const bytes = new Uint8Array(40);
  const c = (globalThis as { crypto?: { getRandomValues?(a: Uint8Array): Uint8Array } }).crypto;
  if (c?.getRandomValues) c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  let id = '';
  // 248 is the largest multiple of 62 below 256: rejecting above it keeps the letters uniform.
  for (let i = 0; i < bytes.length && id.length < 20; i++) {
    if (bytes[i] < 248) id += ID_CHARS[bytes[i] % 62];
  }
  while (id.length < 20) id += ID_CHARS[Math.floor(Math.random() * 62)];
  return id;
}
