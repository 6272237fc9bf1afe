// Dates and times in the habits of the app's language, through the platform's Intl data. English keeps
// the app's own written forms; where a platform lacks Intl or the language's data (some phone engines
// carry only part of it), the texts are put together from the translation keys instead, never a crash.
import { currentLocale, i18n, type LocaleCode } from './core';

const formats = new Map<string, Intl.DateTimeFormat | null>();

/** A formatter of `locale` with `options`, or null when the platform has no data for that language. */
function formatter(locale: LocaleCode, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat | null {
  const id = `${locale} ${JSON.stringify(options)}`;
  if (!formats.has(id)) {
    let f: Intl.DateTimeFormat | null = null;
    try {
      const candidate = new Intl.DateTimeFormat(locale, options);
      // A platform without the language answers in another one: that is no use here.
      if (candidate.resolvedOptions().locale.split('-')[0] === locale) f = candidate;
    } catch {
      f = null;
    }
    formats.set(id, f);
  }
  return formats.get(id) ?? null;
}

function formatted(locale: LocaleCode, options: Intl.DateTimeFormatOptions, date: Date): string | null {
  try {
    return formatter(locale, options)?.format(date) ?? null;
  } catch {
    return null;
  }
}

function isoWeekday(date: Date): number {
  return ((date.getDay() + 6) % 7) + 1;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The time of day on the 24-hour clock: "09:05", "23:59". */
export function clockTime24(date: Date, locale: LocaleCode = currentLocale()): string {
  return (
    formatted(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }, date) ??
    `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`
  );
}

/** A day with its month name and year: "5 Mart 2027", "5. März 2027"; with the weekday when asked. */
export function longDate(date: Date, withWeekday: boolean, locale: LocaleCode = currentLocale()): string {
  const options: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'long', year: 'numeric' };
  if (withWeekday) options.weekday = 'long';
  const text = formatted(locale, options, date);
  if (text !== null) return text;
  const day = locale === 'de' ? `${date.getDate()}.` : String(date.getDate());
  const plain = `${day} ${i18n.t(`month_${date.getMonth() + 1}`, { lng: locale })} ${date.getFullYear()}`;
  if (!withWeekday) return plain;
  const weekday = i18n.t(`week_day_${isoWeekday(date)}`, { lng: locale });
  return locale === 'de' ? `${weekday}, ${plain}` : `${plain} ${weekday}`;
}
