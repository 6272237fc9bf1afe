// Position, distance, air quality and weather: the helpers behind the home screen's cards, with the
// device's location service and the network answered by stand-ins, and the user stored in memory.
import { setBackend } from '../backend';
import { createMemoryBackend, type MemoryBackend } from '../backend/memory';
import { UserModel } from '../models/UserModel';
import { setLocationService, type LocationPermission, type LocationService } from '../platform/location';
import { FireStoreController } from '../services/FireStoreController';
import { airBandOf, CommonUtils, LocationError, type AirBand } from './CommonUtils';
import {
  airQualityUrl,
  coordinateText,
  fetchAirQuality,
  fetchWeather,
  readAirQuality,
  ServiceError,
  temperatureText,
  weatherUrl,
  type AirQuality,
  type Fetch,
} from '../Utils/environmentServices';

let b: MemoryBackend;
let user: UserModel;

/** The user record as stored. */
async function stored(): Promise<Record<string, unknown>> {
  // The updates under test are started without being awaited. One timer turn lets their pending
  // promise callbacks run first, so the read sees the finished write rather than the record before
  // it.
  await new Promise((r) => setTimeout(r, 0));
  return (await b.db.get('Users/ada')).data as Record<string, unknown>;
}

// The order matters: the backend must be in place before `addUser` writes the record. The same
// `user` object is then made the controller's loaded user, so a test that sets `user.location`
// directly changes what the helpers see without causing a write.
beforeEach(async () => {
  b = createMemoryBackend();
  setBackend(b);
  FireStoreController._instance = null;
  user = new UserModel('ada', 'Ada', 'ada@example.org', '', new Date(2027, 0, 5));
  await FireStoreController.instance.addUser(user);
  FireStoreController.instance.user = user;
});

afterAll(() => {
  setBackend(null);
  setLocationService(undefined);
});

/** Counts the writes of the user record. */
function countWrites(): { count: number } {
  const seen = { count: 0 };
  // Bound before the method is replaced: the wrapper then calls the original with its own `this`,
  // not itself. Nothing has to be put back afterwards, since `beforeEach` makes a new backend for
  // each test.
  const update = b.db.update.bind(b.db);
  b.db.update = (path, patch) => {
    if (path === 'Users/ada') seen.count++;
    return update(path, patch);
  };
  return seen;
}

describe('air-quality bands', () => {
  // Both sides of every boundary are listed, which fixes the upper limits as inclusive: 50 is
  // still good and 51 is moderate, 300 is very unhealthy and 301 hazardous. An index of -1 is the
  // absence of a reading, not a very low value.
  test.each<[number, AirBand, string]>([
    [-1, 'unknown', 'No reading yet'],
    [0, 'good', 'Good'],
    [50, 'good', 'Good'],
    [51, 'moderate', 'Moderate'],
    [100, 'moderate', 'Moderate'],
    [101, 'unhealthyForSensitiveGroups', 'Unhealthy for sensitive groups'],
    [150, 'unhealthyForSensitiveGroups', 'Unhealthy for sensitive groups'],
    [151, 'unhealthy', 'Unhealthy'],
    [200, 'unhealthy', 'Unhealthy'],
    [201, 'veryUnhealthy', 'Very unhealthy'],
    [300, 'veryUnhealthy', 'Very unhealthy'],
    [301, 'hazardous', 'Hazardous'],
  ])('index %i is %s', (index, band, text) => {
    expect(airBandOf(index)).toBe(band);
    expect(CommonUtils.getTextForAirLevel(band)).toBe(text);
  });
});

describe('distance and the 50 km rule', () => {
  test('one degree of longitude on the equator, and a point to itself', () => {
    // On a sphere of radius 6371 km, one degree of a great circle is 6371 × π / 180 ≈ 111.19 km,
    // and half the circumference is 6371 × π ≈ 20015.09 km, the figure expected for opposite
    // points below.
    expect(CommonUtils.calculateDistance(0, 0, 0, 1)).toBeCloseTo(111.19, 2);
    expect(CommonUtils.calculateDistance(51.5, -0.12, 51.5, -0.12)).toBe(0);
    // Opposite points: rounding must not push the formula outside its domain.
    expect(CommonUtils.calculateDistance(0, 0, 0, 180)).toBeCloseTo(20015.09, 1);
  });

  // Latitude steps of 49 km and 51 km, and of 49.9 km and 50.1 km, along a meridian.
  const kmToLat = (km: number) => km / 111.19492664455873;
  // The longitude is the same at both ends, so only the latitude step counts: 50.1 km is 50.1 /
  // 111.195 ≈ 0.4506 degrees. The rows stay 0.1 km clear of the limit, where floating-point
  // rounding cannot tip the answer.
  test.each([
    [49, false],
    [49.9, false],
    [50.1, true],
    [51, true],
  ])('%d km apart is too far: %s', (km, far) => {
    expect(CommonUtils.isTooFarAway(40, -3.7, 40 + kmToLat(km), -3.7)).toBe(far);
  });

  test('a stored location 49.9 km away stays; one 50.1 km away is replaced and written once', async () => {
    const writes = countWrites();
    // Set in memory only, so the write count starts at zero. The 49.9 km reading must leave this
    // value alone, because the next reading is measured from the stored location, not from the
    // last one seen.
    user.location = { latitude: 40, longitude: -3.7 };
    CommonUtils.controlIfLocationSignificantlyChanged({ latitude: 40 + kmToLat(49.9), longitude: -3.7 });
    expect(user.location).toEqual({ latitude: 40, longitude: -3.7 });
    expect(writes.count).toBe(0);

    const moved = { latitude: 40 + kmToLat(50.1), longitude: -3.7 };
    CommonUtils.controlIfLocationSignificantlyChanged(moved);
    expect((await stored()).location).toEqual(moved);
    expect(writes.count).toBe(1);
  });

  test('an empty location is stored on the first look-up, and only then', async () => {
    const writes = countWrites();
    const here = { latitude: 38.7223, longitude: -9.1393 };
    // The record starts without a location, so the first call stores one. The second call then
    // measures a distance of zero, and the third is far away but finds a location already there,
    // so neither adds a write.
    CommonUtils.controlAndUpdateIfLocationNull(here);
    CommonUtils.controlIfLocationSignificantlyChanged(here);
    CommonUtils.controlAndUpdateIfLocationNull({ latitude: 1, longitude: 1 });
    expect((await stored()).location).toEqual(here);
    expect(writes.count).toBe(1);
  });

  test('a location missing one coordinate counts as none', async () => {
    user.location = { latitude: 10, longitude: null };
    CommonUtils.controlAndUpdateIfLocationNull({ latitude: 2, longitude: 3 });
    expect((await stored()).location).toEqual({ latitude: 2, longitude: 3 });
  });
});

describe('storing the index, the city and the country', () => {
  const air = (index: number): AirQuality => ({ index, place: 'X', attribution: 'a', geo: [0, 0] });

  test('an unchanged index writes nothing; a changed one writes once; -1 is stored too', async () => {
    const writes = countWrites();
    // The repeat follows at once, before the first write has been waited for, so the comparison
    // has to be with the record in memory. An index of -1 still replaces 42: a lost reading is a
    // change like any other.
    CommonUtils.controlIfUserAirIndexNullorChanged(air(42));
    CommonUtils.controlIfUserAirIndexNullorChanged(air(42));
    expect((await stored()).airIndex).toBe(42);
    expect(writes.count).toBe(1);
    CommonUtils.controlIfUserAirIndexNullorChanged(air(-1));
    expect((await stored()).airIndex).toBe(-1);
    expect(writes.count).toBe(2);
  });

  test('city and country: set when empty, kept for the same place, replaced for another', async () => {
    const writes = countWrites();
    // City and country go out together in one write. The temperature is not part of the
    // comparison: 290 and then 291 for Lisbon leaves the count at one, and only the move to Porto
    // brings it to two.
    CommonUtils.controlIfUserCityIsemptyOrNotMatch({ place: 'Lisbon', temperature: 290, country: 'PT' });
    expect(await stored()).toMatchObject({ city: 'Lisbon', country: 'PT' });
    CommonUtils.controlIfUserCityIsemptyOrNotMatch({ place: 'Lisbon', temperature: 291, country: 'PT' });
    expect(writes.count).toBe(1);
    CommonUtils.controlIfUserCityIsemptyOrNotMatch({ place: 'Porto', temperature: 288, country: 'PT' });
    expect(await stored()).toMatchObject({ city: 'Porto', country: 'PT' });
    // An answer without a place leaves the known city alone.
    CommonUtils.controlIfUserCityIsemptyOrNotMatch({ place: null, temperature: 288, country: null });
    expect(await stored()).toMatchObject({ city: 'Porto', country: 'PT' });
    expect(writes.count).toBe(2);
  });
});

describe('the position look-up', () => {
  // `answer` is what the permission dialog returns and defaults to the permission already held.
  // The counters live on the returned object itself, which the closures change; a copy of it would
  // stay at zero.
  function service(
    enabled: boolean,
    permission: LocationPermission,
    answer: LocationPermission = permission,
  ): LocationService & { asked: number; positions: number } {
    const s = {
      asked: 0,
      positions: 0,
      isServiceEnabled: async () => enabled,
      checkPermission: async () => permission,
      requestPermission: async () => {
        s.asked++;
        return answer;
      },
      currentPosition: async () => {
        s.positions++;
        return { latitude: 1.5, longitude: 2.5 };
      },
    };
    return s;
  }

  // After the title come whether the service is on, the permission held, the dialog's answer, the
  // expected error text (null for success) and the number of dialogs. Only a plain `denied` leads
  // to the dialog; `deniedForever` fails without asking.
  test.each<[string, boolean, LocationPermission, LocationPermission, string | null, number]>([
    ['service off', false, 'whileInUse', 'whileInUse', 'Location services are disabled.', 0],
    [
      'refused for ever',
      true,
      'deniedForever',
      'deniedForever',
      'Location permissions are permanently denied, we cannot request permissions.',
      0,
    ],
    ['refused at the dialog', true, 'denied', 'denied', 'Location permissions are denied.', 1],
    ['granted at the dialog', true, 'denied', 'whileInUse', null, 1],
    ['granted already', true, 'always', 'always', null, 0],
  ])('%s', async (_name, enabled, permission, answer, failure, asked) => {
    const s = service(enabled, permission, answer);
    setLocationService(s);
    const result = CommonUtils.getLocation();
    if (failure) {
      await expect(result).rejects.toThrow(new LocationError('denied', failure));
      expect(s.positions).toBe(0);
    } else {
      await expect(result).resolves.toEqual({ latitude: 1.5, longitude: 2.5 });
    }
    expect(s.asked).toBe(asked);
  });

  test('two cards asking at once share one look-up and one dialog', async () => {
    const s = service(true, 'denied', 'whileInUse');
    setLocationService(s);
    // Both calls start before either can settle, so the second has to join the look-up in flight.
    // Sharing ends when that look-up does: the later call reads the position again, taking the
    // count to two.
    const [a, c] = await Promise.all([CommonUtils.getLocation(), CommonUtils.getLocation()]);
    expect(a).toEqual(c);
    expect(s.asked).toBe(1);
    expect(s.positions).toBe(1);
    await CommonUtils.getLocation();
    expect(s.positions).toBe(2);
  });
});

describe('the two web services', () => {
  test('coordinates are written in their shortest decimal form', () => {
    // Whole numbers keep one decimal, so 51 becomes 51.0, and small values are written out in
    // full, where JavaScript's own conversion would give 1e-7.
    expect([51.5, -0.12, 51, 0, -33.8688, 1e-7, 123.456789012345].map(coordinateText)).toEqual([
      '51.5',
      '-0.12',
      '51.0',
      '0.0',
      '-33.8688',
      '0.0000001',
      '123.456789012345',
    ]);
  });

  test('the request addresses', () => {
    const p = { latitude: 51.5, longitude: -0.12 };
    expect(weatherUrl('https://w.example/data/2.5/', 'k'.repeat(32), p)).toBe(
      `https://w.example/data/2.5/weather?lat=51.5&lon=-0.12&appid=${'k'.repeat(32)}&lang=en`,
    );
    // The base may come with or without its closing slash.
    for (const base of ['https://a.example/feed', 'https://a.example/feed/']) {
      expect(airQualityUrl(base, 'abc', p)).toBe('https://a.example/feed/geo:51.5;-0.12/?token=abc');
    }
  });

  // Kelvin less 273.15, rounded down: 294.85 gives 21.7 and shows 21, while 273.14 gives -0.01 and
  // shows -1. Rounding to nearest or cutting off the fraction would show 0 for the latter.
  test.each([
    [294.85, '21°C'],
    [273.15, '0°C'],
    [273.14, '-1°C'],
    [272.65, '-1°C'],
    [274.15, '1°C'],
  ])('%d K shows %s', (k, shown) => {
    expect(temperatureText(k)).toBe(shown);
  });

  // The request's arguments are ignored. A new `Response` is built on each call because a response
  // body can be read only once.
  const reply = (status: number, body: string, type = 'application/json; charset=utf-8'): Fetch => {
    return async () => new Response(body, { status, headers: { 'content-type': type } });
  };
  const here = { latitude: 38.7, longitude: -9.1 };

  test('air quality: index, place; "-" reads as -1; a reply without its station is unreadable', async () => {
    const body = (aqi: unknown) =>
      JSON.stringify({
        status: 'ok',
        data: { aqi, city: { name: 'Lisbon, Portugal', geo: [38.7, -9.1] }, attributions: [{ name: 'S' }] },
      });
    await expect(fetchAirQuality('http://a/feed/', 't', here, reply(200, body(57)))).resolves.toMatchObject({
      index: 57,
      place: 'Lisbon, Portugal',
    });
    await expect(fetchAirQuality('http://a/feed/', 't', here, reply(200, body('-')))).resolves.toMatchObject({
      index: -1,
    });
    // The service answers a refused token with status 200 and an error body.
    expect(() => readAirQuality({ status: 'error', data: 'Invalid key' })).toThrow(ServiceError);
    expect(() => readAirQuality({ data: { aqi: 3, city: { name: 'x', geo: [1, 2] } } })).toThrow(
      /attributions/,
    );
    // The status decides before the body does: this body also lacks every expected field, yet the
    // failure is `status`, not `unreadable`.
    await expect(fetchAirQuality('http://a/feed/', 't', here, reply(500, '{}'))).rejects.toMatchObject({
      failure: 'status',
    });
  });

  test('weather: place, temperature, country; what is missing stays missing; failures say why', async () => {
    const full = JSON.stringify({
      weather: [{}],
      main: { temp: 290.1 },
      sys: { country: 'PT' },
      name: 'Lisboa',
    });
    await expect(fetchWeather('http://w/', 'k', here, reply(200, full))).resolves.toEqual({
      place: 'Lisboa',
      temperature: 290.1,
      country: 'PT',
    });
    // `weather` and `main` are present but hold nothing, so the reply is accepted and each missing
    // value becomes null. The reply further down that lacks both containers is refused as
    // `unreadable`.
    const partial = JSON.stringify({ weather: [], main: {}, name: '' });
    await expect(fetchWeather('http://w/', 'k', here, reply(200, partial))).resolves.toEqual({
      place: null,
      temperature: null,
      country: null,
    });
    await expect(fetchWeather('http://w/', 'k', here, reply(401, '{}'))).rejects.toMatchObject({
      failure: 'status',
    });
    await expect(
      fetchWeather('http://w/', 'k', here, reply(200, JSON.stringify({ name: 'x' }))),
    ).rejects.toMatchObject({ failure: 'unreadable' });
    // `fetch` rejects with a `TypeError` when no response arrives at all, which must be told apart
    // from a reply with an error status.
    const down: Fetch = async () => {
      throw new TypeError('Failed to fetch');
    };
    await expect(fetchWeather('http://w/', 'k', here, down)).rejects.toMatchObject({
      failure: 'unreachable',
    });
  });

  test('a weather reply is decoded by the character set its headers name', async () => {
    // "Zürich" in Latin-1: ü is the single byte 0xFC.
    const latin1 = Uint8Array.from([
      ...new TextEncoder().encode('{"weather":[],"main":{"temp":280},"name":"Z'),
      0xfc,
      ...new TextEncoder().encode('rich"}'),
    ]);
    // `Response.text()` decodes as UTF-8 whatever the headers say, and would turn the lone byte
    // 0xFC into a replacement character. The name survives only if the bytes are decoded by the
    // declared character set.
    const f: Fetch = async () =>
      new Response(latin1, {
        status: 200,
        headers: { 'content-type': 'application/json; charset=ISO-8859-1' },
      });
    await expect(fetchWeather('http://w/', 'k', here, f)).resolves.toMatchObject({ place: 'Zürich' });
    // The counterpart in UTF-8, where ü takes two bytes; a decoder fixed on Latin-1 would pass the
    // case above and fail here.
    const utf8 = JSON.stringify({ weather: [], main: { temp: 280 }, name: 'Zürich' });
    await expect(fetchWeather('http://w/', 'k', here, reply(200, utf8))).resolves.toMatchObject({
      place: 'Zürich',
    });
  });
});
