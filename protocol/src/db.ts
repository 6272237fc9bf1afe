// The document service's requests and answers over HTTP (POST /db/get, /db/query and /db/commit), and
// the query as it travels, with values in the wire form (wire.ts). The backend decodes a request here, so
// a malformed one fails 'invalid-argument' naming the fault; the app decodes an answer here, so a
// malformed one fails 'internal' instead of surfacing as a wrong value later.
import { BackendError, type Precondition, type Query, type WhereClause, type WriteOp } from './ports.ts';
import type { DocData } from './values.ts';
import {
  decodeData,
  decodePatch,
  decodeValue,
  encodeData,
  encodeValue,
  WireError,
  type Json,
} from './wire.ts';

/** Most filters in one query. */
export const MAX_FILTERS = 100;
/** Most writes in one commit, as the cloud takes. */
export const MAX_COMMIT_WRITES = 500;

export type WireData = { [key: string]: Json };

export type WireQuery = {
  collection: string;
  where?: [string, string, Json][];
  orderBy?: { field: string; direction?: 'asc' | 'desc' };
  limit?: number;
};

/** A write as it travels; "create" fails when the document exists. */
export type WireOp =
  | { kind: 'set' | 'create'; path: string; data: WireData }
  | { kind: 'update'; path: string; patch: WireData }
  | { kind: 'delete'; path: string };

/** A write as the backend applies it. */
export type DecodedOp = WriteOp | { kind: 'create'; path: string; data: DocData };

/** A document of a result: `v` is the sequence number of its last write. */
export type WireDoc = { id: string; v: number; data: WireData };

export type GetRequest = { path: string };
export type GetAnswer = { exists: boolean; v: number; data: WireData | null };
export type QueryRequest = { query: WireQuery };
export type QueryAnswer = { docs: WireDoc[] };
export type CommitRequest = { ops: WireOp[]; preconditions?: Precondition[] };
export type CommitAnswer = { seq: number };

function argument(message: string): BackendError {
  return new BackendError('invalid-argument', message);
}

function isMap(j: unknown): j is Record<string, unknown> {
  return typeof j === 'object' && j !== null && !Array.isArray(j);
}

// ---- the query ----

export function encodeQuery(q: Query): WireQuery {
  const out: WireQuery = { collection: q.collection };
  if (q.where) out.where = q.where.map(([f, op, v]) => [f, op, encodeValue(v, f)]);
  if (q.orderBy) out.orderBy = q.orderBy;
  if (q.limit !== undefined) out.limit = q.limit;
  return out;
}

/**
 * Decodes a query as it travels (values in the wire form); malformed parts fail 'invalid-argument'. The
 * fields, operators, order and limit are checked where the query is run.
 */
export function decodeQuery(j: unknown): Query {
  if (!isMap(j)) throw argument('A query must be a map');
  const o = j;
  const q: Query = { collection: o.collection as string };
  const of = `in the query of "${String(o.collection)}"`;
  for (const k of Object.keys(o)) {
    if (!['collection', 'where', 'orderBy', 'limit'].includes(k)) {
      throw argument(`Unknown query part "${k}" ${of}`);
    }
  }
  if (o.where !== undefined) {
    if (!Array.isArray(o.where)) throw argument(`"where" must be a list ${of}`);
    if (o.where.length > MAX_FILTERS) {
      throw argument(`A query may have at most ${MAX_FILTERS} filters, this one has ${o.where.length} ${of}`);
    }
    q.where = o.where.map((w): WhereClause => {
      if (!Array.isArray(w) || w.length !== 3) {
        throw argument(`Each filter must be [field, operator, value] ${of}`);
      }
      try {
        return [w[0], w[1], decodeValue(w[2], String(w[0]))] as WhereClause;
      } catch (e) {
        if (e instanceof WireError) throw argument(`${e.message} ${of}`);
        throw e;
      }
    });
  }
  if (o.orderBy !== undefined) q.orderBy = o.orderBy as Query['orderBy'];
  if (o.limit !== undefined) q.limit = o.limit as number;
  return q;
}

// ---- writes ----

/** Encodes a write; a value the wire form cannot carry fails 'invalid-argument'. */
export function encodeOp(op: DecodedOp): WireOp {
  try {
    if (op.kind === 'delete') return { kind: 'delete', path: op.path };
    if (op.kind === 'update') return { kind: 'update', path: op.path, patch: encodeData(op.patch) };
    return { kind: op.kind, path: op.path, data: encodeData(op.data) };
  } catch (e) {
    if (e instanceof WireError) throw argument(e.message);
    throw e;
  }
}

/** Decodes write `i` of a commit; the path itself is checked where the write is applied. */
export function decodeOp(j: unknown, i: number): DecodedOp {
  if (!isMap(j)) throw argument(`Write ${i} of the commit must be a map`);
  const o = j;
  const at = typeof o.path === 'string' ? `at "${o.path}"` : `in write ${i}`;
  try {
    switch (o.kind) {
      case 'set':
      case 'create':
        return { kind: o.kind, path: o.path as string, data: decodeData(o.data) };
      case 'update':
        return { kind: 'update', path: o.path as string, patch: decodePatch(o.patch) };
      case 'delete':
        return { kind: 'delete', path: o.path as string };
      default:
        throw argument(`Unknown write kind ${JSON.stringify(o.kind) ?? 'undefined'} ${at}`);
    }
  } catch (e) {
    if (e instanceof WireError) {
      throw argument(
        e.field
          ? `${e.message.replace(/ at field "[^"]*"/, '')} ${at} field "${e.field}"`
          : `${e.message} ${at}`,
      );
    }
    throw e;
  }
}

// ---- requests, as the backend receives them ----

function requestBody(j: unknown): Record<string, unknown> {
  if (!isMap(j)) throw argument('The body must be a JSON map');
  return j;
}

/** The path is checked where it is read. */
export function decodeGetRequest(j: unknown): { path: string } {
  return { path: requestBody(j).path as string };
}

export function decodeQueryRequest(j: unknown): { query: Query } {
  return { query: decodeQuery(requestBody(j).query) };
}

export function decodeCommitRequest(j: unknown): { ops: DecodedOp[]; preconditions: Precondition[] } {
  const b = requestBody(j);
  if (!Array.isArray(b.ops)) throw argument('"ops" must be a list of writes');
  if (b.ops.length > MAX_COMMIT_WRITES) throw argument(`A commit holds at most ${MAX_COMMIT_WRITES} writes`);
  return { ops: b.ops.map(decodeOp), preconditions: (b.preconditions ?? []) as Precondition[] };
}

// ---- answers, as the app receives them ----

function malformed(what: string): BackendError {
  return new BackendError('internal', `The backend sent a malformed ${what}`);
}

/** A document's data from an answer or a frame; a malformed one fails 'internal'. */
export function decodeDocData(j: unknown): DocData {
  try {
    return decodeData(j);
  } catch (e) {
    throw new BackendError('internal', `The backend sent a malformed document: ${(e as Error).message}`);
  }
}

/** Checks a document of a result: its id and version; its data is decoded with `decodeDocData`. */
export function isWireDoc(j: unknown): j is WireDoc {
  return isMap(j) && typeof j.id === 'string' && typeof j.v === 'number';
}

export function decodeGetAnswer(j: unknown): { exists: boolean; data: DocData | null } {
  if (!isMap(j) || typeof j.exists !== 'boolean') throw malformed('answer to a read');
  return { exists: j.exists, data: j.exists ? decodeDocData(j.data) : null };
}

export function decodeQueryAnswer(j: unknown): { id: string; data: DocData }[] {
  if (!isMap(j) || !Array.isArray(j.docs) || !j.docs.every(isWireDoc)) throw malformed('answer to a query');
  return j.docs.map((d) => ({ id: d.id, data: decodeDocData(d.data) }));
}
