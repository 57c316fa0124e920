/*
 * Reloads the terminal at two awkward moments, on the home screen with an attendant recorded and
 * during the download that follows a login, and checks where it lands and what its local tables
 * hold. Both tests share one browser and one server, while a new context per test gives each an
 * empty localStorage and local database. `guardaEndereco` has to run first in a test, since it
 * brings the page to the terminal's origin, where localStorage can be written.
 */
import { Browser, BrowserContext, Page } from 'playwright-core';
import { ReferenceServer } from '../src/testing/reference-server';
import { choose, launchBrowser, queryDb, toastTexts } from './browser';
import { guardaEndereco, startTerminalHost } from './terminal';

describe('A reload in the middle of the road', () => {
  let browser: Browser;
  let server: ReferenceServer;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    server = await startTerminalHost();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });
  beforeEach(async () => {
    context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    page = await context.newPage();
    // Every screen title the terminal ever puts up, from the first paint on.
    await context.addInitScript(() => {
      // The same array is handed to `window`, so later pushes are seen there. Every document load
      // starts a new list, which drops the titles of the error screen visited while storing the
      // address.
      const vistos: string[] = [];
      (window as unknown as { titulosVistos: string[] }).titulosVistos = vistos;
      new MutationObserver(() => {
        for (const title of Array.from(document.querySelectorAll('ion-title'))) {
          const text = title.textContent?.trim() ?? '';
          if (text && !vistos.includes(text)) vistos.push(text);
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
  });
  afterEach(() => context.close());

  const titulos = () => page.evaluate(() => (window as unknown as { titulosVistos: string[] }).titulosVistos);

  it('at the home screen with the attendant recorded and no token, never shows home and lands on a working login tab', async () => {
    await guardaEndereco(page, server.url, server);
    await page.evaluate(() => localStorage.setItem('idAtendente', '3'));
    // Drops what the set-up requested, so that the URLs checked below belong to the load under
    // test.
    await server.clearRequests();
    await page.goto(`${server.url}/tab-home`);
    await page.waitForURL('**/tabs/tab-login');
    const [atendente] = (await server.call<{ nome: string }[]>('GET', 'Atendentes')).json;
    await choose(page, 'Atendente', atendente.nome);
    expect((await titulos()).filter((t) => t.startsWith('Home'))).toEqual([]);
    expect(await toastTexts(page)).toEqual([]);
    const urls = (await server.requests()).map((r) => r.url);
    expect(urls).toContain('/api/Atendentes');
    expect(urls).toContain('/api/Config/LocalEstoque');
    expect(await page.evaluate(() => localStorage.getItem('idAtendente'))).toBe('0');
  });

  it('during the login download keeps the tables the terminal had', async () => {
    await guardaEndereco(page, server.url, server);
    const atendentes = (await server.call<{ nome: string; temSenha: boolean }[]>('GET', 'Atendentes')).json;
    const semSenha = atendentes.find((a) => !a.temSenha)!;
    const entra = async () => {
      await page.goto(server.url);
      await page.waitForURL('**/tabs/tab-login');
      await choose(page, 'Atendente', semSenha.nome);
      await page.getByRole('button', { name: 'Entrar' }).click();
    };
    await entra();
    await page.waitForURL('**/tab-home');
    // Row counts in the order of the list, so two results compare table by table.
    const conta = async () =>
      Promise.all(
        ['categorias', 'subcategorias', 'comandasabertas', 'produtos'].map(
          async (t) => (await queryDb<{ n: number }>(page, `SELECT count(*) AS n FROM ${t}`))[0].n,
        ),
      );
    const antes = await conta();
    // Without rows to lose, the comparison after the reload would pass on empty tables.
    expect(antes.every((n) => n > 0)).toBe(true);

    // Back to the login tab as after a logout, then reloaded while the products are on their way.
    await page.evaluate(() => localStorage.setItem('idAtendente', '0'));
    // Holds one product answer for 3 s. The reload comes about 500 ms after the loading message,
    // well inside that time, and `times: 1` lets the download after the reload run at full speed.
    await server.fault({ path: 'Produtos/GetByLocalEstoque/*', latencyMs: 3000, times: 1 });
    await entra();
    await page.getByText('Aguarde carregando dados').waitFor();
    await page.waitForTimeout(500);
    await page.reload();
    await page.waitForURL('**/tab-home');
    expect(await conta()).toEqual(antes);
    await server.clearFaults();
  });
});
