// The local adapter's cache of read answers: what a reload finds, whose answers are given, and a damaged
// stored cache.
import type { KeyValueStorage } from './auth';
import { READ_CACHE_KEY, ReadCache } from './readCache';

/**
 * The map is exposed as m so that a test can read what was written, and the same object can be
 * handed to a second cache to act as the storage that outlives a reload.
 */
function storage(initial: Record<string, string> = {}): KeyValueStorage & { m: Map<string, string> } {
  const m = new Map(Object.entries(initial));
  return {
    m,
    getItem: async (k) => m.get(k) ?? null,
    setItem: async (k, v) => {
      m.set(k, v);
    },
    removeItem: async (k) => {
      m.delete(k);
    },
  };
}

/** Lets the cache's write-through (a microtask chain) finish. */
const flushed = () => new Promise((r) => setTimeout(r, 0));

describe('ReadCache', () => {
  test('an answer is in the device storage at once: a reload right after the read finds it', async () => {
    const s = storage();
    let who: string | null = 'ada';
    const first = new ReadCache(s, () => who);
    await first.remember('get Users/ada', { exists: true, data: { name: 'Ada' } });
    await flushed();
    // The page reloads: a new cache over the same storage, before the session is restored.
    who = null;
    const again = new ReadCache(s, () => who);
    // This call already loads the stored entries, although nobody is signed in. They must stay in
    // memory untouched, because the later recall on the same instance does not read the storage
    // again.
    expect(await again.recall('get Users/ada')).toBeUndefined();
    await flushed();
    who = 'ada';
    expect(await again.recall('get Users/ada')).toEqual({ exists: true, data: { name: 'Ada' } });
  });

  test('another user never sees the answers kept for the one before, and they are dropped', async () => {
    const s = storage();
    let who = 'ada';
    const cache = new ReadCache(s, () => who);
    await cache.remember('query Exercises', { docs: [1] });
    who = 'bob';
    // The recall itself notices the change of user, empties the entries and schedules a write,
    // which is why the storage is checked after a flush.
    expect(await cache.recall('query Exercises')).toBeUndefined();
    await flushed();
    expect(JSON.parse(s.m.get(READ_CACHE_KEY)!)).toEqual({ scope: 'bob', entries: [] });
    who = 'ada';
    // Going back to ada is another change of scope, and her answers are already gone from both
    // memory and storage.
    expect(await cache.recall('query Exercises')).toBeUndefined();
  });

  // In the third row 7 is not a pair and ['a'] has one element, so both are dropped, while the
  // well-formed 'get x' pair survives. The other two rows yield no stored cache at all.
  test.each([
    ['not JSON', '{"scope":'],
    ['not an object', '[1,2]'],
    ['damaged entries', JSON.stringify({ scope: 'ada', entries: [7, ['a'], ['get x', { exists: false }]] })],
  ])('a stored cache that is %s gives what it still holds and nothing more', async (_, raw) => {
    const cache = new ReadCache(storage({ [READ_CACHE_KEY]: raw }), () => 'ada');
    await expect(cache.recall('a')).resolves.toBeUndefined();
    const kept = raw.includes('get x') ? { exists: false } : undefined;
    await expect(cache.recall('get x')).resolves.toEqual(kept);
    // Damaged storage must not stop the cache from taking new answers.
    await cache.remember('b', 1);
    expect(await cache.recall('b')).toBe(1);
  });

  test('the oldest answers go first when it is full, the recently read ones stay', async () => {
    const cache = new ReadCache(storage(), () => 'ada');
    // Each answer counts its key plus its JSON form with two quotes: 3 + 204802 = 204805
    // characters for 'one' and for 'two', 204807 for 'three'. Two fit under the 524288 limit, but
    // three make 614417, so exactly one has to go.
    const big = 'x'.repeat(200 * 1024);
    await cache.remember('one', big);
    await cache.remember('two', big);
    // Reading 'one' moves it behind 'two', which makes 'two' the first to be dropped.
    await cache.recall('one');
    await cache.remember('three', big);
    expect(await cache.recall('two')).toBeUndefined();
    expect(await cache.recall('one')).toBe(big);
    expect(await cache.recall('three')).toBe(big);
  });
});
