// Offline cache agent: keeps the front end's own files so the page still starts without a
// network. Network first, so a fresh build always wins while online. Cloud data (/api/) and
// installers (/download/) never pass through here.
'use strict';

const CACHE_NAME = 'zr-shell-v3';
const SHELL_FILES = [
  '/',
  '/index.html',
  '/styles/app.css',
  '/app.js',
  '/sw.js',
  '/manifest.json',
  '/icon-192.png',
  '/icon-512.png',
];

self.addEventListener('install', (event) => {
  event.waitUntil((async () => {
    const cache = await caches.open(CACHE_NAME);
    // One by one: a single missing file must not leave the whole shell uncached.
    await Promise.all(SHELL_FILES.map((url) => cache.add(url).catch(() => {})));
    await self.skipWaiting();
  })());
});

self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    const names = await caches.keys();
    await Promise.all(names.filter((n) => n !== CACHE_NAME).map((n) => caches.delete(n)));
    await self.clients.claim();
  })());
});

function handled(request) {
  if (request.method !== 'GET') return false;
  let url;
  try { url = new URL(request.url); } catch { return false; }
  if (url.origin !== self.location.origin) return false;
  return !url.pathname.startsWith('/api/') && !url.pathname.startsWith('/download/');
}

async function networkFirst(request) {
  try {
    const res = await fetch(request);
    if (res.ok) {
      const copy = res.clone();
      caches.open(CACHE_NAME).then((c) => c.put(request, copy)).catch(() => {});
    }
    return res;
  } catch (err) {
    const hit = (await caches.match(request)) || (await caches.match('/index.html'));
    if (hit) return hit;
    throw err;
  }
}

self.addEventListener('fetch', (event) => {
  if (!handled(event.request)) return;
  event.respondWith(networkFirst(event.request));
});
