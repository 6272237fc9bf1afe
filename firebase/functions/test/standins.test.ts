// The stand-ins `npm run start:firebase` and the emulator journeys use where the emulators have nothing:
// the photo store's decisions are those of firebase/storage.rules, and push messages reach the page that
// listens for its token, with unknown tokens refused as Cloud Messaging refuses them.
import assert from 'node:assert/strict';
import net from 'node:net';
import { test } from 'node:test';
import { MAX_PHOTO_BYTES, startMessagingStandIn, storageWriteAllowed } from '../../local/standins.ts';

test('photo writes: only the owner, an image, at most 10 MB', () => {
  const cases: [string | null, string, number, string, boolean][] = [
    ['u1', 'u1', 1000, 'image/png', true],
    ['u1', 'u1', MAX_PHOTO_BYTES, 'image/jpeg', true],
    ['u1', 'u1', MAX_PHOTO_BYTES + 1, 'image/jpeg', false],
    ['u1', 'u2', 1000, 'image/png', false],
    [null, 'u1', 1000, 'image/png', false],
    ['u1', 'u1', 1000, 'text/plain', false],
    ['u1', 'u1', 1000, '', false],
  ];
  for (const [uid, name, size, type, want] of cases) {
    assert.equal(storageWriteAllowed(uid, name, size, type), want, JSON.stringify([uid, name, size, type]));
  }
});

async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

test('push messages reach the listening token; an unknown token is unregistered', async () => {
  const relay = await startMessagingStandIn(await freePort());
  const token = 'abcdefghijklmnop0123';
  const controller = new AbortController();
  try {
    const message = { notification: { title: 'Hi', body: 'There' }, data: { type: 'personalProgramReady' } };
    assert.equal(await relay.messenger.send(token, message), 'unregistered');
    const res = await fetch(`${relay.url}/listen/${token}`, { signal: controller.signal });
    assert.equal(res.headers.get('content-type'), 'text/event-stream');
    const reader = res.body!.getReader();
    await reader.read(); // the stream's opening comment
    assert.equal(await relay.messenger.send(token, message), 'sent');
    const { value } = await reader.read();
    assert.equal(new TextDecoder().decode(value), `data: ${JSON.stringify(message)}\n\n`);
    assert.deepEqual(
      relay.sent.map((s) => s.delivered),
      [1],
    );
    assert.equal((await fetch(`${relay.url}/listen/short`)).status, 404);
  } finally {
    controller.abort();
    await relay.close();
  }
});
