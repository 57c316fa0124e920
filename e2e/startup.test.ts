/*
 * Launches the terminal with no address, with its API up, and with its API stopped and started
 * again, then checks that the local database outlives a reload. Two servers take part: `host`
 * delivers the terminal's files and `api` answers its calls, so stopping `api` leaves the terminal
 * loadable. Each test has a new context and so begins with nothing stored; those that need the API
 * call `storeAddress` before opening the terminal.
 */
import { Browser, BrowserContext, Page } from 'playwright-core';
import { ReferenceServer } from '../src/testing/reference-server';
import { launchBrowser, queryDb, waitForToast } from './browser';
import { guardaEndereco, startTerminalHost } from './terminal';

describe('Start-up in the browser', () => {
  let browser: Browser;
  let host: ReferenceServer;
  let api: ReferenceServer;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    host = await startTerminalHost();
    // A separate API server, so that it can be stopped while the terminal stays loaded.
    api = await ReferenceServer.start();
    // The terminal's page comes from `host`, so its calls to `api` are cross-origin and the
    // browser blocks the answers unless `api` allows that origin.
    await api.settings({ corsOrigins: [host.url] });
  });
  afterAll(async () => {
    await browser?.close();
    await host?.dispose();
    await api?.dispose();
  });
  beforeEach(async () => {
    context = await browser.newContext();
    page = await context.newPage();
  });
  afterEach(() => context.close());

  async function storeAddress(server: ReferenceServer) {
    // The `null` leaves the stock location unsaved; leaving the argument out would store the
    // default one, Bar.
    await guardaEndereco(page, host.url, server, null);
  }

  it('shows the error screen on a first launch with nothing stored', async () => {
    await page.goto(host.url);
    await waitForToast(page, 'Falha ao conectar a API!');
    await page.getByText('Falha na comunicação!').waitFor();
    expect(new URL(page.url()).pathname).toBe('/erro');
    await page.getByText('O que deseja fazer?').waitFor();
  });

  it('opens the login tab with the address stored and the server up', async () => {
    await storeAddress(api);
    await page.goto(host.url);
    await page.waitForURL('**/tabs/tab-login');
    await page.locator('ion-tab-button', { hasText: 'Login' }).waitFor();
  });

  it('reaches the login tab with "Tentar novamente" once a stopped server is started again', async () => {
    await storeAddress(api);
    await api.stop();
    try {
      await page.goto(host.url);
      await waitForToast(page, 'Falha ao conectar a API!');
      await page.waitForURL('**/erro');
    } finally {
      // In `finally` because the later tests use the same `api`. It has to come back at the
      // address already stored, or the retry below could not reach it.
      await api.launch();
    }
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    await page.waitForURL('**/tabs/tab-login');
  });

  it('opens the configuration screen without a tab bar from the error screen', async () => {
    await page.goto(host.url);
    await page.waitForURL('**/erro');
    await page.getByRole('button', { name: 'Ir para Configurações' }).click();
    await page.waitForURL('**/tab-config');
    expect(new URL(page.url()).pathname).toBe('/tab-config');
    expect(await page.locator('ion-tab-bar').count()).toBe(0);
  });

  it('keeps the local database across a reload', async () => {
    await storeAddress(api);
    await page.goto(host.url);
    await page.waitForURL('**/tabs/tab-login');
    // A row written by hand serves as the mark: finding it after the reload shows that the file
    // was kept and not built anew.
    await queryDb(page, 'INSERT INTO comandasabertas (numero, tag) VALUES (?, ?)', [31, '3273368068']);
    await page.reload();
    await page.waitForURL('**/tabs/tab-login');
    expect(await queryDb(page, 'PRAGMA user_version')).toEqual([{ user_version: 7 }]);
    // Each schema has its own `sqlite_master`. SQLite's internal tables are filtered out and the
    // rest sorted, so the lists below are exact: adding a table means adding its name there in
    // alphabetical order.
    const tables = (schema: string) =>
      queryDb<{ name: string }>(page, `SELECT name FROM ${schema}.sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`);
    expect((await tables('main')).map((t) => t.name)).toEqual(['comanda', 'comanda_itens', 'comanda_travada', 'comandasabertas', 'gravacao_catalogo', 'temp_comanda_itens', 'token_atendente']);
    expect((await tables('catalogo')).map((t) => t.name)).toEqual(['categorias', 'produtos', 'subcategorias', 'validador_catalogo']);
    expect(await queryDb(page, 'PRAGMA catalogo.journal_mode')).toEqual([{ journal_mode: 'memory' }]);
    expect(await queryDb(page, 'SELECT numero, tag FROM comandasabertas')).toEqual([{ numero: 31, tag: '3273368068' }]);
  });
});
