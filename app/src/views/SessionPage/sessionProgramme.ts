// The session programme screen's logic, without any view: the texts of an entry, and the screen's
// loading state as a pure reducer. The list loads when the screen opens and again after each completed
// registration or cancellation; an answer of an earlier load that arrives after a newer one has started
// is dropped, so a slow reply can never put an old list back on screen.

import type { GroupSession } from '../../models/GroupSession';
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

export interface ProgrammeScreenState {
  /** The programme list has arrived since the last (re)load. */
  programmesLoaded: boolean;
  /** The active-session list has arrived at least once. */
  activeSessionsLoaded: boolean;
  programmes: readonly SessionProgramme[];
  activeSessions: readonly GroupSession[];
  /** Which load is current; answers of other loads are dropped. */
  load: number;
}

export const initialProgrammeState: ProgrammeScreenState = {
  programmesLoaded: false,
  activeSessionsLoaded: false,
  programmes: [],
  activeSessions: [],
  load: 0,
};

export type ProgrammeEvent =
  | { type: 'reload' }
  | { type: 'programmes'; load: number; programmes: readonly SessionProgramme[] }
  | { type: 'activeSessions'; load: number; sessions: readonly GroupSession[] };

export function reduceProgramme(s: ProgrammeScreenState, e: ProgrammeEvent): ProgrammeScreenState {
  switch (e.type) {
    case 'reload':
      // The session banner stays as it was while the list reloads.
      return { ...s, programmesLoaded: false, load: s.load + 1 };
    case 'programmes':
      return e.load === s.load ? { ...s, programmes: inDateOrder(e.programmes), programmesLoaded: true } : s;
    case 'activeSessions':
      return e.load === s.load ? { ...s, activeSessions: e.sessions, activeSessionsLoaded: true } : s;
  }
}

/** The running sessions the banner presents, one page each in the list's order, once it has arrived. */
export function bannerSessions(s: ProgrammeScreenState): readonly GroupSession[] {
  return s.activeSessionsLoaded ? s.activeSessions : [];
}
