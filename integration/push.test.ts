// Push messages and users-online counts over real sockets, with the app's own local backend adapter.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import {
  createLocalBackend,
  type KeyValueStorage,
  type LocalBackend,
} from '../app/src/backend/local/index.ts';
import type { PushMessage } from '@zephyra/protocol/ports';
import { platformPermission, type LocalMessaging } from '../app/src/backend/local/messaging.ts';
import fs from 'node:fs';
import path from 'node:path';
import { runStaffCli } from '../scripts/staff.ts';
import { timestampOfMillis } from '@zephyra/jobs/time';
import { testApp, type TestApp } from '../server/test/helpers.ts';

/**
 * Each call makes a separate map. As the default argument of signedIn it is evaluated per call, so
 * each sign-in acts as a new installation with its own token.
 */
function memoryStorage(): KeyValueStorage {
  const m = new Map<string, string>();
  return {
    getItem: async (k) => m.get(k) ?? null,
    setItem: async (k, v) => void m.set(k, v),
    removeItem: async (k) => void m.delete(k),
  };
}

/**
 * Polls every 20 ms and returns the first truthy value. 0 and '' count as not yet, which is why
 * callers wait for count() === 0 rather than for count(). The probe runs before the deadline is
 * checked, so it gets at least one try.
 */
async function until<T>(what: string, probe: () => T | undefined | null | false, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

let t: TestApp;
let baseUrl: string;
/**
 * Clients made by signedIn, closed together at the end. The users-online test closes one of them
 * itself, so close is called twice on that one.
 */
const opened: LocalBackend[] = [];

before(async () => {
  t = await testApp();
  baseUrl = (await t.app.listen({ host: '127.0.0.1', port: 0 })).replace('localhost', '127.0.0.1');
  // The programme plan and the group session below both refer to this exercise by its id, 'calm'.
  t.app.store.set('Excercises/calm', {
    id: 'calm',
    name: 'Calm',
    description: 'd',
    photo: 'p',
    inhaleTime: '4',
    holdTime: '0',
    exhaleTime: '4',
    restTime: '5',
    setsBeforeRest: '3',
  });
});
after(async () => {
  for (const b of opened) b.close();
  await t.close();
});

/**
 * Signs in with a code issued by the server under test, so no picker page or password is involved.
 * The client is recorded before the sign-in, so it gets closed even if the sign-in fails.
 */
async function signedIn(uid: string, storage = memoryStorage()): Promise<LocalBackend> {
  const b = createLocalBackend({
    baseUrl,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    storage,
  });
  opened.push(b);
  await b.auth.signInWithCredential({
    providerId: 'local',
    idToken: t.app.accounts.issueCode(uid),
    accessToken: null,
  });
  return b;
}

/**
 * fcmToken starts empty. Each test writes the token into the document itself, and that decides
 * which installation the push goes to.
 */
async function userWithDoc() {
  const u = await t.user();
  t.app.store.set(`Users/${u.uid}`, {
    userID: u.uid,
    name: 'Pushed',
    email: 'p@example.test',
    photo: '',
    isPhotoChanged: false,
    registerDate: timestampOfMillis(Date.now()),
    fcmToken: '',
  });
  return u;
}

describe('push messages', () => {
  test("a message sent from the console reaches the messaging port of the installation holding the user's token", async () => {
    const u = await userWithDoc();
    const phone = await signedIn(u.uid);
    const tablet = await signedIn(u.uid);
    const got: PushMessage[] = [];
    const other: PushMessage[] = [];
    phone.messaging.onMessage((m) => got.push(m));
    tablet.messaging.onMessage((m) => other.push(m));
    assert.equal(
      await phone.messaging.requestPermission(),
      'authorized',
      'no Notification API here: banners need no permission',
    );
    const token = (await phone.messaging.getToken())!;
    const tabletToken = (await tablet.messaging.getToken())!;
    assert.notEqual(token, tabletToken, 'each installation has its own token');
    assert.equal(await phone.messaging.getToken(), token, 'and keeps it');
    t.app.store.update(`Users/${u.uid}`, { fcmToken: token });
    // Tokens reach the server some time after getToken returns. The tablet's is awaited too: if it
    // were unregistered, its silence below would prove nothing.
    await until(
      'the token to be registered',
      () => t.app.push.ownerOf(token) === u.uid && t.app.push.ownerOf(tabletToken) === u.uid,
    );

    const res = await t.app.inject({
      method: 'POST',
      url: '/staff/api/push',
      headers: t.staff,
      payload: {
        uid: u.uid,
        notification: { title: 'Hello', body: 'Time to breathe' },
        data: { type: 'reminder' },
      },
    });
    assert.equal(res.statusCode, 200, res.body);
    await until('the message', () => got.length === 1);
    assert.deepEqual(got[0], {
      notification: { title: 'Hello', body: 'Time to breathe' },
      data: { type: 'reminder' },
    });
    // Silence cannot be polled for, so the test allows 100 ms for a stray message to arrive before
    // checking that none did.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(other.length, 0, 'the other installation of the same user shows nothing');

    const bad = await t.app.inject({
      method: 'POST',
      url: '/staff/api/push',
      headers: t.staff,
      payload: { uid: u.uid, notification: { title: '' }, data: {} },
    });
    assert.equal(bad.statusCode, 400);
    assert.match(bad.json().message, /notification\.title/);
  });

  test('a finished programme announces itself with data type personalProgramReady; a refreshed token replaces the old one', async () => {
    const u = await userWithDoc();
    const phone = await signedIn(u.uid);
    const got: PushMessage[] = [];
    phone.messaging.onMessage((m) => got.push(m));
    const refreshed: string[] = [];
    phone.messaging.onTokenRefresh((tk) => refreshed.push(tk));
    const old = (await phone.messaging.getToken())!;
    const fresh = await (phone.messaging as LocalMessaging).refreshToken();
    // Checked with no waiting, so the refresh listener must have run by the time refreshToken
    // resolves.
    assert.deepEqual(refreshed, [fresh]);
    assert.notEqual(fresh, old);
    assert.equal(await phone.messaging.getToken(), fresh);
    t.app.store.update(`Users/${u.uid}`, { fcmToken: fresh });
    await until('the new token to be registered', () => t.app.push.ownerOf(fresh) === u.uid);

    await until('the old token to be forgotten', () => t.app.push.ownerOf(old) === null);
    // Sending to the forgotten token is not an error: it delivers to nobody and reports 0.
    assert.equal(t.app.push.sendToToken(old, { data: { type: 'stale' } }).delivered, 0);
    // One day's plan uses the same exercise three times: index 0 gives morning, 1 afternoon and 2
    // evening. All seven days then share this one array.
    const day = [0, 1, 2].map((i) => ({
      exerciseId: 'calm',
      exerciseDayTime: ['morning', 'afternoon', 'evening'][i],
    }));
    const plan = Object.fromEntries(
      ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].map((d) => [d, day]),
    );
    const res = await t.app.inject({
      method: 'PUT',
      url: `/staff/api/programs/${u.uid}`,
      headers: t.staff,
      payload: { plan },
    });
    assert.equal(res.statusCode, 200, res.body);
    // The user's document holds the fresh token, so one device is reached. If the old token were
    // still registered, the later count of messages would show it.
    assert.equal(res.json().pushed, 1);
    await until('the programme message', () => got.length >= 1);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(got.length, 1, 'the message to the replaced token was not shown');
    assert.equal(got[0].data.type, 'personalProgramReady');
    assert.ok(got[0].notification?.title);
  });
});

describe('push messages from the staff command line', () => {
  // The staff key from the environment, or from the data folder given before the command.
  const keyFolder = () => {
    // Writes the server's real staff key into a new folder under the test's data directory. The
    // case using it passes an empty env, so the key can only come from this file.
    const dir = fs.mkdtempSync(path.join(t.dataDir, 'staff-'));
    fs.writeFileSync(path.join(dir, 'secrets.json'), JSON.stringify({ staffKey: t.staffKey }));
    return dir;
  };
  // Each case is a function because t and baseUrl are assigned in the before hook, after this
  // table is built. Reading t.staffKey here directly would fail on an undefined t.
  const cases: [string, () => { argv: (uid: string) => string[]; env: Record<string, string> }][] = [
    [
      '--field pairs',
      () => ({
        argv: (uid) => [
          '--url',
          baseUrl,
          'push',
          uid,
          '--field',
          'type=personalProgramReady',
          '--field',
          'week=1',
        ],
        env: { ZEPHYRA_STAFF_KEY: t.staffKey },
      }),
    ],
    [
      '--data pairs after push',
      () => ({
        argv: (uid) => [
          '--url',
          baseUrl,
          'push',
          uid,
          '--data',
          'type=personalProgramReady',
          '--data',
          'week=1',
        ],
        env: { ZEPHYRA_STAFF_KEY: t.staffKey },
      }),
    ],
    [
      'the data folder before the command and --data pairs after it',
      () => {
        const dir = keyFolder();
        return {
          // The same option has two meanings by position: before push, --data names the folder,
          // and after it, --data adds a key=value pair. Mixing in --field shows that both kinds
          // end up in one data object.
          argv: (uid) => [
            '--data',
            dir,
            '--url',
            baseUrl,
            'push',
            uid,
            '--data',
            'type=personalProgramReady',
            '--field',
            'week=1',
          ],
          env: {},
        };
      },
    ],
  ];
  for (const [name, make] of cases) {
    test(`a personalProgramReady push with ${name} reaches the app with its data intact`, async () => {
      const u = await userWithDoc();
      const phone = await signedIn(u.uid);
      const got: PushMessage[] = [];
      phone.messaging.onMessage((m) => got.push(m));
      const token = (await phone.messaging.getToken())!;
      t.app.store.update(`Users/${u.uid}`, { fcmToken: token });
      await until('the token to be registered', () => t.app.push.ownerOf(token) === u.uid);

      const { argv, env } = make();
      const out: string[] = [];
      const err: string[] = [];
      // Runs the command inside this process, with its environment and output handed in, so
      // nothing is read from the real environment. Title and body come last in every case, after
      // the pairs.
      const code = await runStaffCli([...argv(u.uid), '--title', 'Ready', '--body', 'Your plan is here'], {
        env,
        out: (x) => out.push(x),
        err: (x) => err.push(x),
      });
      assert.equal(code, 0, err.join('\n'));
      assert.match(out.join('\n'), /reached 1 connected device/);
      await until('the message', () => got.length === 1);
      // Values from the command line stay strings: week=1 arrives as '1', not as a number.
      assert.deepEqual(got[0], {
        notification: { title: 'Ready', body: 'Your plan is here' },
        data: { type: 'personalProgramReady', week: '1' },
      });
    });
  }
});

describe('users online', () => {
  test('"userCount" follows the devices listening to the session document as they come and go', async () => {
    t.app.store.set('GroupSession/live', {
      is: 'live',
      exercise_id: 'calm',
      description: 'd',
      sessionTime: timestampOfMillis(Date.now()),
      sessionEndTime: timestampOfMillis(Date.now() + 600_000),
      userCount: 0,
      active: true,
    });
    // Reads the count from the server's own store rather than through a client, since another
    // listener on the document would itself be counted.
    const count = () => t.app.store.get('GroupSession/live').data?.userCount;
    const a = await signedIn((await t.user()).uid);
    const b = await signedIn((await t.user()).uid);
    // The count goes 0, 2, 1, 0. It falls first because a listener is removed, then because a
    // whole client closes without unsubscribing. Each step waits for the last, so that no change
    // is missed.
    const stopA = a.db.onDoc('GroupSession/live', () => {});
    const stopB = b.db.onDoc('GroupSession/live', () => {});
    await until('two online', () => count() === 2);
    stopA();
    await until('one online', () => count() === 1);
    b.close();
    await until('nobody online', () => count() === 0);
    // Called after its client has closed, so unsubscribing late must do no harm.
    stopB();
  });
});

describe('notification permission in a browser', () => {
  test("follows the Notification API's answer, asking only when undecided", async () => {
    const g = globalThis as { Notification?: unknown };
    // Each row holds the current permission, the answer the user would give, and the expected
    // result. A null answer means the user must not be asked: 'granted' gives 'authorized' with no
    // request, while 'default' answered with 'denied' gives 'denied' after one.
    const cases: [string, string | null, string][] = [
      ['granted', null, 'authorized'],
      ['denied', null, 'denied'],
      ['default', 'granted', 'authorized'],
      ['default', 'default', 'notDetermined'],
      ['default', 'denied', 'denied'],
    ];
    try {
      for (const [current, answer, expected] of cases) {
        let asked = 0;
        // Replaced for every row with a fresh fake that counts requests, so asked tells whether
        // the prompt was used at all.
        g.Notification = {
          permission: current,
          requestPermission: async () => {
            asked++;
            return answer;
          },
        };
        assert.equal(await platformPermission(), expected, `${current} → ${answer}`);
        assert.equal(asked, answer === null ? 0 : 1);
      }
    } finally {
      // Takes the fake away even after a failed row. The first push test expects 'authorized'
      // precisely because no Notification API exists here.
      delete g.Notification;
    }
  });
});
