// The session programme screen's logic, without any view: the order of the list and the texts of an entry.

import type { SessionProgramme } from '../../models/SessionProgramme';
import { currentLocale } from '../../i18n/core';
import { longDate } from '../../i18n/dates';
import { getLocalTime, getMonth, getWeekDay } from '../../Utils/common';

/** The entries by their date and time, earliest first (the database's own order is by id). */
export function inDateOrder(list: readonly SessionProgramme[]): readonly SessionProgramme[] {
  return [...list].sort((a, b) => a.sessionTime.getTime() - b.sessionTime.getTime());
}

/**
 * An entry's date: day of the month, the translated month name and the year ("5 March 2027"); in
 * Turkish and German in that language's own order ("5 Mart 2027", "5. März 2027").
 */
export function dateText(date: Date): string {
  if (currentLocale() !== 'en') return longDate(date, false);
  return `${date.getDate()} ${getMonth(date)} ${date.getFullYear()}`;
}

/** The title of an entry's alerts: the date text and the weekday ("5 March 2027 Friday", "Freitag, 5. März 2027"). */
export function entryTitle(date: Date): string {
  if (currentLocale() !== 'en') return longDate(date, true);
  return `${dateText(date)} ${getWeekDay(date)}`;
}

/** The weekday and local clock time of an entry ("Friday - 9:05 AM"). */
export function weekdayAndTime(date: Date): string {
  return `${getWeekDay(date)} - ${getLocalTime(date)}`;
}
