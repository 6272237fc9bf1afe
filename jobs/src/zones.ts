// Wall-clock time in a named time zone ("Europe/Istanbul"), from the platform's time zone database.
// Plain functions of an instant and a zone name, so any host (the local backend, a cloud function) can
// use them.

export interface ZonedTime {
  /** The local calendar date, "YYYY-MM-DD". */
  date: string;
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(zone, f);
  }
  return f;
}

/** Whether `zone` names a time zone the platform knows. */
export function isTimeZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone === '' || zone.length > 100) return false;
  try {
    formatFor(zone);
    return true;
  } catch {
    return false;
  }
}

function parts(ms: number, zone: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const p of formatFor(zone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') out[p.type] = Number(p.value);
  }
  return out;
}

/** The wall-clock date and time at the instant `ms` in `zone`. */
export function zonedTime(ms: number, zone: string): ZonedTime {
  const p = parts(ms, zone);
  const pad = (n: number) => String(n).padStart(2, '0');
  return {
    date: `${p.year}-${pad(p.month)}-${pad(p.day)}`,
    year: p.year,
    month: p.month,
    day: p.day,
    hour: p.hour,
    minute: p.minute,
  };
}

/** How far the zone's wall clock is ahead of UTC at the instant `ms`, in milliseconds. */
function offsetAt(ms: number, zone: string): number {
  const p = parts(ms, zone);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/**
 * The instant at which the local day `year-month-day` begins in `zone` (its first minute, should a
 * clock change skip midnight). Day numbers beyond the month roll over as date arithmetic does.
 */
export function startOfZonedDay(year: number, month: number, day: number, zone: string): number {
  const wall = Date.UTC(year, month - 1, day);
  let guess = wall - offsetAt(wall, zone);
  // A second step settles the offset when midnight lies on the other side of a clock change.
  guess = wall - offsetAt(guess, zone);
  const p = zonedTime(guess, zone);
  if (Date.UTC(p.year, p.month - 1, p.day) < wall) guess += 3600_000;
  return guess;
}
