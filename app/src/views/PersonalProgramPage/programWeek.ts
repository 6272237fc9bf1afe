// The programme screen's week: the seven day sections in order and what an entry shows.
import type { Excercise } from '../../models/Excercise';
import type { PersonalProgramEntry, ProgramDay } from '../../models/PersonalProgram';

/** An entry as the screen holds it: the stored keys, plus the exercise once it has been fetched. */
export interface LoadedEntry extends PersonalProgramEntry {
  excercise?: Excercise;
  exerciseLoaded?: true;
}

export type LoadedWeek = Record<ProgramDay, LoadedEntry[]>;

/** The sections, Monday first: the translation key of each title and the day it shows. */
export const DAY_SECTIONS: readonly { titleKey: string; day: ProgramDay }[] = [
  { titleKey: 'week_day_1', day: 'monday' },
  { titleKey: 'week_day_2', day: 'tuesday' },
  { titleKey: 'week_day_3', day: 'wednesday' },
  { titleKey: 'week_day_4', day: 'thursday' },
  { titleKey: 'week_day_5', day: 'friday' },
  { titleKey: 'week_day_6', day: 'saturday' },
  { titleKey: 'week_day_7', day: 'sunday' },
];

/** A day shows its first three entries, or as many as it has. */
export const ENTRIES_SHOWN = 3;

/** Whether every entry of the day has its exercise. */
export function areAllExercisesLoaded(entries: readonly LoadedEntry[]): boolean {
  return entries.every((e) => e.exerciseLoaded === true);
}

/** The entries a day section shows. */
export function shownEntries(entries: readonly LoadedEntry[]): LoadedEntry[] {
  return entries.slice(0, ENTRIES_SHOWN);
}

/** An entry's time of day as shown: its stored value as text, in upper case, untranslated. */
export function entryTime(value: unknown): string {
  return String(value).toUpperCase();
}

/** Opening a section closes the one that was open; tapping the open one closes it. */
export function toggleSection(open: number | null, tapped: number): number | null {
  return open === tapped ? null : tapped;
}
