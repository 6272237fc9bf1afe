// A live query's result kept up to date from the backend's change frames: whatever mix of additions,
// moves and removals one commit brings, the result delivered is the one sorting all its documents in the
// query's order would give.
import type { Query, QueryResult } from '@zephyra/protocol/ports';
import { docComparator } from '@zephyra/protocol/order';
import { encodeData } from '@zephyra/protocol/wire';
import type { DocData } from '@zephyra/protocol/values';
import type { ListenerFrame, LocalConnection } from './connection';
import type { HttpClient } from './http';
import { LocalDocumentDatabase } from './db';

/** A connection that hands the test the one subscription's frame handler. */
function fakeConnection() {
  let handle: ((f: ListenerFrame) => void) | null = null;
  const connection = {
    subscribe: (_req: unknown, h: (f: ListenerFrame) => void) => {
      handle = h;
      return { unsubscribe: () => {} };
    },
  } as unknown as LocalConnection;
  return { connection, deliver: (f: ListenerFrame) => handle!(f) };
}

/** A small deterministic generator, so a failing sequence is the same on every run. */
function random(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

const QUERIES: [string, Query][] = [
  ['a chat, newest first', { collection: 'c', orderBy: { field: 'date', direction: 'desc' }, limit: 50 }],
  ['ascending by a number', { collection: 'c', orderBy: { field: 'date' } }],
  ['by id alone', { collection: 'c' }],
];

test.each(QUERIES)('%s: each delivery is in the query order after any changes', (_, q) => {
  const { connection, deliver } = fakeConnection();
  const db = new LocalDocumentDatabase({} as HttpClient, connection);
  const results: QueryResult[] = [];
  db.onQuery(q, (r) => results.push(r));
  const next = random(7);
  // Few distinct dates, so many documents tie on the field and their ids decide.
  const docs = new Map<string, DocData>();
  for (let i = 0; i < 30; i++) docs.set(`d${i}`, { date: Math.floor(next() * 10) });
  deliver({
    t: 'snap',
    sub: 1,
    seq: 1,
    docs: [...docs].map(([id, data]) => ({ id, v: 1, data: encodeData(data) })),
  });
  let fresh = 30;
  for (let seq = 2; seq < 200; seq++) {
    const changes = [];
    for (let k = 0, n = 1 + Math.floor(next() * 4); k < n; k++) {
      const ids = [...docs.keys()];
      const pick = ids[Math.floor(next() * ids.length)];
      const roll = next();
      if (roll < 0.4 || ids.length < 5) {
        const id = `d${fresh++}`;
        docs.set(id, { date: Math.floor(next() * 10) });
        changes.push({ type: 'added' as const, id, v: seq, data: encodeData(docs.get(id)!) });
      } else if (roll < 0.75) {
        docs.set(pick, { date: Math.floor(next() * 10) });
        changes.push({ type: 'modified' as const, id: pick, v: seq, data: encodeData(docs.get(pick)!) });
      } else {
        docs.delete(pick);
        changes.push({ type: 'removed' as const, id: pick, v: seq });
      }
    }
    deliver({ t: 'chg', sub: 1, seq, changes });
    const expected = [...docs].map(([id, data]) => ({ id, path: `c/${id}`, data })).sort(docComparator(q));
    expect(results[results.length - 1].docs).toEqual(expected);
  }
  expect(results).toHaveLength(199);
});
