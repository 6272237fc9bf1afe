// A running live group session ("GroupSession"/{id}), maintained by the staff.

import type { DocData } from '@zephyra/protocol/values';
import type { Excercise } from './Excercise';
import { readReferencedExcercise, type ExcerciseLookup } from './excerciseReader';
import { DocReader } from './read';

export class GroupSession {
  constructor(
    /** The session's document id, stored under the key "is". */
    public id: string,
    public description: string,
    public sessionTime: Date,
    public sessionEndTime: Date,
    /** Users currently online. */
    public userCount: number,
    public excercise: Excercise,
    /** True while the session runs. */
    public active: boolean,
    /** Every participant breathes on one cycle, counted from `sessionTime` on the backend's clock. */
    public inStep: boolean = false,
  ) {}

  /** Builds the record, reading the session's exercise (with `lookup`, or the registered reader). */
  static async GroupSessionfromMap(map: DocData, lookup?: ExcerciseLookup): Promise<GroupSession> {
    const r = new DocReader('GroupSession', map);
    const id = r.string('is');
    const description = r.string('description');
    const sessionTime = r.date('sessionTime');
    const sessionEndTime = r.date('sessionEndTime');
    const userCount = r.optInt('userCount', 0);
    const exerciseId = r.string('exercise_id');
    const active = r.optBool('active', false);
    const inStep = r.optBool('inStep', false);
    const excercise = await readReferencedExcercise('GroupSession', 'exercise_id', exerciseId, lookup);
    return new GroupSession(
      id,
      description,
      sessionTime,
      sessionEndTime,
      userCount,
      excercise,
      active,
      inStep,
    );
  }
}
