// Checks of document contents: the value types the database holds, map depth and document size.
import type { DocData, DocPatch, DocValue } from '@zephyra/protocol/values';
import {
  isIncrementValue,
  isMapValue,
  isTimestampValue,
  MAX_VALUE_DEPTH,
  RESERVED_FIELD_NAMES,
} from '@zephyra/protocol/wire';
import { checkFieldPath, hasLoneSurrogate, invalid } from './paths.ts';

/** A document's largest stored size. */
export const MAX_DOC_BYTES = 1024 * 1024;
/** How deep maps and arrays may nest inside a document. */
export const MAX_DEPTH = MAX_VALUE_DEPTH;
/**
 * Most fields (map entries at any depth) in one document: every field is indexed and judged on each
 * write, so this bounds what one write may cost (the cloud's 40,000 index entries per document).
 */
export const MAX_FIELDS = 20_000;

function describe(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (v instanceof Date) return 'a Date (use Timestamp)';
  if (typeof v === 'number') return String(v);
  if (isIncrementValue(v)) return 'an increment (only allowed at the top of an update)';
  if (typeof v === 'object' && v !== null) return `an object of class ${v.constructor?.name ?? 'unknown'}`;
  return typeof v;
}

const isPlainObject = isMapValue as (v: unknown) => v is Record<string, unknown>;

/** Counts the fields of the document being checked; past MAX_FIELDS the document is refused. */
interface Budget {
  fields: number;
}

function checkValue(
  v: unknown,
  at: string,
  field: string,
  depth: number,
  insideArray: boolean,
  budget: Budget,
): void {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalid(`Unsupported value at ${at} field "${field}": ${describe(v)}`);
    return;
  }
  if (isTimestampValue(v)) return;
  if (Array.isArray(v)) {
    if (insideArray)
      throw invalid(`Unsupported value at ${at} field "${field}": an array directly inside an array`);
    if (depth >= MAX_DEPTH)
      throw invalid(`Maps and arrays nest deeper than ${MAX_DEPTH} levels at ${at} field "${field}"`);
    for (let i = 0; i < v.length; i++) {
      if (!(i in v)) throw invalid(`Unsupported value at ${at} field "${field}[${i}]": a hole in an array`);
      checkValue(v[i], at, `${field}[${i}]`, depth + 1, true, budget);
    }
    return;
  }
  if (isPlainObject(v)) {
    if (depth >= MAX_DEPTH)
      throw invalid(`Maps and arrays nest deeper than ${MAX_DEPTH} levels at ${at} field "${field}"`);
    checkMap(v, at, field, depth + 1, budget);
    return;
  }
  throw invalid(`Unsupported value at ${at} field "${field}": ${describe(v)}`);
}

function checkMap(
  m: Record<string, unknown>,
  at: string,
  prefix: string,
  depth: number,
  budget: Budget,
): void {
  const keys = Object.keys(m);
  budget.fields += keys.length;
  if (budget.fields > MAX_FIELDS) {
    throw invalid(`The document at ${at} has more than ${MAX_FIELDS} fields (maps' entries counted too)`);
  }
  for (const k of keys) {
    const name = prefix ? `${prefix}.${k}` : k;
    if (k === '') throw invalid(`Empty field name at ${at} field "${prefix || '(document)'}"`);
    if (RESERVED_FIELD_NAMES.includes(k))
      throw invalid(`"${k}" is not allowed as a field name at ${at} field "${name}"`);
    // The field index stores names as UTF-8, where a lone surrogate would become another name.
    if (hasLoneSurrogate(k))
      throw invalid(`The field name ${JSON.stringify(name)} at ${at} is not well-formed Unicode`);
    checkValue(m[k], at, name, depth, false, budget);
  }
}

/** Checks a whole document; `at` names it for the error (e.g. `"Users/abc"`). */
export function checkDocData(data: unknown, at: string): DocData {
  if (!isPlainObject(data)) throw invalid(`The data at ${at} must be a map, got ${describe(data)}`);
  checkMap(data, at, '', 0, { fields: 0 });
  return data as DocData;
}

/** Checks an update patch: keys are field paths; values are values or increments. */
export function checkPatch(patch: unknown, at: string): DocPatch {
  if (!isPlainObject(patch)) throw invalid(`The update of ${at} must be a map, got ${describe(patch)}`);
  const keys = Object.keys(patch);
  if (keys.length === 0) throw invalid(`The update of ${at} names no field`);
  const budget: Budget = { fields: keys.length };
  if (keys.length > MAX_FIELDS) throw invalid(`The update of ${at} names more than ${MAX_FIELDS} fields`);
  for (const k of keys) {
    checkFieldPath(k, `at ${at}`);
    const v = patch[k];
    if (isIncrementValue(v)) continue;
    checkValue(v, at, k, k.split('.').length - 1, false, budget);
  }
  return patch as DocPatch;
}

export function checkDocSize(bytes: number, at: string): void {
  if (bytes > MAX_DOC_BYTES) {
    throw invalid(
      `The document at ${at} would be ${bytes} bytes, over the limit of ${MAX_DOC_BYTES} bytes (1 MiB)`,
    );
  }
}

export type { DocValue };
