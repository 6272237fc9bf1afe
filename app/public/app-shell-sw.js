// The web app's shell kept on the device, so that the app opens without a connection: pages fall back to
// the last index.html, scripts, styles, fonts, pictures and sounds to their last copy. Everything the
// backend answers (documents, sign-in, files, push) goes to the network untouched; the web push worker
// has a scope of its own and is not affected.
const CACHE = 'zephyra-shell-v1';
const SHELL = '/';
const STATIC = /\.(js|css|ttf|otf|woff2?|png|jpe?g|gif|svg|webp|ico|wav|mp3|m4a)$/i;
const HASHED = /^\/_expo\/static\//;
// The backend adds "Vary: Origin" to what it answers a request that names its origin (fonts are fetched
// that way); the app's own files are the same for every origin, so a kept copy matches whoever asks.
const MATCH = { ignoreVary: true };

function cacheable(url) {
  if (url.origin !== self.location.origin) return false;
  if (url.pathname === '/app-shell-sw.js' || url.pathname === '/firebase-messaging-sw.js') return false;
  return HASHED.test(url.pathname) || url.pathname.startsWith('/assets/') || STATIC.test(url.pathname);
}

/** The shell page and what it loads at once (its scripts and styles), read from the page itself. */
async function keepShell() {
  const cache = await caches.open(CACHE);
  const res = await fetch(SHELL, { cache: 'no-cache' });
  if (!res.ok) return;
  const html = await res.clone().text();
  await cache.put(SHELL, res);
  const urls = [...html.matchAll(/(?:src|href)="([^"]+)"/g)]
    .map((m) => new URL(m[1], self.location.origin))
    .filter(cacheable);
  await Promise.all(urls.map((u) => cache.add(u.href).catch(() => {})));
}

self.addEventListener('install', (event) => {
  event.waitUntil(keepShell().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith('zephyra-shell-') && k !== CACHE).map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

// The page tells what it loaded before this worker took over, so that it is kept as well.
self.addEventListener('message', (event) => {
  const data = event.data;
  const urls = data && data.type === 'keep' && Array.isArray(data.urls) ? data.urls : [];
  event.waitUntil(
    caches.open(CACHE).then((cache) =>
      Promise.all(
        urls
          .map((u) => new URL(u, self.location.origin))
          .filter(cacheable)
          .map((u) => cache.match(u.href, MATCH).then((hit) => hit || cache.add(u.href).catch(() => {}))),
      ),
    ),
  );
});

async function networkFirst(request, key) {
  const cache = await caches.open(CACHE);
  try {
    const res = await fetch(request);
    if (res.ok) await cache.put(key, res.clone());
    return res;
  } catch (e) {
    const hit = await cache.match(key, MATCH);
    if (hit) return hit;
    throw e;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(request, MATCH);
  if (hit) return hit;
  const res = await fetch(request);
  if (res.ok) await cache.put(request, res.clone());
  return res;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (request.mode === 'navigate' && url.origin === self.location.origin) {
    // Every page of the app is the same index.html; the router shows the path.
    event.respondWith(networkFirst(request, SHELL));
  } else if (cacheable(url)) {
    event.respondWith(HASHED.test(url.pathname) ? cacheFirst(request) : networkFirst(request, request));
  }
});
