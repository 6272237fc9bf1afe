// How documents are matched and ordered by a query, the same way on the local backend and in its client:
// the cloud database's rules, so results read alike on every backend.
//
// - Values order as in ../valueOrder.ts.
// - A range filter only matches values of the filter value's own type (numbers match numbers).
// - A document lacking a filtered or ordered field is not in the result.
// - Results order by the requested key, then by range-filtered fields not ordered yet, then by document
//   id in the direction of the last key (ascending when nothing is asked).
import type { Query, WhereClause } from './ports.ts';
import type { DocData, DocValue } from './values.ts';
import { compareStrings, compareValues, fieldValue, typeRank } from './valueOrder.ts';

export { fieldValue };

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
