// Imported by the service worker: backend answers, /healthz and the documents go straight to the
// network without starting the worker, in browsers that take static routes (others fall through the
// worker, which answers none of them either).
/* global self, URLPattern */
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  const rules = ['/horoscope/*', '/h5/*', '/healthz'].map((pathname) => ({
    condition: { urlPattern: new URLPattern({ pathname }) },
    source: 'network',
  }));
  try {
    // A refused rule must not stop the install, which also fills the cache.
    event.waitUntil(event.addRoutes(rules).catch(() => undefined));
  } catch {
    // as above
  }
});
