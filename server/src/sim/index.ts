// Simulated current-weather and air-quality services, answering the same request forms and reply
// shapes as the real ones, so the home screen's cards work offline. Answers are deterministic for a
// position: the nearest known city, its typical temperature with a per-position offset, an index from
// the position. A wrong key or token is refused the way the real services refuse it.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { nearestPlace, positionNoise } from './places.ts';

export interface SimSettings {
  weatherKey: string;
  airToken: string;
}

export function readSimSettings(env: Record<string, string | undefined> = process.env): SimSettings {
  return {
    weatherKey: env.ZEPHYRA_WEATHER_KEY?.trim() || 'local-demo-key',
    airToken: env.ZEPHYRA_AIR_TOKEN?.trim() || 'local-demo-token',
  };
}

function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

/** A coordinate as the clients write it: a plain decimal number (no exponent, no spaces). */
function parseCoordinate(text: string | undefined, limit: number): number | null {
  if (text === undefined || !/^-?\d+(\.\d+)?$/.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

const CONDITIONS = [
  { id: 800, main: 'Clear', description: 'clear sky', icon: '01d' },
  { id: 801, main: 'Clouds', description: 'few clouds', icon: '02d' },
  { id: 802, main: 'Clouds', description: 'scattered clouds', icon: '03d' },
  { id: 803, main: 'Clouds', description: 'broken clouds', icon: '04d' },
  { id: 500, main: 'Rain', description: 'light rain', icon: '10d' },
  { id: 701, main: 'Mist', description: 'mist', icon: '50d' },
];

const round2 = (n: number) => Math.round(n * 100) / 100;

export function simulatedWeather(lat: number, lon: number, nowSeconds: number) {
  const { place } = nearestPlace(lat, lon);
  const n1 = positionNoise(lat, lon, 1);
  const n2 = positionNoise(lat, lon, 2);
  const n3 = positionNoise(lat, lon, 3);
  const tempC = place.meanC + (n1 - 0.5) * 8;
  const temp = round2(tempC + 273.15);
  const condition = CONDITIONS[Math.floor(n2 * CONDITIONS.length)];
  return {
    coord: { lon: round2(lon), lat: round2(lat) },
    weather: [condition],
    base: 'stations',
    main: {
      temp,
      feels_like: round2(temp - 1.2 + n3),
      temp_min: round2(temp - 1.5),
      temp_max: round2(temp + 1.8),
      pressure: 1003 + Math.floor(n3 * 22),
      humidity: 45 + Math.floor(n2 * 45),
    },
    visibility: 10000,
    wind: { speed: round2(1 + n3 * 6), deg: Math.floor(n1 * 360) },
    clouds: { all: Math.floor(n2 * 100) },
    dt: nowSeconds,
    sys: { country: place.country, sunrise: nowSeconds - 6 * 3600, sunset: nowSeconds + 6 * 3600 },
    timezone: 0,
    id: 1000 + Math.floor(n1 * 9000),
    name: place.name,
    cod: 200,
  };
}

export function simulatedAirQuality(lat: number, lon: number, nowSeconds: number) {
  const { place } = nearestPlace(lat, lon);
  const n = positionNoise(lat, lon, 7);
  // Mostly good to moderate, now and then worse: the cards' bands all get exercised across places.
  const aqi = Math.round(12 + n * n * 150);
  const iso = new Date(nowSeconds * 1000).toISOString().slice(0, 19);
  return {
    status: 'ok',
    data: {
      aqi,
      idx: 10000 + Math.floor(n * 89999),
      attributions: [{ name: 'Zephyra local air-quality simulator', url: '' }],
      city: { geo: [place.lat, place.lon], name: `${place.name}, ${place.countryName}`, url: '' },
      dominentpol: 'pm25',
      iaqi: { pm25: { v: aqi }, pm10: { v: Math.round(aqi * 0.6) }, o3: { v: Math.round(10 + n * 30) } },
      time: { s: iso.replace('T', ' '), tz: '+00:00', v: nowSeconds, iso: `${iso}Z` },
    },
  };
}

export interface SimOptions extends SimSettings {
  /** Seconds since the epoch, for the replies' time stamps. */
  now?: () => number;
}

export async function simPlugin(app: FastifyInstance, opts: SimOptions): Promise<void> {
  const now = opts.now ?? (() => Math.floor(Date.now() / 1000));
  const open = (reply: FastifyReply) =>
    reply.header('access-control-allow-origin', '*').header('cache-control', 'no-store');

  // Current weather: /data/2.5/weather?lat=…&lon=…&appid=…&lang=en
  app.get('/data/2.5/weather', async (req, reply) => {
    open(reply);
    const q = req.query as Record<string, string | undefined>;
    if (!sameSecret(q.appid, opts.weatherKey)) {
      return reply.code(401).send({ cod: 401, message: 'Invalid API key.' });
    }
    const lat = parseCoordinate(q.lat, 90);
    const lon = parseCoordinate(q.lon, 180);
    if (lat === null) return reply.code(400).send({ cod: '400', message: 'wrong latitude' });
    if (lon === null) return reply.code(400).send({ cod: '400', message: 'wrong longitude' });
    return simulatedWeather(lat, lon, now());
  });

  // Air quality by position: /feed/geo:{lat};{lon}/?token=…
  // The real service answers a refused token with status 200 and an error body; so does this one.
  app.get('/feed/*', async (req, reply) => {
    open(reply);
    const q = req.query as Record<string, string | undefined>;
    if (!sameSecret(q.token, opts.airToken)) {
      return { status: 'error', data: 'Invalid key' };
    }
    // The router has decoded the path once already; decoding again would misread a "%25" (and throw on
    // what follows it).
    const target = (req.params as { '*': string })['*'].replace(/\/$/, '');
    const m = /^geo:([^;]+);([^;/]+)$/.exec(target);
    const lat = parseCoordinate(m?.[1], 90);
    const lon = parseCoordinate(m?.[2], 180);
    if (lat === null || lon === null) return { status: 'error', data: 'Unknown station' };
    return simulatedAirQuality(lat, lon, now());
  });
}
