// One hostile client against everyone else: the cost budget's answers (429 with Retry-After on REST, an
// error frame and then a closed socket), the caps on sockets, refusals that tell nothing, the Host check,
// the security headers of "/", the staff key's slow-down and the backend's own answer for a bad address.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { CostBudget, docsJsonSliced } from '../src/api/budget.ts';
import { MAX_SOCKETS_PER_USER } from '../src/realtime/hub.ts';
import { openSocket, post, testApp, type TestApp } from './helpers.ts';

/**
 * `from` shifts both the ids and the values: `logs(uid, 500)` writes l0 to l499. The tests commit
 * these as staff, so that filling the collection does not spend the user's own budget.
 */
const logs = (uid: string, n: number, from = 0) => ({
  ops: Array.from({ length: n }, (_, i) => ({
    kind: 'set',
    path: `Users/${uid}/Exercises/l${from + i}`,
    data: { seconds: 30, n: from + i },
  })),
});

// The tests share one app but each creates its own users, because budgets and socket caps are kept
// per user and a spent one would spoil the next test.
describe('the cost budget', () => {
  let t: TestApp;
  let base: string;
  before(async () => {
    // 100 units a second, a burst of 1,200 per user; 20 frames at once per socket.
    t = await testApp({ ZEPHYRA_COST_RATE: '100' });
    // The socket tests need a listening port; the REST calls go through inject on the same app and
    // so draw on the same budgets.
    base = await t.app.listen({ host: '127.0.0.1', port: 0 });
  });
  after(async () => {
    await t.close();
  });

  test('queries are charged by the documents they return; past the budget REST answers 429 with Retry-After', async () => {
    const heavy = await t.user('Heavy');
    const other = await t.user('Other');
    assert.equal((await post(t.app, '/db/commit', logs(heavy.uid, 500), t.staff)).statusCode, 200);
    const query = { query: { collection: `Users/${heavy.uid}/Exercises` } };
    const codes: number[] = [];
    // The queries run one after another. The balance goes 1,200, 700, 200, then -300, which takes
    // about three seconds to refill at 100 units a second, so the fourth query arrives while it is
    // still negative.
    for (let i = 0; i < 4; i++) codes.push((await post(t.app, '/db/query', query, heavy.headers)).statusCode);
    // 1,200 units: two queries of 500 documents, the third goes into debt, the fourth is refused.
    assert.deepEqual(codes, [200, 200, 200, 429]);
    const refused = await post(t.app, '/db/query', query, heavy.headers);
    assert.equal(refused.json().error, 'resource-exhausted');
    assert.ok(Number(refused.headers['retry-after']) >= 1);
    // Reading a single document is refused as well: what decides is whether the user is in debt,
    // not how small the request is.
    assert.equal(
      (await post(t.app, '/db/get', { path: `Users/${heavy.uid}` }, heavy.headers)).statusCode,
      429,
    );
    // Another user and the staff are not touched.
    assert.equal(
      (await post(t.app, '/db/get', { path: `Users/${other.uid}` }, other.headers)).statusCode,
      200,
    );
    assert.equal((await post(t.app, '/db/query', query, t.staff)).json().docs.length, 500);
  });

  test('uploads are charged by their bytes before the body is read', async () => {
    const u = await t.user('Uploader');
    // 204,800 bytes of filler, with the PNG signature copied over the first eight so that the type
    // check passes. Two such uploads must use up the burst for the third to be refused.
    const png = Buffer.alloc(200 * 1024, 1);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(png);
    const put = () =>
      t.app.inject({
        method: 'PUT',
        url: `/files/${u.uid}`,
        payload: png,
        headers: { ...u.headers, 'content-type': 'image/png' },
      });
    assert.equal((await put()).statusCode, 200);
    assert.equal((await put()).statusCode, 200);
    const third = await put();
    assert.equal(third.statusCode, 429);
    assert.equal(third.json().error, 'resource-exhausted');
    assert.ok(Number(third.headers['retry-after']) >= 1);
  });

  test('a socket past its budget gets one error frame, its frames are dropped, then it is closed', async () => {
    const u = await t.user('Flooder');
    const ws = await openSocket(base);
    ws.send({ t: 'auth', token: u.idToken });
    await ws.next((f) => f.t === 'ready');
    // The frames go out without waiting for answers, faster than the budget refills. Their type is
    // unknown, so even frames that do no work have to be charged.
    for (let i = 0; i < 2000; i++) ws.send('{"t":"nope"}');
    // The filter on the code matters, since the unknown frames may be answered with other errors
    // first.
    const err = await ws.next((f) => f.t === 'err' && f.code === 'resource-exhausted');
    assert.ok(Number(err.retryAfter) >= 1, JSON.stringify(err));
    // The `closed` frame is not sent by the backend: the helper adds it when the socket closes.
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard.
    const closed = await ws.next((f) => f.t === 'closed');
    assert.equal(closed.code, 4429);
  });

  test("a subscription is charged by its first result's documents", async () => {
    const u = await t.user('Churner');
    assert.equal((await post(t.app, '/db/commit', logs(u.uid, 500), t.staff)).statusCode, 200);
    const ws = await openSocket(base);
    ws.send({ t: 'auth', token: u.idToken });
    await ws.next((f) => f.t === 'ready');
    const query = { collection: `Users/${u.uid}/Exercises` };
    // The user's 1,200 units: three results of 500 documents (the third into debt), the fourth refused.
    for (let sub = 1; sub <= 4; sub++) ws.send({ t: 'sub', sub, query });
    // Each result is picked by its subscription number, so the check does not depend on the order
    // in which the three arrive.
    for (const sub of [1, 2, 3]) {
      const snap = await ws.next((f) => f.t === 'snap' && f.sub === sub);
      assert.equal((snap.docs as unknown[]).length, 500);
    }
    const err = await ws.next((f) => f.t === 'err');
    assert.equal(err.code, 'resource-exhausted');
    // This waits out the helper's full two seconds. About 200 units flow back meanwhile, against a
    // debt of about 300, so the REST read below is still refused. A higher cost rate or a longer
    // wait here would break that last check.
    await assert.rejects(ws.next((f) => f.t === 'snap'));
    // The same user's REST reads wait as well: the budget is the user's, not the socket's.
    assert.equal((await post(t.app, '/db/get', { path: `Users/${u.uid}` }, u.headers)).statusCode, 429);
    ws.close();
  });

  test('one user holds at most so many sockets at once', async () => {
    const u = await t.user('Many');
    const sockets = [];
    // The sockets stay open until the end of the test, since the cap counts those held at the same
    // time. Waiting for `ready` makes sure each one is counted before the next is opened.
    for (let i = 0; i < MAX_SOCKETS_PER_USER; i++) {
      const ws = await openSocket(base);
      ws.send({ t: 'auth', token: u.idToken });
      await ws.next((f) => f.t === 'ready');
      sockets.push(ws);
    }
    // The extra socket does open; it can be refused only at `auth`, when the backend learns whose
    // it is.
    const extra = await openSocket(base);
    extra.send({ t: 'auth', token: u.idToken });
    assert.equal((await extra.next((f) => f.t === 'err')).code, 'resource-exhausted');
    assert.equal((await extra.next((f) => f.t === 'closed')).code, 4429);
    // Another user still connects.
    const other = await t.user('Someone');
    const ws = await openSocket(base);
    ws.send({ t: 'auth', token: other.idToken });
    await ws.next((f) => f.t === 'ready');
    for (const s of [...sockets, ws]) s.close();
  });
});

// `charge` answers 0 when the work is let in and otherwise the seconds to wait. The clock is a
// function over `now`, in milliseconds, so the test moves time by assignment.
test('a bucket lets work in while it is not in debt, and refills with time', () => {
  let now = 0;
  const b = new CostBudget({ perSecond: 10, burst: 100 }, () => now);
  // More than the whole burst is let in because the bucket is not yet in debt; the balance falls
  // to -50.
  assert.equal(b.charge('u', 150), 0);
  // At 10 units a second a debt of 50 takes 5 seconds. The refused unit is not added to the debt,
  // or the bucket would still stand at -1 after those 5 seconds and refuse the next charge.
  assert.equal(b.charge('u', 1), 5);
  now += 5000;
  assert.equal(b.charge('u', 1), 0);
  // Each key has its own bucket, so the debt of `u` does not touch `v`.
  assert.equal(b.charge('v', 1), 0);
});

test('a long result is built in slices with other work let through between them', async () => {
  const docs = Array.from({ length: 1000 }, (_, i) => ({ id: `d${i}`, v: i, json: `{"n":${i}}` }));
  let turns = 0;
  // The callback is awaited between slices, and counting its calls shows how often other work
  // could run.
  const text = await docsJsonSliced(docs, async () => void turns++);
  assert.ok(turns >= 3, `${turns} turns`);
  // Parsing the joined text also proves the commas and brackets right where one slice meets the
  // next.
  assert.deepEqual(
    JSON.parse(text),
    docs.map((d) => ({ id: d.id, v: d.v, data: JSON.parse(d.json) })),
  );
});

describe('refusals, host names and headers', () => {
  let t: TestApp;
  let webDir: string;
  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zephyra-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Zephyra</title>');
    // The second allowed host has capitals and a space before it, yet must match
    // `other.example.net` below. The public address adds its own host name to those served.
    t = await testApp({
      ZEPHYRA_WEB_DIR: webDir,
      ZEPHYRA_PUBLIC_URL: 'https://breathe.example.org/app',
      ZEPHYRA_ALLOWED_HOSTS: 'zephyra.lan, Other.Example.Net',
    });
  });
  after(async () => {
    await t.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test("writing another user's document is refused alike whether it exists or not", async () => {
    const ada = await t.user('Ada');
    const eve = await t.user('Eve');
    // Eve puts her own uid in the data, so the refusal has to come from the path. Only the message
    // is handed back, for comparison.
    const attempt = async (path: string) =>
      (
        await post(
          t.app,
          '/db/commit',
          { ops: [{ kind: 'set', path, data: { userID: eve.uid } }] },
          eve.headers,
        )
      ).json().message as string;
    const registration = (uid: string) => `SessionProgramme/p1/RegisteredUsers/${uid}`;
    for (const [path, seed] of [
      [`Users/${ada.uid}`, { userID: ada.uid, name: 'Ada' }],
      [registration(ada.uid), { userID: ada.uid }],
      [`AccountDeletionRequests/${ada.uid}`, { userID: ada.uid }],
    ] as const) {
      // The first attempt must come before the staff write creates the document. If the two
      // messages differed, the answer alone would tell Eve whether the document exists.
      const missing = await attempt(path);
      assert.equal(
        (await post(t.app, '/db/commit', { ops: [{ kind: 'set', path, data: seed }] }, t.staff)).statusCode,
        200,
      );
      const existing = await attempt(path);
      assert.equal(existing, missing);
      assert.match(existing, /may not write/);
    }
  });

  test('only the host names the backend serves are answered; others get 421', async () => {
    const ask = (host: string, url = '/auth/picker/accounts') =>
      t.app.inject({ method: 'GET', url, headers: { host } });
    for (const host of [
      'localhost:8080',
      '127.0.0.1',
      '[::1]:8080',
      'breathe.example.org',
      'zephyra.lan:8080',
      'other.example.net',
    ]) {
      // Only the host check is under test, so any status but 421 will do.
      assert.notEqual((await ask(host, '/healthz')).statusCode, 421, host);
    }
    // Two of these begin with a served name, so comparing only the start of the host would wrongly
    // let them in.
    for (const host of [
      'evil.example',
      'evil.example:8080',
      'localhost.evil.example',
      '127.0.0.1.nip.example',
    ]) {
      const r = await ask(host);
      assert.equal(r.statusCode, 421, host);
      // The helper gives its accounts addresses of this form, and the default url lists accounts;
      // a refused host must not see any.
      assert.doesNotMatch(r.body, /@example\.test/);
    }
  });

  test('"/" and the web app carry the security headers', async () => {
    // The web folder holds nothing but index.html, so the second address shows that paths of the
    // web app get the page too.
    for (const url of ['/', '/sessions/abc']) {
      const r = await t.app.inject({
        method: 'GET',
        url,
        headers: { host: 'localhost', accept: 'text/html' },
      });
      assert.equal(r.statusCode, 200, url);
      const csp = String(r.headers['content-security-policy']);
      // The closing group pins the end of the list: one more script source would fail the match.
      assert.match(csp, /script-src 'self' 'wasm-unsafe-eval' 'unsafe-eval'(;|$)/);
      assert.match(csp, /img-src 'self' data: blob: https:\/\/firebasestorage\.googleapis\.com/);
      // Not any address: a tracker's picture in a chat message is not loaded.
      const images = /img-src ([^;]*)/.exec(csp)![1].split(' ');
      // Whole entries are compared, because a text search for `https:` would also hit the full
      // addresses that are allowed.
      for (const any of ['*', 'http:', 'https:']) assert.ok(!images.includes(any), csp);
      assert.match(csp, /img-src[^;]* https:\/\/breathe\.example\.org/);
      assert.match(csp, /frame-ancestors 'none'/);
      assert.match(csp, /worker-src 'self'/);
      assert.equal(r.headers['x-frame-options'], 'DENY');
      assert.equal(r.headers['x-content-type-options'], 'nosniff');
      assert.ok(r.headers['referrer-policy']);
    }
  });

  test("a malformed %-escape gets the backend's own answer", async () => {
    // The last escape has one hex digit instead of two, so the address cannot be decoded.
    const r = await t.app.inject({ method: 'GET', url: '/files/%E0%A4%A', headers: { host: 'localhost' } });
    assert.equal(r.statusCode, 400);
    assert.equal(r.json().error, 'invalid-argument');
    // FST_ begins Fastify's own error codes, which would show that the framework's default answer
    // got through.
    assert.doesNotMatch(r.body, /FST_/);
  });

  test('wrong staff keys from an address slow its further tries, the right key included', async () => {
    // `remoteAddress` sets the address inject reports for the caller, which lets one test play two
    // clients.
    const as = (key: string, ip: string) =>
      t.app.inject({
        method: 'POST',
        url: '/db/get',
        payload: { path: 'System/x' },
        headers: { host: 'localhost', authorization: `Staff ${key}` },
        remoteAddress: ip,
      });
    // A few slips are free; past them each wrong key makes the next try wait.
    for (let i = 0; i < 6; i++)
      assert.equal((await as('wrong-key-wrong-key', '203.0.113.5')).statusCode, 401);
    // The right key gets 429 and not 200, so the wait applies whatever key is sent.
    const slowed = await as(t.staffKey, '203.0.113.5');
    assert.equal(slowed.statusCode, 429);
    assert.equal(slowed.json().error, 'resource-exhausted');
    // Another address is not slowed.
    assert.equal((await as(t.staffKey, '198.51.100.5')).statusCode, 200);
  });
});
