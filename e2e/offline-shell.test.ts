/*
 * Checks that the terminal goes on working from its service worker's cache when the servers behind
 * it stop, and that a new build replaces the old one only at a new launch. Each test starts its
 * own servers, stores the API address in the page and, where the cache matters, waits for
 * `esperaCascaGuardada` before it stops a server or alters a file. Without that wait a later load
 * could still depend on the network, and the test would prove nothing. Servers and folders are
 * noted in two shared lists as they are created, and `afterEach` empties both.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, cpSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { Browser, BrowserContext, Page } from 'playwright-core';
import { uidDaComanda } from '../server/numeros';
import { ReferenceServer } from '../src/testing/reference-server';
import { tempDir } from '../src/testing/temp-dir';
import { launchBrowser, queryDb, waitForToast } from './browser';
import { WEB_ROOT, aproximaTag, entraNaHome, esperaCascaGuardada, guardaEndereco, manifestoVisto, startTerminalHost, umaPilsenNaComanda } from './terminal';

interface Linha {
  produto_id: number;
}

/** `localhost` is a secure context on plain HTTP, as a terminal's own address must be for a service worker. */
const origemDe = (server: ReferenceServer) => `http://localhost:${server.port}`;

/** Scripts the page has fetched so far. */
const scriptsCarregados = (page: Page) =>
  page.evaluate(() => performance.getEntriesByType('resource').map((r) => new URL(r.name).pathname).filter((p) => p.endsWith('.js')));

const linhas = async (api: ReferenceServer, id: number) => (await api.call<Linha[]>('GET', `Comanda/${id}/Item`)).json;

describe('The terminal as an offline shell on a secure origin', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Filled during a test and emptied after it, so whatever was started is cleaned up even when the
  // test fails midway.
  const servidores: ReferenceServer[] = [];
  const pastas: { remove(): void }[] = [];

  const inicia = async (options: Parameters<typeof startTerminalHost>[0] = {}) => {
    const server = await startTerminalHost(options);
    servidores.push(server);
    return server;
  };

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());
  beforeEach(async () => {
    context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    page = await context.newPage();
  });
  afterEach(async () => {
    await context.close();
    // `splice(0)` hands over the entries and empties the list in one step, so the next test starts
    // with none. Servers go before folders, since a server may be serving its files from one of
    // them.
    for (const server of servidores.splice(0)) await server.dispose();
    for (const pasta of pastas.splice(0)) pasta.remove();
  });

  it('with the server gone, a reload still starts the terminal and shows the error screen', async () => {
    const host = await inicia();
    const origem = origemDe(host);
    // Files and API share one server here, so a single `stop()` takes both away.
    await guardaEndereco(page, origem, { host: 'localhost', port: host.port });
    await page.goto(origem);
    await page.waitForURL('**/tabs/tab-login');
    await esperaCascaGuardada(page, WEB_ROOT);

    // From here on the page and its scripts can only come from the cache.
    await host.stop();
    await page.reload();
    await page.waitForURL('**/erro');
    await page.getByText('Falha na comunicação!').waitFor();
    await waitForToast(page, 'Falha ao conectar a API!');
    // The local database opened too: its worker and its engine came from the cache.
    expect(await queryDb(page, "SELECT count(*) AS n FROM sqlite_master WHERE name = 'comanda_itens'")).toEqual([{ n: 1 }]);
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    await waitForToast(page, 'Falha ao conectar a API!');
    // Only the shell comes from the worker: the server's own addresses fail as the network does.
    const respostas = await page.evaluate((caminhos) =>
      Promise.all(caminhos.map((c) => fetch(c).then((r) => `HTTP ${r.status}`, () => 'falha de rede'))),
      ['/api/CheckAlive', '/api/Config', '/installation.json', '/balcao'],
    );
    // A rejected fetch is turned into text, so `Promise.all` completes. Had the worker answered
    // one of these paths with the cached page, its entry would read `HTTP` and a status instead.
    expect(respostas).toEqual(['falha de rede', 'falha de rede', 'falha de rede', 'falha de rede']);
  });

  it('with the terminal\'s files unreachable, screens never opened still open; with the API gone too, the comanda goes pending and uploads once it is back', async () => {
    // Two servers, so that they can fail one at a time: `host` serves the terminal's files and
    // `api` holds the data.
    const host = await inicia();
    const api = await ReferenceServer.start();
    servidores.push(api);
    const origem = origemDe(host);
    // An attendant without a password, as `entraNaHome` is given only the name.
    const atendente = (await api.call<{ nome: string; temSenha: boolean }[]>('GET', 'Atendentes')).json.find((a) => !a.temSenha)!;
    await guardaEndereco(page, origem, { host: api.host, port: api.port });
    await entraNaHome(page, origem, atendente.nome);
    await esperaCascaGuardada(page, WEB_ROOT);
    // Taken after the cache is full and before the files' server stops; scripts beyond this set
    // were fetched during the outage. The list lasts only as long as the document, so the page
    // must not be reloaded in between.
    const antesDaQueda = new Set(await scriptsCarregados(page));
    // The comanda already has lines on the server, and they are set aside when the upload is
    // checked.
    const antes = await linhas(api, 103);

    await host.stop();
    await umaPilsenNaComanda(page, 3);
    // These screens' code came after the files' server was gone: only the service worker had it.
    const novos = (await scriptsCarregados(page)).filter((s) => !antesDaQueda.has(s));
    expect(novos.length).toBeGreaterThan(0);

    // The item was added while the API still answered; only the finishing meets a dead server.
    await api.stop();
    await page.getByRole('button', { name: 'Finalizar' }).click();
    await waitForToast(page, 'Comanda Salva Off-line');
    await page.waitForURL('**/tab-home');
    await page.getByText('Comanda aguardando gravação').waitFor();
    // The browser still counts itself online, so the pending state came from the call that failed
    // and not from the browser's own offline signal.
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);

    // Back on the same port with the same data: the home screen's next attempt sends it.
    await api.launch();
    // The longer limit covers the wait until the home screen tries again by itself; nothing in the
    // test triggers the upload.
    await page.getByText('Comanda aguardando gravação').waitFor({ state: 'detached', timeout: 20_000 });
    // Dropping the first `antes.length` lines leaves what the upload added: product 101 exactly
    // once, so the failed attempt and the later one did not store it twice.
    expect((await linhas(api, 103)).slice(antes.length).map((l) => l.produto_id)).toEqual([101]);
    // Polled, because the release of the comanda may reach the server after the notice has left
    // the screen.
    await expect.poll(async () => (await api.call<{ travada: string }[]>('GET', 'Comanda/103')).json[0].travada).toBe('');
  });

  it('on a new device, the worker registers only once the first screen is drawn, and takes the page all the same', async () => {
    const host = await inicia();
    // The address as the configuration screen stores it, without a first visit that would install the worker.
    await context.addInitScript((porta) => {
      // An init script runs again on every document load, so the address is written only when
      // there is none.
      if (localStorage.getItem('host') === null) {
        localStorage.setItem('host', 'localhost');
        localStorage.setItem('port', porta);
      }
      const sw = navigator.serviceWorker;
      // `register` works only when called on its container, hence the `bind`. The wrapper has to
      // be in place before the terminal's code runs, which an init script ensures.
      const registra = sw.register.bind(sw);
      sw.register = (...args: Parameters<ServiceWorkerContainer['register']>) => {
        // Notes the path and whether the login's select is in the document at the very moment of
        // registering. On the login screen this gives `/tabs/tab-login desenhada`; registering
        // before the drawing would leave off the last word.
        (window as unknown as { telaAoRegistrar?: string }).telaAoRegistrar = location.pathname + (document.querySelector('app-tab-login ion-select') ? ' desenhada' : '');
        return registra(...args);
      };
    }, String(host.port));
    await page.goto(origemDe(host));
    await page.waitForURL('**/tabs/tab-login');
    await page.waitForFunction(() => (window as unknown as { telaAoRegistrar?: string }).telaAoRegistrar !== undefined);
    expect(await page.evaluate(() => (window as unknown as { telaAoRegistrar?: string }).telaAoRegistrar)).toBe('/tabs/tab-login desenhada');
    // Registering late must not stop the worker from filling its cache in this same first visit.
    await esperaCascaGuardada(page, WEB_ROOT);
  });

  it('links a web app manifest that a phone can install: standalone, portrait, its icons at their sizes', async () => {
    const host = await inicia();
    // Loaded from `/erro` and not from the root, so an `inicio` equal to the origin's root does
    // not simply repeat the page's own address.
    await page.goto(`${origemDe(host)}/erro`);
    const visto = await manifestoVisto(page);
    expect({ ...visto.campos, inicio: visto.inicio }).toMatchObject({
      name: 'Comanda',
      short_name: 'Comanda',
      display: 'standalone',
      orientation: 'portrait',
      inicio: `${origemDe(host)}/`,
    });
    expect(visto.tema).toBe(visto.campos['theme_color']);
    // Each line puts what the manifest declares before the colon and what was found for the icon
    // after it, so an icon of another size or type than declared breaks the match. The order of
    // the icons counts too.
    expect(visto.icones.map((i) => `${i.purpose} ${i.sizes} ${i.type}: ${i.contentType} ${i.largura}x${i.altura}`)).toEqual([
      'any 192x192 image/png: image/png 192x192',
      'any 512x512 image/png: image/png 512x512',
      'maskable 512x512 image/png: image/png 512x512',
    ]);
  });

  it('a new build leaves the page in use on its own files and runs at the next launch', async () => {
    const pasta = tempDir('comanda-build-');
    pastas.push(pasta);
    // A copy, because the test goes on to change the build's files and the other tests use
    // `WEB_ROOT`.
    const webRoot = join(pasta.path, 'browser');
    cpSync(WEB_ROOT, webRoot, { recursive: true });
    const host = await inicia({ webRoot });
    const origem = origemDe(host);
    await guardaEndereco(page, origem, { host: 'localhost', port: host.port });
    await entraNaHome(page, origem, (await host.call<{ nome: string; temSenha: boolean }[]>('GET', 'Atendentes')).json.find((a) => !a.temSenha)!.nome);
    // The old build must be cached whole before its files are overwritten, or the page could pick
    // up new chunks from the server.
    await esperaCascaGuardada(page, webRoot);

    // The next build: every chunk marks that it ran, the page carries a mark, and a manifest of its own.
    for (const nome of readdirSync(webRoot).filter((n) => /^chunk-.*\.js$/.test(n))) {
      // The added line changes the file's content, and so its hash, and leaves a global behind
      // once the chunk runs. The file names stay the same, so only the content tells the two
      // builds apart.
      appendFileSync(join(webRoot, nome), '\nglobalThis.comandaBuildNova = true;\n');
    }
    const index = join(webRoot, 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace('</head>', '<meta name="comanda-build" content="nova" /></head>'));
    const cwd = process.cwd();
    // Writes the worker's manifest again from the changed files. It has to come after both edits:
    // the worker finds a new version by this manifest and checks downloaded files against the
    // hashes in it. The folder is given relative to the directory the command runs in.
    execFileSync(process.execPath, [resolve('node_modules/.bin/ngsw-config'), relative(cwd, webRoot), 'ngsw-config.json', '/'], { cwd });

    await page.evaluate(() => {
      const janela = window as unknown as { versaoPronta?: string };
      // The listener goes in before the event that sets off the check, so the worker's message
      // cannot be missed.
      navigator.serviceWorker.addEventListener('message', (e: MessageEvent<{ type?: string; latestVersion?: { hash: string } }>) => {
        if (e.data?.type === 'VERSION_READY') janela.versaoPronta = e.data.latestVersion!.hash;
      });
      // As when the waiter wakes the device up.
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // `VERSION_READY` means the new build is completely downloaded, so from here the old code in
    // the page is no longer a matter of timing.
    await page.waitForFunction(() => (window as unknown as { versaoPronta?: string }).versaoPronta !== undefined, undefined, { timeout: 30_000 });

    // The page in use opens screens it never opened, with the code of the build it started with.
    await aproximaTag(page, uidDaComanda(3));
    await page.waitForURL(/\/comanda\/103\/\d+\/S$/);
    await page.getByRole('button', { name: 'Adicionar item' }).click();
    await page.waitForURL('**/comanda-itens/103/**');
    await page.locator('ion-input[label="Código"] input').waitFor();
    // The item screen has opened and the mark is still missing: its chunks came from the old
    // build, although the server and the cache already hold the new one.
    expect(await page.evaluate(() => (globalThis as { comandaBuildNova?: boolean }).comandaBuildNova)).toBeUndefined();

    // The next launch.
    await page.goto(origem);
    await page.waitForURL('**/tab-home');
    expect(await page.locator('meta[name="comanda-build"]').getAttribute('content')).toBe('nova');
    expect(await page.evaluate(() => (globalThis as { comandaBuildNova?: boolean }).comandaBuildNova)).toBe(true);
  });
});
