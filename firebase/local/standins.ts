// What the emulators lack, on this machine's loopback interface, for `npm run start:firebase` and the
// browser journeys on the emulators:
// - a stand-in for Cloud Messaging (the app listens at /listen/<token>; the functions send through it),
// - a stand-in for the Storage emulator (which needs a newer Java than ours): the requests the firebase
//   SDK makes for uploads and download addresses, with the decisions of firebase/storage.rules,
// - Google's iframe library, which Firebase's popup sign-in and the Authentication emulator's page load
//   from the internet: a stand-in served in their pages instead (see IFRAME_LIBRARY),
// - TCP relays, so that the build's fixed ports reach emulators started on free ones,
// - the site: the emulator build, the demo pictures and sounds, and the simulated weather and air.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import Fastify from 'fastify';
import type { PushMessage } from '@zephyra/protocol/ports';
import type { CloudMessenger } from '../functions/src/messenger.ts';
import { simPlugin, readSimSettings } from '@zephyra/server/sim';

export const HOST = '127.0.0.1';

export interface Closable {
  close(): Promise<void>;
}

function listen(server: http.Server | net.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function closeServer(server: http.Server | net.Server, sockets?: Set<net.Socket>): Promise<void> {
  return new Promise((done) => {
    for (const s of sockets ?? []) s.destroy();
    if ('closeAllConnections' in server) server.closeAllConnections();
    server.close(() => done());
  });
}

/** Listens on `port` and relays every connection to `target`; fails with EADDRINUSE when taken. */
export async function relay(port: number, target: number): Promise<Closable> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((inbound) => {
    const outbound = net.connect(target, HOST);
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        inbound.destroy();
        outbound.destroy();
      });
    }
    inbound.pipe(outbound);
    outbound.pipe(inbound);
  });
  await listen(server, port);
  return { close: () => closeServer(server, sockets) };
}

const GAPI_TAG = '<script src="https://apis.google.com/js/api.js"></script>';

/**
 * Listens on `port` in front of the Authentication emulator at `target`: everything passes unchanged,
 * except that the emulator's pages get the iframe library stand-in in place of Google's.
 */
export async function authProxy(port: number, target: number): Promise<Closable> {
  const server = http.createServer((req, res) => {
    const upstream = http.request(
      { host: HOST, port: target, method: req.method, path: req.url, headers: req.headers },
      (up) => {
        const type = String(up.headers['content-type'] ?? '');
        if (!type.includes('text/html')) {
          res.writeHead(up.statusCode ?? 502, up.headers);
          up.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        up.on('data', (c: Buffer) => chunks.push(c));
        up.on('end', () => {
          const page = Buffer.concat(chunks)
            .toString('utf8')
            .replace(GAPI_TAG, () => `<script>${IFRAME_LIBRARY}</script>`);
          const headers = { ...up.headers };
          delete headers['content-length'];
          delete headers['content-encoding'];
          res.writeHead(up.statusCode ?? 502, headers);
          res.end(page);
        });
      },
    );
    upstream.on('error', (e) => {
      res.writeHead(502, { 'content-type': 'text/plain' });
      res.end(`The Authentication emulator did not answer: ${e.message}`);
    });
    req.pipe(upstream);
  });
  await listen(server, port);
  return { close: () => closeServer(server) };
}

// ---- Cloud Messaging -------------------------------------------------------------------------------

export interface MessagingStandIn extends Closable {
  url: string;
  /** What the functions send through, as they send through Cloud Messaging. */
  messenger: CloudMessenger;
  /** Every message handed over, newest last. */
  sent: { token: string; message: PushMessage; delivered: number }[];
}

const TOKEN = /^[A-Za-z0-9_-]{16,200}$/;

/**
 * Tokens are the installations that ever listened; a message to one it never saw is refused as Cloud
 * Messaging refuses an unknown token ('unregistered'). A message to a known token whose page is closed is
 * accepted and dropped: the stand-in has no background delivery.
 */
export async function startMessagingStandIn(port: number): Promise<MessagingStandIn> {
  const known = new Set<string>();
  const listeners = new Map<string, Set<http.ServerResponse>>();
  const sent: MessagingStandIn['sent'] = [];
  const server = http.createServer((req, res) => {
    const m = /^\/listen\/([^/?]+)$/.exec(req.url ?? '');
    const token = m ? decodeURIComponent(m[1]) : '';
    if (req.method !== 'GET' || !TOKEN.test(token)) {
      res.writeHead(404, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
      res.end('Listen at /listen/<token>');
      return;
    }
    res.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-store',
      'access-control-allow-origin': '*',
    });
    res.write(': listening\n\n');
    known.add(token);
    const set = listeners.get(token) ?? new Set();
    set.add(res);
    listeners.set(token, set);
    req.on('close', () => set.delete(res));
  });
  await listen(server, port);
  const messenger: CloudMessenger = {
    async send(token, message) {
      if (!known.has(token)) return 'unregistered';
      const open = [...(listeners.get(token) ?? [])];
      for (const res of open) res.write(`data: ${JSON.stringify(message)}\n\n`);
      sent.push({ token, message, delivered: open.length });
      return 'sent';
    },
  };
  return {
    url: `http://${HOST}:${port}`,
    messenger,
    sent,
    close: async () => {
      for (const set of listeners.values()) for (const res of set) res.end();
      await closeServer(server);
    },
  };
}

// ---- Cloud Storage ---------------------------------------------------------------------------------

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

export interface StorageStandIn extends Closable {
  /** The objects kept, by name. */
  objects: Map<string, { contentType: string; bytes: Buffer; token: string }>;
}

/** The account id a Firebase ID token belongs to, or null when it is not a valid token. */
export type VerifyIdToken = (idToken: string) => Promise<string | null>;

/** The decision of firebase/storage.rules on a write of `size` bytes of `contentType` to `name`. */
export function storageWriteAllowed(
  uid: string | null,
  name: string,
  size: number,
  contentType: string,
): boolean {
  return uid !== null && uid === name && size <= MAX_PHOTO_BYTES && /^image\/.*$/.test(contentType);
}

function splitMultipart(body: Buffer, boundary: string): { headers: string; data: Buffer }[] {
  const parts: { headers: string; data: Buffer }[] = [];
  const delimiter = Buffer.from(`--${boundary}`);
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    if (next < 0) break;
    const part = body.subarray(start + 2, next - 2); // past CRLF, before CRLF
    const split = part.indexOf('\r\n\r\n');
    if (split >= 0)
      parts.push({ headers: part.subarray(0, split).toString(), data: part.subarray(split + 4) });
    at = next;
  }
  return parts;
}

/**
 * The Storage emulator's answers to what the app asks: multipart uploads
 * (POST /v0/b/{bucket}/o?name=…), an object's metadata with its download token
 * (GET /v0/b/{bucket}/o/{name}) and its bytes (…?alt=media&token=…). Reads need a signed-in user, writes
 * the owner with an image of at most 10 MB, as firebase/storage.rules decide.
 */
export async function startStorageStandIn(
  port: number,
  bucket: string,
  verify: VerifyIdToken,
): Promise<StorageStandIn> {
  const objects: StorageStandIn['objects'] = new Map();
  const cors = {
    'access-control-allow-origin': '*',
    'access-control-allow-headers':
      'authorization, content-type, x-goog-upload-protocol, x-firebase-storage-version, x-firebase-gmpid, x-firebase-appcheck, x-goog-upload-command, x-goog-upload-header-content-type, x-goog-upload-header-content-length',
    'access-control-allow-methods': 'GET, POST, OPTIONS',
  };
  const answer = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { ...cors, 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const refuse = (res: http.ServerResponse, status: number, message: string) =>
    answer(res, status, { error: { code: status, message } });
  const metadata = (name: string) => {
    const o = objects.get(name)!;
    return {
      name,
      bucket,
      generation: '1',
      contentType: o.contentType,
      size: String(o.bytes.length),
      downloadTokens: o.token,
    };
  };
  const who = async (req: http.IncomingMessage): Promise<string | null> => {
    const m = /^Firebase (.+)$/.exec(String(req.headers.authorization ?? ''));
    return m ? verify(m[1]) : null;
  };

  const server = http.createServer((req, res) => {
    void (async () => {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, cors);
        return res.end();
      }
      const url = new URL(req.url ?? '/', `http://${HOST}`);
      const prefix = `/v0/b/${bucket}/o`;
      if (!url.pathname.startsWith(prefix)) return refuse(res, 404, `No bucket at ${url.pathname}`);
      const rest = url.pathname.slice(prefix.length);
      if (req.method === 'POST' && rest === '') {
        const name = url.searchParams.get('name') ?? '';
        const chunks: Buffer[] = [];
        let size = 0;
        for await (const c of req) {
          size += (c as Buffer).length;
          // Room for the multipart frame around an image of the largest size allowed.
          if (size > MAX_PHOTO_BYTES + 64 * 1024) return refuse(res, 403, 'Permission denied: too large');
          chunks.push(c as Buffer);
        }
        const boundary = /boundary=([^;]+)/.exec(String(req.headers['content-type'] ?? ''))?.[1];
        const parts = boundary ? splitMultipart(Buffer.concat(chunks), boundary) : [];
        if (req.headers['x-goog-upload-protocol'] !== 'multipart' || parts.length !== 2)
          return refuse(res, 400, 'Only multipart uploads are served here');
        let meta: { name?: unknown; contentType?: unknown };
        try {
          meta = JSON.parse(parts[0].data.toString('utf8')) as typeof meta;
        } catch {
          return refuse(res, 400, 'The upload metadata is not JSON');
        }
        const objectName = typeof meta.name === 'string' ? meta.name : name;
        const contentType = typeof meta.contentType === 'string' ? meta.contentType : '';
        const uid = await who(req);
        if (!storageWriteAllowed(uid, objectName, parts[1].data.length, contentType))
          return refuse(res, 403, `Permission denied: writing "${objectName}"`);
        objects.set(objectName, {
          contentType,
          bytes: Buffer.from(parts[1].data),
          token: crypto.randomUUID(),
        });
        return answer(res, 200, metadata(objectName));
      }
      if (req.method === 'GET' && rest.startsWith('/')) {
        const name = decodeURIComponent(rest.slice(1));
        const found = objects.get(name);
        if (url.searchParams.get('alt') === 'media') {
          // A download address carries its token instead of a sign-in, as Cloud Storage's do.
          if (!found || url.searchParams.get('token') !== found.token)
            return refuse(res, 404, `No object "${name}"`);
          res.writeHead(200, { ...cors, 'content-type': found.contentType });
          return res.end(found.bytes);
        }
        if ((await who(req)) === null) return refuse(res, 403, 'Permission denied: sign in to read');
        if (!found) return refuse(res, 404, `No object "${name}"`);
        return answer(res, 200, metadata(name));
      }
      return refuse(res, 405, `${req.method} is not served here`);
    })().catch((e: unknown) => refuse(res, 500, String(e)));
  });
  await listen(server, port);
  return { objects, close: () => closeServer(server) };
}

// ---- the site --------------------------------------------------------------------------------------

export interface Site extends Closable {
  baseUrl: string;
}

/**
 * Serves the emulator build at `port` (0: any free one): index.html for every page address (the app routes
 * on the client) with the iframe library stand-in ahead of the app, the demo assets under /media/, and the
 * simulated weather and air-quality services the build asks at its own origin.
 */
export async function serveSite(port: number, buildDir: string, mediaDir: string): Promise<Site> {
  const app = Fastify({ logger: false });
  await app.register(simPlugin, readSimSettings());
  const index = fs
    .readFileSync(path.join(buildDir, 'index.html'), 'utf8')
    .replace('<head>', () => `<head><script>${IFRAME_LIBRARY}</script>`);
  const TYPES: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript; charset=utf-8',
    '.css': 'text/css',
    '.json': 'application/json',
    '.png': 'image/png',
    '.jpg': 'image/jpeg',
    '.svg': 'image/svg+xml',
    '.ico': 'image/x-icon',
    '.ttf': 'font/ttf',
    '.wasm': 'application/wasm',
    '.wav': 'audio/wav',
    '.mp3': 'audio/mpeg',
  };
  const fileUnder = (dir: string, urlPath: string): string | null => {
    const file = path.join(dir, path.normalize(urlPath));
    if (!file.startsWith(dir + path.sep)) return null;
    return fs.existsSync(file) && fs.statSync(file).isFile() ? file : null;
  };
  app.get('/*', async (req, reply) => {
    const urlPath = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    const file = urlPath.startsWith('/media/')
      ? fileUnder(mediaDir, urlPath.slice('/media'.length))
      : urlPath === '/' || urlPath === '/index.html'
        ? null
        : fileUnder(buildDir, urlPath);
    if (urlPath.startsWith('/media/') && !file) return reply.code(404).send({ error: 'not-found' });
    if (!file) return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(index);
    return reply
      .type(TYPES[path.extname(file)] ?? 'application/octet-stream')
      .send(fs.createReadStream(file));
  });
  await app.listen({ port, host: HOST });
  const address = app.server.address() as net.AddressInfo;
  return { baseUrl: `http://${HOST}:${address.port}`, close: () => app.close() };
}

// Firebase's popup sign-in talks to the emulator's helper frame through Google's iframe library, which
// the SDK and the emulator page both fetch from Google. This machine reaches no network beyond loopback,
// so pages get this stand-in instead: the same calls (load, getContext, open, ping, register, send,
// getParentIframe), carried by postMessage between the app page and the helper frame. With it in the
// page before the SDK asks, the SDK does not fetch Google's.
export const IFRAME_LIBRARY = String.raw`(function () {
  var TAG = 'zephyra-iframe-relay';
  function channel(post, from) {
    var handlers = {}, waiting = {}, replies = {}, next = 0, welcomed = [];
    function deliver(msg) {
      var handler = handlers[msg.name];
      if (!handler) { (waiting[msg.name] = waiting[msg.name] || []).push(msg); return; }
      var result;
      try { result = handler(msg.data); } catch (e) { result = undefined; }
      Promise.resolve(result).then(function (r) {
        post({ tag: TAG, kind: 'reply', id: msg.id, result: [r] });
      });
    }
    window.addEventListener('message', function (ev) {
      var msg = ev.data;
      if (!msg || msg.tag !== TAG || !from(ev)) return;
      if (msg.kind === 'hello') post({ tag: TAG, kind: 'welcome' });
      else if (msg.kind === 'welcome') welcomed.splice(0).forEach(function (f) { f(); });
      else if (msg.kind === 'call') deliver(msg);
      else if (msg.kind === 'reply') {
        var cb = replies[msg.id];
        delete replies[msg.id];
        if (cb) { try { cb(msg.result); } catch (e) { /* the caller's own failure */ } }
      }
    });
    return {
      whenWelcomed: function (f) { welcomed.push(f); },
      register: function (name, handler) {
        handlers[name] = handler;
        var queued = waiting[name] || [];
        delete waiting[name];
        queued.forEach(deliver);
      },
      send: function (name, data, cb) {
        var id = ++next;
        if (cb) replies[id] = cb;
        post({ tag: TAG, kind: 'call', id: id, name: name, data: data });
      }
    };
  }

  var parentSide = window.parent !== window
    ? channel(function (m) { window.parent.postMessage(m, '*'); },
              function (ev) { return ev.source === window.parent; })
    : null;

  function open(options, onOpen) {
    var el = document.createElement('iframe');
    var attributes = options.attributes || {};
    Object.keys(attributes).forEach(function (k) {
      if (k === 'style') Object.keys(attributes.style).forEach(function (s) { el.style[s] = attributes.style[s]; });
      else el.setAttribute(k, attributes[k]);
    });
    el.src = options.url;
    (options.where || document.body).appendChild(el);
    var c = channel(function (m) { if (el.contentWindow) el.contentWindow.postMessage(m, '*'); },
                    function (ev) { return ev.source === el.contentWindow; });
    var ready = new Promise(function (resolve) {
      var timer = setInterval(function () {
        if (el.contentWindow) el.contentWindow.postMessage({ tag: TAG, kind: 'hello' }, '*');
      }, 50);
      c.whenWelcomed(function () { clearInterval(timer); resolve(); });
    });
    var frame = {
      restyle: function () { return Promise.resolve(); },
      ping: function (cb) { return ready.then(function () { if (cb) cb(); }); },
      register: c.register,
      send: c.send
    };
    return Promise.resolve(onOpen ? onOpen(frame) : frame);
  }

  var context = {
    open: open,
    getParentIframe: function () {
      return { register: parentSide.register, send: parentSide.send };
    }
  };
  window.gapi = window.gapi || {};
  window.gapi.iframes = {
    Iframe: function () {},
    CROSS_ORIGIN_IFRAMES_FILTER: function () { return true; },
    getContext: function () { return context; }
  };
  window.gapi.load = function (name, options) {
    var cb = typeof options === 'function' ? options : options && options.callback;
    setTimeout(function () { if (cb) cb(); }, 0);
  };
  var src = document.currentScript && document.currentScript.src;
  var onload = src ? new URL(src).searchParams.get('onload') : null;
  setTimeout(function () {
    if (onload && typeof window[onload] === 'function') window[onload]();
    if (typeof window.gapi_onload === 'function') window.gapi_onload();
  }, 0);
})();`;
