// Serves the app's own static files from a cache so repeat starts are fast. A newer build is
// fetched in the background and used from the next start on. API answers, uploaded pictures and
// the operator console's pages always go to the network and are never stored.
const CACHE = 'pellio-app-v1';

self.addEventListener('install', () => {
  // The new worker waits: the running app keeps the files it started with.
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

function isAppFile(url, request) {
  if (request.method !== 'GET' || url.origin !== self.location.origin) return false;
  if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/uploads/')) return false;
  // The operator console is another page, always loaded fresh: the app's page must not answer it.
  if (url.pathname === '/admin' || url.pathname.startsWith('/admin/') || url.pathname === '/admin.html') return false;
  return true;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (!isAppFile(url, request)) return;
  // Every client path is the same page.
  const key = request.mode === 'navigate' ? '/index.html' : url.pathname;
  event.respondWith(
    caches.open(CACHE).then(async (cache) => {
      const cached = await cache.match(key);
      const fresh = fetch(request)
        .then((response) => {
          if (response.ok && response.type === 'basic') void cache.put(key, response.clone());
          return response;
        })
        .catch(() => undefined);
      if (cached) {
        // Hashed assets never change; the page and unhashed files are refreshed for the next start.
        if (!url.pathname.startsWith('/assets/')) event.waitUntil(fresh);
        return cached;
      }
      return (await fresh) ?? Response.error();
    }),
  );
});
