// The helpers the screens call: texts of dates, times and durations, the logging of exercise time, the
// position with what the user's record keeps of it (services/environment.ts), and push notifications
// (services/notifications.ts). The pure ones live in Utils/common.ts.
import type { PushMessage } from '@zephyra/protocol/ports';
import type { Excercise } from '../models/Excercise';
import { ExerciseLog } from '../models/ExerciseLog';
import { clock } from '../platform/clock';
import { reportError } from '../platform/reportError';
import type { ScreenContext } from '../routes';
import * as common from '../Utils/common';
import * as environment from './environment';
import { FireStoreController } from './FireStoreController';

export { airBandOf, LOCATION_FAILURES, LocationError, type AirBand } from '../Utils/common';

/**
 * The push side, loaded on first use: it brings the banner's view and the router, which the other
 * helpers (and their plain tests) do not need.
 */
function notifications(): typeof import('./notifications') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, see above
  return require('./notifications');
}

/** Seconds of exercise in each log entry. */
const LOG_SECONDS = 30;

export class CommonUtils {
  // ---- date, time and duration texts ----------------------------------------------------------

  static convertTimeStampToDateTimeWithoutTime = common.convertTimeStampToDateTimeWithoutTime;
  static convertSecondsToMinutesText = common.convertSecondsToMinutesText;
  static getLocalTime = common.getLocalTime;
  static getWeekDay = common.getWeekDay;
  static getMonth = common.getMonth;
  static isRecent = common.isRecent;
  static convertDateTimeToMinutesAndSecondsLeft = common.convertDateTimeToMinutesAndSecondsLeft;

  // ---- exercise time ----------------------------------------------------------------------------

  /**
   * Logs 30 seconds of `excercise` to the signed-in user's history. Nobody waits for it; a write that
   * fails is reported, never an unhandled rejection. Answers the attempt, for whoever wants it.
   */
  static logUserExerciseSeconds(excercise: Excercise): Promise<boolean> {
    const log = new ExerciseLog(null, excercise.id, new Date(clock().now()), LOG_SECONDS, excercise.name);
    return FireStoreController.instance.addThisExerciseToUser(log).then(
      () => true,
      (error: unknown) => {
        reportError(error, 'exercise.logSeconds');
        return false;
      },
    );
  }

  // ---- position, air quality, weather ---------------------------------------------------------

  static getLocation = environment.getLocation;
  static controlAndUpdateIfLocationNull = environment.controlAndUpdateIfLocationNull;
  static controlIfLocationSignificantlyChanged = environment.controlIfLocationSignificantlyChanged;
  static isTooFarAway = common.isTooFarAway;
  static calculateDistance = common.calculateDistance;
  static controlIfUserAirIndexNullorChanged = environment.controlIfUserAirIndexNullorChanged;
  static controlIfUserCityIsemptyOrNotMatch = environment.controlIfUserCityIsemptyOrNotMatch;
  static getTextForAirLevel = common.getTextForAirLevel;

  // ---- notifications --------------------------------------------------------------------------

  /** Asks for the notification permission and keeps the messaging token in the user's record; never fails. */
  static askPermissionAndUpdateFCM(): Promise<void> {
    return notifications().askPermissionAndUpdateFCM();
  }

  /** Shows a push message received while the app is open as the banner over the current screen. */
  static showNotification(message: PushMessage, context: ScreenContext | null | undefined): void {
    notifications().showNotification(message, context);
  }
}
