// The exercise logs and the summary of exercise days they are counted into, in the same commits. A part of FireStoreController, which stays the front the screens call.
import { BackendError, type Precondition, type QueryResult, type WriteOp } from '@zephyra/protocol/ports';
import { Timestamp, increment, type DocData, type DocPatch } from '@zephyra/protocol/values';
import {
  addLocalDays,
  dateFromTimestamp,
  isoWeekday,
  startOfLocalDay,
  timestampFromDate,
} from '../../models/dateTime';
import {
  COUNTING_DOC,
  SUMMED_DOC,
  addToSums,
  readYearDoc,
  type ExerciseDay,
  type YearSums,
} from '../../models/ExerciseDays';
import { ExerciseLog } from '../../models/ExerciseLog';
import { UserModel } from '../../models/UserModel';
import { type WeekSummary, idSegment, now, readableLogs } from './shared';
import { type QueuedLog } from '../historyQueue';
import { logDocument } from '../historyWrites';
import type { StoreContext } from './context';

export class HistoryStore {
  constructor(
    private readonly ctx: StoreContext,
    /** The user's entries still waiting on the device (written by the controller's queue), oldest first. */
    private readonly waiting: () => Promise<QueuedLog[]> = async () => [],
  ) {}

  /**
   * A query's logs, with the user's waiting entries dated from `from` up to `to` that it does not hold yet:
   * the history as the user made it, whether or not it has reached the backend.
   */
  private async withQueued(r: QueryResult, from?: Date, to?: Date): Promise<ExerciseLog[]> {
    const logs = readableLogs(r);
    const stored = new Set(r.docs.map((d) => d.id));
    for (const e of await this.waiting()) {
      if (stored.has(e.id) || (from && e.date < from.getTime()) || (to && e.date >= to.getTime())) continue;
      logs.push(ExerciseLog.fromMap(logDocument(e)));
    }
    return logs;
  }

  private logsOf(user: UserModel): string {
    return `Users/${idSegment(user.userID, 'A user id')}/Exercises`;
  }

  private daysOf(user: UserModel): string {
    return `Users/${idSegment(user.userID, 'A user id')}/ExerciseDays`;
  }

  /**
   * The user's days with exercise, from the summary: a handful of documents however long the history.
   * A history older than the summary is summed once first; logs written while that runs are counted by
   * their own commits, never twice.
   */
  async getExerciseDays(): Promise<ExerciseDay[]> {
    const days = await this.storedExerciseDays();
    const waiting = await this.waiting();
    if (waiting.length === 0) return days;
    // The entries waiting on the device are newer than anything stored: they add to their days.
    const byDay = new Map(days.map((d) => [d.date.getTime(), { ...d }]));
    for (const e of waiting) {
      const date = startOfLocalDay(new Date(e.date));
      const d = byDay.get(date.getTime());
      if (d) {
        d.time += e.seconds;
        d.logs += 1;
        d.name = e.name;
      } else byDay.set(date.getTime(), { date, time: e.seconds, logs: 1, name: e.name });
    }
    return [...byDay.values()].sort((a, b) => a.date.getTime() - b.date.getTime());
  }

  private async storedExerciseDays(): Promise<ExerciseDay[]> {
    const user = this.ctx.requireUser();
    const collection = this.daysOf(user);
    let sums: { since: number; sums: YearSums; logs: number } | null = null;
    for (let attempt = 0; attempt < 5; attempt++) {
      const r = await this.ctx.db.query({ collection });
      const docs = new Map(r.docs.map((d) => [d.id, d.data]));
      if (docs.has(SUMMED_DOC)) {
        return r.docs
          .filter((d) => /^\d{4}$/.test(d.id))
          .flatMap((d) => readYearDoc(d.id, d.data))
          .sort((a, b) => a.date.getTime() - b.date.getTime());
      }
      let since = docs.get(COUNTING_DOC)?.since;
      if (docs.has(COUNTING_DOC) && !(since instanceof Timestamp)) {
        throw new BackendError(
          'internal',
          `The exercise summary's "${COUNTING_DOC}" marker has no "since" time`,
        );
      }
      if (!(since instanceof Timestamp)) {
        since = timestampFromDate(now());
        try {
          await this.ctx.db.create(`${collection}/${COUNTING_DOC}`, { since });
        } catch (e) {
          if (e instanceof BackendError && e.code === 'already-exists') continue;
          throw e;
        }
      }
      if (!sums || sums.since !== since.toMillis())
        sums = { since: since.toMillis(), ...(await this.sumLogsBefore(user, since)) };
      try {
        await this.ctx.db.commit(...this.summingCommit(collection, docs, since, sums.sums, sums.logs));
      } catch (e) {
        // Summed by another device, or a year document appeared meanwhile: read again.
        if (!(e instanceof BackendError && e.code === 'failed-precondition')) throw e;
      }
    }
    throw new BackendError('unavailable', 'The exercise summary kept changing while it was being completed');
  }

  /** Sums the readable logs dated before `since`; unreadable ones are left out. */
  private async sumLogsBefore(user: UserModel, since: Timestamp): Promise<{ sums: YearSums; logs: number }> {
    const r = await this.ctx.db.query({ collection: this.logsOf(user), where: [['date', '<', since]] });
    const sums: YearSums = new Map();
    let logs = 0;
    for (const d of r.docs) {
      let log: ExerciseLog;
      try {
        log = ExerciseLog.fromMap(d.data);
      } catch {
        continue;
      }
      addToSums(sums, log, dateFromTimestamp(d.data.date as Timestamp));
      logs++;
    }
    return { sums, logs };
  }

  /** The one commit that adds the sums to the summary and marks it complete, once. */
  private summingCommit(
    collection: string,
    docs: Map<string, DocData>,
    since: Timestamp,
    sums: YearSums,
    logs: number,
  ): [WriteOp[], Precondition[]] {
    const summed = `${collection}/${SUMMED_DOC}`;
    const ops: WriteOp[] = [
      { kind: 'set', path: summed, data: { through: since, logs, at: timestampFromDate(now()) } },
    ];
    const pre: Precondition[] = [{ path: summed, exists: false }];
    for (const [year, days] of sums) {
      const path = `${collection}/${year}`;
      const existing = docs.get(year);
      if (existing) {
        // Counted logs are newer than the summed ones: their latest name stays.
        const known = (existing.days ?? {}) as Record<string, unknown>;
        const patch: DocPatch = {};
        for (const [day, s] of days) {
          patch[`days.${day}.time`] = increment(s.time);
          patch[`days.${day}.logs`] = increment(s.logs);
          if (!(day in known)) {
            patch[`days.${day}.name`] = s.name;
            patch[`days.${day}.last`] = timestampFromDate(s.last);
          }
        }
        ops.push({ kind: 'update', path, patch });
        pre.push({ path, exists: true });
      } else {
        const data: DocData = {};
        for (const [day, s] of days) {
          data[day] = { time: s.time, logs: s.logs, name: s.name, last: timestampFromDate(s.last) };
        }
        ops.push({ kind: 'set', path, data: { year: Number(year), days: data } });
        pre.push({ path, exists: false });
      }
    }
    return [ops, pre];
  }

  /** Every readable log of the user; a log that cannot be read is left out, the rest of the history shows. */
  async getExerciseLogs(): Promise<ExerciseLog[]> {
    const r = await this.ctx.db.query({ collection: this.logsOf(this.ctx.requireUser()) });
    return this.withQueued(r);
  }

  /** The Monday-to-Sunday week holding `date`, each day summed from the user's logs. */
  async getThisWeekExerciseLogs(date: Date): Promise<WeekSummary> {
    const collection = this.logsOf(this.ctx.requireUser());
    const monday = addLocalDays(date, 1 - isoWeekday(date));
    const week: WeekSummary = new Map();
    for (let k = 0; k < 7; k++) week.set(addLocalDays(monday, k).getTime(), {});
    const r = await this.ctx.db.query({
      collection,
      where: [
        ['date', '>=', Timestamp.fromDate(monday)],
        ['date', '<', Timestamp.fromDate(addLocalDays(monday, 7))],
      ],
      orderBy: { field: 'date', direction: 'asc' },
    });
    for (const log of await this.withQueued(r, monday, addLocalDays(monday, 7))) {
      const key = log.date.getTime();
      const entry = week.get(key);
      if (!entry) continue;
      const before = 'time' in entry ? entry.time : 0;
      week.set(key, { name: log.name, isDone: true, time: log.seconds + before });
    }
    return week;
  }

  /** The logs from `date` (time of day included) up to the next calendar day at 00:00, by date. */
  async getExerciseLogsOfDate(date: Date): Promise<ExerciseLog[]> {
    const collection = this.logsOf(this.ctx.requireUser());
    const r = await this.ctx.db.query({
      collection,
      where: [
        ['date', '>=', Timestamp.fromDate(date)],
        ['date', '<', Timestamp.fromDate(addLocalDays(startOfLocalDay(date), 1))],
      ],
    });
    return this.withQueued(r, date, addLocalDays(startOfLocalDay(date), 1));
  }
}
