// The shared table of cases through the local adapter against a running local backend: the rules as
// the app meets them, over HTTP, with real accounts. The table's "ann" and "bob" become two accounts'
// generated ids; the documents each case needs are written by the staff first.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { BackendError, type Backend, type WriteOp } from '@zephyra/protocol/ports';
import { Timestamp, type DocData, type DocValue } from '@zephyra/protocol/values';
import { createLocalBackend } from '../app/src/backend/local/index.ts';
import { testApp, type TestApp } from '../server/test/helpers.ts';
import type { Principal, RuleRequest } from '../server/src/rules/index.ts';
import { EXISTENCE_CASES, RULE_CASES } from '../server/test/rulesTable.ts';

// Runs the shared rule cases through client backends against one running server. Setup opens a
// staff client, an anonymous one and one for each of the two named users. For each case the staff
// client writes the starting documents, then the case's principal performs the request and the
// outcome is compared with the table. The store is not cleared between cases, so seeding must also
// delete documents a case expects to be missing.
describe('local backend rules through the local adapter', () => {
  let server: TestApp;
  let staff: Backend;
  let anonymous: Backend;
  const opened: { close(): void }[] = [];
  // Keyed by the table's name, such as "ann", and holding the generated uid with that user's
  // signed-in client.
  const users = new Map<string, { uid: string; backend: Backend }>();

  function memoryStorage() {
    const m = new Map<string, string>();
    return {
      getItem: async (k: string) => m.get(k) ?? null,
      setItem: async (k: string, v: string) => void m.set(k, v),
      removeItem: async (k: string) => void m.delete(k),
    };
  }

  before(async () => {
    // The table's many writes by one user are about the rules, not the write rate.
    server = await testApp({ ZEPHYRA_WRITE_RATE: '0' });
    const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
    const open = (staffKey?: string) => {
      const b = createLocalBackend({
        baseUrl: address,
        WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
        storage: memoryStorage(),
        ...(staffKey ? { staffKey } : {}),
      });
      opened.push(b);
      return b;
    };
    staff = open(server.staffKey);
    anonymous = open();
    for (const name of ['ann', 'bob']) {
      const { uid } = await server.user(name);
      const backend = open();
      // The account must exist before a code can be issued for it, and the code stands in the
      // idToken field for the local provider.
      await backend.auth.signInWithCredential({
        providerId: 'local',
        idToken: server.app.accounts.issueCode(uid),
        accessToken: null,
      });
      users.set(name, { uid, backend });
    }
  });

  after(async () => {
    for (const b of opened) b.close();
    await server?.close();
  });

  /** The table's user names replaced by the accounts' ids, in paths and in values alike. */
  function real(v: DocValue): DocValue {
    // Only a whole string equal to a name is replaced: "ann" becomes her uid, while "ann smith"
    // stays. Object keys are left alone.
    if (typeof v === 'string') return users.get(v)?.uid ?? v;
    if (v === null || typeof v !== 'object' || v instanceof Timestamp) return v;
    if (Array.isArray(v)) return v.map(real);
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, real(x)]));
  }
  // Works segment by segment, so "Users/ann/Notes/n1" changes only in its second part.
  const realPath = (p: string): string =>
    p
      .split('/')
      .map((s) => users.get(s)?.uid ?? s)
      .join('/');
  const realData = (d: DocData | null): DocData | null => (d === null ? null : (real(d) as DocData));

  function backendOf(p: Principal): Backend {
    if (p.kind === 'staff') return staff;
    if (p.kind === 'anonymous') return anonymous;
    return users.get(p.uid)!.backend;
  }

  async function seed(r: RuleRequest, existing: [string, DocData][] = []): Promise<void> {
    // Gathers the extra documents and those of the request itself; a list request adds none of its
    // own.
    const docs: [string, DocData | null][] = [
      ...existing,
      ...((r.kind === 'get'
        ? [[r.path, r.data]]
        : r.kind === 'write'
          ? r.writes.map((w) => [w.path, w.before])
          : []) as [string, DocData | null][]),
    ];
    if (docs.length === 0) return;
    // Null data becomes a deletion, because an earlier case may have left a document at that path.
    const ops: WriteOp[] = docs.map(([path, data]) =>
      data
        ? { kind: 'set', path: realPath(path), data: realData(data)! }
        : { kind: 'delete', path: realPath(path) },
    );
    await staff.db.commit(ops);
  }

  async function perform(b: Backend, r: RuleRequest): Promise<void> {
    if (r.kind === 'get') {
      await b.db.get(realPath(r.path));
    } else if (r.kind === 'list') {
      const q = r.query;
      await b.db.query({
        ...q,
        collection: realPath(q.collection),
        where: q.where?.map(([f, op, v]) => [f, op, real(v)]),
      });
    } else {
      // All writes travel in a single commit, so the rules judge them together.
      await b.db.commit(
        r.writes.map((w) =>
          w.after === null
            ? { kind: 'delete', path: realPath(w.path) }
            : { kind: 'set', path: realPath(w.path), data: realData(w.after)! },
        ),
      );
    }
  }

  for (const c of RULE_CASES) {
    test(`${c.allow ? 'allows' : 'refuses'}: ${c.name}`, async () => {
      await seed(c.request, c.existing);
      let refusal: BackendError | null = null;
      try {
        await perform(backendOf(c.who), c.request);
      } catch (e) {
        // The name is checked besides instanceof so that an error from another loaded copy of the
        // class is still recognized.
        const code =
          e instanceof BackendError || (e as { name?: string }).name === 'BackendError'
            ? (e as BackendError).code
            : null;
        // Either code counts as a refusal here; anything else is rethrown as a real failure.
        if (code !== 'permission-denied' && code !== 'unauthenticated') throw e;
        refusal = e as BackendError;
      }
      assert.equal(refusal === null, c.allow, refusal ? refusal.message : 'allowed');
    });
  }

  for (const c of EXISTENCE_CASES) {
    test(`existence: ${c.name}`, async () => {
      // Ann's user record is deleted ahead of the seed, so it exists only if the case's seed
      // writes it again.
      await staff.db.commit([
        { kind: 'delete', path: realPath('Users/ann') },
        ...c.seed.map(([path, data]): WriteOp => ({
          kind: 'set',
          path: realPath(path),
          data: realData(data)!,
        })),
      ]);
      // The case builds its own paths, so it is handed realPath to turn the table's names into
      // uids.
      await assert.rejects(c.attempt(backendOf(c.who).db, realPath), (e: BackendError) => {
        assert.equal(e.code, c.code, e.message);
        return true;
      });
    });
  }
});
