/*
 * Fenwaro's service worker: keeps the app shell (host page, scripts, styles, pictures, icons) so the
 * app starts without a network and says that it is offline. Live data — every service request, the
 * wallet's pages, uploaded photos — always goes to the network and is never answered from the cache.
 */
const SHELL_CACHE = 'fenwaro-shell-v1';
const SHELL = ['/', '/manifest.webmanifest', '/images/logo.svg', '/images/splash-1.svg', '/images/splash-2.svg', '/images/splash-3.svg',
  '/icons/icon-192.png', '/icons/favicon-32.png'];
/** Static files of the shell; everything else is live. */
const STATIC = /^\/(assets|images|icons)\//;
const ASSET_REF = /\/?assets\/[\w.-]+\.(?:js|css|svg|png|woff2?)/g;

/** The host page and every built file it names, and those that those name (lazy chunks). */
async function cacheShell() {
  const cache = await caches.open(SHELL_CACHE);
  await cache.addAll(SHELL);
  const seen = new Set();
  const queue = [];
  const collect = (text) => {
    for (const m of text.matchAll(ASSET_REF)) {
      const url = m[0].startsWith('/') ? m[0] : `/${m[0]}`;
      if (!seen.has(url)) { seen.add(url); queue.push(url); }
    }
  };
  const page = await cache.match('/');
  if (page) collect(await page.text());
  while (queue.length) {
    const url = queue.shift();
    const res = await fetch(url);
    if (!res.ok) continue;
    await cache.put(url, res.clone());
    if (/\.(js|css)$/.test(url)) collect(await res.text());
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(cacheShell().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    for (const key of await caches.keys()) if (key !== SHELL_CACHE) await caches.delete(key);
    await self.clients.claim();
  })());
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  if (req.mode === 'navigate') {
    // The host page from the network when there is one (it may have changed), else the kept one.
    event.respondWith((async () => {
      try {
        const res = await fetch(req);
        if (res.ok && url.pathname === '/') (await caches.open(SHELL_CACHE)).put('/', res.clone());
        return res;
      } catch {
        return (await caches.match('/')) ?? Response.error();
      }
    })());
    return;
  }
  if (!STATIC.test(url.pathname) && url.pathname !== '/manifest.webmanifest') return;
  // Built files have hashed names and never change; pictures of the shell rarely: kept copy first.
  event.respondWith((async () => {
    const kept = await caches.match(req);
    if (kept) return kept;
    const res = await fetch(req);
    if (res.ok) (await caches.open(SHELL_CACHE)).put(req, res.clone());
    return res;
  })());
});
