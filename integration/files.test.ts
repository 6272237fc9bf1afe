// Profile photos end to end: the app's local adapter against a real local backend on a loopback port.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { createLocalBackend } from '../app/src/backend/local/index.ts';
import { testApp } from '../server/test/helpers.ts';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

describe('profile photos through the app and its local adapter', () => {
  test('the adapter reads a picked file, uploads it with the signed-in token, and its address serves it', async () => {
    const t = await testApp();
    try {
      const baseUrl = (await t.app.listen({ host: '127.0.0.1', port: 0 })).replace('localhost', '127.0.0.1');
      const owner = await t.user();
      const other = await t.user();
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
        await b.auth.signInWithCredential({
          providerId: 'local',
          idToken: t.app.accounts.issueCode(owner.uid),
          accessToken: null,
        });
        const picked = await b.files.readLocalFile(`data:image/png;base64,${PNG.toString('base64')}`);
        assert.deepEqual(Buffer.from(picked), PNG);
        // Must run before the upload: it shows that the address obtained below exists because of
        // that upload.
        await assert.rejects(b.files.downloadURL(owner.uid), { code: 'not-found' });
        await b.files.upload(owner.uid, picked);
        const url = await b.files.downloadURL(owner.uid);
        assert.ok(url.startsWith(`${baseUrl}/files/${owner.uid}?v=`), url);
        // A plain fetch with no authorization header, so the photo's address alone is enough to
        // read it.
        const res = await fetch(url);
        assert.equal(res.headers.get('content-type'), 'image/png');
        assert.deepEqual(Buffer.from(await res.arrayBuffer()), PNG);
        // The bytes are the ones accepted above, so the refusal can only come from the user id,
        // which is not the signed-in one.
        await assert.rejects(b.files.upload(other.uid, PNG), { code: 'permission-denied' });
        // Here the id is right and the content is wrong. upload is given no content type, so the
        // bytes themselves decide.
        await assert.rejects(b.files.upload(owner.uid, Buffer.from('not a picture')), {
          code: 'invalid-argument',
        });
        await assert.rejects(b.files.readLocalFile('file:///no/such/picture.png'), { code: 'not-found' });
      } finally {
        // The client closes before the server does in the outer finally.
        b.close();
      }
      // Goes straight to the server, because the adapter would send its own valid token. inject
      // needs no socket, so the closed client does not matter.
      const forged = await t.app.inject({
        method: 'PUT',
        url: `/files/${owner.uid}`,
        headers: { authorization: 'Bearer forged.token', 'content-type': 'image/png' },
        payload: PNG,
      });
      assert.equal(forged.statusCode, 401);
    } finally {
      await t.close();
    }
  });
});
