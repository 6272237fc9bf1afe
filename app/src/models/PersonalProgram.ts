// A user's weekly plan ("PersonalPrograms"/{id}), prepared by the staff.

import type { DocData } from '@zephyra/protocol/values';
import { isPlainMap } from '@zephyra/protocol/values';
import { DocReader, kindOf } from './read';
import { RecordError } from './RecordError';

/** One entry of a day: the exercise and its time-of-day label. */
export interface PersonalProgramEntry {
  exerciseId: string;
  exerciseDayTime: string;
}

/**
 * Monday must stay first, since `day()` indexes this list by weekday number less one. Each name is
 * also both the document key and the field name on `PersonalProgram`.
 */
export const PROGRAM_DAYS = [
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
  'sunday',
] as const;
export type ProgramDay = (typeof PROGRAM_DAYS)[number];

/**
 * One malformed entry throws and so fails the whole programme; entries are not skipped.
 */
function readDay(r: DocReader, day: ProgramDay): PersonalProgramEntry[] {
  return r.list(day).map((entry, i) => {
    if (!isPlainMap(entry)) {
      throw new RecordError('PersonalProgram', day, `item ${i} must be a map, got ${kindOf(entry)}`);
    }
    const e = new DocReader('PersonalProgram', entry);
    // Checks the raw value here so that the error names the day and the zero-based position: a bad
    // label in Tuesday's third entry reads `PersonalProgram "tuesday" item 2 "exerciseDayTime"
    // must be a text, got …`.
    const field = (key: string): string => {
      const v = e.raw(key);
      if (typeof v !== 'string') {
        throw new RecordError('PersonalProgram', day, `item ${i} "${key}" must be a text, got ${kindOf(v)}`);
      }
      return v;
    };
    return { exerciseId: field('exerciseId'), exerciseDayTime: field('exerciseDayTime') };
  });
}

export class PersonalProgram {
  constructor(
    /** The owner's user id (the key the app finds a programme by). */
    public id: string,
    public userId: string,
    public monday: PersonalProgramEntry[],
    public tuesday: PersonalProgramEntry[],
    public wednesday: PersonalProgramEntry[],
    public thursday: PersonalProgramEntry[],
    public friday: PersonalProgramEntry[],
    public saturday: PersonalProgramEntry[],
    public sunday: PersonalProgramEntry[],
  ) {}

  /** The entries of a day by its weekday number, 1 Monday … 7 Sunday. */
  day(weekday: number): PersonalProgramEntry[] {
    // Weekday 7 gives index 6, `sunday`; 0 or 8 finds no name and yields an empty list.
    const name = PROGRAM_DAYS[weekday - 1];
    return name ? this[name] : [];
  }

  /**
   * Being async, it reports an unreadable entry as a rejected promise, not a synchronous throw.
   */
  static async PersonalProgramfromMap(map: DocData): Promise<PersonalProgram> {
    const r = new DocReader('PersonalProgram', map);
    // The seven day lists share one type, so the compiler would not notice two swapped arguments.
    return new PersonalProgram(
      r.string('id'),
      r.string('userId'),
      readDay(r, 'monday'),
      readDay(r, 'tuesday'),
      readDay(r, 'wednesday'),
      readDay(r, 'thursday'),
      readDay(r, 'friday'),
      readDay(r, 'saturday'),
      readDay(r, 'sunday'),
    );
  }
}
