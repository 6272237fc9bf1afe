// Pure helpers the screens share (through CommonUtils, services/CommonUtils.ts): date, time and duration
// texts, air-quality bands, distances, and why a position could not be had. "Now" comes from the app's
// clock, so tests can set it. Nothing here reaches a service or a view.
import type { Timestamp } from '@zephyra/protocol/values';
import { currentLocale, t } from '../i18n/core';
import { clockTime24 } from '../i18n/dates';
import { dateFromTimestamp, isoWeekday, startOfLocalDay } from '../models/dateTime';
import { clock } from '../platform/clock';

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
export const TOO_FAR_KM = 50;

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The local calendar day of the timestamp, at 00:00. */
export function convertTimeStampToDateTimeWithoutTime(timestamp: Timestamp): Date {
  return startOfLocalDay(dateFromTimestamp(timestamp));
}

/** A second count as minutes and two-digit seconds: 65 → "1:05"; a negative count is "0:00". */
export function convertSecondsToMinutesText(s: number): string {
  const total = Math.max(0, Math.trunc(s));
  return `${Math.trunc(total / 60)}:${twoDigits(total % 60)}`;
}

/**
 * The time of day. In English on a 12-hour clock: 00:05 → "12:05 AM", 12:00 → "12:00 PM", 13:07 →
 * "1:07 PM"; in Turkish and German on the 24-hour clock: "13:07".
 */
export function getLocalTime(date: Date): string {
  if (currentLocale() !== 'en') return clockTime24(date);
  const h = date.getHours();
  const hour12 = h % 12 === 0 ? 12 : h % 12;
  return `${hour12}:${twoDigits(date.getMinutes())} ${h < 12 ? 'AM' : 'PM'}`;
}

/** The translated weekday name ("week_day_1" Monday … "week_day_7" Sunday). */
export function getWeekDay(date: Date): string {
  return t(`week_day_${isoWeekday(date)}`);
}

/** The translated month name ("month_1" January … "month_12" December). */
export function getMonth(date: Date): string {
  return t(`month_${date.getMonth() + 1}`);
}

/** Whole seconds from `date` to now, truncated toward zero; negative for a date in the future. */
export function isRecent(date: Date): number {
  return Math.trunc((clock().now() - date.getTime()) / 1000);
}

/** Minutes and two-digit seconds left until `end`: "4:07"; "0:00" once the end has passed. */
export function convertDateTimeToMinutesAndSecondsLeft(end: Date): string {
  const leftMs = end.getTime() - clock().now();
  if (!(leftMs > 0)) return '0:00';
  const seconds = Math.trunc(leftMs / 1000);
  return `${Math.trunc(seconds / 60)}:${twoDigits(seconds % 60)}`;
}

/** The great-circle distance in kilometres between two points given in degrees (haversine). */
export function calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const p = 0.017453292519943295;
  const a =
    0.5 -
    Math.cos((lat2 - lat1) * p) / 2 +
    (Math.cos(lat1 * p) * Math.cos(lat2 * p) * (1 - Math.cos((lon2 - lon1) * p))) / 2;
  // Rounding can push `a` a hair outside [0, 1] for (nearly) equal or opposite points.
  return 12742 * Math.asin(Math.sqrt(Math.min(1, Math.max(0, a))));
}

/** Whether two points lie more than 50 km apart (exactly 50 km is not too far). */
export function isTooFarAway(lat1: number, lon1: number, lat2: number, lon2: number): boolean {
  return calculateDistance(lat1, lon1, lat2, lon2) > TOO_FAR_KM;
}

/** The translated text of an air-quality band. */
export function getTextForAirLevel(band: AirBand): string {
  return t(AIR_BAND_KEYS[band]);
}
