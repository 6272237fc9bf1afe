// What the DocumentDatabase port promises, as one suite that every adapter runs: the memory adapter,
// the local backend (with a staff token) and the firebase adapter on the Firestore emulator (no rules).
//
// Every test works under its own collection names below a random prefix, so the suite can share a
// database with other tests and leaves nothing that a later run could trip over. Live results are
// awaited with `LiveRecorder.until` (a predicate and a timeout), never with fixed sleeps.

import { BackendError } from '@zephyra/protocol/ports';
import type { DocSnapshot, DocumentDatabase, QueryResult } from '@zephyra/protocol/ports';
import { Timestamp, increment } from '@zephyra/protocol/values';
import type { DocData } from '@zephyra/protocol/values';

/**
 * What `setup` hands over. The suite holds it in `subject` while tests run: tests reach the
 * database through `db`, and the closing hook calls `teardown` to give back whatever the adapter
 * started.
 */
export interface ContractSubject {
  db: DocumentDatabase;
  teardown(): Promise<void>;
}

/**
 * The default patience of one `until`. It stays well below TEST_MS so that a delivery that never
 * comes is normally reported by `until` itself, with the deliveries it did see, before the test
 * runner's own time limit cuts the test off with less to go on.
 */
const WAIT_MS = 8000;
const TEST_MS = 30000;
/** Setting up may start a server or an emulator, which is slow on a loaded machine. */
const SETUP_MS = 120000;

/** Collects live deliveries; `until` waits for a delivery after the previous match that satisfies a predicate. */
export class LiveRecorder<T> {
  /**
   * Every delivery in order of arrival, never trimmed. Tests compare its length after
   * unsubscribing, and the commit test walks through all of it, so removing entries already
   * matched would break both.
   */
  readonly values: T[] = [];
  /**
   * Never cleared: once a listener has failed, each later `until` on this recorder rejects with
   * the first error.
   */
  readonly errors: Error[] = [];
  /**
   * Index of the first delivery no match has used up yet. A match at index 2 moves it to 3, so
   * deliveries 0 to 2, the unmatched ones among them, cannot satisfy a later wait.
   */
  private cursor = 0;
  /**
   * One-shot callbacks of the waits still pending; a wait that finds nothing puts itself back in.
   */
  private waiters: (() => void)[] = [];

  /**
   * An arrow property rather than a method, because tests pass `rec.next` and `rec.error` as bare
   * callbacks and `this` must still be the recorder.
   */
  readonly next = (v: T): void => {
    this.values.push(v);
    this.wake();
  };

  readonly error = (e: Error): void => {
    this.errors.push(e);
    this.wake();
  };

  /**
   * `splice(0)` empties the list before any callback runs. A callback without a match pushes
   * itself again; iterating over the list itself would visit that new entry too and never end.
   */
  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  /**
   * Resolves with the first delivery from the cursor on that satisfies `pred`, whether it has
   * already arrived or is still to come. Rejects on a listener error or when the time is up. Waits
   * on one recorder share the cursor, so they are meant to follow one another, each awaited before
   * the next begins.
   */
  until(pred: (v: T) => boolean, what = 'a matching delivery', timeoutMs = WAIT_MS): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const check = (): boolean => {
        // Errors are looked at before values, so a failed listener ends the wait even when a
        // matching delivery is already recorded.
        if (this.errors.length) {
          clearTimeout(timer);
          reject(this.errors[0]);
          return true;
        }
        // Deliveries that do not match leave the cursor alone. They are tested again on the next
        // wake, and they show up in the timeout message.
        for (let i = this.cursor; i < this.values.length; i++) {
          if (pred(this.values[i])) {
            this.cursor = i + 1;
            clearTimeout(timer);
            resolve(this.values[i]);
            return true;
          }
        }
        return false;
      };
      // `check` uses `timer` although it is declared above it. That works because `check` first
      // runs through `loop()` at the end, when `timer` has its value; calling it any earlier would
      // throw.
      const timer = setTimeout(() => {
        // Only what arrived since the last match is printed, with timestamps spelled out in
        // microseconds so that two values within the same millisecond can be told apart.
        const seen = JSON.stringify(this.values.slice(this.cursor), (_k, v) =>
          v instanceof Timestamp ? `Timestamp(${v.micros})` : v,
        );
        reject(new Error(`Timed out waiting for ${what}; deliveries since the last match: ${seen}`));
      }, timeoutMs);
      const loop = (): void => {
        if (!check()) this.waiters.push(loop);
      };
      // The first look happens right away, so a delivery made before `until` was called, even one
      // made synchronously while subscribing, is not missed.
      loop();
    });
  }
}

/**
 * Base-36 digits with the leading "0." cut off, eight at most: 0.5 is "0.i" and gives "i". It
 * needs to be unlikely to repeat, not secret.
 */
function randomTag(): string {
  return Math.random().toString(36).slice(2, 10);
}

/**
 * Keeps the order of the result, so comparing with a list checks the order as well as which
 * documents were found.
 */
const ids = (r: QueryResult): string[] => r.docs.map((d) => d.id);

export interface ContractOptions {
  /** Set the subject up afresh for every test instead of once for the suite (so a retried test starts clean). */
  freshPerTest?: boolean;
}

/**
 * Registers the tests with the runner's global `describe` and `test`, so it has to be called while
 * a test file is being loaded, not from inside a test. `setup` does not run here but later, in the
 * hook; `label` only tells the adapters' reports apart.
 */
export function describeDocumentDatabaseContract(
  label: string,
  setup: () => Promise<{ db: DocumentDatabase; teardown(): Promise<void> }>,
  options: ContractOptions = {},
): void {
  describe(`DocumentDatabase contract: ${label}`, () => {
    // Set only between the two hooks. It stays undefined when `setup` fails, and the closing hook
    // then has nothing to tear down.
    let subject: ContractSubject | undefined;
    const prefix = `Contract_${randomTag()}`;
    // Counts on through the whole suite and is never reset, so two tests that both ask for
    // `col('paths')`, or the rows of one `test.each`, get different collections even in a shared
    // database.
    let n = 0;
    /** A fresh collection name for one test. */
    const col = (name: string): string => `${prefix}_${name}_${++n}`;
    // A function, not a constant: `subject` does not exist yet while the tests are being
    // registered, and with `freshPerTest` it is another object in each test. Call it inside tests
    // only.
    const db = (): DocumentDatabase => subject!.db;

    // Both hooks are picked as a pair, so each `setup` is matched by a teardown at the same level:
    // around every test, or once around the suite.
    const [before, after] = options.freshPerTest ? [beforeEach, afterEach] : [beforeAll, afterAll];
    before(async () => {
      subject = await setup();
    }, SETUP_MS);

    after(async () => {
      // The subject is forgotten before its teardown is awaited, so a teardown that fails does not
      // leave a half-closed database behind for a later test or a second teardown.
      const done = subject;
      subject = undefined;
      await done?.teardown();
    }, TEST_MS);

    // Passes only when `p` rejects with a `BackendError` of this code, and returns the error so
    // that a test can look at its message too. The checks stand after the `catch`: a promise that
    // resolves leaves `caught` undefined, which fails the first of them.
    async function expectCode(p: Promise<unknown>, code: BackendError['code']): Promise<BackendError> {
      let caught: unknown;
      try {
        await p;
      } catch (e) {
        caught = e;
      }
      expect(caught).toBeInstanceOf(BackendError);
      expect((caught as BackendError).code).toBe(code);
      return caught as BackendError;
    }

    describe('values', () => {
      test(
        'every value type comes back as written, with its own type',
        async () => {
          const c = col('values');
          // Values an adapter could easily bend. `large` is the greatest safe integer; '42' and
          // '007' must stay texts; `at` has microseconds that a `Date` would cut off.
          // `beforeEpoch` is negative and not a whole second, so an adapter that splits seconds
          // from the rest must round down: -1,000,001 µs is -2 s plus 999,999 µs.
          const data: DocData = {
            int: 42,
            negative: -7,
            large: 9007199254740991,
            zero: 0,
            decimal: 2.5,
            decimalText: '42',
            leadingZeroText: '007',
            text: 'zéphyr 🌬️',
            empty: '',
            yes: true,
            no: false,
            nothing: null,
            at: new Timestamp(1_804_000_000_123_456),
            beforeEpoch: new Timestamp(-1_000_001),
            list: [1, 'two', null, { three: 3 }, false],
            emptyList: [],
            map: { inner: { deeper: [new Timestamp(5_000_001), 'x'] }, n: 1 },
            emptyMap: {},
          };
          await db().set(`${c}/doc`, data);
          const snap = await db().get(`${c}/doc`);
          expect(snap).toMatchObject({ id: 'doc', path: `${c}/doc`, exists: true });
          expect(snap.data).toEqual(data);
          const got = snap.data!;
          expect(Number.isInteger(got.int)).toBe(true);
          expect(typeof got.decimalText).toBe('string');
          // `toEqual` does not compare classes, so a plain object with the same fields would have
          // passed above; this asks for a real `Timestamp`.
          expect(got.at).toBeInstanceOf(Timestamp);
          expect((got.at as Timestamp).micros).toBe(1_804_000_000_123_456);
          expect(got.nothing).toBeNull();
          expect('nothing' in got).toBe(true);
        },
        TEST_MS,
      );

      test(
        'values are copied: changing what was written or read changes nothing stored',
        async () => {
          const c = col('copies');
          const data = { list: [1, 2], map: { a: 1 } };
          await db().set(`${c}/doc`, data);
          // Changes the caller's own object after the write. Had the adapter kept a reference to
          // it, the 3 and the 99 would turn up in the next read.
          data.list.push(3);
          data.map.a = 99;
          const first = await db().get(`${c}/doc`);
          // The same from the reading side: the result of one `get` is changed, and the second
          // `get` must not show the 4 or the 5.
          (first.data!.list as number[]).push(4);
          (first.data!.map as { a: number }).a = 5;
          const second = await db().get(`${c}/doc`);
          expect(second.data).toEqual({ list: [1, 2], map: { a: 1 } });
        },
        TEST_MS,
      );

      // The offending field is called `bad` in each row. In the last one it sits inside a map, so
      // the adapter has to check values at depth, and naming just the top-level field `outer`
      // would not be enough.
      test.each([
        ['undefined', { bad: undefined }],
        ['a Date', { bad: new Date(0) }],
        ['a function', { bad: () => 1 }],
        ['NaN inside a map', { outer: { bad: NaN } }],
      ])(
        'a write holding %s is refused as invalid-argument, naming the field, and stores nothing',
        async (_what, data) => {
          const c = col('invalid');
          const e = await expectCode(db().set(`${c}/doc`, data as unknown as DocData), 'invalid-argument');
          expect(e.message).toContain('bad');
          expect((await db().get(`${c}/doc`)).exists).toBe(false);
        },
        TEST_MS,
      );

      // Each row is a function because the collection name is made inside the test. The bare
      // collection has one segment where a document path needs an even number. `c/..` has two, so
      // counting is not enough and the segments themselves must be checked; the other two rows
      // contain an empty segment.
      test.each([
        ['a collection path', (c: string) => c],
        ['an empty segment', (c: string) => `${c}//doc`],
        ['a ".." segment', (c: string) => `${c}/..`],
        ['a trailing slash', (c: string) => `${c}/doc/`],
      ])(
        'a document path with %s is refused as invalid-argument',
        async (_what, make) => {
          const c = col('paths');
          await expectCode(db().get(make(c)), 'invalid-argument');
        },
        TEST_MS,
      );

      test(
        'a collection path with an even number of segments is refused for add and query',
        async () => {
          const c = col('paths');
          // `c/doc` has two segments and so names a document, while `add` and `query` need a
          // collection, which has an odd number.
          await expectCode(db().add(`${c}/doc`, { a: 1 }), 'invalid-argument');
          await expectCode(db().query({ collection: `${c}/doc` }), 'invalid-argument');
        },
        TEST_MS,
      );
    });

    describe('writes', () => {
      test(
        'a missing document reads as not existing',
        async () => {
          // Reading a missing document is not a failure: the promise resolves with `exists` false
          // and `data` null, and callers must check before using the data.
          const snap = await db().get(`${col('missing')}/nobody`);
          expect(snap).toMatchObject({ id: 'nobody', exists: false, data: null });
        },
        TEST_MS,
      );

      test(
        'set replaces the whole document; update changes only the keys it names',
        async () => {
          const p = `${col('writes')}/doc`;
          await db().set(p, { a: 1, b: 2 });
          await db().set(p, { c: 3 });
          expect((await db().get(p)).data).toEqual({ c: 3 });
          // Null is stored as a value and does not remove the key: `c` stays in the document as
          // null, next to the new `d`.
          await db().update(p, { d: 4, c: null });
          expect((await db().get(p)).data).toEqual({ c: null, d: 4 });
        },
        TEST_MS,
      );

      test(
        'create, update and delete report their failures by code and change nothing',
        async () => {
          const c = col('failures');
          await db().create(`${c}/one`, { v: 1 });
          await expectCode(db().create(`${c}/one`, { v: 2 }), 'already-exists');
          expect((await db().get(`${c}/one`)).data).toEqual({ v: 1 });
          await expectCode(db().update(`${c}/none`, { v: 1 }), 'not-found');
          expect((await db().get(`${c}/none`)).exists).toBe(false);
          // Unlike `update`, `delete` succeeds when there is nothing to delete, so it can be
          // repeated without harm.
          await expect(db().delete(`${c}/none`)).resolves.toBeUndefined();
          await db().delete(`${c}/one`);
          expect((await db().get(`${c}/one`)).exists).toBe(false);
          // A deleted id is free again: `create` must not fail with already-exists because the
          // document was once there.
          await db().create(`${c}/one`, { v: 3 });
          expect((await db().get(`${c}/one`)).data).toEqual({ v: 3 });
        },
        TEST_MS,
      );

      test(
        'add and newId give distinct ids of 20 letters and digits',
        async () => {
          const c = col('ids');
          const added = await Promise.all(Array.from({ length: 12 }, (_, i) => db().add(c, { i })));
          // `newId` answers directly, without a promise, whereas `add` has to be awaited.
          const fresh = Array.from({ length: 12 }, () => db().newId());
          for (const id of [...added, ...fresh]) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
          expect(new Set([...added, ...fresh]).size).toBe(24);
          // `Promise.all` keeps the order of its input, so `added[3]` is the id given to `{ i: 3
          // }` no matter which write finished first.
          const snap = await db().get(`${c}/${added[3]}`);
          expect(snap.data).toEqual({ i: 3 });
          expect((await db().query({ collection: c })).docs).toHaveLength(12);
        },
        TEST_MS,
      );

      test(
        'sub-collections are separate from their parent document',
        async () => {
          const c = col('sub');
          // Writing below `parent` does not create `parent`: it still reads as missing and does
          // not appear in its collection's query. Further down, deleting the parent leaves the
          // item in place, so code that wants the items gone has to delete them itself.
          await db().set(`${c}/parent/Items/x`, { v: 1 });
          expect((await db().get(`${c}/parent`)).exists).toBe(false);
          expect(ids(await db().query({ collection: `${c}/parent/Items` }))).toEqual(['x']);
          expect(ids(await db().query({ collection: c }))).toEqual([]);
          await db().set(`${c}/parent`, { p: true });
          await db().delete(`${c}/parent`);
          expect((await db().get(`${c}/parent/Items/x`)).exists).toBe(true);
        },
        TEST_MS,
      );
    });

    describe('increments', () => {
      test(
        'an increment adds to a number, and starts from 0 on a missing or non-numeric field',
        async () => {
          const p = `${col('inc')}/doc`;
          await db().set(p, { count: 5, label: 'text', other: 1 });
          // 5 + 1 gives 6; the missing field counts as 0 and becomes 3; the text 'text' is dropped
          // and replaced by 0 + 2 = 2; `other`, not named, stays 1.
          await db().update(p, { count: increment(1), missing: increment(3), label: increment(2) });
          expect((await db().get(p)).data).toEqual({ count: 6, missing: 3, label: 2, other: 1 });
          await db().update(p, { count: increment(-2) });
          const data = (await db().get(p)).data!;
          expect(data.count).toBe(4);
          expect(Number.isInteger(data.count)).toBe(true);
        },
        TEST_MS,
      );

      test(
        'an increment on a missing document fails with not-found and creates nothing',
        async () => {
          const p = `${col('inc')}/none`;
          await expectCode(db().update(p, { count: increment(1) }), 'not-found');
          expect((await db().get(p)).exists).toBe(false);
        },
        TEST_MS,
      );

      test(
        'concurrent increments from several calls all count',
        async () => {
          const p = `${col('inc')}/counter`;
          await db().set(p, { count: 0 });
          // Ten times +1 and three times -1 from 0 make 7. An adapter that read the number and
          // wrote back the sum in two separate steps could lose some of them.
          await Promise.all([
            ...Array.from({ length: 10 }, () => db().update(p, { count: increment(1) })),
            ...Array.from({ length: 3 }, () => db().update(p, { count: increment(-1) })),
          ]);
          expect((await db().get(p)).data).toEqual({ count: 7 });
        },
        TEST_MS,
      );
    });

    describe('queries', () => {
      test(
        'without an order the result runs by document id',
        async () => {
          const c = col('byId');
          // Written out of order, so insertion order cannot pass. Ids compare character by
          // character: the capital 'B' comes before 'a', and 'd10' before 'd2' because '1' is less
          // than '2'.
          for (const id of ['d2', 'd10', 'B', 'a', 'd1']) await db().set(`${c}/${id}`, { kind: 'x', id });
          await db().set(`${c}/other`, { kind: 'y' });
          expect(ids(await db().query({ collection: c, where: [['kind', '==', 'x']] }))).toEqual([
            'B',
            'a',
            'd1',
            'd10',
            'd2',
          ]);
          expect(ids(await db().query({ collection: c }))).toEqual(['B', 'a', 'd1', 'd10', 'd2', 'other']);
        },
        TEST_MS,
      );

      test(
        'a range filter without an order runs ascending by that field, then by id',
        async () => {
          const c = col('range');
          await db().set(`${c}/a`, { n: 3 });
          await db().set(`${c}/b`, { n: 1 });
          await db().set(`${c}/c`, { n: 2 });
          await db().set(`${c}/d`, { n: 1 });
          await db().set(`${c}/e`, { n: 0 });
          // Has no `n` at all, so neither range may return it. `b` and `d` share n = 1 and come
          // out by id.
          await db().set(`${c}/f`, { m: 9 });
          expect(ids(await db().query({ collection: c, where: [['n', '>', 0]] }))).toEqual([
            'b',
            'd',
            'c',
            'a',
          ]);
          expect(ids(await db().query({ collection: c, where: [['n', '<=', 2]] }))).toEqual([
            'e',
            'b',
            'd',
            'c',
          ]);
        },
        TEST_MS,
      );

      test(
        'an order runs by its key, ties by id in the same direction, and leaves out documents without the key',
        async () => {
          const c = col('order');
          await db().set(`${c}/a`, { n: 2 });
          await db().set(`${c}/b`, { n: 1 });
          await db().set(`${c}/c`, { n: 2 });
          // Without the key the document is missing from each ordered result, whereas `e` below
          // holds null, which is a value and sorts lowest: first ascending, last descending.
          await db().set(`${c}/d`, { other: 1 });
          await db().set(`${c}/e`, { n: null });
          expect(ids(await db().query({ collection: c, orderBy: { field: 'n' } }))).toEqual([
            'e',
            'b',
            'a',
            'c',
          ]);
          // Descending turns the ties round as well: `c` comes before `a`, both with n = 2. With a
          // limit of 1 that decides which document is returned at all.
          expect(
            ids(await db().query({ collection: c, orderBy: { field: 'n', direction: 'desc' } })),
          ).toEqual(['c', 'a', 'b', 'e']);
          expect(
            ids(await db().query({ collection: c, orderBy: { field: 'n', direction: 'desc' }, limit: 1 })),
          ).toEqual(['c']);
          expect(ids(await db().query({ collection: c, orderBy: { field: 'n' }, limit: 2 }))).toEqual([
            'e',
            'b',
          ]);
        },
        TEST_MS,
      );

      test(
        'values of different types order null < booleans < numbers < timestamps < strings < arrays < maps',
        async () => {
          const c = col('types');
          const values: DocData[] = [
            { v: { a: 1 } },
            { v: [1, 2] },
            { v: 'text' },
            { v: new Timestamp(1_000_000) },
            { v: 2 },
            { v: 1.5 },
            { v: true },
            { v: false },
            { v: null },
          ];
          // Matched with `values` by index, so both lists must be changed together. They run from
          // highest to lowest, the reverse of the expected result, so writing order cannot pass
          // for sorting.
          const names = [
            'map',
            'array',
            'string',
            'timestamp',
            'two',
            'onePointFive',
            'true',
            'false',
            'null',
          ];
          for (let i = 0; i < values.length; i++) await db().set(`${c}/${names[i]}`, values[i]);
          expect(ids(await db().query({ collection: c, orderBy: { field: 'v' } }))).toEqual([
            'null',
            'false',
            'true',
            'onePointFive',
            'two',
            'timestamp',
            'string',
            'array',
            'map',
          ]);
          // A range filter only matches values of its own type.
          expect(ids(await db().query({ collection: c, where: [['v', '>', 0]] }))).toEqual([
            'onePointFive',
            'two',
          ]);
          expect(ids(await db().query({ collection: c, where: [['v', '==', null]] }))).toEqual(['null']);
        },
        TEST_MS,
      );

      test(
        'equality and range filters combine, with an order and a limit',
        async () => {
          const c = col('combined');
          // Hours on 5 March 2027 in UTC; `at(24)` rolls over to midnight of the 6th and serves as
          // the exclusive end of the day.
          const at = (h: number): Timestamp => Timestamp.fromDate(new Date(Date.UTC(2027, 2, 5, h)));
          await db().set(`${c}/a`, { user: 'u1', date: at(8), done: false });
          await db().set(`${c}/b`, { user: 'u1', date: at(10), done: false });
          await db().set(`${c}/c`, { user: 'u2', date: at(11), done: false });
          await db().set(`${c}/d`, { user: 'u1', date: at(12), done: true });
          await db().set(`${c}/e`, { user: 'u1', date: at(9), done: false });
          await db().set(`${c}/f`, { user: 'u1', date: at(24), done: false });
          // The start counts and the end does not: `e` at 9 is in, `f` at 24 is out, `a` at 8 is
          // too early, and `c` belongs to another user. With no order given, the range field sorts
          // the rest: 9, 10, 12.
          const day = await db().query({
            collection: c,
            where: [
              ['user', '==', 'u1'],
              ['date', '>=', at(9)],
              ['date', '<', at(24)],
            ],
          });
          expect(ids(day)).toEqual(['e', 'b', 'd']);
          // Open ones of u1, newest first, are f (24), b (10), e (9) and a (8); `d` is done. The
          // limit applies after filtering and sorting, which leaves f and b.
          const latestOpen = await db().query({
            collection: c,
            where: [
              ['user', '==', 'u1'],
              ['done', '==', false],
            ],
            orderBy: { field: 'date', direction: 'desc' },
            limit: 2,
          });
          expect(ids(latestOpen)).toEqual(['f', 'b']);
        },
        TEST_MS,
      );

      test(
        'texts order by their characters, so ISO date texts order by time',
        async () => {
          const c = col('texts');
          await db().set(`${c}/a`, { createdAt: '2027-03-05T10:00:00.000' });
          await db().set(`${c}/b`, { createdAt: '2027-03-05T09:00:00.000' });
          // Longer than the others by three digits, which does no harm: the texts already differ
          // at the hour or the minute, before the lengths matter.
          await db().set(`${c}/c`, { createdAt: '2027-03-05T09:30:00.000123' });
          const r = await db().query({ collection: c, orderBy: { field: 'createdAt', direction: 'desc' } });
          expect(ids(r)).toEqual(['a', 'c', 'b']);
        },
        TEST_MS,
      );

      test(
        'a query answers each document with its id, path and a copy of its data',
        async () => {
          const c = col('shape');
          await db().set(`${c}/x`, { list: [1] });
          const r = await db().query({ collection: c });
          expect(r.docs).toEqual([{ id: 'x', path: `${c}/x`, data: { list: [1] } }]);
          (r.docs[0].data.list as number[]).push(2);
          expect((await db().get(`${c}/x`)).data).toEqual({ list: [1] });
        },
        TEST_MS,
      );
    });

    describe('live documents', () => {
      test(
        'a live document delivers its state at once, then after every change, until unsubscribed',
        async () => {
          const p = `${col('liveDoc')}/doc`;
          const rec = new LiveRecorder<DocSnapshot>();
          const stop = db().onDoc(p, rec.next, rec.error);
          try {
            // Uses up the first delivery, which reports the document as missing. Without this the
            // wait for the deletion at the end could be satisfied by that early snapshot.
            const first = await rec.until(() => true, 'the first delivery');
            expect(first).toMatchObject({ id: 'doc', exists: false, data: null });
            await db().set(p, { n: 1, keep: 'k' });
            await rec.until((s) => s.exists && s.data?.n === 1, 'the created document');
            await db().update(p, { n: increment(1) });
            const updated = await rec.until((s) => s.data?.n === 2, 'the updated document');
            expect(updated.data).toEqual({ n: 2, keep: 'k' });
            await db().delete(p);
            await rec.until((s) => !s.exists, 'the deletion');
          } finally {
            // In `finally`, so that a wait that fails does not leave a listener running into the
            // following tests.
            stop();
          }
          // Taken after unsubscribing and before the next write, so any later growth could only
          // come from a listener that was not really stopped.
          const count = rec.values.length;
          await db().set(p, { n: 3 });
          // A second listener that sees the new state shows the change has been delivered by now.
          const witness = new LiveRecorder<DocSnapshot>();
          const stopWitness = db().onDoc(p, witness.next, witness.error);
          try {
            await witness.until((s) => s.data?.n === 3, 'the witness delivery');
          } finally {
            stopWitness();
          }
          expect(rec.values).toHaveLength(count);
        },
        TEST_MS,
      );

      test(
        'a live document on an existing document starts with its data',
        async () => {
          const p = `${col('liveDoc')}/doc`;
          await db().set(p, { at: new Timestamp(7_000_007) });
          const rec = new LiveRecorder<DocSnapshot>();
          const stop = db().onDoc(p, rec.next, rec.error);
          try {
            const first = await rec.until(() => true, 'the first delivery');
            expect(first.exists).toBe(true);
            expect((first.data!.at as Timestamp).micros).toBe(7_000_007);
          } finally {
            stop();
          }
        },
        TEST_MS,
      );
    });

    describe('live queries', () => {
      test(
        'a live query delivers complete results as documents are added, changed and removed',
        async () => {
          const c = col('liveQuery');
          await db().set(`${c}/a`, { user: 'u1', n: 1 });
          await db().set(`${c}/z`, { user: 'u2', n: 5 });
          const rec = new LiveRecorder<QueryResult>();
          const stop = db().onQuery(
            { collection: c, where: [['user', '==', 'u1']], orderBy: { field: 'n' } },
            rec.next,
            rec.error,
          );
          try {
            const first = await rec.until(() => true, 'the first delivery');
            expect(first.docs).toEqual([{ id: 'a', path: `${c}/a`, data: { user: 'u1', n: 1 } }]);
            // n = 0 sorts before the 1 of `a`, so the new document must come first. The update
            // below takes `a` to -1 and in front again: a live result has to be sorted anew, not
            // just extended.
            await db().set(`${c}/b`, { user: 'u1', n: 0 });
            await rec.until((r) => ids(r).join() === 'b,a', 'the added document');
            await db().update(`${c}/a`, { n: -1 });
            const moved = await rec.until((r) => ids(r).join() === 'a,b', 'the changed document');
            expect(moved.docs[0].data).toEqual({ user: 'u1', n: -1 });
            // The document still exists but no longer matches the filter, and it must leave the
            // result just as a deleted one does.
            await db().update(`${c}/b`, { user: 'u2' });
            await rec.until((r) => ids(r).join() === 'a', 'the document that left the filter');
            await db().delete(`${c}/a`);
            await rec.until((r) => r.docs.length === 0, 'the removed document');
          } finally {
            stop();
          }
          const count = rec.values.length;
          // Would have matched the stopped query too. By now `a` is deleted and `b` belongs to u2,
          // so the witness sees exactly `c`.
          await db().set(`${c}/c`, { user: 'u1', n: 9 });
          const witness = new LiveRecorder<QueryResult>();
          const stopWitness = db().onQuery(
            { collection: c, where: [['user', '==', 'u1']] },
            witness.next,
            witness.error,
          );
          try {
            await witness.until((r) => ids(r).join() === 'c', 'the witness delivery');
          } finally {
            stopWitness();
          }
          expect(rec.values).toHaveLength(count);
        },
        TEST_MS,
      );

      test(
        'a live query with an order and a limit keeps the first documents in order',
        async () => {
          const c = col('liveLimit');
          await db().set(`${c}/a`, { createdAt: '2027-01-01', open: true });
          const rec = new LiveRecorder<QueryResult>();
          const stop = db().onQuery(
            {
              collection: c,
              where: [['open', '==', true]],
              orderBy: { field: 'createdAt', direction: 'desc' },
              limit: 1,
            },
            rec.next,
            rec.error,
          );
          try {
            await rec.until((r) => ids(r).join() === 'a', 'the first delivery');
            await db().set(`${c}/b`, { createdAt: '2027-02-01', open: true });
            await rec.until((r) => ids(r).join() === 'b', 'the newer document');
            // `b` drops out of the filter and `a`, which the limit had pushed out, must come back.
            // An adapter cannot get by with keeping just the documents it last delivered; it has
            // to refill the window from the rest.
            await db().update(`${c}/b`, { open: false });
            await rec.until((r) => ids(r).join() === 'a', 'the older document back');
            await db().update(`${c}/a`, { open: false });
            await rec.until((r) => r.docs.length === 0, 'an empty result');
          } finally {
            stop();
          }
        },
        TEST_MS,
      );

      test(
        'a chat joined late delivers only its newest window, slides it on, and pages back on request',
        async () => {
          const c = col('chatWindow');
          const at = (n: number) => Timestamp.fromMillis(Date.UTC(2027, 0, 1, 12, 0, n));
          await db().commit(
            Array.from({ length: 8 }, (_, n) => ({
              kind: 'set' as const,
              path: `${c}/m${n}`,
              data: { message: `m${n}`, date: at(n) },
            })),
          );
          const rec = new LiveRecorder<QueryResult>();
          const stop = db().onQuery(
            { collection: c, orderBy: { field: 'date', direction: 'desc' }, limit: 3 },
            rec.next,
            rec.error,
          );
          try {
            // Joining reads the window, not the chat: the newest three, newest first.
            const first = await rec.until((r) => r.docs.length > 0, 'the window');
            expect(ids(first)).toEqual(['m7', 'm6', 'm5']);
            await db().set(`${c}/m8`, { message: 'm8', date: at(8) });
            await rec.until((r) => ids(r).join() === 'm8,m7,m6', 'the window slid on');
          } finally {
            stop();
          }
          // The page above what was shown: the three before m6, newest first.
          const earlier = await db().query({
            collection: c,
            where: [['date', '<', at(6)]],
            orderBy: { field: 'date', direction: 'desc' },
            limit: 3,
          });
          expect(ids(earlier)).toEqual(['m5', 'm4', 'm3']);
        },
        TEST_MS,
      );

      test(
        'an empty live query delivers an empty result at once',
        async () => {
          const rec = new LiveRecorder<QueryResult>();
          const stop = db().onQuery({ collection: col('liveEmpty') }, rec.next, rec.error);
          try {
            const first = await rec.until(() => true, 'the first delivery');
            expect(first.docs).toEqual([]);
          } finally {
            stop();
          }
        },
        TEST_MS,
      );
    });

    describe('commits', () => {
      test(
        'a commit applies its writes together, and listeners never see half of it',
        async () => {
          const c = col('commit');
          await db().set(`${c}/counter`, { count: 1 });
          await db().set(`${c}/old`, { v: 1 });
          const rec = new LiveRecorder<QueryResult>();
          const stop = db().onQuery({ collection: c }, rec.next, rec.error);
          try {
            // The commit must wait for this first result; otherwise the listener might see nothing
            // but the finished state, and the check below would prove little.
            await rec.until((r) => r.docs.length === 2, 'the first delivery');
            await db().commit(
              [
                { kind: 'set', path: `${c}/new`, data: { userID: 'u1' } },
                { kind: 'update', path: `${c}/counter`, patch: { count: increment(1) } },
                { kind: 'delete', path: `${c}/old` },
              ],
              [
                { path: `${c}/new`, exists: false },
                { path: `${c}/counter`, exists: true },
              ],
            );
            await rec.until((r) => ids(r).join() === 'counter,new', 'the committed result');
            // Goes over all deliveries, not just the last. The allowed pairs are the state before
            // (old present, count 1) and after (new present, count 2); `counter,new,old`, or
            // `counter,old` with a count of 2, would be half a commit.
            for (const r of rec.values) {
              const state = ids(r).join();
              const count = r.docs.find((d) => d.id === 'counter')?.data.count;
              expect(
                (state === 'counter,old' && count === 1) || (state === 'counter,new' && count === 2),
              ).toBe(true);
            }
          } finally {
            stop();
          }
        },
        TEST_MS,
      );

      test.each([
        ['a document that must not exist exists', (c: string) => [{ path: `${c}/taken`, exists: false }]],
        ['a document that must exist is missing', (c: string) => [{ path: `${c}/absent`, exists: true }]],
      ])(
        'a commit fails with failed-precondition when %s, and changes nothing',
        async (_what, pre) => {
          const c = col('precondition');
          await db().set(`${c}/taken`, { v: 1 });
          await db().set(`${c}/counter`, { count: 1 });
          // The three writes would succeed by themselves, since `set` may overwrite `taken` and
          // `counter` exists. Only the precondition can make the commit fail, and then `fresh`
          // must not appear either.
          await expectCode(
            db().commit(
              [
                { kind: 'set', path: `${c}/taken`, data: { v: 2 } },
                { kind: 'set', path: `${c}/fresh`, data: { v: 1 } },
                { kind: 'update', path: `${c}/counter`, patch: { count: increment(1) } },
              ],
              pre(c),
            ),
            'failed-precondition',
          );
          const all = await db().query({ collection: c });
          expect(all.docs.map((d) => [d.id, d.data])).toEqual([
            ['counter', { count: 1 }],
            ['taken', { v: 1 }],
          ]);
        },
        TEST_MS,
      );

      test(
        'a commit whose update finds no document fails with not-found and changes nothing',
        async () => {
          const c = col('commitUpdate');
          // The first write is valid and stands before the failing one, so an adapter that writes
          // as it goes would leave `a` behind. The code is not-found, as for a single `update`,
          // because no precondition was given.
          await expectCode(
            db().commit([
              { kind: 'set', path: `${c}/a`, data: { v: 1 } },
              { kind: 'update', path: `${c}/missing`, patch: { count: increment(1) } },
            ]),
            'not-found',
          );
          expect((await db().query({ collection: c })).docs).toEqual([]);
        },
        TEST_MS,
      );

      test(
        'concurrent guarded commits let exactly one claim a document',
        async () => {
          const c = col('claim');
          await db().set(`${c}/counter`, { count: 0 });
          // `allSettled`, because three of the four are expected to reject. Without the
          // precondition each `set` would simply overwrite the last and the count would reach 4;
          // with it, the check and both writes must be one step.
          const attempts = await Promise.allSettled(
            Array.from({ length: 4 }, () =>
              db().commit(
                [
                  { kind: 'set', path: `${c}/counter/Claims/u1`, data: { userID: 'u1' } },
                  { kind: 'update', path: `${c}/counter`, patch: { count: increment(1) } },
                ],
                [{ path: `${c}/counter/Claims/u1`, exists: false }],
              ),
            ),
          );
          const won = attempts.filter((a) => a.status === 'fulfilled');
          const lost = attempts.filter((a): a is PromiseRejectedResult => a.status === 'rejected');
          expect(won).toHaveLength(1);
          // Losers must report the failed precondition whatever the timing, and not some conflict
          // code of the adapter's own, so callers can tell "already claimed" from other failures.
          for (const l of lost) expect((l.reason as BackendError).code).toBe('failed-precondition');
          expect((await db().get(`${c}/counter`)).data).toEqual({ count: 1 });
        },
        TEST_MS,
      );
    });
  });
}
