// The signed-in user's record ("Users"/{uid}). Screens change its fields in place and store it whole.

import type { DocData, DocValue } from '@zephyra/protocol/values';
import { timestampFromDate } from './dateTime';
import { DocReader, copyValue } from './read';

/** The last stored device position: {"latitude", "longitude"} in decimal degrees, or empty. */
export type UserLocation = { [key: string]: DocValue };

export class UserModel {
  userID: string;
  name: string;
  email: string;
  photo: string;
  isPhotoChanged = false;
  registerDate: Date;
  sessionReminderNotificationsEnabled = true;
  dailyReminder = true;
  gender = 'dont_want_to_share';
  isSetupDone = false;
  /** Ids of the exercise categories chosen as interests. */
  whyDoYouUse: string[] = [];
  /** Kept as read; the app never sets it. */
  lastLoginDate: Date | null = null;
  birtyDay: Date | null = null;
  country: string | null = null;
  city: string | null = null;
  /** null until the user agreement is answered, then true (accepted) or false (declined). */
  isUserAgreed: boolean | null = null;
  userAgreementID: string | null = null;
  location: UserLocation = {};
  airIndex: number | null = null;
  isDeletionInprogress = false;
  /** The device's push-messaging token, "" when none. */
  fcmToken = '';

  /** A new user, as signed up: everything else at its starting value. */
  constructor(userID: string, name: string, email: string, photo: string, registerDate: Date) {
    this.userID = userID;
    this.name = name;
    this.email = email;
    this.photo = photo;
    this.registerDate = registerDate;
  }

  static fromMap(map: DocData): UserModel {
    const r = new DocReader('UserModel', map);
    const u = new UserModel(
      r.string('userID'),
      r.string('name'),
      r.string('email'),
      r.string('photo'),
      new Date(0),
    );
    u.isPhotoChanged = r.bool('isPhotoChanged');
    u.registerDate = r.date('registerDate');
    u.sessionReminderNotificationsEnabled = r.optBool('sessionReminderNotificationsEnabled', true);
    u.dailyReminder = r.optBool('dailyReminder', true);
    u.gender = r.optString('gender', 'dont_want_to_share');
    u.isSetupDone = r.optBool('isSetupDone', false);
    u.whyDoYouUse = r.optStringList('whyDoYouUse');
    u.lastLoginDate = r.nullableDate('lastLoginDate');
    u.birtyDay = r.nullableDate('birtyDay');
    u.country = r.nullableString('country');
    u.city = r.nullableString('city');
    u.isUserAgreed = r.nullableBool('isUserAgreed');
    u.userAgreementID = r.nullableString('userAgreementID');
    u.location = r.optMap('location');
    u.airIndex = r.nullableInt('airIndex');
    u.isDeletionInprogress = r.optBool('isDeletionInprogress', false);
    u.fcmToken = r.optString('fcmToken', '');
    return u;
  }

  toMap(): DocData {
    const ts = (d: Date | null) => (d ? timestampFromDate(d) : null);
    return {
      userID: this.userID,
      name: this.name,
      email: this.email,
      photo: this.photo,
      isPhotoChanged: this.isPhotoChanged,
      registerDate: timestampFromDate(this.registerDate),
      sessionReminderNotificationsEnabled: this.sessionReminderNotificationsEnabled,
      dailyReminder: this.dailyReminder,
      gender: this.gender,
      isSetupDone: this.isSetupDone,
      whyDoYouUse: [...this.whyDoYouUse],
      lastLoginDate: ts(this.lastLoginDate),
      birtyDay: ts(this.birtyDay),
      country: this.country,
      city: this.city,
      isUserAgreed: this.isUserAgreed,
      userAgreementID: this.userAgreementID,
      location: copyValue(this.location),
      airIndex: this.airIndex,
      isDeletionInprogress: this.isDeletionInprogress,
      fcmToken: this.fcmToken,
    };
  }
}
