// One way for a screen to load what it shows: `useTask(load, deps)` answers loading, ready (with the
// value) or failed (with `retry`), drops answers that arrive after the screen closed or after a newer load
// began, and reports a failure. `useStillOpen()` is the guard for work a screen starts by itself.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { reportError } from '../reportError';
import type { Store } from './store';

export { createStore, type Store } from './store';

export type TaskState<T> =
  { status: 'loading' } | { status: 'ready'; value: T } | { status: 'failed'; error: unknown };

export type Task<T> = TaskState<T> & {
  /** Loads again, showing loading meanwhile (after a failure, say). */
  retry(): void;
};

/**
 * Runs `load` when the screen opens and whenever `deps` change (the last answer stays until the new one
 * is in). `where` names the load in the error report ("home.programme").
 */
export function useTask<T>(load: () => Promise<T>, deps: readonly unknown[], where: string): Task<T> {
  const [state, setState] = useState<TaskState<T>>({ status: 'loading' });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let current = true;
    Promise.resolve()
      .then(load)
      .then(
        (value) => {
          if (current) setState({ status: 'ready', value });
        },
        (error: unknown) => {
          if (!current) return;
          reportError(error, where);
          setState({ status: 'failed', error });
        },
      );
    return () => {
      current = false;
    };
    // Callers list what `load` depends on in `deps`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [...deps, attempt, where]);
  const retry = useCallback(() => {
    setState({ status: 'loading' });
    setAttempt((n) => n + 1);
  }, []);
  return { ...state, retry };
}

/**
 * Whether the screen is still open, for answers to work it started itself (a timer, a write): an answer
 * that comes after it closed is dropped.
 */
export function useStillOpen(): () => boolean {
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return useCallback(() => open.current, []);
}

/** The state of a `Store`, redrawn when it changes. */
export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
