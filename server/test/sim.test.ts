/*
 * Sends requests to the simulated weather and air-quality services and checks the answers a client
 * would read. One Fastify app with simPlugin is built before the tests and shared by them; inject
 * passes the requests in without opening a port. The tests change nothing on the app, so they do
 * not depend on their order. The two services refuse differently: weather with an HTTP status, air
 * quality mostly with an error body under status 200.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { simPlugin } from '../src/sim/index.ts';

let app: FastifyInstance;
before(async () => {
  app = Fastify();
  await app.register(simPlugin, {
    weatherKey: 'local-demo-key',
    airToken: 'local-demo-token',
    // A clock that stands still, so that two answers for one position cannot differ because time
    // has passed between them.
    now: () => 1_800_000_000,
  });
});
after(() => app.close());

describe('weather simulator', () => {
  test('answers the request form the app sends with the fields it reads', async () => {
    const res = await app.inject('/data/2.5/weather?lat=51.5&lon=-0.12&appid=local-demo-key&lang=en');
    assert.equal(res.statusCode, 200);
    const body = res.json();
    assert.equal(body.name, 'London');
    assert.equal(body.sys.country, 'GB');
    assert.equal(typeof body.main.temp, 'number');
    // A plausible London temperature in kelvin.
    assert.ok(body.main.temp > 273.15 && body.main.temp < 273.15 + 25, String(body.main.temp));
    // Exactly one entry is expected, in a list rather than as a bare object.
    assert.ok(Array.isArray(body.weather) && body.weather.length === 1);
    const again = await app.inject('/data/2.5/weather?lat=51.5&lon=-0.12&appid=local-demo-key&lang=en');
    assert.deepEqual(again.json(), body, 'the same position gets the same answer');
  });

  test('a wrong or missing key is refused with 401, bad coordinates with 400', async () => {
    for (const url of [
      '/data/2.5/weather?lat=1.0&lon=2.0&appid=nope&lang=en',
      '/data/2.5/weather?lat=1.0&lon=2.0&lang=en',
    ]) {
      // The first address carries a wrong key and the second none; both must give the same
      // refusal, with the status repeated as a number in the body.
      const res = await app.inject(url);
      assert.equal(res.statusCode, 401);
      assert.equal(res.json().cod, 401);
    }
    // The key is right here, so the refusal can come just from the latitude, which ends at 90
    // degrees.
    const bad = await app.inject('/data/2.5/weather?lat=95.0&lon=2.0&appid=local-demo-key&lang=en');
    assert.equal(bad.statusCode, 400);
    assert.match(bad.json().message, /latitude/);
  });
});

describe('air-quality simulator', () => {
  test('answers /feed/geo:lat;lon/?token= with index, station name, geo and attributions', async () => {
    const res = await app.inject('/feed/geo:41.01;28.97/?token=local-demo-token');
    assert.equal(res.statusCode, 200);
    const { status, data } = res.json();
    assert.equal(status, 'ok');
    assert.ok(Number.isInteger(data.aqi) && data.aqi >= 0 && data.aqi < 300);
    assert.equal(data.city.name, 'Istanbul, Turkey');
    assert.equal(data.city.geo.length, 2);
    assert.equal(typeof data.attributions[0].name, 'string');
  });

  test('a wrong token gets the error body without "city", as the real service answers', async () => {
    const res = await app.inject('/feed/geo:41.01;28.97/?token=wrong');
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), { status: 'error', data: 'Invalid key' });
    // The token is right this time and the latitude is no number. Just the status in the body is
    // checked, because the message is not the point here.
    const junk = await app.inject('/feed/geo:abc;28.97/?token=local-demo-token');
    assert.equal(junk.json().status, 'error');
  });

  test('percent escapes in the path are decoded once: an escaped "%" is a station name, a broken escape a 400', async () => {
    // "%25zz" decodes to "%zz". Decoding that a second time would fail on a broken escape, so the
    // plain "Unknown station" answer shows that it happens once.
    const escaped = await app.inject('/feed/geo:41.01;28.97%25zz/?token=local-demo-token');
    assert.deepEqual(
      [escaped.statusCode, escaped.json()],
      [200, { status: 'error', data: 'Unknown station' }],
    );
    // The same position as in the tests above, with ":" written as %3A and ";" as %3B; it has to
    // match the route all the same.
    const encoded = await app.inject('/feed/geo%3A41.01%3B28.97/?token=local-demo-token');
    assert.equal(encoded.json().status, 'ok');
    const broken = await app.inject('/feed/geo:41.01;28.97%zz/?token=local-demo-token');
    assert.equal(broken.statusCode, 400);
  });

  test('different places get different, stable answers', async () => {
    const a = (await app.inject('/feed/geo:35.68;139.65/?token=local-demo-token')).json().data;
    const b = (await app.inject('/feed/geo:-33.87;151.21/?token=local-demo-token')).json().data;
    // The places are told apart by station name. Their indexes are not compared with each other,
    // since two places may have the same one.
    assert.equal(a.city.name, 'Tokyo, Japan');
    assert.equal(b.city.name, 'Sydney, Australia');
    const a2 = (await app.inject('/feed/geo:35.68;139.65/?token=local-demo-token')).json().data;
    assert.equal(a2.aqi, a.aqi);
  });
});
