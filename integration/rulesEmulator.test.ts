// The shared table of cases against firebase/firestore.rules on the Firestore emulator.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import {
  Timestamp as CloudTimestamp,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  setDoc,
  where,
  writeBatch,
  type Firestore,
  type QueryConstraint,
} from 'firebase/firestore';
import {
  firestoreUnavailable,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../scripts/emulators.mjs';
import type { Principal, RuleRequest } from '../server/src/rules/index.ts';
import { Timestamp, type DocValue } from '@zephyra/protocol/values';
import { EXISTENCE_CASES, RULE_CASES } from '../server/test/rulesTable.ts';
import { FirebaseDocumentDatabase } from '../app/src/backend/firebase/FirebaseDocumentDatabase.ts';

/**
 * Runs the shared rule cases against the project's rules file in a local Firestore emulator. Each
 * case clears the database, seeds it with the rules switched off, and then acts as the case's
 * principal. Rule cases use the test environment's contexts, while existence cases go through the
 * app's own adapter. Emulator, contexts and adapters are reused between cases, and since the
 * database is shared as well, the cases must run one after another.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const unavailable = firestoreUnavailable();
if (unavailable) console.log(`Skipping the Firestore rules on the emulator: ${unavailable}.`);

/**
 * Converts the protocol's values to the SDK's, recursively. The Timestamp check has to precede the
 * generic object branch, which would otherwise turn a timestamp into a plain map. For example, {
 * a: [Timestamp(5, 0)] } becomes { a: [CloudTimestamp(5, 0)] }.
 */
function toCloud(v: DocValue): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(toCloud);
  if (v instanceof Timestamp) return new CloudTimestamp(v.seconds, v.nanoseconds);
  return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, toCloud(x as DocValue)]));
}
const cloudData = (d: Record<string, DocValue>) => toCloud(d) as Record<string, unknown>;

// `skip` takes the reason as a string, or false to run the suite.
describe('firestore.rules on the emulator', { skip: unavailable ?? false }, () => {
  let emulator: FirestoreEmulator;
  let env: RulesTestEnvironment;
  const contexts = new Map<string, RulesTestContext>();

  before(async () => {
    const started = await startFirestoreEmulator();
    // Availability was already checked when the file loaded, so a start that is skipped now counts
    // as a failure.
    if ('skipped' in started) throw new Error(started.skipped);
    emulator = started;
    env = await initializeTestEnvironment({
      projectId: 'demo-zephyra-rules',
      firestore: {
        host: emulator.host,
        port: emulator.port,
        rules: fs.readFileSync(path.join(root, 'firebase/firestore.rules'), 'utf8'),
      },
    });
  });

  after(async () => {
    // Clients are shut down before the emulator they talk to. The optional calls below cover a
    // before hook that failed before setting either variable.
    for (const f of adapterFirestores) await f.terminate();
    await env?.cleanup();
    await emulator?.stop();
  });

  // Returns the Firestore of a cached context per principal. Users are keyed with a prefix, so a
  // uid of "staff" cannot collide with the staff principal, which is a signed-in user carrying a
  // `staff: true` claim.
  function dbOf(p: Principal): Firestore {
    const key = p.kind === 'user' ? `user:${p.uid}` : p.kind;
    let ctx = contexts.get(key);
    if (!ctx) {
      ctx =
        p.kind === 'user'
          ? env.authenticatedContext(p.uid)
          : p.kind === 'staff'
            ? env.authenticatedContext('staff-console', { staff: true } as never)
            : env.unauthenticatedContext();
      contexts.set(key, ctx);
    }
    return ctx.firestore() as unknown as Firestore;
  }

  // The app's firebase adapter loads the SDK as CommonJS, the test environment as an ES module: two
  // copies that cannot share a Firestore. The adapter gets one of its own copy, signed in the same way.
  const cjs = createRequire(import.meta.url);
  const adapterFirestores: { terminate(): Promise<void> }[] = [];
  const adapters = new Map<string, FirebaseDocumentDatabase>();
  // Caching is needed as well as convenient: an SDK app name such as "existence-ann" can be
  // initialized with one configuration and Firestore instance only, so a second setup for the same
  // user would fail.
  function adapterOf(p: Principal): FirebaseDocumentDatabase {
    if (p.kind !== 'user') throw new Error('existence cases are run by users');
    let adapter = adapters.get(p.uid);
    if (!adapter) {
      const sdkApp = cjs('firebase/app') as typeof import('firebase/app');
      const sdk = cjs('firebase/firestore') as typeof import('firebase/firestore');
      const app = sdkApp.initializeApp({ projectId: 'demo-zephyra-rules' }, `existence-${p.uid}`);
      const firestore = sdk.initializeFirestore(app, {});
      // The emulator has to be connected before the instance is first used. The mock token makes
      // requests arrive as this uid.
      sdk.connectFirestoreEmulator(firestore, emulator.host, emulator.port, {
        mockUserToken: { sub: p.uid, user_id: p.uid },
      });
      adapterFirestores.push({ terminate: () => sdk.terminate(firestore) });
      adapters.set(p.uid, (adapter = new FirebaseDocumentDatabase(firestore)));
    }
    return adapter;
  }

  // Writes the state the request expects to find. A null `data` or `before` writes nothing, and
  // because the database was just cleared, that document is then missing.
  async function seed(r: RuleRequest, existing: [string, Record<string, DocValue>][] = []): Promise<void> {
    await env.clearFirestore();
    await env.withSecurityRulesDisabled(async (ctx) => {
      const db = ctx.firestore() as unknown as Firestore;
      for (const [path, data] of existing) await setDoc(doc(db, path), cloudData(data));
      if (r.kind === 'get' && r.data) await setDoc(doc(db, r.path), cloudData(r.data));
      if (r.kind === 'write') {
        for (const w of r.writes) if (w.before) await setDoc(doc(db, w.path), cloudData(w.before));
      }
    });
  }

  async function perform(db: Firestore, r: RuleRequest): Promise<void> {
    if (r.kind === 'get') {
      await getDoc(doc(db, r.path));
    } else if (r.kind === 'list') {
      const q = r.query;
      const constraints: QueryConstraint[] = (q.where ?? []).map(([f, op, v]) => where(f, op, toCloud(v)));
      if (q.orderBy) constraints.push(orderBy(q.orderBy.field, q.orderBy.direction ?? 'asc'));
      if (q.limit !== undefined) constraints.push(limit(q.limit));
      await getDocs(query(collection(db, q.collection), ...constraints));
    } else if (r.writes.length === 1 && r.writes[0].after === null) {
      // A lone deletion uses the direct call; any other set of writes goes through one batch, so
      // it is accepted or refused as a whole.
      await deleteDoc(doc(db, r.writes[0].path));
    } else {
      const batch = writeBatch(db);
      for (const w of r.writes) {
        if (w.after === null) batch.delete(doc(db, w.path));
        else batch.set(doc(db, w.path), cloudData(w.after));
      }
      await batch.commit();
    }
  }

  for (const c of RULE_CASES) {
    test(`${c.allow ? 'allows' : 'refuses'}: ${c.name}`, async () => {
      await seed(c.request, c.existing);
      let refusal: unknown = null;
      try {
        await perform(dbOf(c.who), c.request);
      } catch (e) {
        // Only a refusal by the rules counts as an outcome. Any other error, such as a lost
        // emulator, is rethrown so that it cannot pass for a correct "refuses" case.
        if ((e as { code?: string }).code !== 'permission-denied') throw e;
        refusal = e;
      }
      assert.equal(refusal === null, c.allow, refusal ? String((refusal as Error).message) : 'allowed');
    });
  }

  for (const c of EXISTENCE_CASES) {
    test(`existence: ${c.name}`, async () => {
      await env.clearFirestore();
      await env.withSecurityRulesDisabled(async (ctx) => {
        const db = ctx.firestore() as unknown as Firestore;
        for (const [path, data] of c.seed) await setDoc(doc(db, path), cloudData(data));
      });
      // Paths pass through unchanged, since the table's names serve directly as uids on the
      // emulator.
      await assert.rejects(
        c.attempt(adapterOf(c.who), (p) => p),
        (e: { code?: string; message?: string }) => {
          assert.equal(e.code, c.code, e.message);
          return true;
        },
      );
    });
  }
});
