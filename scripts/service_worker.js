// The web app's service worker, written into the export as /sw.js by web_build.mjs, which fills
// in `build`. It keeps the start-up files and the content-named assets (bundles, fonts, pictures
// of the build) so later visits start from them, and answers a page load that finds no network
// with the offline page instead of the browser's error. API answers, media and sockets never pass
// through it: they are one signed-in person's data, and must be live.
const build = /* build */ { version: 'dev', precache: [], named: [] };

const SHELL = `korivo-shell-${build.version}`;
const ASSETS = 'korivo-assets';
const OFFLINE_PAGE = '/offline.html';
const PRIVATE = /^\/(?:api|media|ws)(?:[/?#]|$)/;
const named = new Set(build.named);
const precached = new Set(build.precache);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL)
      .then((cache) => cache.addAll(build.precache))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith('korivo-shell-') && key !== SHELL) await caches.delete(key);
      }
      // Content-named files of earlier builds are never asked for again.
      const assets = await caches.open(ASSETS);
      for (const request of await assets.keys()) {
        if (!named.has(new URL(request.url).pathname)) await assets.delete(request);
      }
      // The page's request starts while the worker wakes up, not after.
      if (self.registration.navigationPreload) await self.registration.navigationPreload.enable();
      await self.clients.claim();
    })(),
  );
});

async function page(event) {
  try {
    const preloaded = await event.preloadResponse;
    if (preloaded) return preloaded;
    return await fetch(event.request);
  } catch (error) {
    const offline = await caches.match(OFFLINE_PAGE);
    if (offline) return offline;
    throw error;
  }
}

/** A file named after its content never changes: the kept copy, else the network's, kept. */
async function contentNamed(event) {
  const kept = await caches.match(event.request, { ignoreSearch: true });
  if (kept) return kept;
  const response = await fetch(event.request);
  if (response.ok && response.type === 'basic') {
    const copy = response.clone();
    event.waitUntil(caches.open(ASSETS).then((cache) => cache.put(event.request, copy)));
  }
  return response;
}

/** The offline page's own files and the icons: the network's when there is one. */
async function fresh(event) {
  try {
    return await fetch(event.request);
  } catch (error) {
    const kept = await caches.match(event.request, { ignoreSearch: true });
    if (kept) return kept;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || PRIVATE.test(url.pathname)) return;
  if (request.mode === 'navigate') event.respondWith(page(event));
  else if (named.has(url.pathname)) event.respondWith(contentNamed(event));
  else if (precached.has(url.pathname)) event.respondWith(fresh(event));
});
