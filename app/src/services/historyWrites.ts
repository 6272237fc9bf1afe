// How exercise-log entries reach the user's history: each log with the summary of its year
// ("Users"/{uid}/"ExerciseDays", see models/ExerciseDays) in one commit, so the two never disagree, and
// each exactly once however often it is sent: the commit is guarded by "this log does not exist yet".
//
// What the writer has learnt about a user's summary (from when logs are counted, which year documents
// exist) it keeps, so the usual entry costs one round trip, and the first one of a user or a year is
// written as a new document at once instead of being tried as an update and refused.

import { BackendError } from '@zephyra/protocol/ports';
import type { DocumentDatabase, Precondition, WriteOp } from '@zephyra/protocol/ports';
import { increment, Timestamp } from '@zephyra/protocol/values';
import type { DocData, DocPatch } from '@zephyra/protocol/values';
import { timestampFromDate } from '../models/dateTime';
import { COUNTING_DOC, SUMMED_DOC, dayPlace } from '../models/ExerciseDays';
import { ExerciseLog } from '../models/ExerciseLog';
import { RefusedEntryError, isTransient, type QueuedLog } from './historyQueue';

const ATTEMPTS = 5;

export function logsCollection(uid: string): string {
  return `Users/${uid}/Exercises`;
}

export function daysCollection(uid: string): string {
  return `Users/${uid}/ExerciseDays`;
}

/** The log document of a queued entry, as every log is written. */
export function logDocument(e: QueuedLog): DocData {
  return new ExerciseLog(null, e.excercise_id, new Date(e.date), e.seconds, e.name).toMap();
}

/** What the entries add to one year's document: per day, the seconds, the count and the latest log. */
function yearDays(
  entries: QueuedLog[],
): Map<string, { time: number; logs: number; name: string; last: number }> {
  const days = new Map<string, { time: number; logs: number; name: string; last: number }>();
  for (const e of entries) {
    const { day } = dayPlace(new Date(e.date));
    const d = days.get(day);
    if (!d) days.set(day, { time: e.seconds, logs: 1, name: e.name, last: e.date });
    else {
      d.time += e.seconds;
      d.logs += 1;
      if (e.date >= d.last) {
        d.last = e.date;
        d.name = e.name;
      }
    }
  }
  return days;
}

/** The write that adds the entries (all of one year) to that year's document. */
function yearWrite(path: string, year: string, entries: QueuedLog[], exists: boolean): WriteOp {
  const days = yearDays(entries);
  if (!exists) {
    const data: DocData = {};
    for (const [day, d] of days) {
      data[day] = { time: d.time, logs: d.logs, name: d.name, last: timestampFromDate(new Date(d.last)) };
    }
    return { kind: 'set', path, data: { year: Number(year), days: data } };
  }
  const patch: DocPatch = {};
  for (const [day, d] of days) {
    patch[`days.${day}.time`] = increment(d.time);
    patch[`days.${day}.logs`] = increment(d.logs);
    patch[`days.${day}.name`] = d.name;
    patch[`days.${day}.last`] = timestampFromDate(new Date(d.last));
  }
  return { kind: 'update', path, patch };
}

/** From when a user's logs are counted by their own commits: a moment, not yet begun, or a damaged marker. */
type Since = number | 'none' | 'damaged';

export class HistoryWriter {
  private readonly since = new Map<string, Since>();
  /** Keyed by the year document's path. */
  private readonly years = new Map<string, boolean>();

  constructor(private readonly db: () => DocumentDatabase) {}

  /** Forgets what is known of a user's summary (another device changed it). */
  forget(uid: string): void {
    this.since.delete(uid);
    const prefix = `${daysCollection(uid)}/`;
    for (const k of [...this.years.keys()]) if (k.startsWith(prefix)) this.years.delete(k);
  }

  /**
   * Stores the entries of one user in order. Fails with the backend's error when it cannot be reached (the
   * entries before the failing one may be stored: sending them again stores nothing twice), and with a
   * `RefusedEntryError` naming the entry the backend refused for good.
   */
  async store(uid: string, entries: QueuedLog[]): Promise<void> {
    if (entries.length > 1) {
      try {
        if (await this.storeTogether(uid, entries)) return;
      } catch (e) {
        if (isTransient(e)) throw e;
        // One of them was stored before (a lost reply), or the summary moved: one at a time.
        this.forget(uid);
      }
    }
    for (const e of entries) {
      try {
        await this.storeOne(uid, e);
      } catch (err) {
        if (isTransient(err)) throw err;
        throw new RefusedEntryError(e.id, err);
      }
    }
  }

  private async sinceOf(uid: string): Promise<Since> {
    let since = this.since.get(uid);
    if (since === undefined) {
      const counting = await this.db().get(`${daysCollection(uid)}/${COUNTING_DOC}`);
      const value = counting.data?.since;
      since = value instanceof Timestamp ? value.toMillis() : counting.exists ? 'damaged' : 'none';
      this.since.set(uid, since);
    }
    return since;
  }

  /** Whether a year document exists; none can before counting has begun, when nothing is read. */
  private async yearExists(uid: string, year: string, since: Since): Promise<boolean> {
    const path = `${daysCollection(uid)}/${year}`;
    if (since === 'none') return false;
    let exists = this.years.get(path);
    if (exists === undefined) {
      exists = (await this.db().get(path)).exists;
      this.years.set(path, exists);
    }
    return exists;
  }

  /** One commit for all the entries; false (nothing written) when they cannot go together. */
  private async storeTogether(uid: string, entries: QueuedLog[]): Promise<boolean> {
    const since = await this.sinceOf(uid);
    if (since === 'damaged') return false;
    const first = Math.min(...entries.map((e) => e.date));
    if (typeof since === 'number' && first < since) return false;
    const ops: WriteOp[] = [];
    const pre: Precondition[] = [];
    for (const e of entries) {
      const path = `${logsCollection(uid)}/${e.id}`;
      ops.push({ kind: 'set', path, data: logDocument(e) });
      pre.push({ path, exists: false });
    }
    const days = daysCollection(uid);
    if (since === 'none') {
      const counting = `${days}/${COUNTING_DOC}`;
      ops.push({ kind: 'set', path: counting, data: { since: Timestamp.fromMillis(first) } });
      pre.push({ path: counting, exists: false });
    }
    const byYear = new Map<string, QueuedLog[]>();
    for (const e of entries) {
      const { year } = dayPlace(new Date(e.date));
      byYear.set(year, [...(byYear.get(year) ?? []), e]);
    }
    const written: string[] = [];
    for (const [year, list] of byYear) {
      const exists = await this.yearExists(uid, year, since);
      const path = `${days}/${year}`;
      ops.push(yearWrite(path, year, list, exists));
      pre.push({ path, exists });
      written.push(path);
    }
    await this.db().commit(ops, pre);
    if (since === 'none') this.since.set(uid, first);
    for (const p of written) this.years.set(p, true);
    return true;
  }

  /**
   * One entry. Counted by its own commit from the summary's "since" moment on (the first entry of a user
   * sets that moment); one dated before it (a device whose clock was behind) is counted by the one-time
   * summing of the older history if that has not run yet, else by this commit.
   */
  private async storeOne(uid: string, e: QueuedLog): Promise<void> {
    const logPath = `${logsCollection(uid)}/${e.id}`;
    const days = daysCollection(uid);
    const { year } = dayPlace(new Date(e.date));
    const yearPath = `${days}/${year}`;
    for (let attempt = 0; ; attempt++) {
      const ops: WriteOp[] = [{ kind: 'set', path: logPath, data: logDocument(e) }];
      const pre: Precondition[] = [{ path: logPath, exists: false }];
      const since = await this.sinceOf(uid);
      let countable = since !== 'damaged';
      if (since === 'none') {
        ops.push({
          kind: 'set',
          path: `${days}/${COUNTING_DOC}`,
          data: { since: Timestamp.fromMillis(e.date) },
        });
        pre.push({ path: `${days}/${COUNTING_DOC}`, exists: false });
      } else if (typeof since === 'number' && e.date < since) {
        const summed = await this.db().get(`${days}/${SUMMED_DOC}`);
        pre.push({ path: `${days}/${SUMMED_DOC}`, exists: summed.exists });
        countable = summed.exists;
      }
      let yearExists = false;
      if (countable) {
        yearExists = await this.yearExists(uid, year, since);
        ops.push(yearWrite(yearPath, year, [e], yearExists));
        pre.push({ path: yearPath, exists: yearExists });
      }
      try {
        await this.db().commit(ops, pre);
      } catch (err) {
        if (!(err instanceof BackendError && err.code === 'failed-precondition')) throw err;
        // Stored already (the answer to an earlier send was lost): nothing more to do.
        if ((await this.db().get(logPath)).exists) return;
        // Another device changed the summary meanwhile: look again.
        this.forget(uid);
        if (attempt >= ATTEMPTS - 1) throw err;
        continue;
      }
      if (since === 'none') this.since.set(uid, e.date);
      if (countable) this.years.set(yearPath, true);
      return;
    }
  }
}
