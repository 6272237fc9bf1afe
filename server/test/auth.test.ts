// Accounts, tokens, the staff key and the account picker's hand-over.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { after, before, test } from 'node:test';
import { AccountStore } from '../src/auth/accounts.ts';
import { deliveryFor } from '../src/auth/routes.ts';
import { openSocket, post, testApp, type TestApp } from './helpers.ts';

/**
 * Runs the account, token and picker flows over one shared app, then drives separate AccountStore
 * objects directly where a test needs its own clock, secret or database. The HTTP tests share this
 * app's data, and the order counts: the picker test looks for the account that the first test
 * adds. Tests with their own stores pass a clock function and move its variable, so expiry and
 * lockout windows pass without real waiting.
 */
let t: TestApp;
before(async () => {
  t = await testApp();
});
after(async () => {
  await t.close();
});

/**
 * The content of an uploaded picture is compared with the type it declares, so these bytes have to
 * fit the image/png label or the first test could not add its account.
 */
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

test('add account, pick it with its password, exchange the one-time code, refresh, sign out', async () => {
  const made = await post(t.app, '/auth/picker/accounts', {
    displayName: 'Mia Rossi',
    email: 'mia@example.test',
    password: 'breathe-in-out',
    photoData: PIXEL,
  });
  assert.equal(made.statusCode, 200, made.body);
  // Creating an account already hands back a one-time code, so the new user gets a session without
  // typing the password a second time.
  const { uid, code } = made.json();
  assert.match(uid, /^[A-Za-z0-9]{28}$/);

  const session = await post(t.app, '/auth/token', { grant: 'code', code });
  assert.equal(session.statusCode, 200, session.body);
  const s = session.json();
  assert.equal(s.user.uid, uid);
  assert.equal(s.user.displayName, 'Mia Rossi');
  // The lifetime is in seconds; the expiry test further down moves its clock 3601 s to step just
  // past it.
  assert.equal(s.expiresIn, 3600);
  // The photo is served from the address the account carries.
  const photo = await t.app.inject({ method: 'GET', url: new URL(s.user.photoURL).pathname });
  // Only the path of photoURL was requested, because inject calls the app directly and needs no
  // host. Comparing status and type as one pair shows both when either is wrong.
  assert.deepEqual([photo.statusCode, photo.headers['content-type']], [200, 'image/png']);
  // A code works once.
  assert.equal((await post(t.app, '/auth/token', { grant: 'code', code })).statusCode, 401);

  // Picking the account again: a wrong password is refused with a clear message.
  const wrong = await post(t.app, '/auth/picker/signin', { uid, password: 'nope-nope' });
  assert.deepEqual([wrong.statusCode, wrong.json().message], [401, 'The password is not right.']);
  // An unknown uid of valid length gets the same 401 as a wrong password, even though the password
  // sent here belongs to a real account.
  assert.equal(
    (await post(t.app, '/auth/picker/signin', { uid: 'x'.repeat(28), password: 'breathe-in-out' }))
      .statusCode,
    401,
  );
  const picked = await post(t.app, '/auth/picker/signin', { uid, password: 'breathe-in-out' });
  assert.equal(picked.statusCode, 200);

  // Refresh tokens rotate: the old one stops working; sign-out revokes the new one.
  const r1 = await post(t.app, '/auth/token', { grant: 'refresh', refreshToken: s.refreshToken });
  assert.equal(r1.statusCode, 200);
  // The first refresh token was spent by the call above, so showing it again must fail although
  // its session goes on under the new token.
  assert.equal(
    (await post(t.app, '/auth/token', { grant: 'refresh', refreshToken: s.refreshToken })).statusCode,
    401,
  );
  // r1's token has not been used yet, so the 401 that follows can only come from the sign-out and
  // not from rotation.
  await post(t.app, '/auth/signout', { refreshToken: r1.json().refreshToken });
  assert.equal(
    (await post(t.app, '/auth/token', { grant: 'refresh', refreshToken: r1.json().refreshToken })).statusCode,
    401,
  );

  // The password is stored as a salted hash, never as itself.
  const row = t.app.store.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as Record<
    string,
    unknown
  >;
  assert.ok(!JSON.stringify(row).includes('breathe-in-out'));
  // better-sqlite3 returns a BLOB column as a Buffer, so this length is the salt's size in bytes.
  assert.equal((row.salt as Buffer).length, 16);
});

test('new accounts are checked field by field, and an e-mail is taken once', async () => {
  // All four fields are wrong at once and all four must be reported, so validation may not stop at
  // the first problem. A bad photoURL is listed under "photo", the same key that a bad photoData
  // uses.
  const bad = await post(t.app, '/auth/picker/accounts', {
    displayName: ' ',
    email: 'not-an-address',
    password: 'short',
    photoURL: 'ftp://x',
  });
  assert.equal(bad.statusCode, 400);
  assert.deepEqual(Object.keys(bad.json().fields).sort(), ['displayName', 'email', 'password', 'photo']);
  // The other fields are acceptable here (the same eight-character password passes below), which
  // leaves the declared media type as the reason for refusal.
  const badPhoto = await post(t.app, '/auth/picker/accounts', {
    displayName: 'A',
    email: 'a@example.test',
    password: '12345678',
    photoData: 'data:text/html;base64,PGI+',
  });
  assert.match(badPhoto.json().fields.photo, /PNG/);
  // A file that only claims to be a picture is refused.
  const fake = await post(t.app, '/auth/picker/accounts', {
    displayName: 'A',
    email: 'a@example.test',
    password: '12345678',
    photoData: `data:image/png;base64,${Buffer.from('<html>').toString('base64')}`,
  });
  // The label says image/png but the decoded bytes are the text "<html>", so this passes only if
  // the content itself is looked at.
  assert.match(fake.json().fields.photo, /not the picture it claims/);
  const ok = {
    displayName: 'Dup',
    email: 'dup@example.test',
    password: '12345678',
    photoURL: 'https://p.example.test/d.png',
  };
  assert.equal((await post(t.app, '/auth/picker/accounts', ok)).statusCode, 200);
  // Only the letter case of the address differs, so the uniqueness check has to ignore case. The
  // fields are valid in themselves, hence a 409 and not a 400.
  const again = await post(t.app, '/auth/picker/accounts', { ...ok, email: 'DUP@example.test' });
  assert.deepEqual([again.statusCode, again.json().error], [409, 'already-exists']);
});

test('id tokens expire, are bound to the secret, and stop working when the account is gone', () => {
  // The stores receive a function that reads this variable, so changing it moves time for both at
  // once.
  let now = Date.UTC(2027, 0, 1);
  const db = new Database(':memory:');
  const accounts = new AccountStore(db, 'secret-one-secret-one-secret-one', () => now);
  const other = new AccountStore(new Database(':memory:'), 'secret-two-secret-two-secret-two', () => now);
  // The insert has to come after the AccountStore is built, because the in-memory database starts
  // without tables. It names no columns, so a change to the table's column count breaks it. No
  // password is checked in this test, so the blobs can be dummies.
  db.prepare(
    `INSERT INTO accounts VALUES ('u1', 'U', 'u@example.test', 'https://p.example.test', x'00', x'00', 0)`,
  ).run();
  const { idToken } = accounts.issueTokens('u1');
  assert.equal(accounts.verifyIdToken(idToken).account.uid, 'u1');
  assert.throws(() => other.verifyIdToken(idToken), { code: 'unauthenticated' });
  // A token is two texts joined by a dot: base64url JSON, then the signature over it. The forgery
  // changes just the uid in the first part and keeps the old signature.
  const [body, mac] = idToken.split('.');
  const forged = Buffer.from(
    JSON.stringify({ ...JSON.parse(Buffer.from(body, 'base64url').toString()), uid: 'u2' }),
  ).toString('base64url');
  assert.throws(() => accounts.verifyIdToken(`${forged}.${mac}`), /not valid/);
  now += 3601 * 1000;
  assert.throws(() => accounts.verifyIdToken(idToken), /expired/);
  // The clock goes back so that the token is within its lifetime again; otherwise the last check
  // would meet the expiry error and prove nothing about the removed account.
  now -= 3601 * 1000;
  accounts.remove('u1');
  assert.throws(() => accounts.verifyIdToken(idToken), /no longer exists/);
});

test('the picker hands codes only to the app: allowed origins, the app scheme, or its own origin', async () => {
  const own = 'http://127.0.0.1:8080';
  // Each row pairs the query with the expected kind of delivery: null means refused, while "none"
  // means that neither an origin nor a return address was given. An origin with a path after it is
  // refused, since an origin is scheme, host and port alone.
  const table: [Record<string, string>, string | null][] = [
    [{ origin: own }, 'postMessage'],
    [{ origin: 'http://localhost:8081' }, 'postMessage'],
    [{ origin: 'https://app.zephyra.test' }, 'postMessage'],
    [{ origin: 'https://evil.example' }, null],
    [{ origin: 'http://localhost:8081/path' }, null],
    [{ origin: 'javascript:alert(1)' }, null],
    [{ return: 'zephyra://auth' }, 'redirect'],
    [{ return: `${own}/after` }, 'redirect'],
    [{ return: 'https://evil.example/steal' }, null],
    [{ return: 'javascript:alert(1)' }, null],
    [{}, 'none'],
  ];
  for (const [query, kind] of table) {
    const d = deliveryFor(query, own, ['https://app.zephyra.test']);
    assert.equal(d?.kind ?? null, kind, JSON.stringify(query));
  }
  const page = await t.app.inject({ method: 'GET', url: '/auth/picker?origin=https%3A%2F%2Fevil.example' });
  assert.equal(page.statusCode, 400);
  const good = await t.app.inject({
    method: 'GET',
    url: '/auth/picker?origin=http%3A%2F%2Flocalhost%3A8081',
  });
  assert.equal(good.statusCode, 200);
  assert.match(String(good.headers['content-security-policy']), /script-src 'nonce-/);
  // The account comes from the first test in this shared app, so this check fails when the test is
  // run by itself.
  assert.match(good.body, /Mia Rossi/);
  assert.match(good.body, /"origin":"http:\/\/localhost:8081"/);
});

test('secrets live in secrets.json, readable by the owner only; the staff key works as staff', async () => {
  const file = path.join(t.dataDir, 'secrets.json');
  // The mask drops the file-type bits that stat adds: 0o100600 & 0o777 gives 0o600, read and write
  // for the owner and nothing for group or others.
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.ok(
    !fs.readFileSync(file, 'utf8').includes(t.staffKey),
    'a staff key from the settings is not written down',
  );
  assert.equal((await post(t.app, '/db/get', { path: 'System/USERAGREEMENT' }, t.staff)).statusCode, 200);
});

test('a run of wrong passwords makes the account refuse tries for a while, even the right one', async () => {
  let now = 1_800_000_000_000;
  const accounts = new AccountStore(new Database(':memory:'), 'secret-three-secret-three-secret', () => now);
  const { uid } = await accounts.create(
    {
      displayName: 'Noor',
      email: 'noor@example.test',
      password: 'slow-and-steady',
      photoURL: 'https://example.test/noor.png',
    },
    'http://127.0.0.1',
  );
  // Five failures land at T, T+1 s and so on to T+4 s, each still answered as a wrong password;
  // the clock then stands at T+5 s.
  for (let i = 0; i < 5; i++) {
    await assert.rejects(accounts.checkPassword(uid, 'guess-' + i), { code: 'unauthenticated' });
    now += 1000;
  }
  await assert.rejects(accounts.checkPassword(uid, 'slow-and-steady'), {
    code: 'resource-exhausted',
    message: /Too many wrong passwords.*15 minutes/,
  });
  // Once the oldest failure has aged out of the window, the right password works and clears the count.
  now += 15 * 60 * 1000;
  // The clock is now at T+905 s, so the failures are 901 to 905 s old and all lie outside the 900
  // s window.
  assert.equal((await accounts.checkPassword(uid, 'slow-and-steady')).uid, uid);
  // With the count cleared, a new mistake is again an ordinary wrong password and not a lockout.
  await assert.rejects(accounts.checkPassword(uid, 'wrong-again'), { code: 'unauthenticated' });
});

test('wrong passwords sent all at once are counted before they are checked: five per window at most', async () => {
  // A real file is needed instead of :memory:, because a second store opens the same data later in
  // this test.
  const dir = fs.mkdtempSync(path.join(t.dataDir, 'guess-'));
  const file = path.join(dir, 'accounts.db');
  let now = 1_800_000_000_000;
  const accounts = new AccountStore(new Database(file), 'secret-four-secret-four-secret-f', () => now);
  const { uid } = await accounts.create(
    {
      displayName: 'Ines',
      email: 'ines@example.test',
      password: 'right-one-right',
      photoURL: 'https://example.test/ines.png',
    },
    'http://127.0.0.1',
  );
  const guesses = [...Array.from({ length: 100 }, (_, i) => `guess-${i}`), 'right-one-right'];
  // All 101 calls start before any has settled, so a count raised only after the slow password
  // check would let them all through. allSettled keeps the refusals as results in the order of the
  // guesses.
  const results = await Promise.allSettled(guesses.map((g) => accounts.checkPassword(uid, g)));
  const codes = results.map((r) =>
    r.status === 'fulfilled' ? 'signed-in' : (r.reason as { code: string }).code,
  );
  assert.equal(codes.filter((c) => c === 'unauthenticated').length, 5, 'checked wrong passwords');
  // 101 guesses less the five that were checked leaves 96, and the right password, sent last, is
  // among them.
  assert.equal(codes.filter((c) => c === 'resource-exhausted').length, 96);
  assert.equal(codes.at(-1), 'resource-exhausted', 'the right password among them is not checked');

  // The count is kept in the data folder: a restart does not reopen the account to guessing.
  const restarted = new AccountStore(new Database(file), 'secret-four-secret-four-secret-f', () => now);
  // The new store shares nothing in memory with the first, so its refusal must come from what the
  // file holds.
  await assert.rejects(restarted.checkPassword(uid, 'right-one-right'), { code: 'resource-exhausted' });
  now += 15 * 60 * 1000;
  // The clock moved exactly 900 s from the failures, so a failure that is exactly 15 minutes old
  // no longer counts.
  assert.equal((await restarted.checkPassword(uid, 'right-one-right')).uid, uid);
});

test('each wrong password for an account from an address makes that pair wait longer; the owner on the same address is not slowed', async () => {
  let now = 1_800_000_000_000;
  const waits: [string, number][] = [];
  const accounts = new AccountStore(new Database(':memory:'), 'secret-five-secret-five-secret-f', () => now, {
    passwordDelayMs: 500,
    // Stands in for real waiting: it records the request, gives other calls a turn of the event
    // loop, and only then moves the clock on by the wait.
    sleep: async (ms, key) => {
      waits.push([key, ms]);
      await new Promise((resolve) => setImmediate(resolve));
      now += ms;
    },
  });
  const made = [];
  for (const name of ['a', 'b', 'c']) {
    made.push(
      await accounts.create(
        {
          displayName: name,
          email: `${name}@example.test`,
          password: `password-${name}`,
          photoURL: 'https://example.test/p.png',
        },
        'http://127.0.0.1',
      ),
    );
  }
  const [a, b, c] = made;
  // One address guesses at a, then at b, over and over: each account's next try waits twice as long.
  for (const acct of [a, b, a, b, a]) {
    // Traced from T: a and b both fail at T. The second try at a waits 500 ms, to T+500, by which
    // time b's 500 ms are over. The third try at a waits 1000 ms, which leaves exactly the two
    // waits below.
    await assert.rejects(accounts.checkPassword(acct.uid, 'nope-nope', '203.0.113.9'), {
      code: 'unauthenticated',
    });
  }
  // (b's turn came while a's wait ran, so b never had to wait.)
  assert.deepEqual(
    waits.map(([key, ms]) => [key.endsWith(a.uid) ? 'a' : 'b', ms]),
    [
      ['a', 500],
      ['a', 1000],
    ],
  );
  // Eight guesses at made-up accounts from the same address do not slow c's owner signing in from it.
  for (let i = 0; i < 8; i++) {
    await assert.rejects(accounts.checkPassword(`unknown:${i}@example.test`, 'nope', '203.0.113.9'), {
      code: 'unauthenticated',
    });
  }
  // Emptied in place, because the sleep function above keeps pushing to this same array.
  waits.length = 0;
  assert.equal((await accounts.checkPassword(c.uid, 'password-c', '203.0.113.9')).uid, c.uid);
  assert.equal(waits.length, 0, JSON.stringify(waits));
  // The five-try lockout of an account still holds, whatever address the tries come from.
  for (const address of ['198.51.100.7', '198.51.100.8'])
    await assert.rejects(accounts.checkPassword(a.uid, 'nope', address), { code: 'unauthenticated' });
  // Three failures from the first address and two from others make five for a, so even the right
  // password from a fresh address is refused.
  await assert.rejects(accounts.checkPassword(a.uid, 'password-a', '198.51.100.9'), {
    code: 'resource-exhausted',
  });
  // Tries that arrive together for one account from the slowed address are spaced one after another.
  waits.length = 0;
  // b has two failures so far, so these three bring it to five and none meets the lockout. The
  // first may find its wait already over, hence at least two waits below.
  await Promise.allSettled([1, 2, 3].map(() => accounts.checkPassword(b.uid, 'nope-again', '203.0.113.9')));
  assert.ok(waits.length >= 2, `spaced: ${JSON.stringify(waits)}`);
  assert.ok(
    waits.every(([, ms], i) => i === 0 || ms > waits[i - 1][1]),
    `waits grow: ${JSON.stringify(waits)}`,
  );
});

test('an id token is accepted only with the exact signature text, not another spelling of its bytes', () => {
  const db = new Database(':memory:');
  const accounts = new AccountStore(db, 'secret-six-secret-six-secret-six');
  db.prepare(
    `INSERT INTO accounts VALUES ('u1', 'U', 'u@example.test', 'https://p.example.test', x'00', x'00', 0)`,
  ).run();
  // Tokens until one whose signature holds a "-" or "_", so the other base64 alphabet spells it otherwise.
  let idToken = accounts.issueTokens('u1').idToken;
  // Without such a character the fourth spelling would equal the real token and be rightly
  // accepted. The loop relies on successive tokens for one account having different signatures.
  while (!/[-_]/.test(idToken.split('.')[1])) idToken = accounts.issueTokens('u1').idToken;
  assert.equal(accounts.verifyIdToken(idToken).account.uid, 'u1');
  const [body, mac] = idToken.split('.');
  // Node's base64 decoder tolerates padding, stray characters and either alphabet, so these can
  // decode to the same bytes as the real signature. Comparing decoded bytes would accept them;
  // comparing the text does not.
  const spellings = [
    `${body}.${mac}=`,
    `${body}.${mac}!!`,
    `${body}.${mac}\n`,
    `${body}.${mac.replace(/-/g, '+').replace(/_/g, '/')}`,
  ];
  for (const token of spellings) {
    assert.throws(() => accounts.verifyIdToken(token), { code: 'unauthenticated' }, JSON.stringify(token));
  }
});

test('signing out ends the id tokens of that sign-in at once, and its live connections; other sign-ins go on', async () => {
  const made = await post(t.app, '/auth/picker/accounts', {
    displayName: 'Sam Ode',
    email: 'sam@example.test',
    password: 'sign-me-out',
    photoURL: 'https://photos.example.test/s.png',
  });
  const { uid, code } = made.json();
  const first = (await post(t.app, '/auth/token', { grant: 'code', code })).json();
  // The second sign-in takes its code straight from the account store, skipping the picker and the
  // password.
  const second = (
    await post(t.app, '/auth/token', { grant: 'code', code: t.app.accounts.issueCode(uid) })
  ).json();
  const read = (idToken: string) =>
    post(t.app, '/db/get', { path: `Users/${uid}` }, { authorization: `Bearer ${idToken}` });
  // Shows that the token works beforehand, so the later 401 is the effect of signing out.
  assert.equal((await read(first.idToken)).statusCode, 200);
  // A refreshed id token belongs to the same sign-in.
  const renewed = (
    await post(t.app, '/auth/token', { grant: 'refresh', refreshToken: first.refreshToken })
  ).json();
  // A WebSocket needs a listening port, unlike inject; port 0 lets the system choose a free one,
  // and listen returns the resulting address.
  const socket = await openSocket(await t.app.listen({ host: '127.0.0.1', port: 0 }));
  socket.send({ t: 'auth', token: first.idToken });
  assert.equal((await socket.next()).t, 'ready');

  // The sign-out uses the renewed refresh token, because the first one was spent by the refresh.
  // It must still end the id token issued before that refresh.
  assert.equal((await post(t.app, '/auth/signout', { refreshToken: renewed.refreshToken })).statusCode, 200);
  for (const token of [first.idToken, renewed.idToken]) {
    const r = await read(token);
    assert.equal(r.statusCode, 401);
    assert.match(r.json().message, /sign-in has ended/);
  }
  // The predicate passes over other frames that may arrive before the closing one. The socket
  // signed in with the first id token, so it is tied to the sign-in and not to the refresh token
  // used to end it.
  assert.equal((await socket.next((f) => f.t === 'closed')).code, 4401);
  assert.equal((await read(second.idToken)).statusCode, 200);

  // The list outlives a restart (it is kept in the database).
  const { tokenSecret } = JSON.parse(fs.readFileSync(path.join(t.dataDir, 'secrets.json'), 'utf8'));
  // The same secret is required: with another one both tokens would fail on their signature, and
  // the ended sign-in could not be told from the live one.
  const restarted = new AccountStore(t.app.store.db, tokenSecret);
  assert.throws(() => restarted.verifyIdToken(first.idToken), /sign-in has ended/);
  assert.equal(restarted.verifyIdToken(second.idToken).account.uid, uid);
  socket.close();
});
