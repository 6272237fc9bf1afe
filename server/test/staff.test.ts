/*
 * Drives the staff console's API and pages against one backend that the whole file shares.
 * Requests go through api, which sends the staff key unless other headers are given, and the
 * results are mostly read straight from the store instead of through a second request. Data builds
 * up from test to test: the exercise "calm" from the catalogue test is used by the later
 * programmes and sessions, and the user "planner" with an open request carries over through the
 * personal programme tests. The order of the tests therefore matters, and one of them run alone
 * can fail.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { timestampOfMillis } from '@zephyra/jobs/time';
import { testApp, type TestApp } from './helpers.ts';

let t: TestApp;
before(async () => {
  t = await testApp();
});
after(() => t.close());

/**
 * Builds a valid exercise as a request would send it, with numbers as text. It leaves out
 * totalSets, instructions and instructions_mp3 so that the defaults can be seen. Whatever is in
 * extra comes last and wins, which is how the tests break a single field.
 */
const exercise = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Exercise ${id}`,
  description: 'Breathe.',
  photo: 'http://127.0.0.1/media/exercises/box-breathing.jpg',
  inhaleTime: '4',
  holdTime: '2',
  exhaleTime: '4',
  restTime: '10',
  setsBeforeRest: '3',
  ...extra,
});

/**
 * The default headers are worked out at each call, by which time before has set t. Passing {}
 * sends a request with no credentials. The cast to 'GET' is there for the compiler alone; the real
 * method goes out unchanged.
 */
function api(method: string, url: string, payload?: unknown, headers: Record<string, string> = t.staff) {
  return t.app.inject({
    method: method as 'GET',
    url: `/staff/api${url}`,
    headers,
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}

/**
 * Writes the user's document straight into the store and creates no account. Tests that need both
 * call t.user first and pass its uid here.
 */
async function userDoc(uid: string, extra: Record<string, unknown> = {}) {
  t.app.store.set(`Users/${uid}`, {
    userID: uid,
    name: `Name of ${uid}`,
    email: `${uid}@example.test`,
    photo: '',
    isPhotoChanged: false,
    registerDate: timestampOfMillis(Date.now()),
    fcmToken: '',
    whyDoYouUse: ['sleep'],
    ...(extra as object),
  } as never);
}

describe('staff console: who may use it', () => {
  test('the API needs the staff key: nobody gets 401, a signed-in user 403, a wrong key 401', async () => {
    const user = await t.user();
    assert.equal((await api('GET', '/exercises', undefined, {})).statusCode, 401);
    // A signed-in user is known but not allowed, hence 403; the two 401 cases bring no identity
    // the console accepts.
    assert.equal((await api('GET', '/exercises', undefined, user.headers)).statusCode, 403);
    assert.equal(
      (await api('GET', '/exercises', undefined, { authorization: 'Staff not-the-key-at-all' })).statusCode,
      401,
    );
    // The same request with the right key, to show that the refusals above are about the key and
    // not the route.
    assert.equal((await api('GET', '/exercises')).statusCode, 200);
  });

  test('the page signs in with the key into an HttpOnly, SameSite=Strict cookie that is not the key', async () => {
    const login = await t.app.inject('/staff');
    assert.match(login.body, /type="password"/);
    const wrong = await t.app.inject({
      method: 'POST',
      url: '/staff/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'key=nope',
    });
    assert.equal(wrong.statusCode, 401);
    // A failed sign-in must not hand out a session, so the header has to be absent altogether.
    assert.equal(wrong.headers['set-cookie'], undefined);

    const ok = await t.app.inject({
      method: 'POST',
      url: '/staff/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `key=${encodeURIComponent(t.staffKey)}`,
    });
    // 303 makes the browser fetch the next page with GET, so reloading that page does not send the
    // key again.
    assert.equal(ok.statusCode, 303);
    const cookie = String(ok.headers['set-cookie']);
    assert.match(cookie, /HttpOnly/);
    assert.match(cookie, /SameSite=Strict/);
    assert.match(cookie, /Secure/, 'the console on this machine gets a Secure cookie');
    assert.ok(!cookie.includes(t.staffKey), 'the cookie does not carry the key');
    assert.ok(!String(ok.headers.location).includes(t.staffKey), 'nor does the address');
    // Keeps the name=value part and drops the attributes, which is what a browser sends back.
    const session = cookie.split(';')[0];

    const page = await t.app.inject({ url: '/staff?tab=sessions', headers: { cookie: session } });
    assert.match(page.body, /Group sessions/);
    // These headers replace the default ones, so the request carries the cookie and no staff key.
    const list = await api('GET', '/sessions', undefined, { cookie: session });
    assert.equal(list.statusCode, 200);
    // A change sent with the cookie from another site is refused.
    const forged = await api(
      'PUT',
      '/agreement',
      { text: '<p>x</p>' },
      { cookie: session, origin: 'http://evil.test', 'content-type': 'application/json' },
    );
    assert.equal(forged.statusCode, 403);
    // Null shows that the refused change was not written. This holds because the test that stores
    // an agreement runs later.
    assert.equal(await t.app.staff.getAgreement(), null);
  });
});

describe('staff console: catalogue and categories', () => {
  test('add, refuse a duplicate, edit, list', async () => {
    const add = await api('POST', '/exercises', exercise('calm'));
    assert.equal(add.statusCode, 200, add.body);
    // The request had no totalSets, instructions or instructions_mp3, yet the stored document has
    // them: "3", an empty list and an empty text.
    assert.deepEqual(t.app.store.get('Excercises/calm').data, {
      ...exercise('calm'),
      totalSets: '3',
      instructions: [],
      instructions_mp3: '',
    });
    // POST only creates and PUT only edits: a second POST of a known id gives 400, and a PUT for
    // an unknown id gives 404.
    assert.equal((await api('POST', '/exercises', exercise('calm'))).statusCode, 400);
    const edit = await api('PUT', '/exercises/calm', exercise('calm', { name: 'Calm' }));
    assert.equal(edit.statusCode, 200);
    assert.equal(t.app.store.get('Excercises/calm').data?.name, 'Calm');
    assert.equal((await api('PUT', '/exercises/nothing-here', exercise('nothing-here'))).statusCode, 404);
    const list = (await api('GET', '/exercises')).json() as { docId: string }[];
    assert.ok(list.some((e) => e.docId === 'calm'));
  });

  test('an import with one bad entry names the entry and field and writes nothing', async () => {
    // Earlier tests have already added exercises, so the count is compared with its value at the
    // start instead of with 0.
    const before = t.app.store.query({ collection: 'Excercises' }).length;
    // In several cases a valid entry comes before the bad one. An import that wrote as it went
    // would leave "a1" or "c1" behind, and the count after the loop would show it. The messages
    // number the entries from 1, and the payload may be a bare list of exercises or an object with
    // both kinds.
    const cases: [unknown, RegExp][] = [
      [
        { exercises: [exercise('a1'), exercise('a2', { inhaleTime: 4 })] },
        /exercise 2 \("a2"\): "inhaleTime" must be text holding a whole number.*got the number 4/,
      ],
      [[exercise('b1', { holdTime: 'four' })], /exercise 1 \("b1"\): "holdTime" must hold a whole number/],
      [[exercise('c1'), { ...exercise('c2'), name: undefined }], /exercise 2 \("c2"\): "name" is required/],
      [
        { exercises: [exercise('d1')], categories: [{ id: 'x', name: 'X', description: 'd' }] },
        /category 1 \("x"\): "icon_url"/,
      ],
      [[exercise('e1', { totalsets: '3' })], /exercise 1 \("e1"\): unknown field "totalsets"/],
    ];
    for (const [payload, message] of cases) {
      const res = await api('POST', '/import', payload);
      assert.equal(res.statusCode, 400, res.body);
      assert.match(res.json().message, message);
    }
    assert.equal(
      t.app.store.query({ collection: 'Excercises' }).length,
      before,
      'nothing of any import was written',
    );
    // No category has been stored up to here, so 0 is the right number; the good import below adds
    // the first.
    assert.equal(t.app.store.query({ collection: 'ExerciseCategories' }).length, 0);

    const good = await api('POST', '/import', {
      exercises: [exercise('f1'), exercise('f2', { totalSets: '5', instructions: ['In', 'Out'] })],
      categories: [
        {
          id: 'sleep',
          name: 'Sleep',
          description: 'Wind down',
          icon_url: 'http://127.0.0.1/media/categories/sleep.png',
        },
      ],
    });
    assert.equal(good.statusCode, 200, good.body);
    // The answer counts what was written of each kind.
    assert.deepEqual(good.json(), { exercises: 2, categories: 1 });
    assert.equal(t.app.store.get('Excercises/f2').data?.totalSets, '5');
    // The id "sleep" becomes the document's name and is not repeated among its fields, unlike an
    // exercise, which keeps its id in the data.
    assert.deepEqual(t.app.store.get('ExerciseCategories/sleep').data, {
      name: 'Sleep',
      description: 'Wind down',
      icon_url: 'http://127.0.0.1/media/categories/sleep.png',
    });
  });

  test('a category is set by id with its three texts; a missing one is refused by name', async () => {
    // icon_url is the one text left out, and the message has to name it.
    const bad = await api('PUT', '/categories/focus', { name: 'Focus', description: 'Steady' });
    assert.equal(bad.statusCode, 400);
    assert.match(bad.json().message, /"icon_url"/);
    const ok = await api('PUT', '/categories/focus', {
      name: 'Focus',
      description: 'Steady',
      icon_url: 'http://127.0.0.1/i.png',
    });
    assert.equal(ok.statusCode, 200, ok.body);
    // The id comes from the address, and the document holds just the three texts.
    assert.deepEqual(t.app.store.get('ExerciseCategories/focus').data, {
      name: 'Focus',
      description: 'Steady',
      icon_url: 'http://127.0.0.1/i.png',
    });
    const list = (await api('GET', '/categories')).json() as { docId: string }[];
    assert.ok(list.some((c) => c.docId === 'focus'));
  });

  test('the user agreement is stored as "text" of System/USERAGREEMENT', async () => {
    // An empty text is refused, so an agreement cannot be blanked by a PUT.
    assert.equal((await api('PUT', '/agreement', { text: '' })).statusCode, 400);
    assert.equal((await api('PUT', '/agreement', { text: '<h2>Terms</h2>' })).statusCode, 200);
    assert.deepEqual(t.app.store.get('System/USERAGREEMENT').data, { text: '<h2>Terms</h2>' });
  });
});

describe('staff console: programme and group sessions', () => {
  test('a programme entry for an unknown exercise is refused naming the field; a good one is stored exactly', async () => {
    const bad = await api('POST', '/programme', {
      exerciseId: 'no-such',
      sessionTime: '2030-01-02T09:00:00Z',
    });
    assert.equal(bad.statusCode, 400);
    // The message uses the stored field's name, session_exercise_id, although the request calls it
    // exerciseId.
    assert.match(bad.json().message, /"session_exercise_id".*no-such/);
    // "calm" is in the catalogue, so the time is the one thing left to refuse. This test relies on
    // the catalogue test having added it.
    const badTime = await api('POST', '/programme', { exerciseId: 'calm', sessionTime: 'tomorrow' });
    assert.match(badTime.json().message, /"session_time"/);
    assert.equal(t.app.store.query({ collection: 'SessionProgramme' }).length, 0);

    const ok = await api('POST', '/programme', { exerciseId: 'calm', sessionTime: '2030-01-02T09:00:00Z' });
    assert.equal(ok.statusCode, 200, ok.body);
    const { id } = ok.json();
    // Month 0 is January, so the expected time is the same moment as the ISO text in the request,
    // stored as a timestamp and not as text. A new entry starts with no registrations.
    assert.deepEqual(t.app.store.get(`SessionProgramme/${id}`).data, {
      session_exercise_id: 'calm',
      registered_users_count: 0,
      session_time: timestampOfMillis(Date.UTC(2030, 0, 2, 9)),
      isActivated: false,
    });
    // The registration below holds just a userID. The name in the listing comes from this user
    // document, so it must exist first.
    await userDoc('reg-user');
    t.app.store.set(`SessionProgramme/${id}/RegisteredUsers/reg-user`, { userID: 'reg-user' });
    const listed = (await api('GET', '/programme')).json() as {
      id: string;
      registered: { uid: string; name: string }[];
    }[];
    assert.deepEqual(listed.find((p) => p.id === id)?.registered, [
      { uid: 'reg-user', name: 'Name of reg-user' },
    ]);

    // Sub-collection documents have paths of their own, so the registration has to be removed
    // along with its entry; the checks below look at both.
    assert.equal((await api('DELETE', `/programme/${id}`)).statusCode, 200);
    assert.equal(t.app.store.get(`SessionProgramme/${id}`).exists, false);
    assert.equal(
      t.app.store.get(`SessionProgramme/${id}/RegisteredUsers/reg-user`).exists,
      false,
      'with its registrations',
    );
    // The entry is gone by now, so deleting it again finds nothing.
    assert.equal((await api('DELETE', `/programme/${id}`)).statusCode, 404);
  });

  test('a started session has "is" = its id and runs until its end; ending it turns "active" false', async () => {
    const res = await api('POST', '/sessions', { exerciseId: 'calm', minutes: 15 });
    assert.equal(res.statusCode, 200, res.body);
    const { id } = res.json();
    const d = t.app.store.get(`GroupSession/${id}`).data!;
    assert.equal(d.is, id);
    assert.equal(d.exercise_id, 'calm');
    assert.equal(d.userCount, 0);
    assert.equal(d.active, true);
    assert.equal(typeof d.description, 'string');
    // Both times are in microseconds, and 15 minutes are 15 * 60,000,000 = 900,000,000 of them.
    const span =
      (d.sessionEndTime as { micros: number }).micros - (d.sessionTime as { micros: number }).micros;
    assert.equal(span, 15 * 60_000_000);
    // A session must last some time, so 0 minutes is refused.
    assert.equal((await api('POST', '/sessions', { exerciseId: 'calm', minutes: 0 })).statusCode, 400);
    assert.equal((await api('POST', `/sessions/${id}/end`)).statusCode, 200);
    assert.equal(t.app.store.get(`GroupSession/${id}`).data?.active, false);
    assert.equal(
      (await api('POST', `/sessions/${id}/end`)).statusCode,
      400,
      'an ended session cannot end again',
    );
  });
});

describe('staff console: personal programmes', () => {
  // The three entries a day must have, all with the same exercise. Another id, such as "ghost",
  // makes a day whose shape is right but whose exercise is unknown.
  const day = (id = 'calm') => [
    { exerciseId: id, exerciseDayTime: 'morning' },
    { exerciseId: id, exerciseDayTime: 'afternoon' },
    { exerciseId: id, exerciseDayTime: 'evening' },
  ];
  // Builds new lists on each call, so a test can replace a day without touching another test's
  // week.
  const week = () => ({
    monday: day(),
    tuesday: day(),
    wednesday: day(),
    thursday: day(),
    friday: day(),
    saturday: day(),
    sunday: day(),
  });

  test('a programme with a missing day or an unknown exercise is refused by name and writes nothing', async () => {
    await userDoc('planner');
    // This request is left open on purpose: the next test counts it among those marked.
    const reqId = t.app.store.add('PersonalProgramRequests', {
      user_id: 'planner',
      birthDay: '1990-05-01T00:00:00.000',
      gender: 'female',
      whyDoYouUse: ['sleep'],
      isPersonalProgramCreated: false,
      createdAt: '2027-01-01T10:00:00.000',
    });
    // Takes sunday out by destructuring and keeps the other six days. The underscore name is not
    // used again.
    const { sunday: _gone, ...noSunday } = week();
    // Each plan is right except for one day. The last one keeps morning and afternoon and loses
    // evening, so two entries stand where three are needed.
    const cases: [unknown, RegExp][] = [
      [{ plan: noSunday }, /"sunday"/],
      [
        { plan: { ...week(), monday: day('ghost') } },
        /"monday" entry 1: "exerciseId" "ghost" is not in the catalogue/,
      ],
      [{ plan: { ...week(), friday: day().slice(0, 2) } }, /"friday" must have three entries/],
    ];
    for (const [payload, message] of cases) {
      const res = await api('PUT', '/programs/planner', payload);
      assert.equal(res.statusCode, 400, res.body);
      assert.match(res.json().message, message);
    }
    // A refused plan must leave no programme, and the request must stay open so that it still
    // shows up for the staff.
    assert.equal(t.app.store.query({ collection: 'PersonalPrograms' }).length, 0);
    assert.equal(t.app.store.get(`PersonalProgramRequests/${reqId}`).data?.isPersonalProgramCreated, false);

    const open = (await api('GET', '/requests?open=1')).json() as {
      uid: string;
      gender: string;
      whyDoYouUse: string[];
    }[];
    assert.deepEqual(
      open.map((r) => [r.uid, r.gender, r.whyDoYouUse]),
      [['planner', 'female', ['sleep']]],
    );
  });

  test('a saved programme replaces the old one, marks every open request and is announced', async () => {
    // The old programme sits under a document name other than the user's id. Writing to
    // PersonalPrograms/planner alone would leave it there, so the save has to find old ones by
    // their id field.
    t.app.store.set('PersonalPrograms/old-doc', { id: 'planner', userId: 'planner', ...week() });
    const second = t.app.store.add('PersonalProgramRequests', {
      user_id: 'planner',
      birthDay: '1990-05-01T00:00:00.000',
      gender: 'female',
      whyDoYouUse: ['sleep'],
      isPersonalProgramCreated: false,
      createdAt: '2027-01-02T10:00:00.000',
    });
    const res = await api('PUT', '/programs/planner', { plan: week() });
    assert.equal(res.statusCode, 200, res.body);
    // The two marked requests are the one from the test before and the one added above. The
    // planner's document has an empty fcmToken, and no push is counted.
    assert.deepEqual(res.json(), { pushed: 0, requestsMarked: 2 });
    const progs = t.app.store.query({ collection: 'PersonalPrograms', where: [['id', '==', 'planner']] });
    // One document is left, named after the user; old-doc is gone.
    assert.deepEqual(
      progs.map((p) => p.id),
      ['planner'],
    );
    assert.deepEqual(progs[0].data, { id: 'planner', userId: 'planner', ...week() });
    assert.equal(t.app.store.get(`PersonalProgramRequests/${second}`).data?.isPersonalProgramCreated, true);
    assert.equal((await api('GET', '/requests?open=1')).json().length, 0);
  });

  test('a suggestion from the interests fills every day with three catalogue exercises', async () => {
    // No plan is sent, just the wish for one; the planner's interests are in the user document
    // that an earlier test wrote.
    const res = await api('PUT', '/programs/planner', { suggest: true });
    assert.equal(res.statusCode, 200, res.body);
    const plan = t.app.store.get('PersonalPrograms/planner').data!;
    // Gathers the ids that exist now, because a suggested exercise outside the catalogue could not
    // be opened. Which exercise is chosen is left open here.
    const ids = new Set(t.app.store.query({ collection: 'Excercises' }).map((e) => e.id));
    for (const d of ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday']) {
      const list = plan[d] as { exerciseId: string; exerciseDayTime: string }[];
      assert.equal(list.length, 3, d);
      assert.deepEqual(
        list.map((e) => e.exerciseDayTime),
        ['morning', 'afternoon', 'evening'],
      );
      for (const e of list) assert.ok(ids.has(e.exerciseId), `${d}: ${e.exerciseId}`);
    }
  });
});

describe('staff console: account deletion and usage events', () => {
  test('carrying out a deletion removes the records, sub-collections, photo, events and account', async () => {
    const user = await t.user('Leaving User');
    const uid = user.uid;
    // t.user made the account, and this adds the document under the same uid, so the deletion has
    // both to remove.
    await userDoc(uid);
    t.app.store.add(`Users/${uid}/Exercises`, {
      excercise_id: 'calm',
      seconds: 30,
      name: 'Calm',
      date: timestampOfMillis(Date.now()),
      id: null,
    });
    t.app.store.set(`AccountDeletionRequests/${uid}`, {
      requestID: null,
      userID: uid,
      date: timestampOfMillis(Date.now()),
      reason: 'moving on',
    });
    t.app.store.add('UserAgreementLogs', {
      user_id: uid,
      agree_date: timestampOfMillis(Date.now()),
      agree_status: true,
    });
    // The count is set to 2 while just one registration is written. After the deletion 1 is
    // expected, so the count must go down by one and not be worked out anew from the
    // registrations, which would give 0.
    t.app.store.set('SessionProgramme/entry-x', {
      session_exercise_id: 'calm',
      registered_users_count: 2,
      session_time: timestampOfMillis(Date.now() + 3_600_000),
      isActivated: false,
    });
    t.app.store.set(`SessionProgramme/entry-x/RegisteredUsers/${uid}`, { userID: uid });
    t.app.store.set('GroupSession/g1', { is: 'g1', exercise_id: 'calm', description: 'd', active: false });
    t.app.store.add('GroupSession/g1/Messages', {
      userID: uid,
      name: 'x',
      photo: '',
      message: 'bye',
      date: timestampOfMillis(Date.now()),
    });
    // Somebody else's message in the same session. It must survive, which shows that messages are
    // removed by their author and not by session.
    const othersMessage = t.app.store.add('GroupSession/g1/Messages', {
      userID: 'someone',
      name: 'y',
      photo: '',
      message: 'hi',
      date: timestampOfMillis(Date.now()),
    });
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
    // Uploads a photo through the real route as the user, so that there is a file in the data
    // folder for the deletion to remove.
    const up = await t.app.inject({
      method: 'PUT',
      url: `/files/${uid}`,
      headers: { ...user.headers, 'content-type': 'image/png' },
      payload: png,
    });
    assert.equal(up.statusCode, 200, up.body);
    // An event sent by the user before the deletion, so that the check on the events at the end
    // has something that could be left over.
    const ev = await t.app.inject({
      method: 'POST',
      url: '/analytics/events',
      headers: user.headers,
      payload: { name: 'homepage', parameters: {} },
    });
    assert.equal(ev.statusCode, 204, ev.body);

    assert.equal((await api('GET', '/deletions')).json()[0]?.reason, 'moving on');
    const res = await api('POST', `/deletions/${uid}/carry-out`);
    assert.equal(res.statusCode, 200, res.body);

    assert.equal(t.app.store.get(`Users/${uid}`).exists, false);
    assert.equal(t.app.store.query({ collection: `Users/${uid}/Exercises` }).length, 0);
    assert.equal(t.app.store.get(`AccountDeletionRequests/${uid}`).exists, false);
    assert.equal(
      t.app.store.query({ collection: 'UserAgreementLogs', where: [['user_id', '==', uid]] }).length,
      0,
    );
    assert.equal(t.app.store.get(`SessionProgramme/entry-x/RegisteredUsers/${uid}`).exists, false);
    // 2 at the start, less the leaving user's registration.
    assert.equal(t.app.store.get('SessionProgramme/entry-x').data?.registered_users_count, 1);
    assert.deepEqual(
      t.app.store.query({ collection: 'GroupSession/g1/Messages' }).map((m) => m.id),
      [othersMessage],
    );
    // The photo is looked for on disk, where the upload put it under the user's uid.
    assert.equal(fs.existsSync(path.join(t.dataDir, 'files', `${uid}.bin`)), false);
    assert.equal(t.app.accounts.get(uid), null);
    assert.ok(!t.app.events.recent(100).some((e) => e.uid === uid));
    // The request was removed as part of the deletion, so asking again is answered with 404 and
    // not carried out twice.
    assert.equal(
      (await api('POST', `/deletions/${uid}/carry-out`)).statusCode,
      404,
      'no request, nothing to carry out',
    );
  });

  test('a deletion cut off half-way stays listed, and carrying it out again finishes it', async () => {
    const user = await t.user('Half Gone');
    const uid = user.uid;
    await userDoc(uid);
    t.app.store.set(`AccountDeletionRequests/${uid}`, {
      requestID: null,
      userID: uid,
      date: timestampOfMillis(Date.now()),
      reason: 'done here',
    });
    const events = t.app.events;
    // Bound so that the same method can be put back on the object afterwards and still work on it.
    const removeUser = events.removeUser.bind(events);
    // Makes the deletion fail at the step that clears the events, after some of its work is
    // already done.
    events.removeUser = () => {
      throw new Error('the events database is gone for a moment');
    };
    try {
      // The error thrown inside reaches the staff as a 500. The method is restored in finally,
      // because later tests share this events object.
      assert.equal((await api('POST', `/deletions/${uid}/carry-out`)).statusCode, 500);
    } finally {
      events.removeUser = removeUser;
    }
    // The account is gone although the deletion failed, while the request stays in the list. The
    // request must outlive the other steps: without it, a second call would get 404 and the rest
    // would never be removed.
    assert.equal(t.app.accounts.get(uid), null, 'the account went first');
    assert.ok(
      (await api('GET', '/deletions')).json().some((d: { uid: string }) => d.uid === uid),
      'the request is still listed',
    );
    // This time the account no longer exists, so the deletion has to cope with steps that are
    // already done and carry on to the end.
    assert.equal((await api('POST', `/deletions/${uid}/carry-out`)).statusCode, 200);
    assert.equal(t.app.store.get(`Users/${uid}`).exists, false);
    assert.equal(t.app.store.get(`AccountDeletionRequests/${uid}`).exists, false);
  });

  test('events are checked, stored with user and time, and counted by day and name', async () => {
    const user = await t.user();
    // Uses the user's headers unless others are given; {} sends an event without a sign-in.
    const send = (payload: unknown, headers = user.headers) =>
      t.app.inject({ method: 'POST', url: '/analytics/events', headers, payload: payload as object });
    // Each case breaks one rule, just past its limit where there is one: a name starting with a
    // digit, a reserved prefix, 26 parameters (p0 to p25) where 25 are allowed, a text of 101
    // characters where 100 are, and an object as a value.
    for (const [payload, message] of [
      [{ name: '1bad', parameters: {} }, /"name"/],
      [{ name: 'firebase_x', parameters: {} }, /may not start/],
      [
        { name: 'ok', parameters: Object.fromEntries(Array.from({ length: 26 }, (_, i) => [`p${i}`, i])) },
        /at most 25/,
      ],
      [{ name: 'ok', parameters: { p: 'x'.repeat(101) } }, /longer than 100/],
      [{ name: 'ok', parameters: { p: { nested: true } } }, /text, a number/],
    ] as const) {
      const res = await send(payload);
      assert.equal(res.statusCode, 400);
      assert.match(res.json().message, message);
    }
    assert.equal((await send({ name: 'user_agreement', parameters: { isUserAgreed: 1 } })).statusCode, 204);
    assert.equal((await send({ name: 'user_agreement', parameters: { isUserAgreed: 0 } })).statusCode, 204);
    assert.equal(
      (await send({ name: 'on_boarding', parameters: {} }, {})).statusCode,
      204,
      'before sign-in too',
    );
    const { counts, recent } = (await api('GET', '/events')).json();
    const today = counts.filter((c: { name: string }) => c.name === 'user_agreement');
    // Two events with one name make one row with a count of 2, not two rows. The refused events
    // above used other names and cannot add to it.
    assert.equal(today.length, 1);
    assert.equal(today[0].count, 2);
    // find takes the first match, and that must be the event sent last, with isUserAgreed 0. So
    // the list has to run from newest to oldest.
    const latest = recent.find((e: { name: string }) => e.name === 'user_agreement');
    assert.equal(latest.uid, user.uid);
    assert.deepEqual(latest.parameters, { isUserAgreed: 0 });
    const page = await t.app.inject({ url: '/staff?tab=events', headers: { cookie: await sessionCookie() } });
    assert.match(page.body, /user_agreement/);
  });
});

/**
 * Signs in through the login form and returns the name=value part of the cookie. The pages are
 * requested with it because they are opened by a session, as in a browser. It needs t, so it can
 * be called just inside a test.
 */
async function sessionCookie(): Promise<string> {
  const ok = await t.app.inject({
    method: 'POST',
    url: '/staff/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `key=${encodeURIComponent(t.staffKey)}`,
  });
  return String(ok.headers['set-cookie']).split(';')[0];
}

describe('staff console: every tab renders', () => {
  test('each tab answers a page with escaped store values', async () => {
    // Written straight into the store, past the checks of the API, so the escaping has to happen
    // when the page is built.
    t.app.store.set('Excercises/xss', exercise('xss', { name: '<script>alert(1)</script>' }) as never);
    const cookie = await sessionCookie();
    for (const tab of [
      'catalogue',
      'categories',
      'agreement',
      'programme',
      'sessions',
      'requests',
      'deletions',
      'events',
      'push',
    ]) {
      const res = await t.app.inject({ url: `/staff?tab=${tab}`, headers: { cookie } });
      assert.equal(res.statusCode, 200, tab);
      // Looks for the tag in its raw form. An escaped one has &lt; in place of the bracket and
      // does not match.
      assert.ok(!res.body.includes('<script>alert(1)</script>'), `${tab} escapes store values`);
    }
    // With a uid the requests tab shows that user's plan; "planner" and its programme come from
    // the tests above.
    const plan = await t.app.inject({ url: '/staff?tab=requests&uid=planner', headers: { cookie } });
    assert.match(plan.body, /Weekly programme for/);
  });
});
