/*
 * Sends photo uploads and reads through the files plugin on a bare Fastify app, by inject instead
 * of a port, and checks both the answers and what lies in the folder on disk. One app and one
 * temporary folder serve every test and are not emptied in between. The tests therefore keep to
 * separate user ids: alice's photo is replaced, while carol must end with nothing stored.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { filesPlugin, PhotoStore, sniffImageType } from '../src/files/index.ts';
import type { Principal } from '../src/rules/index.ts';

/**
 * Only the leading signature matters to the sniffing; the bytes after it are filler, and none of
 * these samples would decode as a picture.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 9, 9]);
const GIF = Buffer.from('GIF89a......');
/**
 * The four bytes after RIFF are the size field. Zeros there must still give image/webp.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);

let dir: string;
let app: FastifyInstance;
before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zephyra-files-'));
  app = Fastify();
  // Stand-in principal: "Bearer user:<uid>" is that user. The real app resolves signed tokens.
  const principal = (req: { headers: Record<string, unknown> }): Principal => {
    // A missing header becomes an empty string, which the pattern does not match, so the request
    // counts as anonymous.
    const m = /^Bearer user:(.+)$/.exec(String(req.headers.authorization ?? ''));
    return m ? { kind: 'user', uid: m[1] } : { kind: 'anonymous' };
  };
  await app.register(filesPlugin, { photos: new PhotoStore(dir), principal });
});
after(async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `uid` names the photo's owner in the address and `as` the signed-in user, so the two can differ.
 * The content type is deliberately neutral: a later image/jpeg answer can come only from the
 * bytes.
 */
const put = (uid: string, body: Buffer, as = 'alice') =>
  app.inject({
    method: 'PUT',
    url: `/files/${uid}`,
    headers: { authorization: `Bearer user:${as}`, 'content-type': 'application/octet-stream' },
    payload: body,
  });

describe('profile photos', () => {
  test('the kinds of picture are told from their bytes', () => {
    assert.equal(sniffImageType(PNG), 'image/png');
    assert.equal(sniffImageType(JPEG), 'image/jpeg');
    assert.equal(sniffImageType(GIF), 'image/gif');
    assert.equal(sniffImageType(WEBP), 'image/webp');
    assert.equal(sniffImageType(Buffer.from('<svg onload=alert(1)>')), null);
    assert.equal(sniffImageType(Buffer.from([0x89, 0x50])), null);
  });

  test('a second upload replaces the first: one object, the second picture, a new address', async () => {
    const first = await put('alice', PNG);
    assert.equal(first.statusCode, 200, first.body);
    const second = await put('alice', JPEG);
    assert.equal(second.statusCode, 200);
    assert.notEqual(first.json().url, second.json().url);
    // File names come from the user id and not the picture type, so a PNG followed by a JPEG
    // leaves one pair of files.
    assert.deepEqual(fs.readdirSync(path.join(dir, 'files')).sort(), ['alice.bin', 'alice.json']);

    const url = await app.inject({ url: '/files/alice/url', headers: { authorization: 'Bearer user:bob' } });
    assert.equal(url.json().url, second.json().url, 'any signed-in user gets the current address');
    const got = await app.inject(second.json().url);
    assert.equal(got.statusCode, 200);
    assert.equal(got.headers['content-type'], 'image/jpeg');
    assert.deepEqual(got.rawPayload, JPEG);
    assert.equal(
      (await app.inject(first.json().url)).statusCode,
      404,
      'the replaced address no longer works',
    );
    assert.equal((await app.inject('/files/alice')).statusCode, 404, 'no address without its token');
  });

  test('refusals: not the owner, not signed in, not a picture, too large, a bad name', async () => {
    // Each case is a function, so its request is sent only when the loop reaches it. The large
    // body is 10,485,760 bytes plus the 12 of PNG. In the last case the signed-in id equals the
    // decoded name, so the owner check cannot be what refuses it.
    const cases: [string, () => Promise<{ statusCode: number; body: string }>, number, RegExp][] = [
      ['someone else', () => put('carol', PNG, 'mallory'), 403, /owner/],
      [
        'nobody signed in',
        () =>
          app.inject({
            method: 'PUT',
            url: '/files/carol',
            payload: PNG,
            headers: { 'content-type': 'image/png' },
          }),
        401,
        /Sign in/,
      ],
      [
        'html posing as a picture',
        () => put('carol', Buffer.from('<html><script>x</script>'), 'carol'),
        400,
        /not a PNG/,
      ],
      ['empty', () => put('carol', Buffer.alloc(0), 'carol'), 400, /empty/],
      [
        'over 10 MB',
        () => put('carol', Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]), 'carol'),
        413,
        /./,
      ],
      ['a path for a name', () => put('..%2F..%2Fetc', PNG, '../../etc'), 400, /user id/],
    ];
    for (const [what, run, status, message] of cases) {
      const res = await run();
      assert.equal(res.statusCode, status, `${what}: ${res.body}`);
      assert.match(res.body, message, what);
    }
    assert.equal(fs.existsSync(path.join(dir, 'files', 'carol.bin')), false, 'nothing was stored');
    const none = await app.inject({
      url: '/files/carol/url',
      headers: { authorization: 'Bearer user:carol' },
    });
    assert.equal(none.statusCode, 404);
  });
});
