// Moves the write-ahead log into the database file on a thread of its own. SQLite does this by itself
// inside a commit once the log has grown (about every thousand pages), and that commit then waits for
// the copy and the file's sync: a stall of tens to hundreds of milliseconds on the thread that serves
// everyone. Here the store's connection never does it; a second connection in a worker thread does, a
// passive checkpoint at most once a second while there are writes, which runs beside the store's
// commits without holding them. Commits stay as durable as before (each is synced in the log).
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

const EVERY_MS = 1000;
/** The log's size, in pages, past which SQLite would copy it during a commit (its default). */
const SQLITE_DEFAULT_AUTOCHECKPOINT = 1000;

// Plain JavaScript, so the thread needs no loader: it opens the file and checkpoints when asked.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file);
db.pragma('wal_autocheckpoint = 0');
parentPort.on('message', (m) => {
  if (m === 'stop') { db.close(); parentPort.close(); return; }
  try { db.pragma('wal_checkpoint(PASSIVE)'); parentPort.postMessage('done'); }
  catch (e) { parentPort.postMessage('failed: ' + e.message); }
});
`;

export class Checkpointer {
  private readonly worker: Worker;
  private busy = false;
  private readonly timer: ReturnType<typeof setInterval>;
  private stopped = false;

  constructor(
    file: string,
    private readonly db: Database.Database,
  ) {
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, sqlite } });
    this.worker.unref();
    this.worker.on('message', (m: string) => {
      this.busy = false;
      if (m !== 'done') console.error(`The database's log could not be moved into its file: ${m}`);
    });
    // Without the thread, SQLite goes back to doing it in the commits.
    this.worker.on('error', (e) => this.fallBack(e.message));
    this.worker.on('exit', () => this.fallBack('the thread ended'));
    db.pragma('wal_autocheckpoint = 0');
    this.timer = setInterval(() => this.tick(), EVERY_MS);
    (this.timer as unknown as { unref?: () => void }).unref?.();
  }

  private tick(): void {
    if (this.busy || this.stopped) return;
    this.busy = true;
    this.worker.postMessage('checkpoint');
  }

  private fallBack(why: string): void {
    if (this.stopped) return;
    this.stopped = true;
    clearInterval(this.timer);
    console.error(`The database's checkpoint thread stopped (${why}); commits checkpoint again.`);
    if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_AUTOCHECKPOINT}`);
  }

  /** Ends the thread (its connection closed first), before the store's own connection closes. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    clearInterval(this.timer);
    this.worker.postMessage('stop');
  }
}
