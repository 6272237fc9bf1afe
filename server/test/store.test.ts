// The document store on its own: the cloud's query order, increments, atomic commits, live results.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { decodeData, decodePatch } from '@zephyra/protocol/wire';
import type { Query } from '@zephyra/protocol/ports';
import type { DocData, DocValue } from '@zephyra/protocol/values';
import { DocumentStore, type QueryEvent } from '../src/store/DocumentStore.ts';

/**
 * The codec works on whole documents, so the timestamp is wrapped in a one-field object and taken
 * out again.
 */
const ts = (micros: number): DocValue => decodeData({ t: { $ts: micros } }).t;
// Values made by the wire codec: the classes the store works with.
const inc = (by: number) => decodePatch({ x: { $inc: by } }).x as never;

/**
 * Keeps the order the query returned, so comparing these lists checks sorting as well as
 * filtering.
 */
const ids = (s: DocumentStore, q: Query) => s.query(q).map((d) => d.id);

test('queries follow the cloud order: by id by default, across types, by range field, then the order key and id', () => {
  const s = new DocumentStore(':memory:');
  // The insertion order matches neither the id order nor the type order, so a store that merely
  // returned documents as written would fail both checks.
  const values: [string, DocValue][] = [
    ['map', { a: 1 }],
    ['arr', [1, 2]],
    ['str', 'b'],
    ['time', ts(5)],
    ['num2', 2.5],
    ['num1', 1],
    ['bool', true],
    ['nul', null],
  ];
  for (const [id, v] of values) s.set(`C/${id}`, { v });
  // This document has no "v". It is listed when nothing is asked about that field, but drops out
  // of every query that orders or filters by it.
  s.set('C/none', { other: 1 });
  assert.deepEqual(ids(s, { collection: 'C' }), [
    'arr',
    'bool',
    'map',
    'none',
    'nul',
    'num1',
    'num2',
    'str',
    'time',
  ]);
  // Types rank null, boolean, number, timestamp, string, array, map; values of one type are then
  // compared with each other, so 1 comes before 2.5.
  assert.deepEqual(ids(s, { collection: 'C', orderBy: { field: 'v' } }), [
    'nul',
    'bool',
    'num1',
    'num2',
    'time',
    'str',
    'arr',
    'map',
  ]);
  // The limit cuts after sorting: the reversed order starts map, arr, str, and the rest is
  // dropped.
  assert.deepEqual(ids(s, { collection: 'C', orderBy: { field: 'v', direction: 'desc' }, limit: 3 }), [
    'map',
    'arr',
    'str',
  ]);
  // A range filter matches only its own type and orders by its field when nothing else is asked.
  assert.deepEqual(ids(s, { collection: 'C', where: [['v', '>=', 1]] }), ['num1', 'num2']);
  assert.deepEqual(ids(s, { collection: 'C', where: [['v', '<', 'z']] }), ['str']);
  // Nothing lies above null within its own type, so the range is empty, while equality with null
  // finds the stored null but not the document that lacks the field.
  assert.deepEqual(ids(s, { collection: 'C', where: [['v', '>', null]] }), []);
  assert.deepEqual(ids(s, { collection: 'C', where: [['v', '==', null]] }), ['nul']);

  // Equal order keys fall back to the id, in the direction of the order.
  const t = new DocumentStore(':memory:');
  // Documents a and c share the key 2, which makes the id decide between them.
  for (const [id, user, at] of [
    ['a', 'u1', 2],
    ['b', 'u1', 1],
    ['c', 'u1', 2],
    ['d', 'u2', 3],
  ] as const) {
    t.set(`R/${id}`, { user_id: user, createdAt: at });
  }
  // Descending: a and c tie at 2 and c comes first because the id order is reversed too; b follows
  // with 1. The other user's d is filtered out although its key is the highest.
  assert.deepEqual(
    ids(t, {
      collection: 'R',
      where: [['user_id', '==', 'u1']],
      orderBy: { field: 'createdAt', direction: 'desc' },
    }),
    ['c', 'a', 'b'],
  );
  // Ascending: b has 1, then a precedes c in the tie, and the limit of 2 cuts c off.
  assert.deepEqual(
    ids(t, { collection: 'R', where: [['user_id', '==', 'u1']], orderBy: { field: 'createdAt' }, limit: 2 }),
    ['b', 'a'],
  );
  // Nested field paths are answered too (without the index).
  t.set('R/e', { user_id: 'u3', loc: { lat: 5 } });
  t.set('R/f', { user_id: 'u3', loc: { lat: 1 } });
  // Only e and f have the nested field, so a to d are left out; 1 sorts before 5.
  assert.deepEqual(ids(t, { collection: 'R', orderBy: { field: 'loc.lat' } }), ['f', 'e']);
  s.close();
  t.close();
});

test('filtered, ordered, limited queries walk the field index, not the collection', () => {
  const s = new DocumentStore(':memory:');
  // Four shapes that must stay cheap as a collection grows: a range on the ordered field, an
  // equality with another order field, an equality alone, and a bare limit.
  const queries: Query[] = [
    {
      collection: 'C',
      where: [
        ['date', '>=', ts(0)],
        ['date', '<', ts(9)],
      ],
      orderBy: { field: 'date' },
      limit: 300,
    },
    {
      collection: 'C',
      where: [['user_id', '==', 'u']],
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: 1,
    },
    { collection: 'C', where: [['active', '==', true]] },
    { collection: 'C', limit: 10 },
  ];
  for (const q of queries) {
    // In SQLite's plan text SEARCH means a lookup that visits a subset of rows, and SCAN a walk
    // over all of them. The plan is also the assertion message, so a failure shows what was
    // chosen.
    const plan = s.explainQuery(q).join('\n');
    assert.match(plan, /SEARCH/, plan);
    assert.doesNotMatch(plan, /SCAN (f0|d|docs)\b/, plan);
  }
  // The plain range query needs no sorting step either: the index gives its order.
  assert.doesNotMatch(s.explainQuery(queries[0]).join('\n'), /TEMP B-TREE/);
  s.close();
});

test('updates merge fields and apply increments atomically; create, update and preconditions guard existence', () => {
  const s = new DocumentStore(':memory:');
  s.set('P/1', { count: 1, name: 'x', nested: { keep: true } });
  // The dotted key reaches inside the map, so "keep" survives beside "added". The increment turns
  // 1 into 3, and one on an absent field counts from zero, giving 5.
  s.update('P/1', { count: inc(2), 'nested.added': 'y', fresh: inc(5) });
  assert.deepEqual(s.get('P/1').data, { count: 3, name: 'x', nested: { keep: true, added: 'y' }, fresh: 5 });
  assert.throws(() => s.update('P/missing', { a: 1 }), { code: 'not-found' });
  assert.throws(() => s.create('P/1', { a: 1 }), { code: 'already-exists' });
  // Remembered to show that an aborted commit doesn't use up a sequence number.
  const before = s.seq;
  // One failing precondition: none of the writes happen.
  assert.throws(
    () =>
      s.commit(
        [
          { kind: 'set', path: 'P/2', data: { a: 1 } },
          { kind: 'update', path: 'P/1', patch: { count: inc(1) } },
        ],
        [{ path: 'P/1', exists: false }],
      ),
    { code: 'failed-precondition' },
  );
  // The set of P/2 comes first in the list and is valid in itself; it is still dropped, because
  // P/1 exists where the precondition says it must not.
  assert.equal(s.get('P/2').exists, false);
  assert.equal(s.get('P/1').data!.count, 3);
  assert.equal(s.seq, before);
  // A refusing check aborts the commit; it saw the data after the increment.
  let seen: unknown = null;
  assert.throws(() =>
    s.commit([{ kind: 'update', path: 'P/1', patch: { count: inc(1) } }], [], {
      check: (w) => {
        // The check receives each write with its state before and after, here 3 and 4. Throwing
        // from it leaves the stored count at 3.
        seen = w.map((x) => [x.path, x.before?.count, x.after?.count]);
        throw new Error('refused');
      },
    }),
  );
  assert.deepEqual(seen, [['P/1', 3, 4]]);
  assert.equal(s.get('P/1').data!.count, 3);
  s.close();
});

test('the sequence number and documents survive reopening the file', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zephyra-store-'));
  const file = path.join(dir, 'db.sqlite');
  const a = new DocumentStore(file);
  // The last three digits are microseconds, finer than a JavaScript Date can hold, so a detour
  // through milliseconds would show up after reopening.
  a.set('K/1', { at: ts(1_700_000_000_123_456) });
  const id = a.add('K', { n: 1 });
  const seq = a.seq;
  // Needs a store on disk: SQLite doesn't offer write-ahead logging for an in-memory database.
  assert.equal(a.db.pragma('journal_mode', { simple: true }), 'wal');
  assert.equal(a.db.pragma('synchronous', { simple: true }), 2); // FULL
  // Closed before the second store opens, so what that one reads comes from the file and not from
  // shared memory.
  a.close();
  const b = new DocumentStore(file);
  assert.equal(b.seq, seq);
  assert.equal((b.get('K/1').data!.at as { micros: number }).micros, 1_700_000_000_123_456);
  assert.match(id, /^[A-Za-z0-9]{20}$/);
  assert.equal(b.get(`K/${id}`).data!.n, 1);
  b.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Rebuilds a live query's results from its events, as a client does. */
function follow(s: DocumentStore, q: Query) {
  const docs = new Map<string, DocData>();
  const events: QueryEvent[] = [];
  const stop = s.listenQuery(q, (e) => {
    events.push(e);
    // An event carries either whole documents or a list of changes. The first kind fills the map,
    // and the second is applied on top of what is already there.
    if ('docs' in e) for (const d of e.docs) docs.set(d.id, d.data);
    else
      for (const c of e.changes) {
        // A removal needs only the id; any other change must bring the data, which replaces the
        // old entry whole.
        if (c.type === 'removed') docs.delete(c.id);
        else docs.set(c.id, c.data!);
      }
  });
  return { docs, events, stop };
}

test('live queries with a limit stay equal to a fresh query through every kind of change', () => {
  const s = new DocumentStore(':memory:');
  // Documents d0 to d9 have n equal to their number, and the room alternates starting with "even".
  for (let i = 0; i < 10; i++) s.set(`M/d${i}`, { n: i, room: i % 2 ? 'odd' : 'even' });
  // The limited queries are the hard cases: when a document leaves the window, the store must find
  // one the listener hasn't been sent. The last query has no limit.
  const queries: Query[] = [
    { collection: 'M', orderBy: { field: 'n' }, limit: 3 },
    { collection: 'M', orderBy: { field: 'n', direction: 'desc' }, limit: 4 },
    { collection: 'M', where: [['room', '==', 'odd']], orderBy: { field: 'n' }, limit: 2 },
    { collection: 'M', where: [['n', '>=', 3]] },
  ];
  const live = queries.map((q) => follow(s, q));
  // Each step builds on the one before. By the time of the commit the first query holds new, d2
  // and d3; two of them go at once, and it must refill with d4 at 4.5 and d5. The final set
  // replaces d9 whole, so it loses both fields and leaves the descending window, which takes in
  // d6.
  const steps: (() => void)[] = [
    () => s.delete('M/d0'), // leaves a full window: the next one moves in
    () => s.set('M/d1', { n: 100, room: 'odd' }), // moves from the head past the tail
    () => s.set('M/new', { n: -1, room: 'odd' }),
    () => s.update('M/d5', { room: 'even' }),
    () =>
      s.commit([
        { kind: 'delete', path: 'M/d2' },
        { kind: 'delete', path: 'M/d3' },
        { kind: 'set', path: 'M/d4', data: { n: 4.5, room: 'odd' } },
      ]),
    () => s.set('M/d9', { unrelated: true }),
  ];
  for (const step of steps) {
    step();
    live.forEach((l, i) => {
      // Both sides are sorted because the map keeps arrival order, so this compares which
      // documents are present, not their order. Nothing is awaited: events have to arrive before
      // the write returns.
      const expected = s
        .query(queries[i])
        .map((d) => d.id)
        .sort();
      assert.deepEqual([...l.docs.keys()].sort(), expected, `query ${i} after a step`);
    });
  }
  // Listeners of the same query share one watch; unsubscribing one leaves the other fed.
  const a = follow(s, queries[0]);
  const b = follow(s, queries[0]);
  a.stop();
  // At -50 this is the lowest n so far, so it must enter the first query's window.
  s.set('M/first', { n: -50 });
  // Results are keyed by bare id, so the collection prefix is cut off, leaving "first".
  assert.ok(b.docs.has('M/first'.slice(2)));
  assert.equal(a.docs.has('first'), false);
  s.close();
});
