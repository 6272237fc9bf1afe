// Static helpers shared by several screens: date, time and duration texts, and the logging of
// exercise time. "Now" comes from the app's clock, so tests can set it.

import type { Timestamp } from '@zephyra/protocol/values';
import { t } from '../i18n/core';
import { dateFromTimestamp, isoWeekday, startOfLocalDay } from '../models/dateTime';
import type { Excercise } from '../models/Excercise';
import { ExerciseLog } from '../models/ExerciseLog';
import { clock } from '../platform/clock';
import { FireStoreController } from '../services/FireStoreController';
import type { PushMessage } from '@zephyra/protocol/ports';
import type { ScreenContext } from '../routes';

/**
 * The push side, loaded on first use: it brings the banner's view and the router, which the other
 * helpers (and their plain tests) do not need.
 */
function pushNotifications(): typeof import('./pushNotifications') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, see above
  return require('./pushNotifications');
}

/** Seconds of exercise in each log entry. */
const LOG_SECONDS = 30;

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export class CommonUtils {
  // ---- date, time and duration texts ----------------------------------------------------------

  /** The local calendar day of the timestamp, at 00:00. */
  static convertTimeStampToDateTimeWithoutTime(timestamp: Timestamp): Date {
    return startOfLocalDay(dateFromTimestamp(timestamp));
  }

  /** A second count as minutes and two-digit seconds: 65 → "1:05"; a negative count is "0:00". */
  static convertSecondsToMinutesText(s: number): string {
    const total = Math.max(0, Math.trunc(s));
    return `${Math.trunc(total / 60)}:${twoDigits(total % 60)}`;
  }

  /** The time of day on a 12-hour clock: 00:05 → "12:05 AM", 12:00 → "12:00 PM", 13:07 → "1:07 PM". */
  static getLocalTime(date: Date): string {
    const h = date.getHours();
    const hour12 = h % 12 === 0 ? 12 : h % 12;
    return `${hour12}:${twoDigits(date.getMinutes())} ${h < 12 ? 'AM' : 'PM'}`;
  }

  /** The translated weekday name ("week_day_1" Monday … "week_day_7" Sunday). */
  static getWeekDay(date: Date): string {
    return t(`week_day_${isoWeekday(date)}`);
  }

  /** The translated month name ("month_1" January … "month_12" December). */
  static getMonth(date: Date): string {
    return t(`month_${date.getMonth() + 1}`);
  }

  /** Whole seconds from `date` to now, truncated toward zero; negative for a date in the future. */
  static isRecent(date: Date): number {
    return Math.trunc((clock().now() - date.getTime()) / 1000);
  }

  /** Minutes and two-digit seconds left until `end`: "4:07"; "0:00" once the end has passed. */
  static convertDateTimeToMinutesAndSecondsLeft(end: Date): string {
    const leftMs = end.getTime() - clock().now();
    if (!(leftMs > 0)) return '0:00';
    const seconds = Math.trunc(leftMs / 1000);
    return `${Math.trunc(seconds / 60)}:${twoDigits(seconds % 60)}`;
  }

  // ---- exercise time ----------------------------------------------------------------------------

  /**
   * Logs 30 seconds of `excercise` to the signed-in user's history. Nobody waits for it; a write that
   * fails is dropped without becoming an unhandled rejection. Answers the attempt, for whoever wants it.
   */
  static logUserExerciseSeconds(excercise: Excercise): Promise<boolean> {
    const log = new ExerciseLog(null, excercise.id, new Date(clock().now()), LOG_SECONDS, excercise.name);
    return FireStoreController.instance.addThisExerciseToUser(log).then(
      () => true,
      () => false,
    );
  }

  // ---- notifications --------------------------------------------------------------------------

  /** Asks for the notification permission and keeps the messaging token in the user's record; never fails. */
  static askPermissionAndUpdateFCM(): Promise<void> {
    return pushNotifications().askPermissionAndUpdateFCM();
  }

  /** Shows a push message received while the app is open as the banner over the current screen. */
  static showNotification(message: PushMessage, context: ScreenContext | null | undefined): void {
    pushNotifications().showNotification(message, context);
  }
}
