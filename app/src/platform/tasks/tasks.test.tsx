// One way to load: loading, then ready or failed; retry after a failure; an answer for older deps or
// for a closed screen is dropped; the store tells its readers of every change.
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { clearRecentErrors, recentErrors } from '../reportError';
import { createStore, useStore, useTask } from '.';

// Reported errors are kept outside the tests, and the checks below compare the whole list, so each
// test must start with an empty one.
afterEach(clearRecentErrors);

/**
 * A promise settled from outside, so that a test decides when, and in which order, loads answer.
 * The executor runs during construction, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

test('a failed load is reported and shown; retry loads again to ready', async () => {
  const answers = [deferred<string>(), deferred<string>()];
  let calls = 0;
  // The load function is new on every render, but only the deps, the attempt and the name start a
  // load. The first load takes answer 0 and the retry answer 1, which the final count of 2
  // confirms.
  const { result } = renderHook(() => useTask(() => answers[calls++].promise, [], 'test.load'));
  expect(result.current.status).toBe('loading');
  await act(async () => answers[0].reject(new Error('offline')));
  expect(result.current.status).toBe('failed');
  expect(recentErrors()).toEqual([{ where: 'test.load', message: 'offline' }]);

  // Retry sets loading and raises the attempt in one go, so loading shows before the second answer
  // exists.
  act(() => result.current.retry());
  expect(result.current.status).toBe('loading');
  await act(async () => answers[1].resolve('programme'));
  expect(result.current).toMatchObject({ status: 'ready', value: 'programme' });
  expect(calls).toBe(2);
});

test('an answer for older deps, or after the screen closed, is dropped', async () => {
  const byId: Record<string, ReturnType<typeof deferred<string>>> = { a: deferred(), b: deferred() };
  const { result, rerender, unmount } = renderHook(
    ({ id }: { id: string }) => useTask(() => byId[id].promise, [id], 'test.byId'),
    { initialProps: { id: 'a' } },
  );
  rerender({ id: 'b' });
  // The newer load answers first. The change of id already ran the cleanup of the load for "a", so
  // "A", though it arrives last, cannot replace "B".
  await act(async () => byId.b.resolve('B'));
  await act(async () => byId.a.resolve('A'));
  expect(result.current).toMatchObject({ status: 'ready', value: 'B' });

  const late = deferred<string>();
  const closed = renderHook(() => useTask(() => late.promise, [], 'test.closed'));
  closed.unmount();
  // The failure handler returns before it reports when the screen is closed, so the error list
  // stays empty and the last state seen is still loading.
  await act(async () => late.reject(new Error('too late')));
  expect(recentErrors()).toEqual([]);
  expect(closed.result.current.status).toBe('loading');
  unmount();
});

test('a store tells its readers when it changes, and not when it stays the same', async () => {
  const store = createStore({ count: 0 });
  const renders = jest.fn();
  const { result } = renderHook(() => {
    renders();
    return useStore(store);
  });
  act(() => store.set((s) => ({ count: s.count + 1 })));
  await waitFor(() => expect(result.current.count).toBe(1));
  const before = renders.mock.calls.length;
  // Setting the very same object returns before any listener is called. A new object with an equal
  // count would differ by identity and draw again.
  act(() => store.set(store.get()));
  expect(renders.mock.calls.length).toBe(before);
});
