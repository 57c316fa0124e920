/*
 * Checks the terminal's browser database from outside, by running statements inside the page
 * through queryDb and callDb. The first group opens two windows in one context, which share their
 * storage, and expects the second to stop before it touches anything. The other groups make a
 * batch or an import fail and compare the tables before and after. Each test starts from a new
 * context and therefore from an empty database, which is why the expected rows can be written out
 * in full.
 */
import { Browser, BrowserContext, Page } from 'playwright-core';
import { ReferenceServer } from '../src/testing/reference-server';
import { callDb, launchBrowser, queryDb } from './browser';
import { guardaEndereco, startTerminalHost } from './terminal';

describe('The local database in the browser', () => {
  let browser: Browser;
  let host: ReferenceServer;
  let context: BrowserContext;

  beforeAll(async () => {
    browser = await launchBrowser();
    host = await startTerminalHost();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.dispose();
  });
  beforeEach(async () => {
    context = await browser.newContext();
  });
  afterEach(() => context.close());

  /** A page of the terminal at the login tab, its address stored and its database open. */
  async function terminalAberto(): Promise<Page> {
    const page = await context.newPage();
    await guardaEndereco(page, host.url, host, null);
    await page.goto(host.url);
    await page.waitForURL('**/tabs/tab-login');
    return page;
  }

  // Entries are sorted and turned into text so that two snapshots compare equal whatever the key
  // order. Windows of one context share localStorage, so an unchanged text means the second window
  // wrote nothing there.
  const storage = (page: Page) => page.evaluate(() => JSON.stringify(Object.entries(localStorage).sort()));

  // Without the lock (a browser that has none, or a window of a build from before it) the
  // store's own refusal tells the same; the store then logs its refusals to the console.
  const semTrava = () => Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined });
  // Each case pairs the end of a test title with a script for the second window; undefined leaves
  // that window's lock support as the browser has it.
  const segundasJanelas: [string, (() => void) | undefined][] = [
    ['found by the lock on the database', undefined],
    ['found by the store refusing its files', semTrava],
  ];

  it.each(segundasJanelas)('shows a second window that the terminal is open in another (%s), and lets it start once that one is closed', async (_label, semLock) => {
    const primeira = await terminalAberto();
    // This row is the marker: it is read again in the first window after the refusal, and in the
    // second once that has taken over.
    await queryDb(primeira, 'INSERT INTO comandasabertas (numero, tag) VALUES (?, ?)', [31, '3273368068']);
    const guardado = await storage(primeira);

    const segunda = await context.newPage();
    // An init script runs before the page's own scripts, so navigator.locks is already undefined
    // when start-up looks for it.
    if (semLock) await segunda.addInitScript(semLock);
    const erros: string[] = [];
    // The listeners are attached before goto; later, they would miss errors and requests from the
    // beginning of start-up.
    segunda.on('console', (message) => {
      if (message.type() === 'error') erros.push(message.text());
    });
    segunda.on('pageerror', (error) => erros.push(error.message));
    const pedidos: string[] = [];
    segunda.on('request', (request) => pedidos.push(new URL(request.url()).pathname));
    // The log is emptied once the first window has reached the login tab, so the empty list
    // expected below covers what came after that.
    await host.clearRequests();
    await segunda.goto(host.url);
    await segunda.getByText('O terminal já está aberto em outra janela').waitFor();
    // Give a start-up that wrongly went on the time to show itself.
    await segunda.waitForTimeout(1500);

    // The path is still '/' and there is no router outlet: start-up stopped before the first route
    // was shown.
    expect(new URL(segunda.url()).pathname).toBe('/');
    expect(await segunda.locator('ion-router-outlet').count()).toBe(0);
    expect(await segunda.locator('ion-toast').count()).toBe(0);
    if (semLock) {
      // every() also accepts an empty list, so errors are allowed here but not required, and just
      // these two kinds pass.
      expect(erros.every((e) => e.includes('NoModificationAllowedError') || e.includes('Banco de dados local aberto em outra janela'))).toBe(true);
    } else {
      expect(erros).toEqual([]);
      // Nor the installation settings, nor the database engine: only the app's own files.
      expect(pedidos.filter((path) => /installation\.json|worker|sqlite|\.wasm|^\/api\//.test(path))).toEqual([]);
      // Guards the filter above, whose empty result would prove nothing if no request had been
      // recorded.
      expect(pedidos.length).toBeGreaterThan(0);
    }
    expect((await host.requests()).map((r) => r.url)).toEqual([]);
    expect(await storage(segunda)).toBe(guardado);
    // The first window keeps its database, whole.
    expect(await queryDb(primeira, 'SELECT numero, tag FROM comandasabertas')).toEqual([{ numero: 31, tag: '3273368068' }]);

    // Closing the page gives up its hold on the database. The second window then starts normally
    // after a reload and finds the same row.
    await primeira.close();
    await segunda.getByRole('button', { name: 'Recarregar' }).click();
    await segunda.waitForURL('**/tabs/tab-login');
    expect(await queryDb(segunda, 'SELECT numero, tag FROM comandasabertas')).toEqual([{ numero: 31, tag: '3273368068' }]);
  });

  const comanda = (id: number) => ({ sql: 'INSERT INTO comanda (id, numero, status) VALUES (?, ?, ?)', params: [id, id, 'N'] });
  const item = (idComanda: number) => ({
    sql: 'INSERT INTO comanda_itens (idComanda, ordem, produto_id, quantidade) VALUES (?, ?, ?, ?)',
    params: [idComanda, 1, 7, 2],
  });
  // The column numero refuses NULL, so aberta(null) is a statement that is sure to fail when run.
  const aberta = (numero: number | null) => ({ sql: 'INSERT INTO comandasabertas (numero, tag) VALUES (?, ?)', params: [numero, 't'] });

  // Each case puts at least one valid statement before the failing one, so there is something to
  // undo. In the first, comanda 105 and its item go in before the second comanda 105 breaks the
  // key. The pattern makes sure the batch failed for the intended reason.
  const batches: [string, { sql: string; params?: unknown[] }[], RegExp][] = [
    ['breaks a key in its last statement', [comanda(105), item(105), comanda(105)], /UNIQUE constraint failed: comanda\.id/],
    ['names a table that does not exist halfway', [comanda(106), { sql: 'INSERT INTO nao_existe VALUES (1)' }, item(106)], /no such table: nao_existe/],
    ['gives NULL to a NOT NULL column after a good row', [aberta(1), aberta(null)], /NOT NULL constraint failed: comandasabertas\.numero/],
  ];

  it.each(batches)('writes nothing, even after a reload, from a batch that %s; the next batch goes through', async (_label, statements, why) => {
    const page = await terminalAberto();
    // Covers the three tables that the batches write to, so a partial write in one of them shows
    // in the comparison.
    const conteudo = async () => ({
      comanda: await queryDb(page, 'SELECT id FROM comanda ORDER BY id'),
      itens: await queryDb(page, 'SELECT idComanda FROM comanda_itens'),
      abertas: await queryDb(page, 'SELECT numero FROM comandasabertas ORDER BY numero'),
    });
    // Rows written beforehand tell a proper undo from a wiped table: both would look alike if the
    // tables started empty.
    await callDb(page, 'batch', [comanda(50), aberta(50)]);
    const antes = await conteudo();

    // callDb hands a failure back in error instead of throwing, so the test can go on with the
    // same page.
    const falha = await callDb(page, 'batch', statements);
    expect(falha.error).toMatch(why);
    expect(await conteudo()).toEqual(antes);

    // No transaction was left open: the next batch commits, and the file holds exactly that.
    expect(await callDb(page, 'batch', [comanda(51), item(51)])).toEqual({ result: null });
    await page.reload();
    await page.waitForURL('**/tabs/tab-login');
    // antes supplies abertas, still holding just 50. Comanda 51 and its item come from the second
    // batch, and nothing numbered 105 or 106 may appear.
    expect(await conteudo()).toEqual({ ...antes, comanda: [{ id: 50 }, { id: 51 }], itens: [{ idComanda: 51 }] });
  });

  it('keeps the previous rows of a table when a clearing import fails halfway', async () => {
    const page = await terminalAberto();
    await callDb(page, 'batch', [aberta(7), aberta(8)]);
    // The first row is valid and the second has a null numero. Rows 7 and 8 must therefore outlast
    // both the clearing and the good row, and numero 1 must not remain.
    const falha = await callDb(page, 'importJson', 'comandasabertas', '[{"numero": 1, "tag": "a"}, {"numero": null, "tag": "b"}]', { clear: true });
    expect(falha.error).toMatch(/NOT NULL constraint failed: comandasabertas\.numero/);
    expect(await queryDb(page, 'SELECT numero FROM comandasabertas ORDER BY numero')).toEqual([{ numero: 7 }, { numero: 8 }]);
  });
});
