// The document service over HTTP, judged by the rules, through app.inject().
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { post, testApp, type TestApp } from './helpers.ts';

/**
 * One app serves all the tests below, and what a test writes stays there for the ones after it.
 * New tests should therefore pick their own document paths or count on the leftovers.
 */
let t: TestApp;
before(async () => {
  t = await testApp();
});
after(async () => {
  await t.close();
});

// The commit goes in with staff headers and the reads with a user's, so the read side is judged by
// the rules rather than by staff access.
test('staff writes and reads typed values; a user reads what the rules allow', async () => {
  const set = await post(
    t.app,
    '/db/commit',
    {
      ops: [
        {
          kind: 'set',
          path: 'Excercises/e1',
          data: { name: 'Box', inhaleTime: '4', when: { $ts: 1_000_001 }, tags: { $map: { $odd: 1 } } },
        },
      ],
    },
    t.staff,
  );
  // The body is passed as the assertion's message, so a failure prints the server's reason and not
  // just two status numbers.
  assert.equal(set.statusCode, 200, set.body);
  assert.equal(typeof set.json().seq, 'number');
  const u = await t.user();
  const got = await post(t.app, '/db/get', { path: 'Excercises/e1' }, u.headers);
  assert.equal(got.statusCode, 200, got.body);
  // Values must come back in the tagged form they were sent in: "4" stays a text, the timestamp
  // keeps its $ts, and the map whose own key starts with "$" is still wrapped in $map, so it can't
  // be taken for a tag.
  assert.deepEqual(got.json().data, {
    name: 'Box',
    inhaleTime: '4',
    when: { $ts: 1_000_001 },
    tags: { $map: { $odd: 1 } },
  });
  const q = await post(
    t.app,
    '/db/query',
    { query: { collection: 'Excercises', where: [['name', '==', 'Box']] } },
    u.headers,
  );
  assert.deepEqual(
    q.json().docs.map((d: { id: string }) => d.id),
    ['e1'],
  );
  // Reading an absent document is a success with exists false; only an update of one answers 404,
  // as the commit errors test below shows.
  const missing = await post(t.app, '/db/get', { path: 'Excercises/none' }, u.headers);
  assert.deepEqual([missing.statusCode, missing.json().exists], [200, false]);
});

test('a refused request is 403 with the reason and changes nothing', async () => {
  const a = await t.user('Ann');
  const b = await t.user('Ben');
  // The userID inside is a parameter, so both commits below can carry Ann's id and differ only in
  // the name and in who sends them.
  const userDoc = (uid: string) => ({
    userID: uid,
    name: 'N',
    email: 'n@example.test',
    photo: 'https://p.example.test/x.png',
    isPhotoChanged: false,
    registerDate: { $ts: 1 },
  });
  const own = await post(
    t.app,
    '/db/commit',
    { ops: [{ kind: 'set', path: `Users/${a.uid}`, data: userDoc(a.uid) }] },
    a.headers,
  );
  assert.equal(own.statusCode, 200, own.body);
  const other = await post(
    t.app,
    '/db/commit',
    { ops: [{ kind: 'set', path: `Users/${a.uid}`, data: { ...userDoc(a.uid), name: 'Hijacked' } }] },
    b.headers,
  );
  assert.equal(other.statusCode, 403);
  assert.equal(other.json().error, 'permission-denied');
  assert.match(other.json().message, new RegExp(`Users/${a.uid}`));
  // Read back as staff, so the check sees what is stored: still "N" from Ann's own commit.
  const stored = await post(t.app, '/db/get', { path: `Users/${a.uid}` }, t.staff);
  assert.equal(stored.json().data.name, 'N');
  // Nobody signed in reads nothing; a wrong credential is 401, not anonymous.
  assert.equal((await post(t.app, '/db/get', { path: `Users/${a.uid}` })).statusCode, 403);
  // In order: a malformed token, the staff scheme with a bad key, a real token with one character
  // added, and a scheme the server doesn't take.
  for (const authorization of ['Bearer nonsense', 'Staff wrong-key', `Bearer ${a.idToken}x`, 'Basic abc']) {
    const r = await post(t.app, '/db/get', { path: `Users/${a.uid}` }, { authorization });
    assert.equal(r.statusCode, 401, authorization);
    assert.equal(r.json().error, 'unauthenticated');
  }
});

test('commit errors carry their codes: already-exists, not-found, failed-precondition', async () => {
  // The rows below rest on this document: create must find it taken, and the increment at the end
  // starts from its 0.
  await post(
    t.app,
    '/db/commit',
    { ops: [{ kind: 'set', path: 'SessionProgramme/p1', data: { registered_users_count: 0 } }] },
    t.staff,
  );
  // Each row is a body, the status and the error code. The delete names a document that exists, so
  // its 412 can come only from the precondition on the absent "zz".
  const cases: [unknown, number, string][] = [
    [{ ops: [{ kind: 'create', path: 'SessionProgramme/p1', data: {} }] }, 409, 'already-exists'],
    [{ ops: [{ kind: 'update', path: 'SessionProgramme/none', patch: { a: 1 } }] }, 404, 'not-found'],
    [
      {
        ops: [{ kind: 'delete', path: 'SessionProgramme/p1' }],
        preconditions: [{ path: 'SessionProgramme/zz', exists: true }],
      },
      412,
      'failed-precondition',
    ],
  ];
  for (const [body, status, code] of cases) {
    const r = await post(t.app, '/db/commit', body, t.staff);
    assert.deepEqual([r.statusCode, r.json().error], [status, code], r.body);
  }
  // This also proves the refused delete left p1 in place: had it gone through, the update would
  // answer 404. The count goes from 0 to 1.
  const inc = await post(
    t.app,
    '/db/commit',
    {
      ops: [{ kind: 'update', path: 'SessionProgramme/p1', patch: { registered_users_count: { $inc: 1 } } }],
    },
    t.staff,
  );
  assert.equal(inc.statusCode, 200);
  assert.equal(
    (await post(t.app, '/db/get', { path: 'SessionProgramme/p1' }, t.staff)).json().data
      .registered_users_count,
    1,
  );
});

test('the app on a loopback dev server may call across origins; other origins get no CORS grant', async () => {
  const pre = await t.app.inject({
    method: 'OPTIONS',
    url: '/db/get',
    headers: {
      origin: 'http://localhost:8081',
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization',
    },
  });
  assert.equal(pre.statusCode, 204);
  assert.equal(pre.headers['access-control-allow-origin'], 'http://localhost:8081');
  assert.match(String(pre.headers['access-control-allow-headers']), /authorization/);
  // Only the missing header is checked, not the status: without that grant a browser keeps the
  // answer from the calling page.
  const other = await post(
    t.app,
    '/db/get',
    { path: 'Excercises/e1' },
    { ...t.staff, origin: 'https://evil.example' },
  );
  assert.equal(other.headers['access-control-allow-origin'], undefined);
});
