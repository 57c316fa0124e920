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

// The open pages are taken only once the whole shell is in the cache. A page this worker takes
// while it downloads the shell waits for that download before any file it asks for, so on a new
// device the screen in front would wait for all the others; until then the page goes on fetching
// its files itself, and the worker takes it afterwards, so that its next screens load from the
// cache even off-line. A page that asks (it loaded while the worker installed) is taken the same way.
let assumindo = null;

async function cascaGuardada() {
  const manifesto = await (await fetch('ngsw.json?ngsw-cache-bust=' + Math.random())).json();
  const urls = manifesto.assetGroups.flatMap((grupo) => grupo.urls);
  for (;;) {
    const faltam = await Promise.all(urls.map(async (url) => (await caches.match(new URL(url, self.location.origin).href)) === undefined));
    if (!faltam.includes(true)) return;
    await new Promise((feito) => setTimeout(feito, 250));
  }
}

function assumeQuandoGuardada() {
  assumindo ??= cascaGuardada()
    .then(() => self.clients.claim())
    .finally(() => (assumindo = null));
  return assumindo;
}

self.addEventListener('activate', (event) => {
  // Angular's own handler (added below) would take the pages at once: it is left out, and its
  // other step, starting the download of the shell, is done here.
  event.stopImmediatePropagation();
  self.registration.active?.postMessage({ action: 'INITIALIZE' });
  self.registration.active?.postMessage({ comanda: 'assumir-pagina' });
});

self.addEventListener('message', (event) => {
  if (event.data?.comanda !== 'assumir-pagina') return;
  event.stopImmediatePropagation();
  event.waitUntil(assumeQuandoGuardada());
});

importScripts('./ngsw-worker.js');
