// A request to delete the user's account ("AccountDeletionRequests"/{uid}); acted on by the staff.

import type { DocData } from '@zephyra/protocol/values';
import { timestampFromDate } from './dateTime';

export class DeletionRequest {
  /** Never set by the app. */
  requestID: string | null = null;

  constructor(
    public userID: string,
    /** Moment of the request. */
    public date: Date,
    /** What the user typed, possibly empty. */
    public reason: string,
  ) {}

  toMap(): DocData {
    return {
      requestID: this.requestID,
      userID: this.userID,
      date: timestampFromDate(this.date),
      reason: this.reason,
    };
  }
}
