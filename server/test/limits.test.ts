// Rates: commits per signed-in user, new accounts and usage events per client address (this machine's
// own clients excepted), each answered 429 past its setting while everyone else goes on.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, test } from 'node:test';
import { WriteBudget } from '../src/api/limits.ts';
import { post, testApp, type TestApp } from './helpers.ts';

let t: TestApp;
before(async () => {
  t = await testApp({ ZEPHYRA_WRITE_RATE: '5', ZEPHYRA_SIGNUP_RATE: '2', ZEPHYRA_EVENT_RATE: '3' });
});
after(async () => {
  await t.close();
});

const set = (path: string, data: unknown) => ({ ops: [{ kind: 'set', path, data }] });

test("one user's commits past the write rate are refused with 429; other users and the staff go on", async () => {
  const ann = await t.user('Ann');
  const bob = await t.user('Bob');
  const codes = [];
  for (let i = 0; i < 6; i++) {
    codes.push(
      (await post(t.app, '/db/commit', set(`Users/${ann.uid}/Exercises/l1`, { n: i }), ann.headers))
        .statusCode,
    );
  }
  assert.deepEqual(codes, [200, 200, 200, 200, 200, 429]);
  const refused = await post(
    t.app,
    '/db/commit',
    set(`Users/${ann.uid}/Exercises/l1`, { n: 9 }),
    ann.headers,
  );
  assert.equal(refused.json().error, 'resource-exhausted');
  assert.match(refused.json().message, /Too many writes from this account; try again in/);
  assert.ok(Number(refused.headers['retry-after']) > 0);
  // The refused writes changed nothing.
  const stored = await post(t.app, '/db/get', { path: `Users/${ann.uid}/Exercises/l1` }, ann.headers);
  assert.deepEqual(stored.json().data, { n: 4 });
  assert.equal(
    (await post(t.app, '/db/commit', set(`Users/${bob.uid}/Exercises/l1`, { n: 1 }), bob.headers)).statusCode,
    200,
  );
  for (let i = 0; i < 8; i++) {
    const r = await post(t.app, '/db/commit', set('Excercises/e1', { n: i }), t.staff);
    assert.equal(r.statusCode, 200);
  }
  // A large commit counts once per started 2 KB: one of 30 KB spends a fresh user's whole burst.
  const cara = await t.user('Cara');
  const big = set(`Users/${cara.uid}/Exercises/l1`, { text: 'x'.repeat(30_000) });
  assert.equal((await post(t.app, '/db/commit', big, cara.headers)).statusCode, 200);
  assert.equal(
    (await post(t.app, '/db/commit', set(`Users/${cara.uid}/Exercises/l1`, { n: 1 }), cara.headers))
      .statusCode,
    429,
  );
  // A body sent without its length (in chunks) is counted by what it turned out to weigh.
  const dan = await t.user('Dan');
  const address = new URL(await t.app.listen({ host: '127.0.0.1', port: 0 }));
  const chunked = await new Promise<number>((resolve, reject) => {
    const req = http.request(
      {
        host: address.hostname,
        port: address.port,
        path: '/db/commit',
        method: 'POST',
        headers: { ...dan.headers, 'content-type': 'application/json' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      },
    );
    req.on('error', reject);
    const body = JSON.stringify(set(`Users/${dan.uid}/Exercises/l1`, { text: 'x'.repeat(30_000) }));
    req.write(body.slice(0, 100));
    req.end(body.slice(100));
  });
  assert.equal(chunked, 200);
  assert.equal(
    (await post(t.app, '/db/commit', set(`Users/${dan.uid}/Exercises/l1`, { n: 1 }), dan.headers)).statusCode,
    429,
  );
  // Reads are not counted.
  assert.equal(
    (await post(t.app, '/db/get', { path: `Users/${ann.uid}/Exercises/l1` }, ann.headers)).statusCode,
    200,
  );
});

const account = (n: number) => ({
  displayName: `Visitor ${n}`,
  email: `visitor${n}-${Math.random()}@example.test`,
  password: 'long enough',
  photoURL: 'https://photos.example.test/v.png',
});

function from(address: string, url: string, payload: unknown) {
  return t.app.inject({ method: 'POST', url, payload: payload as object, remoteAddress: address });
}

test('new accounts and usage events are limited per client address, and not for this machine', async () => {
  const signups = [];
  for (let i = 0; i < 3; i++)
    signups.push((await from('203.0.113.5', '/auth/picker/accounts', account(i))).statusCode);
  assert.deepEqual(signups, [200, 200, 429]);
  const refused = await from('203.0.113.5', '/auth/picker/accounts', account(9));
  assert.match(refused.json().message, /Too many new accounts from this address/);
  assert.equal((await from('198.51.100.7', '/auth/picker/accounts', account(4))).statusCode, 200);
  for (let i = 0; i < 4; i++) {
    assert.equal((await from('127.0.0.1', '/auth/picker/accounts', account(10 + i))).statusCode, 200);
  }

  const event = { name: 'login_success', parameters: {} };
  const events = [];
  for (let i = 0; i < 4; i++) events.push((await from('203.0.113.5', '/analytics/events', event)).statusCode);
  assert.deepEqual(events, [204, 204, 204, 429]);
  assert.equal((await from('198.51.100.7', '/analytics/events', event)).statusCode, 204);
  for (let i = 0; i < 5; i++)
    assert.equal((await from('127.0.0.1', '/analytics/events', event)).statusCode, 204);
});

test("the write budget: a minute's worth at once, weighed by size, refilled with time; one user's commits in turn", async () => {
  let now = 0;
  const budget = new WriteBudget(60, () => now);
  // 60 small commits at once, then a wait of a second for the next.
  for (let i = 0; i < 60; i++) assert.equal(budget.take('ann', 500), 0);
  assert.equal(budget.take('ann', 500), 1);
  now += 1000;
  assert.equal(budget.take('ann', 500), 0);
  // A commit of 200 KB counts 98: it goes in on a full bucket, and then the user waits.
  assert.equal(budget.take('bob', 200_000), 0);
  assert.equal(budget.take('bob', 100), 39);
  now += 39_000;
  assert.equal(budget.take('bob', 100), 0);

  // Requests that arrive while one of a user's commits runs are served before the user's next one.
  const order: string[] = [];
  const first = budget.inTurn('ann', () => {
    order.push('ann 1');
    setImmediate(() => order.push("bob's read"));
  });
  const second = budget.inTurn('ann', () => order.push('ann 2'));
  await Promise.all([first, second]);
  assert.deepEqual(order, ['ann 1', "bob's read", 'ann 2']);
});
