// How documents are matched and ordered by a query, the same way on the local backend and in its client:
// the cloud database's rules, so results read alike on every backend.
//
// - Values of different types order null < boolean < number < timestamp < string < array < map.
// - A range filter only matches values of the filter value's own type (numbers match numbers).
// - A document lacking a filtered or ordered field is not in the result.
// - Results order by the requested key, then by range-filtered fields not ordered yet, then by document
//   id in the direction of the last key (ascending when nothing is asked).
import type { Query, WhereClause } from '../ports';
import type { DocData, DocValue, Timestamp } from '../values';
import { isTimestampValue } from './wire';

export function typeRank(v: DocValue): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (isTimestampValue(v)) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 5;
  return 6;
}

/** Compares strings by their UTF-8 bytes, as the database does (differs from UTF-16 order above U+FFFF). */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.codePointAt(i)!;
    const y = b.codePointAt(i)!;
    if (x !== y) return x < y ? -1 : 1;
    if (x > 0xffff) i++;
  }
  return a.length - b.length < 0 ? -1 : a.length === b.length ? 0 : 1;
}

function compareNumbers(a: number, b: number): number {
  // NaN sorts before every other number.
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareValues(a: DocValue, b: DocValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return compareNumbers(a as number, b as number);
    case 3: {
      const x = (a as Timestamp).micros;
      const y = (b as Timestamp).micros;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 4:
      return compareStrings(a as string, b as string);
    case 5: {
      const x = a as DocValue[];
      const y = b as DocValue[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length < y.length ? -1 : x.length > y.length ? 1 : 0;
    }
    default: {
      const x = a as { [k: string]: DocValue };
      const y = b as { [k: string]: DocValue };
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const ck = compareStrings(kx[i], ky[i]);
        if (ck !== 0) return ck;
        const cv = compareValues(x[kx[i]], y[ky[i]]);
        if (cv !== 0) return cv;
      }
      return kx.length < ky.length ? -1 : kx.length > ky.length ? 1 : 0;
    }
  }
}

/** The value at a field path ("a" or "a.b"), or undefined when absent. */
export function fieldValue(data: DocData, field: string): DocValue | undefined {
  if (!field.includes('.'))
    return Object.prototype.hasOwnProperty.call(data, field) ? data[field] : undefined;
  let cur: DocValue | undefined = data;
  for (const part of field.split('.')) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || isTimestampValue(cur))
      return undefined;
    if (!Object.prototype.hasOwnProperty.call(cur, part)) return undefined;
    cur = (cur as { [k: string]: DocValue })[part];
  }
  return cur;
}

export function clauseMatches(value: DocValue | undefined, clause: WhereClause): boolean {
  if (value === undefined) return false;
  const [, op, target] = clause;
  if (op === '==') return compareValues(value, target) === 0 && typeRank(value) === typeRank(target);
  // Range filters compare only within the filter value's type; null and NaN match no range.
  if (typeRank(value) !== typeRank(target) || target === null) return false;
  if (typeof target === 'number' && Number.isNaN(target)) return false;
  if (typeof value === 'number' && Number.isNaN(value)) return false;
  const c = compareValues(value, target);
  switch (op) {
    case '<':
      return c < 0;
    case '<=':
      return c <= 0;
    case '>':
      return c > 0;
    case '>=':
      return c >= 0;
  }
  return false;
}

export interface OrderKey {
  field: string;
  desc: boolean;
}

/** The keys a query's result is ordered by, document id excluded (it always comes last). */
export function orderKeys(q: Query): { keys: OrderKey[]; idDesc: boolean } {
  const keys: OrderKey[] = [];
  if (q.orderBy) keys.push({ field: q.orderBy.field, desc: q.orderBy.direction === 'desc' });
  const rangeFields = [...new Set((q.where ?? []).filter((w) => w[1] !== '==').map((w) => w[0]))].sort(
    compareStrings,
  );
  for (const f of rangeFields)
    if (!keys.some((k) => k.field === f))
      keys.push({ field: f, desc: keys.length ? keys[keys.length - 1].desc : false });
  return { keys, idDesc: keys.length ? keys[keys.length - 1].desc : false };
}

export function docMatches(q: Query, data: DocData): boolean {
  for (const w of q.where ?? []) if (!clauseMatches(fieldValue(data, w[0]), w)) return false;
  if (q.orderBy && fieldValue(data, q.orderBy.field) === undefined) return false;
  return true;
}

export type Comparable = { id: string; data: DocData };

/** A comparator of matching documents in the query's result order. */
export function docComparator(q: Query): (a: Comparable, b: Comparable) => number {
  const { keys, idDesc } = orderKeys(q);
  return (a, b) => {
    for (const k of keys) {
      const c = compareValues(fieldValue(a.data, k.field) ?? null, fieldValue(b.data, k.field) ?? null);
      if (c !== 0) return k.desc ? -c : c;
    }
    const c = compareStrings(a.id, b.id);
    return idDesc ? -c : c;
  };
}
