// A scheduled group session users can register for ("SessionProgramme"/{id}), maintained by the staff.

import type { DocData } from '@zephyra/protocol/values';
import type { Excercise } from './Excercise';
import { readReferencedExcercise, type ExcerciseLookup } from './excerciseReader';
import { DocReader } from './read';

export class SessionProgramme {
  /** Whether the signed-in user is registered; not stored, null until the programme list fills it in. */
  isRegistered: boolean | null = null;

  constructor(
    /** The document id. */
    public id: string,
    public excercise: Excercise,
    public registeredUsersCount: number,
    public sessionTime: Date,
    /** Its session will breathe in step: one shared cycle for every participant. */
    public inStep: boolean = false,
  ) {}

  /** Builds the record of the document `id`, reading its exercise (with `lookup`, or the registered reader). */
  static async SessionProgrammefromMap(
    id: string,
    map: DocData,
    lookup?: ExcerciseLookup,
  ): Promise<SessionProgramme> {
    const r = new DocReader('SessionProgramme', map);
    const exerciseId = r.string('session_exercise_id');
    const count = r.int('registered_users_count');
    const sessionTime = r.date('session_time');
    const inStep = r.optBool('inStep', false);
    const excercise = await readReferencedExcercise(
      'SessionProgramme',
      'session_exercise_id',
      exerciseId,
      lookup,
    );
    return new SessionProgramme(id, excercise, count, sessionTime, inStep);
  }
}
