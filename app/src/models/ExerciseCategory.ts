// An exercise category ("ExerciseCategories"/{id}), offered as an interest in the setup questionnaire.

import type { DocData } from '@zephyra/protocol/values';
import { DocReader } from './read';

export class ExerciseCategory {
  constructor(
    /** The document id. */
    public id: string,
    public name: string,
    public description: string,
    /** Address of the category icon. */
    public iconUrl: string,
  ) {}

  /** Builds the record from a document whose id has been put into the map under "id". */
  static fromMap(map: DocData): ExerciseCategory {
    const r = new DocReader('ExerciseCategory', map);
    return new ExerciseCategory(
      r.string('id'),
      r.string('name'),
      r.string('description'),
      r.string('icon_url'),
    );
  }
}
