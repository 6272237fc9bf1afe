// One logged stretch of exercise time ("Users"/{uid}/"Exercises"/{auto}).

import type { DocData } from '@zephyra/protocol/values';
import { startOfLocalDay, timestampFromDate } from './dateTime';
import { DocReader } from './read';

export class ExerciseLog {
  /** null for a new log; the generated document id once added (never written back). */
  id: string | null;
  excerciseId: string;
  /** The moment of logging; a log read back holds its local calendar date at 00:00. */
  date: Date;
  seconds: number;
  /** The exercise's name at logging time. */
  name: string;

  constructor(id: string | null, excerciseId: string, date: Date, seconds: number, name: string) {
    this.id = id;
    this.excerciseId = excerciseId;
    this.date = date;
    this.seconds = seconds;
    this.name = name;
  }

  static fromMap(map: DocData): ExerciseLog {
    const r = new DocReader('ExerciseLog', map);
    return new ExerciseLog(
      r.nullableString('id'),
      r.string('excercise_id'),
      startOfLocalDay(r.date('date')),
      r.int('seconds'),
      r.string('name'),
    );
  }

  toMap(): DocData {
    return {
      id: this.id,
      excercise_id: this.excerciseId,
      date: timestampFromDate(this.date),
      seconds: this.seconds,
      name: this.name,
    };
  }
}
