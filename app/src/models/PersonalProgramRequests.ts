// A user's request for a personal programme ("PersonalProgramRequests"/{auto}). The staff set
// "isPersonalProgramCreated" once the programme is ready. Dates travel as local ISO texts.

import { clock } from '../platform/clock';
import type { DocData } from '@zephyra/protocol/values';
import { toIsoText } from './dateTime';
import { DocReader } from './read';

export class PersonalProgramRequest {
  constructor(
    public userId: string,
    public birthDay: Date,
    public gender: string,
    /** Ids of the chosen exercise categories. */
    public whyDoYouUse: string[],
    public isPersonalProgramCreated: boolean,
    public createdAt: Date,
  ) {}

  /** A request without "createdAt" reads as made at the moment of reading. */
  static fromMap(map: DocData): PersonalProgramRequest {
    const r = new DocReader('PersonalProgramRequest', map);
    return new PersonalProgramRequest(
      r.string('user_id'),
      r.isoText('birthDay'),
      r.string('gender'),
      r.stringList('whyDoYouUse'),
      r.optBool('isPersonalProgramCreated', false),
      r.optIsoText('createdAt', () => new Date(clock().now())),
    );
  }

  toJson(): DocData {
    return {
      user_id: this.userId,
      birthDay: toIsoText(this.birthDay),
      gender: this.gender,
      whyDoYouUse: [...this.whyDoYouUse],
      isPersonalProgramCreated: this.isPersonalProgramCreated,
      createdAt: toIsoText(this.createdAt),
    };
  }
}
