// Locale-aware date texts for the calendar. The formatting data of a locale is made ready once, on a
// later tick (as a platform that loads it from files would), and kept for every later calendar.

const ready = new Map<string, Promise<Intl.DateTimeFormat>>();

function formatterFor(locale: string): Intl.DateTimeFormat {
  try {
    return new Intl.DateTimeFormat(locale, { month: 'long', year: 'numeric' });
  } catch {
    // A locale name the platform does not know: the default locale's names, never a crash.
    return new Intl.DateTimeFormat(undefined, { month: 'long', year: 'numeric' });
  }
}

/** Resolves with the "MMMM yyyy" formatter of the locale once its data is ready. */
export function loadMonthFormat(locale: string): Promise<Intl.DateTimeFormat> {
  let p = ready.get(locale);
  if (!p) {
    p = Promise.resolve().then(() => formatterFor(locale));
    ready.set(locale, p);
  }
  return p;
}

/** The month title: the full month name and the four-digit year, its first letter in upper case. */
export function monthTitle(format: Intl.DateTimeFormat, date: Date): string {
  const s = format.format(date);
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/** A day for a screen reader ("Sunday, 20 December 2026"). */
export function spokenDay(locale: string, date: Date): string {
  try {
    return date.toLocaleDateString(locale, {
      weekday: 'long',
      day: 'numeric',
      month: 'long',
      year: 'numeric',
    });
  } catch {
    return date.toDateString();
  }
}
