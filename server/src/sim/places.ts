// Places the simulated weather and air-quality services answer with: the nearest of these cities.

export interface Place {
  /**
   * The same spelling nearestPlace hands back inside the whole Place object, so callers see it
   * exactly as listed, accents included.
   */
  name: string;
  /** ISO 3166 alpha-2 country code, as the weather service gives it. */
  country: string;
  /** Country name, as air-quality stations are named. */
  countryName: string;
  /**
   * Degrees, north positive; southern cities such as Nairobi (-1.2921) are negative.
   */
  lat: number;
  /**
   * Degrees, east positive, from -180 to 180; western cities such as New York (-74.006) are
   * negative.
   */
  lon: number;
  /** A typical yearly mean temperature in °C, the simulated weather's base line. */
  meanC: number;
}

/**
 * Must keep at least one entry, since nearestPlace starts from the first. Order counts only when
 * two cities are equally near: the earlier one wins.
 */
export const PLACES: Place[] = [
  { name: 'London', country: 'GB', countryName: 'United Kingdom', lat: 51.5072, lon: -0.1276, meanC: 11.5 },
  { name: 'Edinburgh', country: 'GB', countryName: 'United Kingdom', lat: 55.9533, lon: -3.1883, meanC: 9 },
  { name: 'Dublin', country: 'IE', countryName: 'Ireland', lat: 53.3498, lon: -6.2603, meanC: 10 },
  { name: 'Paris', country: 'FR', countryName: 'France', lat: 48.8566, lon: 2.3522, meanC: 12.5 },
  { name: 'Berlin', country: 'DE', countryName: 'Germany', lat: 52.52, lon: 13.405, meanC: 10 },
  { name: 'Amsterdam', country: 'NL', countryName: 'Netherlands', lat: 52.3676, lon: 4.9041, meanC: 10.5 },
  { name: 'Madrid', country: 'ES', countryName: 'Spain', lat: 40.4168, lon: -3.7038, meanC: 15 },
  { name: 'Lisbon', country: 'PT', countryName: 'Portugal', lat: 38.7223, lon: -9.1393, meanC: 17 },
  { name: 'Rome', country: 'IT', countryName: 'Italy', lat: 41.9028, lon: 12.4964, meanC: 15.5 },
  { name: 'Stockholm', country: 'SE', countryName: 'Sweden', lat: 59.3293, lon: 18.0686, meanC: 7.5 },
  { name: 'Warsaw', country: 'PL', countryName: 'Poland', lat: 52.2297, lon: 21.0122, meanC: 8.5 },
  { name: 'Istanbul', country: 'TR', countryName: 'Turkey', lat: 41.0082, lon: 28.9784, meanC: 15 },
  { name: 'Ankara', country: 'TR', countryName: 'Turkey', lat: 39.9334, lon: 32.8597, meanC: 12 },
  { name: 'Izmir', country: 'TR', countryName: 'Turkey', lat: 38.4237, lon: 27.1428, meanC: 18 },
  { name: 'Athens', country: 'GR', countryName: 'Greece', lat: 37.9838, lon: 23.7275, meanC: 18.5 },
  { name: 'Cairo', country: 'EG', countryName: 'Egypt', lat: 30.0444, lon: 31.2357, meanC: 22.5 },
  { name: 'Nairobi', country: 'KE', countryName: 'Kenya', lat: -1.2921, lon: 36.8219, meanC: 18 },
  { name: 'Cape Town', country: 'ZA', countryName: 'South Africa', lat: -33.9249, lon: 18.4241, meanC: 17 },
  {
    name: 'Dubai',
    country: 'AE',
    countryName: 'United Arab Emirates',
    lat: 25.2048,
    lon: 55.2708,
    meanC: 28,
  },
  { name: 'Mumbai', country: 'IN', countryName: 'India', lat: 19.076, lon: 72.8777, meanC: 27 },
  { name: 'Delhi', country: 'IN', countryName: 'India', lat: 28.6139, lon: 77.209, meanC: 25 },
  { name: 'Singapore', country: 'SG', countryName: 'Singapore', lat: 1.3521, lon: 103.8198, meanC: 27.5 },
  { name: 'Beijing', country: 'CN', countryName: 'China', lat: 39.9042, lon: 116.4074, meanC: 13 },
  { name: 'Tokyo', country: 'JP', countryName: 'Japan', lat: 35.6762, lon: 139.6503, meanC: 16 },
  { name: 'Sydney', country: 'AU', countryName: 'Australia', lat: -33.8688, lon: 151.2093, meanC: 18 },
  { name: 'Auckland', country: 'NZ', countryName: 'New Zealand', lat: -36.8485, lon: 174.7633, meanC: 15.5 },
  { name: 'New York', country: 'US', countryName: 'USA', lat: 40.7128, lon: -74.006, meanC: 13 },
  { name: 'San Francisco', country: 'US', countryName: 'USA', lat: 37.7749, lon: -122.4194, meanC: 14.5 },
  { name: 'Chicago', country: 'US', countryName: 'USA', lat: 41.8781, lon: -87.6298, meanC: 10 },
  { name: 'Toronto', country: 'CA', countryName: 'Canada', lat: 43.6532, lon: -79.3832, meanC: 9 },
  { name: 'Mexico City', country: 'MX', countryName: 'Mexico', lat: 19.4326, lon: -99.1332, meanC: 16.5 },
  { name: 'São Paulo', country: 'BR', countryName: 'Brazil', lat: -23.5505, lon: -46.6333, meanC: 19.5 },
  { name: 'Buenos Aires', country: 'AR', countryName: 'Argentina', lat: -34.6037, lon: -58.3816, meanC: 18 },
  { name: 'Reykjavík', country: 'IS', countryName: 'Iceland', lat: 64.1466, lon: -21.9426, meanC: 5 },
];

/** Great-circle distance in kilometres (haversine). */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  // Turns degrees into radians, which the Math functions expect.
  const p = Math.PI / 180;
  // The haversine term with each squared half-angle sine written as (1 - cos x) / 2. From 0°, 0°
  // to 0°, 90° the latitude part gives 0.5 - 0.5 = 0 and the longitude part (1 * 1 * (1 - 0)) / 2
  // = 0.5, so a is 0.5.
  const a =
    0.5 -
    Math.cos((lat2 - lat1) * p) / 2 +
    (Math.cos(lat1 * p) * Math.cos(lat2 * p) * (1 - Math.cos((lon2 - lon1) * p))) / 2;
  // 12742 is the Earth's mean diameter in kilometres. With a = 0.5 the arcsine is π/4, so a
  // quarter of the equator comes out as about 10 008 km.
  return 12742 * Math.asin(Math.sqrt(a));
}

/**
 * Measures the position against the whole list and keeps the smallest distance. There is no
 * cut-off: a point in mid-ocean still gets a city, and the returned km tells how far off it is.
 */
export function nearestPlace(lat: number, lon: number): { place: Place; km: number } {
  let best = PLACES[0];
  // Infinity lets the first real distance win. If a coordinate is NaN no comparison succeeds, and
  // the first city comes back with km still Infinity.
  let bestKm = Infinity;
  for (const p of PLACES) {
    const km = distanceKm(lat, lon, p.lat, p.lon);
    // Strictly less, so a tie keeps the city listed first.
    if (km < bestKm) {
      best = p;
      bestKm = km;
    }
  }
  return { place: best, km: bestKm };
}

/** A stable number in [0, 1) for a position (rounded to about 1 km), so answers repeat for a place. */
export function positionNoise(lat: number, lon: number, salt: number): number {
  // Hundredths of a degree form the grid: 51.5072 and 51.5112 both become 5151 and so share one
  // answer.
  const a = Math.round(lat * 100);
  const b = Math.round(lon * 100);
  // Math.imul keeps the low 32 bits of each product, where plain multiplication could lose them to
  // rounding. The salt is a third input, so one place can yield several unrelated numbers.
  let h = (Math.imul(a, 73856093) ^ Math.imul(b, 19349663) ^ Math.imul(salt, 83492791)) >>> 0;
  // Folds the high half into the low half before multiplying, so that neighbouring grid cells end
  // up far apart.
  h = Math.imul(h ^ (h >>> 16), 0x45d9f3b) >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x45d9f3b) >>> 0;
  // The unsigned shift matters here: XOR yields a signed number, and a negative h would put the
  // result below 0.
  h = (h ^ (h >>> 16)) >>> 0;
  // The largest h is 2 ** 32 - 1, so the quotient stays below 1.
  return h / 2 ** 32;
}
