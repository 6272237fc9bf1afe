// The built web app as the server sends it: the compressed forms the build made, chosen by the browser's
// Accept-Encoding, with Vary; hashed files cached for a year, index.html (also as the answer for a
// client-side path) revalidated every time.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, test } from 'node:test';
import { compressWebBuild } from '../../scripts/lib.mjs';
import { testApp, type TestApp } from './helpers.ts';

let t: TestApp;
let web: string;
const chunk = '_expo/static/js/web/entry-093c0fba8951843760a26866eac1d156.js';
/**
 * About 9,600 characters of repeated text, which compresses far below the quarter checked later.
 * It is plain ASCII, so its string length equals its size in bytes.
 */
const script = `console.log(${JSON.stringify('breathe in, breathe out '.repeat(400))});\n`;
const html = `<!doctype html><html><head><title>Zephyra</title></head><body>${'<div></div>'.repeat(200)}</body></html>`;

// The order matters: files first, then their compressed forms, and only then the server that is
// pointed at the finished folder.
before(async () => {
  web = fs.mkdtempSync(path.join(os.tmpdir(), 'zephyra-web-'));
  fs.mkdirSync(path.join(web, path.dirname(chunk)), { recursive: true });
  fs.writeFileSync(path.join(web, chunk), script);
  fs.writeFileSync(path.join(web, 'index.html'), html);
  fs.writeFileSync(path.join(web, 'favicon.ico'), Buffer.alloc(2048, 7));
  // Eight bytes, small enough for the build step to leave alone.
  fs.writeFileSync(path.join(web, 'tiny.js'), 'void 0;\n');
  compressWebBuild(web);
  t = await testApp({ ZEPHYRA_WEB_DIR: web });
});

after(async () => {
  // The optional call covers a setup that failed before the app existed. The server is closed
  // before its folder is deleted.
  await t?.close();
  fs.rmSync(web, { recursive: true, force: true });
});

test('the build step writes brotli and gzip beside each file worth compressing, not beside tiny ones', () => {
  // Unpacking and comparing with the source shows that the compressed copy is complete, not just
  // present.
  assert.equal(zlib.brotliDecompressSync(fs.readFileSync(path.join(web, `${chunk}.br`))).toString(), script);
  assert.equal(zlib.gunzipSync(fs.readFileSync(path.join(web, `${chunk}.gz`))).toString(), script);
  assert.ok(fs.existsSync(path.join(web, 'index.html.br')));
  assert.ok(!fs.existsSync(path.join(web, 'tiny.js.br')));
});

test.describe('each browser gets the form it takes', () => {
  // Each row gives a name, the header sent and the encoding expected. The first lists br last and
  // still expects it, so the server's preference decides between equally acceptable forms. In the
  // last row no header is sent at all.
  const cases: [string, string | undefined, string | undefined][] = [
    ['brotli first', 'gzip, deflate, br', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['none', undefined, undefined],
  ];
  for (const [name, accept, encoding] of cases) {
    test(name, async () => {
      const res = await t.app.inject({
        method: 'GET',
        url: `/${chunk}`,
        headers: accept ? { 'accept-encoding': accept } : {},
      });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-encoding'], encoding);
      assert.match(String(res.headers['content-type']), /javascript/);
      // Expected for the uncompressed answer as well: a shared cache must know that the same
      // address has several forms.
      assert.equal(res.headers.vary, 'Accept-Encoding');
      // The lifetime is 365 days in seconds. It suits a file whose name carries a hash, because
      // new content gets a new name.
      assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable');
      const body = res.rawPayload;
      // The injected response is the raw body, not unpacked on the way, so the test decodes it
      // itself.
      const text =
        encoding === 'br'
          ? zlib.brotliDecompressSync(body).toString()
          : encoding === 'gzip'
            ? zlib.gunzipSync(body).toString()
            : body.toString();
      assert.equal(text, script);
      if (encoding) assert.ok(body.length < script.length / 4, 'the compressed form is what crossed');
    });
  }
});

test('a file left uncompressed by the build is served as it is, without Vary', async () => {
  // Brotli is offered, but no compressed copy lies beside this file. With only one form to send,
  // the answer doesn't depend on the header.
  const res = await t.app.inject({ method: 'GET', url: '/tiny.js', headers: { 'accept-encoding': 'br' } });
  assert.equal(res.statusCode, 200);
  assert.equal(res.headers['content-encoding'], undefined);
  assert.equal(res.headers.vary, undefined);
  assert.equal(res.body, 'void 0;\n');
});

test('index.html, and a client-side path answered with it, are never kept without asking again', async () => {
  // No file matches the last path; it gets the page because the request accepts HTML.
  for (const url of ['/', '/index.html', '/activities']) {
    const res = await t.app.inject({
      method: 'GET',
      url,
      headers: { accept: 'text/html', 'accept-encoding': 'br' },
    });
    assert.equal(res.statusCode, 200, url);
    // Here "no-cache" still allows storing a copy, but it must be checked with the server before
    // each reuse.
    assert.equal(res.headers['cache-control'], 'no-cache', url);
    assert.equal(res.headers['content-encoding'], 'br', url);
    assert.equal(zlib.brotliDecompressSync(res.rawPayload).toString(), html, url);
  }
  // The icon's name has no hash, so its content could change under the same address and it must be
  // revalidated too.
  const icon = await t.app.inject({ method: 'GET', url: '/favicon.ico' });
  assert.equal(icon.statusCode, 200);
  assert.equal(icon.headers['cache-control'], 'no-cache');
});

test('a missing file is a 404, not the page', async () => {
  const res = await t.app.inject({ method: 'GET', url: '/_expo/static/js/web/nothing.js' });
  assert.equal(res.statusCode, 404);
  // The year-long lifetime of that folder must not be attached to a 404, or a cache could go on
  // reporting the file as missing.
  assert.equal(res.headers['cache-control'], undefined);
});
