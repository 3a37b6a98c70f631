// Keeps the app shell for offline starts and receives plan files shared to the app.
const SHELL_CACHE = 'velharu-shell-v1';
const ASSET_CACHE = 'velharu-assets-v1';
const SHARED_CACHE = 'velharu-shared-plans';

// The build writes its file list (hashed names) here, so every build is a new worker
// that keeps its own files; in development the list is empty and nothing is kept.
const BUILT_ASSETS = /* built assets */ [];

function builtAssets() {
  return BUILT_ASSETS.filter((p) => typeof p === 'string' && p.startsWith('/assets/'));
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const shell = await caches.open(SHELL_CACHE);
      await shell.addAll(['/', '/manifest.webmanifest', '/icon.svg']);
      // Workers and wasm load later than the page: keep them now, so the next start works offline.
      const assets = await caches.open(ASSET_CACHE);
      await assets.addAll(builtAssets());
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  const keep = new Set([SHELL_CACHE, ASSET_CACHE, SHARED_CACHE]);
  event.waitUntil(
    (async () => {
      const keys = await caches.keys();
      await Promise.all(keys.filter((k) => !keep.has(k)).map((k) => caches.delete(k)));
      // Files of older builds go; the current list stays.
      const current = new Set(builtAssets());
      if (current.size > 0) {
        const assets = await caches.open(ASSET_CACHE);
        for (const request of await assets.keys()) {
          if (!current.has(new URL(request.url).pathname)) await assets.delete(request);
        }
      }
      await self.clients.claim();
    })(),
  );
});

async function receiveSharedPlan(request) {
  try {
    const form = await request.formData();
    const file = [...form.values()].find((v) => typeof v === 'object' && v && 'arrayBuffer' in v);
    if (!file) return Response.redirect('/', 303);
    const name = (file.name || 'shared.tvnplan').replace(/[\\/]/g, '_');
    const key = `/shared-plan/${Date.now()}/${encodeURIComponent(name)}`;
    const cache = await caches.open(SHARED_CACHE);
    await cache.put(key, new Response(file, { headers: { 'content-type': 'application/octet-stream' } }));
    return Response.redirect(`/?shared-plan=${encodeURIComponent(key)}`, 303);
  } catch {
    return Response.redirect('/', 303);
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.method === 'POST' && url.pathname === '/share-target') {
    event.respondWith(receiveSharedPlan(request));
    return;
  }
  if (request.method !== 'GET' || url.pathname === '/relay') return;
  if (request.mode === 'navigate') {
    event.respondWith(
      fetch(request)
        .then((response) => {
          if (response.ok) {
            const copy = response.clone();
            void caches.open(SHELL_CACHE).then((cache) => cache.put('/', copy));
          }
          return response;
        })
        .catch(() => caches.match('/', { cacheName: SHELL_CACHE }).then((r) => r || Response.error())),
    );
    return;
  }
  if (url.pathname.startsWith('/assets/')) {
    event.respondWith(
      caches.open(ASSET_CACHE).then(async (cache) => {
        const hit = await cache.match(request);
        if (hit) return hit;
        const response = await fetch(request);
        if (response.ok) void cache.put(request, response.clone());
        return response;
      }),
    );
  }
});
