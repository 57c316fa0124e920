/*
 * Works on the terminal's database through its own connection, in a real browser, to check what
 * becomes of the products when a store goes wrong. A store that fails must leave the previous
 * products in place, while a mark left by an interrupted store must lead to an empty catalogue on
 * the next load. Each test begins with one order row and one product in a new browser context, and
 * reloads the page to see what the files hold once they are opened again.
 */
import { Browser, BrowserContext, Page } from 'playwright-core';
import { ReferenceServer } from '../src/testing/reference-server';
import { callDb, launchBrowser, queryDb } from './browser';
import { guardaEndereco, startTerminalHost } from './terminal';

// The catalogue's own file, written without a journal on disk or syncs, through the terminal's
// worker in the browser's private file system.
describe('The local catalogue in the browser', () => {
  let browser: Browser;
  let host: ReferenceServer;
  let api: ReferenceServer;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    host = await startTerminalHost();
    api = await ReferenceServer.start();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.dispose();
    await api?.dispose();
  });
  // The browser's private file system belongs to the context, so a new context starts with new
  // database files.
  beforeEach(async () => {
    context = await browser.newContext();
    page = await context.newPage();
    await guardaEndereco(page, host.url, api);
    await page.goto(host.url);
    await page.waitForURL('**/tabs/tab-login');
    // An order row that the catalogue's recovery must not touch; the second test looks for it
    // after the reload.
    await queryDb(page, "INSERT INTO comanda (id, numero, travada) VALUES (115, 15, 'P')");
    expect(await callDb(page, 'importJson', 'produtos', [{ id: 1, descricao: 'anterior' }], { clear: true })).toEqual({ result: 1 });
  });
  afterEach(() => context.close());

  // Catalogues larger than the page cache, so that the failed store has written pages to the
  // file before it fails, and only its journal can undo them.
  const catalogo = (n: number, desde: number) => Array.from({ length: n }, (_, i) => ({ id: desde + i, descricao: `produto ${desde + i} `.repeat(5) }));
  // Count and both ends of the ids tell which catalogue is present: the first large one gives
  // 40,000, 0 and 39,999, while rows of the failed one would start at 100,000.
  const resumo = (page: Page) => queryDb(page, 'SELECT count(*) AS n, min(id) AS primeiro, max(id) AS ultimo FROM produtos');

  it('keeps the previous catalogue when a store fails part-way, and clears its mark', async () => {
    expect(await callDb(page, 'importJson', 'produtos', catalogo(40_000, 0), { clear: true })).toEqual({ result: 40_000 });
    // The row without an id comes last, so the failure strikes after the old rows were cleared and
    // 40,000 new ones, 100,000 to 139,999, were inserted.
    const falha = await callDb(page, 'importJson', 'produtos', [...catalogo(40_000, 100_000), { descricao: 'sem código' }], { clear: true });
    expect(falha.error).toMatch(/NOT NULL/);
    const antes = [{ n: 40_000, primeiro: 0, ultimo: 39_999 }];
    expect(await resumo(page)).toEqual(antes);
    // The mark has to go even though the store failed: one left behind would empty the restored
    // catalogue at the next load, as the next test shows.
    expect(await queryDb(page, 'SELECT count(*) AS n FROM gravacao_catalogo')).toEqual([{ n: 0 }]);
    // The reload opens the file afresh, so the same answer now comes from what was written and not
    // from the old connection's cache.
    await page.reload();
    await page.waitForURL('**/tabs/tab-login');
    expect(await resumo(page)).toEqual(antes);
    expect(await queryDb(page, 'PRAGMA catalogo.quick_check(1)')).toEqual([{ quick_check: 'ok' }]);
  });

  it('makes the catalogue again, empty, after a reload that finds a write cut short, keeping the orders', async () => {
    // As a page gone in the middle of a store leaves it.
    await queryDb(page, "INSERT INTO gravacao_catalogo (inicio) VALUES ('2026-01-01T00:00:00Z')");
    await page.reload();
    await page.waitForURL('**/tabs/tab-login');
    // The setup had stored one product, so zero rows means the catalogue was emptied, not that it
    // had never been filled.
    expect(await queryDb(page, 'SELECT count(*) AS n FROM produtos')).toEqual([{ n: 0 }]);
    expect(await queryDb(page, 'SELECT count(*) AS n FROM gravacao_catalogo')).toEqual([{ n: 0 }]);
    expect(await queryDb(page, 'SELECT id, travada FROM comanda')).toEqual([{ id: 115, travada: 'P' }]);
    // The new catalogue must also accept a store, with its table in place.
    expect(await callDb(page, 'importJson', 'produtos', [{ id: 3, descricao: 'baixado de novo' }], { clear: true })).toEqual({ result: 1 });
    expect(await queryDb(page, 'SELECT id FROM produtos')).toEqual([{ id: 3 }]);
  });
});
