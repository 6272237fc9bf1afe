// The last answers of the local backend's one-off reads, kept on the device so that what was seen can be
// shown again while the backend cannot be reached (an exercise already opened, the history as last read,
// the home screen's sections). Only the signed-in user's answers are kept and given; another user starts
// afresh, while nobody is signed in nothing is kept or given. Bounded in size: the oldest answers go first.
// Each answer is written through at once (a burst of reads in one write), so a reload or a closed tab a
// moment after a read still finds it.
import type { KeyValueStorage } from './auth';

export const READ_CACHE_KEY = 'zephyra.readCache.v1';
/** About half a megabyte of answers (characters of their JSON form). */
const MAX_CHARS = 512 * 1024;

type Stored = { scope: string; entries: [string, unknown][] };

function parse(raw: string | null): Stored | null {
  if (!raw) return null;
  try {
    const v = JSON.parse(raw) as Stored;
    if (typeof v?.scope === 'string' && Array.isArray(v.entries)) {
      // A damaged entry is left out; the others are still good answers.
      const entries = v.entries.filter(
        (e): e is [string, unknown] => Array.isArray(e) && e.length === 2 && typeof e[0] === 'string',
      );
      return { scope: v.scope, entries };
    }
  } catch {
    // An unreadable cache is only a cache: it starts afresh.
  }
  return null;
}

export class ReadCache {
  private entries = new Map<string, { value: unknown; size: number }>();
  private chars = 0;
  private scope: string | null = null;
  private loaded: Promise<void> | null = null;
  private saving = false;

  constructor(
    private readonly storage: KeyValueStorage,
    /** Who the answers belong to now (the signed-in user's id), or null when nobody is signed in. */
    private readonly principal: () => string | null,
  ) {}

  private load(): Promise<void> {
    this.loaded ??= this.storage.getItem(READ_CACHE_KEY).then(
      (raw) => {
        const stored = parse(raw);
        if (!stored) return;
        this.scope = stored.scope;
        for (const [k, v] of stored.entries) this.put(k, v);
      },
      () => {},
    );
    return this.loaded;
  }

  /** Empties the cache when another user is signed in than the one its answers belong to. */
  private inScope(): string | null {
    const p = this.principal();
    // Before the session is restored, or signed out: the kept answers stay for their user.
    if (p === null) return null;
    if (p !== this.scope) {
      this.entries.clear();
      this.chars = 0;
      this.scope = p;
      this.scheduleSave();
    }
    return p;
  }

  private put(key: string, value: unknown): void {
    const size = key.length + JSON.stringify(value).length;
    const old = this.entries.get(key);
    if (old) {
      this.chars -= old.size;
      this.entries.delete(key);
    }
    if (size > MAX_CHARS) return;
    this.entries.set(key, { value, size });
    this.chars += size;
    for (const [k, e] of this.entries) {
      if (this.chars <= MAX_CHARS) break;
      this.entries.delete(k);
      this.chars -= e.size;
    }
  }

  /** Keeps an answer (a wire-form JSON value) for the current principal. */
  async remember(key: string, value: unknown): Promise<void> {
    await this.load();
    if (!this.inScope()) return;
    this.put(key, value);
    this.scheduleSave();
  }

  /** The last answer kept for the key, or undefined. */
  async recall(key: string): Promise<unknown> {
    await this.load();
    if (!this.inScope()) return undefined;
    const e = this.entries.get(key);
    if (!e) return undefined;
    // Recently used answers are kept longest.
    this.entries.delete(key);
    this.entries.set(key, e);
    return e.value;
  }

  /** Writes the cache once the answers arriving together are in (a microtask later). */
  private scheduleSave(): void {
    if (this.saving) return;
    this.saving = true;
    void Promise.resolve().then(() => {
      this.saving = false;
      const stored: Stored = {
        scope: this.scope ?? '',
        entries: [...this.entries].map(([k, e]) => [k, e.value]),
      };
      // A cache that cannot be written (storage full) only means less is shown offline.
      return this.storage.setItem(READ_CACHE_KEY, JSON.stringify(stored)).catch(() => {});
    });
  }
}
