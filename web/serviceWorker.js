/* eslint-env serviceworker */
/* global SHELL */
// Keeps the app itself (page, scripts, fonts, images, the SQLite engine)
// in the browser, so a screen that restarts while the server or the network
// is down still opens the player and plays its local copies. The build puts
// `const SHELL = { cache, files }` in front of this file.
//
// Only the app's own files are answered here; the server's API and the ad
// files always go to the network, as on the device.

const CACHE_PREFIX = 'morva-shell-';

const scopeUrl = new URL(self.registration.scope);
const shellUrls = new Set(
  SHELL.files.map(file => new URL(file, scopeUrl).href),
);
const pageUrl = new URL('index.html', scopeUrl).href;

self.addEventListener('install', event => {
  event.waitUntil(
    caches
      .open(SHELL.cache)
      .then(cache => cache.addAll([...shellUrls]))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', event => {
  event.waitUntil(
    caches
      .keys()
      .then(keys =>
        Promise.all(
          keys
            .filter(key => key.startsWith(CACHE_PREFIX) && key !== SHELL.cache)
            .map(key => caches.delete(key)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

async function fromCache(request) {
  const cache = await caches.open(SHELL.cache);
  return cache.match(request, { ignoreSearch: true });
}

self.addEventListener('fetch', event => {
  const { request } = event;
  if (request.method !== 'GET') {
    return;
  }
  const url = new URL(request.url);
  url.search = '';
  if (request.mode === 'navigate') {
    // Only the player's own page: the server's other pages (the console,
    // the label page) are never kept, nor served in the player's place.
    if (url.href !== scopeUrl.href && url.href !== pageUrl) {
      return;
    }
    // The newest page when the server answers, the kept one when it does not.
    event.respondWith(
      fetch(request).then(
        async response => {
          if (response.ok) {
            const cache = await caches.open(SHELL.cache);
            await cache.put(pageUrl, response.clone());
          }
          return response;
        },
        async () => {
          const kept = await fromCache(pageUrl);
          if (kept) {
            return kept;
          }
          throw new Error('offline and no page kept');
        },
      ),
    );
    return;
  }
  if (shellUrls.has(url.href)) {
    // Built files carry their content hash in the name: a kept one is current.
    event.respondWith(fromCache(request).then(kept => kept || fetch(request)));
  }
});
