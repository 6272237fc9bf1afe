// Static helpers shared by several screens: date, time and duration texts, and the logging of
// exercise time. "Now" comes from the app's clock, so tests can set it.

import type { Timestamp } from '@zephyra/protocol/values';
import { currentLocale, t } from '../i18n/core';
import { clockTime24 } from '../i18n/dates';
import { dateFromTimestamp, isoWeekday, startOfLocalDay } from '../models/dateTime';
import type { Excercise } from '../models/Excercise';
import { ExerciseLog } from '../models/ExerciseLog';
import { clock } from '../platform/clock';
import { FireStoreController } from '../services/FireStoreController';
import type { PushMessage } from '@zephyra/protocol/ports';
import type { ScreenContext } from '../routes';
import { locationService } from '../platform/location/current';
import type { Position } from '../platform/location/types';
import type { AirQuality, Weather } from './environmentServices';

/**
 * The push side, loaded on first use: it brings the banner's view and the router, which the other
 * helpers (and their plain tests) do not need.
 */
function pushNotifications(): typeof import('./pushNotifications') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, see above
  return require('./pushNotifications');
}

/** The band of an air quality index. */
export type AirBand =
  | 'unknown'
  | 'good'
  | 'moderate'
  | 'unhealthyForSensitiveGroups'
  | 'unhealthy'
  | 'veryUnhealthy'
  | 'hazardous';

const AIR_BAND_KEYS: Record<AirBand, string> = {
  unknown: 'unknown_index',
  good: 'good_index',
  moderate: 'moderate_index',
  unhealthyForSensitiveGroups: 'unhealthy_for_sensitive_groups_index',
  unhealthy: 'unhealthy_index',
  veryUnhealthy: 'very_unhealthy_index',
  hazardous: 'hazardous_index',
};

/** The band of an index, boundaries included: 0-50 good, 51-100 moderate, … above 300 hazardous. */
export function airBandOf(index: number): AirBand {
  if (!(index >= 0)) return 'unknown';
  if (index <= 50) return 'good';
  if (index <= 100) return 'moderate';
  if (index <= 150) return 'unhealthyForSensitiveGroups';
  if (index <= 200) return 'unhealthy';
  if (index <= 300) return 'veryUnhealthy';
  return 'hazardous';
}

/** Why a position could not be had; the texts are the look-up's error values, never shown. */
export const LOCATION_FAILURES = {
  serviceOff: 'Location services are disabled.',
  deniedForever: 'Location permissions are permanently denied, we cannot request permissions.',
  denied: 'Location permissions are denied.',
} as const;

export class LocationError extends Error {
  constructor(
    readonly reason: keyof typeof LOCATION_FAILURES | 'position',
    message: string,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

/** Greater than this distance in kilometres, a stored location is replaced by the current one. */
const TOO_FAR_KM = 50;

function storedPoint(location: Record<string, unknown>): Position | null {
  const { latitude, longitude } = location;
  return typeof latitude === 'number' && typeof longitude === 'number' ? { latitude, longitude } : null;
}

/** Stores the user record without waiting; a failed write goes unnoticed, as the caller does not wait. */
function storeUser(): void {
  const store = FireStoreController.instance;
  if (store.user) store.updateUser(store.user).catch(() => {});
}

let lookup: Promise<Position> | null = null;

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

  /**
   * The time of day. In English on a 12-hour clock: 00:05 → "12:05 AM", 12:00 → "12:00 PM", 13:07 →
   * "1:07 PM"; in Turkish and German on the 24-hour clock: "13:07".
   */
  static getLocalTime(date: Date): string {
    if (currentLocale() !== 'en') return clockTime24(date);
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

  // ---- position, air quality, weather ---------------------------------------------------------

  /**
   * The device's current position. Fails with a `LocationError` when the location service is off or the
   * permission is refused (asked once more when it may be); callers that ask at the same time share one
   * look-up, so two cards do not raise two permission dialogs.
   */
  static getLocation(): Promise<Position> {
    if (!lookup) {
      const running = CommonUtils.lookUpLocation();
      lookup = running;
      const done = () => {
        if (lookup === running) lookup = null;
      };
      running.then(done, done);
    }
    return lookup;
  }

  private static async lookUpLocation(): Promise<Position> {
    const service = await locationService();
    if (!(await service.isServiceEnabled())) {
      throw new LocationError('serviceOff', LOCATION_FAILURES.serviceOff);
    }
    let permission = await service.checkPermission();
    if (permission === 'deniedForever') {
      throw new LocationError('deniedForever', LOCATION_FAILURES.deniedForever);
    }
    if (permission === 'denied') {
      permission = await service.requestPermission();
      if (permission === 'denied') throw new LocationError('denied', LOCATION_FAILURES.denied);
      // Refused for good at the dialog: asking for a position could only fail.
      if (permission === 'deniedForever') {
        throw new LocationError('deniedForever', LOCATION_FAILURES.deniedForever);
      }
    }
    try {
      return await service.currentPosition();
    } catch (e) {
      throw new LocationError('position', e instanceof Error ? e.message : String(e));
    }
  }

  /** Stores `position` as the user's location when none is stored. */
  static controlAndUpdateIfLocationNull(position: Position): void {
    const user = FireStoreController.instance.user;
    if (!user || storedPoint(user.location)) return;
    user.location = { latitude: position.latitude, longitude: position.longitude };
    storeUser();
  }

  /** Replaces the stored location by `position` when they lie more than 50 km apart. */
  static controlIfLocationSignificantlyChanged(position: Position): void {
    const user = FireStoreController.instance.user;
    const stored = user ? storedPoint(user.location) : null;
    if (!user || !stored) return;
    if (!CommonUtils.isTooFarAway(stored.latitude, stored.longitude, position.latitude, position.longitude)) {
      return;
    }
    user.location = { latitude: position.latitude, longitude: position.longitude };
    storeUser();
  }

  /** Whether two points lie more than 50 km apart (exactly 50 km is not too far). */
  static isTooFarAway(lat1: number, lon1: number, lat2: number, lon2: number): boolean {
    return CommonUtils.calculateDistance(lat1, lon1, lat2, lon2) > TOO_FAR_KM;
  }

  /** The great-circle distance in kilometres between two points given in degrees (haversine). */
  static calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    const p = 0.017453292519943295;
    const a =
      0.5 -
      Math.cos((lat2 - lat1) * p) / 2 +
      (Math.cos(lat1 * p) * Math.cos(lat2 * p) * (1 - Math.cos((lon2 - lon1) * p))) / 2;
    // Rounding can push `a` a hair outside [0, 1] for (nearly) equal or opposite points.
    return 12742 * Math.asin(Math.sqrt(Math.min(1, Math.max(0, a))));
  }

  /** Stores the answer's index as the user's "airIndex" unless it is already the stored one. */
  static controlIfUserAirIndexNullorChanged(air: AirQuality): void {
    const user = FireStoreController.instance.user;
    if (!user) return;
    if (user.airIndex !== null && user.airIndex === air.index) return;
    user.airIndex = air.index;
    storeUser();
  }

  /** Stores the answer's place and country as the user's "city" and "country" unless the city is already it. */
  static controlIfUserCityIsemptyOrNotMatch(weather: Weather): void {
    const user = FireStoreController.instance.user;
    // An answer without a place name leaves a known city as it is rather than erasing it.
    if (!user || weather.place === null) return;
    if (user.city && user.city === weather.place) return;
    user.city = weather.place;
    user.country = weather.country;
    storeUser();
  }

  /** The translated text of an air-quality band. */
  static getTextForAirLevel(band: AirBand): string {
    return t(AIR_BAND_KEYS[band]);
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
