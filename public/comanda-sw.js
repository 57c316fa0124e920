// The terminal's service worker: Angular's, which serves the app shell from its cache, behind a
// filter that keeps everything else on the network. Requests to the establishment's server (the
// API, wherever it lives), the installation settings and the counter page never pass through the
// worker: an order must never be answered from a cache, and a failed request must reach the page
// as the network failure it is, not as an answer the worker made up.
const PASSA_DIRETO = /^\/(api|__test|balcao)(\/|$)|^\/installation\.json$/;

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  const daCasca =
    url.origin === self.location.origin &&
    (event.request.method === 'GET' || event.request.method === 'HEAD') &&
    !PASSA_DIRETO.test(url.pathname);
  // Angular's listener is added below, after this one: stopping here leaves the request to the browser.
  if (!daCasca) event.stopImmediatePropagation();
});

// A page that loaded while this worker was still installing is left without one: the worker
// claims the pages open when it activates, and a navigation in flight at that moment is missed.
// Such a page asks, and is taken, so that its next screens load from the cache on the first run.
self.addEventListener('message', (event) => {
  if (event.data?.comanda !== 'assumir-pagina') return;
  event.stopImmediatePropagation();
  event.waitUntil(self.clients.claim());
});

importScripts('./ngsw-worker.js');
