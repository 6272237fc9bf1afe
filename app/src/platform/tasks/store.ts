// A small store of plain state outside React: read it, replace it, be told when it changed. Screens read
// it with `useStore`; the overlays (banner, alerts) and the screens' own controllers keep their state in one.

export interface Store<T> {
  get(): T;
  /** Replaces the state (or derives it from the last) and tells every listener, unless it is the same. */
  set(next: T | ((last: T) => T)): void;
  subscribe(listener: () => void): () => void;
}

export function createStore<T>(initial: T): Store<T> {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    set(next) {
      const value = typeof next === 'function' ? (next as (last: T) => T)(state) : next;
      if (Object.is(value, state)) return;
      state = value;
      for (const l of [...listeners]) l();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
