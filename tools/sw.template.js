/* brevla's offline cache. Made at build time by tools/offline.mjs from the export's own file list. */
// Both lines are replaced at build time: the build's version and every file it holds.
const VERSION = 'template';
const FILES = [];
const CACHE = `brevla-${VERSION}`;
const KNOWN = new Set(FILES);
// The app needs cross-origin isolation (SQLite's OPFS storage, ONNX Runtime's threads), offline too.
const ISOLATION = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      try {
        // Every file of the build or none: a build that cannot be fetched whole never replaces the one in use.
        await Promise.all(
          FILES.map(async (path) => {
            const response = await fetch(new Request(path, { cache: 'reload' }));
            if (!response.ok) throw new Error(`${path}: ${response.status}`);
            // A single-page server answers a missing file with its entry page: that file is missing all the same.
            if (!path.endsWith('.html') && (response.headers.get('Content-Type') ?? '').startsWith('text/html')) throw new Error(`${path}: missing`);
            await cache.put(path, response);
          }),
        );
      } catch (error) {
        await caches.delete(CACHE);
        throw error;
      }
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith('brevla-') && name !== CACHE) await caches.delete(name);
      // The first visit is served from the cache from now on, without a reload.
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data === 'brevla-version') event.source?.postMessage({ type: 'brevla-version', version: VERSION, files: FILES.length });
});

function isolated(response) {
  const headers = new Headers(response.headers);
  for (const [name, value] of Object.entries(ISOLATION)) if (!headers.has(name)) headers.set(name, value);
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // Other hosts (cloud providers, the service) are never cached and never answered from a cache.
  if (url.origin !== self.location.origin) return;
  const path = request.mode === 'navigate' ? (KNOWN.has(url.pathname) ? url.pathname : '/index.html') : url.pathname;
  if (!KNOWN.has(path)) return;
  event.respondWith(
    (async () => {
      const hit = await caches.match(path, { cacheName: CACHE, ignoreSearch: true });
      return hit ? isolated(hit) : fetch(request);
    })(),
  );
});
