/*
 * Sends analytics events from the app's local adapter to a real backend on a loopback port, then
 * reads them back from the server's own list. One event goes out before sign-in and one after it,
 * so the stored user shows which state each was sent in.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { WebSocket } from 'ws';
import { createLocalBackend } from '../app/src/backend/local/index.ts';
import { testApp, type TestApp } from '../server/test/helpers.ts';

let t: TestApp;
let baseUrl: string;
before(async () => {
  t = await testApp();
  // Port 0 lets the system pick a free port, so the address has to be taken from what listen
  // returns.
  baseUrl = (await t.app.listen({ host: '127.0.0.1', port: 0 })).replace('localhost', '127.0.0.1');
});
after(() => t.close());

test("the app's events reach the backend with the signed-in user; a bad one fails its caller", async () => {
  const user = await t.user();
  const m = new Map<string, string>();
  const storage = {
    getItem: async (k: string) => m.get(k) ?? null,
    setItem: async (k: string, v: string) => void m.set(k, v),
    removeItem: async (k: string) => void m.delete(k),
  };
  const b = createLocalBackend({
    baseUrl,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    storage,
  });
  try {
    await b.analytics.logEvent('on_boarding', {});
    await b.auth.signInWithCredential({
      providerId: 'local',
      idToken: t.app.accounts.issueCode(user.uid),
      accessToken: null,
    });
    await b.analytics.logEvent('online_session_register', { name: 'Box Breathing' });
    await assert.rejects(b.analytics.logEvent('bad name', {}), { code: 'invalid-argument' });
    const events = t.app.events.recent(10);
    // The newest event comes first. The list also proves that the rejected 'bad name' was not
    // stored, since just two entries remain.
    assert.deepEqual(
      events.map((e) => [e.name, e.uid, e.parameters]),
      [
        ['online_session_register', user.uid, { name: 'Box Breathing' }],
        ['on_boarding', null, {}],
      ],
    );
    assert.ok(Math.abs(events[0].at - Date.now()) < 10_000, 'stored with the time it arrived');
  } finally {
    b.close();
  }
});
