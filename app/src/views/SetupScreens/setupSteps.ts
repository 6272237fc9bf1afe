// The questionnaire's decisions, apart from its screens: which step a user still has to answer, the
// range of birthdays the calendar accepts, how a picked date reads, and the interest selection.

/** The answers on the user's record that decide the next step. */
export interface SetupAnswers {
  gender: string;
  birtyDay: Date | null;
  whyDoYouUse: readonly string[];
}

export type SetupStepPath = '/setup2' | '/setup3' | '/setup4' | '/setupFinished';

/**
 * The first step still unanswered. "dont_want_to_share" is also what a record that was never answered
 * holds, so that answer always leads through the gender step again.
 */
export function firstOpenStep(user: SetupAnswers): SetupStepPath {
  if (user.gender === 'dont_want_to_share') return '/setup2';
  if (user.birtyDay === null) return '/setup3';
  if (user.whyDoYouUse.length === 0) return '/setup4';
  return '/setupFinished';
}

export const GENDERS = ['female', 'male', 'other', 'dont_want_to_share'] as const;
export type Gender = (typeof GENDERS)[number];

/** The earliest birthday the calendar offers: 31 December 1949, local midnight. */
export const EARLIEST_BIRTHDAY = (): Date => new Date(1949, 11, 31);

/** What a birthday the user does not want to share is stored as: 1 January 2023, local midnight. */
export const UNSHARED_BIRTHDAY = (): Date => new Date(2023, 0, 1);

/** The dates the calendar accepts at `now`: from 31 December 1949 up to the present moment. */
export function birthdayBounds(now: Date): { min: Date; max: Date } {
  return { min: EARLIEST_BIRTHDAY(), max: new Date(now.getTime()) };
}

/** Whether `date` lies within the bounds (both ends included). */
export function isAllowedBirthday(date: Date, now: Date): boolean {
  const { min, max } = birthdayBounds(now);
  const t = date.getTime();
  return !Number.isNaN(t) && t >= min.getTime() && t <= max.getTime();
}

/** A picked date as day/month/year without leading zeros: 9 January 1985 reads 9/1/1985. */
export function formatPickedDate(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** Taps an interest: removes it when chosen, else appends it; the order is the order of the taps. */
export function toggleInterest(selected: readonly string[], id: string): string[] {
  return selected.includes(id) ? selected.filter((s) => s !== id) : [...selected, id];
}

/** The categories two to a row, the last row holding one when their number is odd. */
export function inPairs<T>(items: readonly T[]): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += 2) rows.push(items.slice(i, i + 2));
  return rows;
}
