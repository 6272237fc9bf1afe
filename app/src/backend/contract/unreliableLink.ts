// A DocumentDatabase seen through a link that can be cut, or that loses the answer to a write after the
// backend has applied it: what a phone on a train sees. Wraps any adapter, so the same cases run against
// every backend.
import { BackendError } from '@zephyra/protocol/ports';
import type { DocumentDatabase } from '@zephyra/protocol/ports';

export class UnreliableLink {
  /** While true, every call fails as a backend that cannot be reached does. */
  cut = false;
  /** How many of the next writes are applied by the backend but answered, to the caller, with a failure. */
  lostReplies = 0;
  /** Writes that reached the backend (commits and single writes), counted for the cases that want to know. */
  writes = 0;
  /** Commits the backend refused with failed-precondition. */
  refusedCommits = 0;

  constructor(private readonly inner: DocumentDatabase) {}

  private check(): void {
    if (this.cut) throw new BackendError('unavailable', 'The backend cannot be reached (the link is cut)');
  }

  private async write<T>(run: () => Promise<T>): Promise<T> {
    this.check();
    this.writes++;
    let result: T;
    try {
      result = await run();
    } catch (e) {
      if (e instanceof BackendError && e.code === 'failed-precondition') this.refusedCommits++;
      throw e;
    }
    if (this.lostReplies > 0) {
      this.lostReplies--;
      throw new BackendError('unavailable', 'The answer was lost on the way back');
    }
    return result;
  }

  readonly db: DocumentDatabase = {
    newId: () => this.inner.newId(),
    get: async (path) => {
      this.check();
      return this.inner.get(path);
    },
    query: async (q) => {
      this.check();
      return this.inner.query(q);
    },
    set: (path, data) => this.write(() => this.inner.set(path, data)),
    create: (path, data) => this.write(() => this.inner.create(path, data)),
    update: (path, patch) => this.write(() => this.inner.update(path, patch)),
    delete: (path) => this.write(() => this.inner.delete(path)),
    add: (collection, data) => this.write(() => this.inner.add(collection, data)),
    commit: (ops, pre) => this.write(() => this.inner.commit(ops, pre)),
    onDoc: (path, next, error) => this.inner.onDoc(path, next, error),
    onQuery: (q, next, error) => this.inner.onQuery(q, next, error),
  };
}
