// What one client may make the backend do, weighed by what the work costs: a document read or sent
// counts one, a frame on the socket one, an upload one per started 256 bytes (a 10 MB photo fits a
// fresh budget once). Each signed-in user and each
// socket has a bucket that refills at a steady rate; work is let in while the bucket is not in debt and
// is charged before it is done (or, when its size shows only once it ran, before its answer is sent),
// so one client's heavy work only delays that client. The staff's tools are not limited.
//
// The numbers leave a person using the app far from the limit: opening a live session with its chat
// costs a few hundred, a five-year history a few thousand, against a burst of tens of thousands.

export interface CostLimits {
  /** Units a bucket refills per second (0 turns the budget off). */
  perSecond: number;
  /** Units a full bucket holds: the most a client may spend at once. */
  burst: number;
}

/** Upload bytes that count as one unit. */
export const UPLOAD_UNIT_BYTES = 256;

export function uploadCost(bytes: number): number {
  return Math.max(1, Math.ceil(bytes / UPLOAD_UNIT_BYTES));
}

interface Bucket {
  units: number;
  at: number;
}

export class CostBudget {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    readonly limits: CostLimits,
    private readonly now: () => number = Date.now,
  ) {}

  get enabled(): boolean {
    return this.limits.perSecond > 0;
  }

  private bucket(key: string): Bucket {
    const now = this.now();
    let b = this.buckets.get(key);
    if (!b) {
      if (this.buckets.size >= 100_000) this.sweep(now);
      this.buckets.set(key, (b = { units: this.limits.burst, at: now }));
      return b;
    }
    b.units = Math.min(this.limits.burst, b.units + ((now - b.at) / 1000) * this.limits.perSecond);
    b.at = now;
    return b;
  }

  /** Forgets full buckets (they hold nothing a fresh one would not). */
  private sweep(now: number): void {
    for (const [k, b] of this.buckets) {
      if (b.units + ((now - b.at) / 1000) * this.limits.perSecond >= this.limits.burst)
        this.buckets.delete(k);
    }
    if (this.buckets.size >= 100_000) this.buckets.clear();
  }

  /**
   * Charges `cost` units to `key` when its bucket is not in debt (it may go into debt by this charge):
   * 0 when the work may go ahead, otherwise the seconds until it may (and nothing is charged).
   */
  charge(key: string, cost: number): number {
    if (!this.enabled) return 0;
    const b = this.bucket(key);
    if (b.units < 0) return this.wait(b);
    b.units -= cost;
    return 0;
  }

  /** Charges work whose size showed only once it was let in (a query's documents). */
  add(key: string, cost: number): void {
    if (!this.enabled) return;
    this.bucket(key).units -= cost;
  }

  /** Seconds until `key` may spend again (0 when it may now). */
  retryAfter(key: string): number {
    if (!this.enabled) return 0;
    const b = this.bucket(key);
    return b.units < 0 ? this.wait(b) : 0;
  }

  forget(key: string): void {
    this.buckets.delete(key);
  }

  private readonly turns = new Map<string, Promise<unknown>>();

  /**
   * Runs one of a key's heavy reads after its earlier ones, each after the requests already waiting: a
   * client asking for many at once holds up another client's request at most once.
   */
  async inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
    if (!this.enabled) return work();
    const previous = this.turns.get(key) ?? Promise.resolve();
    const mine = previous.then(
      async () => {
        await yieldToOthers();
        return work();
      },
      async () => {
        await yieldToOthers();
        return work();
      },
    );
    const settled = mine.then(
      () => undefined,
      () => undefined,
    );
    this.turns.set(key, settled);
    void settled.then(() => {
      if (this.turns.get(key) === settled) this.turns.delete(key);
    });
    return mine;
  }

  private wait(b: Bucket): number {
    return Math.max(1, Math.ceil(-b.units / this.limits.perSecond));
  }
}

/** Lets other requests through between slices of long work. */
export const yieldToOthers = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Documents serialised between two turns of the event loop. */
export const SLICE_DOCS = 250;

/**
 * The JSON list of a result's documents, built in slices of SLICE_DOCS with other work let through
 * between them. Each document's stored JSON goes out as it is.
 */
export async function docsJsonSliced(
  docs: readonly { id: string; v: number; json: string }[],
  between: () => Promise<void> = yieldToOthers,
): Promise<string> {
  const parts: string[] = [];
  for (let i = 0; i < docs.length; i += SLICE_DOCS) {
    if (i > 0) await between();
    parts.push(
      docs
        .slice(i, i + SLICE_DOCS)
        .map((d) => `{"id":${JSON.stringify(d.id)},"v":${d.v},"data":${d.json}}`)
        .join(','),
    );
  }
  return `[${parts.join(',')}]`;
}
