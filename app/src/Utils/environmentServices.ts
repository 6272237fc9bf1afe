// Clients of the two public web services the home screen's cards ask by position: the air-quality
// index feed and the current-weather service. Each builds its one GET request, reads the reply into the
// few items the cards use, and fails with a `ServiceError` saying why. The network edge (`fetch`) can be
// handed in, so tests answer without a network.
import type { Position } from '../platform/location/types';

export type Fetch = (url: string) => Promise<Response>;

/** Why a request failed: the service could not be reached, answered another status, or answered nonsense. */
export type ServiceFailure = 'unreachable' | 'status' | 'unreadable';

export class ServiceError extends Error {
  constructor(
    readonly failure: ServiceFailure,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

/**
 * A coordinate as the services expect it: the shortest decimal text that reads back as the same number,
 * with at least one digit after the point and never an exponent (51 → "51.0", -0.12 → "-0.12").
 */
export function coordinateText(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`A coordinate must be a finite number, got ${n}`);
  let s = String(n);
  if (/e/i.test(s)) {
    // Tiny or huge magnitudes: write every digit out, then drop the zeros that add nothing.
    s = n.toFixed(20).replace(/0+$/, '');
    if (s.endsWith('.')) s += '0';
    return s;
  }
  return s.includes('.') ? s : `${s}.0`;
}

async function get(url: string, fetchFn: Fetch): Promise<Response> {
  let res: Response;
  try {
    res = await fetchFn(url);
  } catch (e) {
    throw new ServiceError('unreachable', `The service could not be reached: ${String(e)}`);
  }
  if (res.status !== 200) throw new ServiceError('status', `The service answered status ${res.status}`);
  return res;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// ---- air quality --------------------------------------------------------------------------------

export interface AirQuality {
  /** The air quality index; -1 when the station has no reading. */
  index: number;
  /** The name of the measuring station's place. */
  place: string;
  attribution: string;
  geo: [number, number];
}

/** The feed request by position: {base}/geo:{lat};{lon}/?token={token}. */
export function airQualityUrl(base: string, token: string, p: Position): string {
  const root = base.replace(/\/+$/, '');
  return `${root}/geo:${coordinateText(p.latitude)};${coordinateText(p.longitude)}/?token=${encodeURIComponent(token)}`;
}

/** A whole number read from the reply ("42" or 42); -1 for anything else ("-", 42.5, none). */
function wholeNumber(v: unknown): number {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return Number(v.trim());
  return -1;
}

/** The items the card uses; a reply without its station ("city" with "geo") or "attributions" is unreadable. */
export function readAirQuality(body: unknown): AirQuality {
  const data = isObject(body) ? body.data : undefined;
  if (!isObject(data)) throw new ServiceError('unreadable', 'The air-quality reply has no "data"');
  const city = data.city;
  const attributions = data.attributions;
  if (!isObject(city) || !Array.isArray(city.geo) || city.geo.length < 2) {
    throw new ServiceError('unreadable', 'The air-quality reply has no station ("data.city.geo")');
  }
  if (!Array.isArray(attributions) || attributions.length === 0 || !isObject(attributions[0])) {
    throw new ServiceError('unreadable', 'The air-quality reply has no "data.attributions"');
  }
  const [lat, lon] = city.geo as unknown[];
  return {
    index: wholeNumber(data.aqi),
    place: typeof city.name === 'string' ? city.name : '',
    attribution: String(attributions[0].name ?? ''),
    geo: [Number(lat), Number(lon)],
  };
}

export async function fetchAirQuality(
  base: string,
  token: string,
  p: Position,
  fetchFn: Fetch = (u) => fetch(u),
): Promise<AirQuality> {
  const res = await get(airQualityUrl(base, token, p), fetchFn);
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    throw new ServiceError('unreadable', 'The air-quality reply is not JSON');
  }
  return readAirQuality(body);
}

// ---- weather -------------------------------------------------------------------------------------

export interface Weather {
  /** The name of the place the reply is for, or null when the reply names none. */
  place: string | null;
  /** Kelvin, or null when the reply has none. */
  temperature: number | null;
  /** The place's country code, or null. */
  country: string | null;
}

/** The current-weather request: {base}weather?lat=…&lon=…&appid={key}&lang={lang}. */
export function weatherUrl(base: string, key: string, p: Position, lang = 'en'): string {
  const root = base.endsWith('/') ? base : `${base}/`;
  return (
    `${root}weather?lat=${coordinateText(p.latitude)}&lon=${coordinateText(p.longitude)}` +
    `&appid=${encodeURIComponent(key)}&lang=${encodeURIComponent(lang)}`
  );
}

/** A reply the client can read has the "weather" list; place and temperature may each be missing. */
export function readWeather(body: unknown): Weather {
  if (!isObject(body) || !Array.isArray(body.weather)) {
    throw new ServiceError('unreadable', 'The weather reply has no "weather" list');
  }
  const main = isObject(body.main) ? body.main : {};
  const sys = isObject(body.sys) ? body.sys : {};
  return {
    place: typeof body.name === 'string' && body.name.trim() !== '' ? body.name : null,
    temperature: typeof main.temp === 'number' && Number.isFinite(main.temp) ? main.temp : null,
    country: typeof sys.country === 'string' ? sys.country : null,
  };
}

/** The character set a reply's content type names: UTF-8, Latin-1, otherwise ASCII. */
export function charsetOf(contentType: string | null): 'utf-8' | 'latin1' | 'ascii' {
  const m = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '');
  const name = m?.[1].toLowerCase();
  if (name === 'utf-8' || name === 'utf8') return 'utf-8';
  if (name === 'iso-8859-1' || name === 'latin1' || name === 'latin-1' || name === 'l1') return 'latin1';
  // JSON without a named set is UTF-8 by its own definition.
  if (!name && /json/i.test(contentType ?? '')) return 'utf-8';
  return 'ascii';
}

/** Bytes to text by the named set; invalid UTF-8 fails the read. */
export function decodeText(bytes: Uint8Array, charset: 'utf-8' | 'latin1' | 'ascii'): string {
  if (charset === 'utf-8') {
    if (typeof TextDecoder !== 'undefined') return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    let escaped = '';
    for (const b of bytes) escaped += `%${b.toString(16).padStart(2, '0')}`;
    return decodeURIComponent(escaped);
  }
  let s = '';
  for (const b of bytes) s += String.fromCharCode(charset === 'ascii' && b > 0x7f ? 0xfffd : b);
  return s;
}

export async function fetchWeather(
  base: string,
  key: string,
  p: Position,
  fetchFn: Fetch = (u) => fetch(u),
): Promise<Weather> {
  const res = await get(weatherUrl(base, key, p), fetchFn);
  let body: unknown;
  try {
    const bytes = new Uint8Array(await res.arrayBuffer());
    body = JSON.parse(decodeText(bytes, charsetOf(res.headers.get('content-type'))));
  } catch {
    throw new ServiceError('unreadable', 'The weather reply is not JSON');
  }
  return readWeather(body);
}

/** Kelvin to the card's text: rounded down to whole degrees Celsius, "21°C", "-1°C". */
export function temperatureText(kelvin: number): string {
  // The subtraction is done in micro-degrees first: 274.15 - 273.15 is 0.99999… in binary floating point.
  const c = Math.floor(Math.round((kelvin - 273.15) * 1e6) / 1e6);
  return `${c === 0 ? 0 : c}°C`;
}
