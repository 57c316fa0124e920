/*
 * Walks a terminal from its first opening, through configuration and sign-in, to the home route,
 * then compares the row counts of its local database with what the server answers. One browser and
 * one server last for the whole group, while each test gets a browser context of its own. A
 * terminal therefore starts without a stored address unless `configurado` writes one first. The
 * attendants are read from the server once, and the tests pick from that list one with a password
 * or one without.
 */
import { Browser, BrowserContext, Page } from 'playwright-core';
import { TEST_CONFIGURATOR_PASSWORD } from '../src/testing/installation';
import { PINS_DEMO, ReferenceServer } from '../src/testing/reference-server';
import { campoSenhaConfigurador, choose, launchBrowser, queryDb, type, waitForToast } from './browser';
import { guardaEndereco, startTerminalHost } from './terminal';

/**
 * The list says whether there is a password, not which: `comSenha` adds the PIN from the demo
 * table by id.
 */
interface Atendente {
  id: number;
  nome: string;
  temSenha: boolean;
}

describe('First run: a technician configures the terminal and a waiter logs in', () => {
  let browser: Browser;
  let server: ReferenceServer;
  let context: BrowserContext;
  let page: Page;
  let atendentes: Atendente[];

  beforeAll(async () => {
    browser = await launchBrowser();
    server = await startTerminalHost();
    // Has to follow the start of the server; the helpers below read this list only when a test
    // calls them.
    atendentes = (await server.call<Atendente[]>('GET', 'Atendentes')).json;
  });
  afterAll(async () => {
    // Runs even when beforeAll failed halfway, and then either variable may still be undefined.
    await browser?.close();
    await server?.dispose();
  });
  beforeEach(async () => {
    // A new context has its own empty localStorage, so no address or attendant carries over from
    // the test before.
    context = await browser.newContext({ viewport: { width: 400, height: 800 } });
    page = await context.newPage();
  });
  afterEach(() => context.close());

  const comSenha = () => {
    const atendente = atendentes.find((a) => a.temSenha)!;
    return { ...atendente, senha: PINS_DEMO[atendente.id]! };
  };
  const semSenha = () => atendentes.find((a) => !a.temSenha)!;

  async function entra(nome: string) {
    await choose(page, 'Atendente', nome);
    await page.getByRole('button', { name: 'Entrar' }).click();
  }

  // The terminal opened at another name of the same machine than the address the server printed:
  // the API is then of another origin, and the server must still answer it.
  const origens: [string, () => string][] = [
    ['at the address the server printed', () => server.url],
    ['at localhost, with the API given as 127.0.0.1', () => `http://localhost:${server.port}`],
  ];

  // `origem` is a function because the table is built at collection, before beforeAll has given
  // `server` a value.
  it.each(origens)('walks from the error screen through the configuration to the home route, opened %s', async (_label, origem) => {
    await page.goto(origem());
    await page.getByRole('button', { name: 'Ir para Configurações' }).click();
    await page.waitForURL('**/tab-config');

    const senha = await campoSenhaConfigurador(page);
    await senha.fill('errada');
    await page.getByRole('button', { name: 'Acessar' }).click();
    await waitForToast(page, 'Senha inválida!');
    // Typed in upper case, and expected to be accepted all the same.
    await senha.fill(TEST_CONFIGURATOR_PASSWORD.toUpperCase());
    await page.getByRole('button', { name: 'Acessar' }).click();

    // The server's own address in both cases: with the page opened at localhost, this makes the
    // API another origin.
    await type(page, 'Servidor', server.host);
    await type(page, 'Porta', String(server.port));
    await page.getByRole('button', { name: 'Validar Conexão' }).click();
    await waitForToast(page, 'Conectado com sucesso!');
    // The first stock location is the one chosen below, and its id goes into the paths whose
    // counts are compared at the end.
    const [local] = (await server.call<{ id: number; nome: string }[]>('GET', 'Config/LocalEstoque')).json;
    await choose(page, 'Local de Estoque', local.nome);
    await page.getByRole('button', { name: 'Salvar' }).click();
    await page.getByText('Configurações salvas com sucesso!').waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    await page.waitForURL('**/tabs/tab-login');

    const atendente = comSenha();
    await choose(page, 'Atendente', atendente.nome);
    // One character too many makes the PIN wrong whatever the demo PIN is.
    await type(page, 'Senha', `${atendente.senha}x`);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await waitForToast(page, 'Senha inválida!');
    await type(page, 'Senha', atendente.senha);
    // The download's card may come and go between two looks: it is watched for as it is drawn.
    await page.evaluate(() => {
      const marca = window as unknown as { viuCarregando?: boolean };
      // Kept on `window`, so it lasts only as long as this document: a full page load on the way
      // home would leave it undefined and fail the check below.
      marca.viuCarregando = false;
      new MutationObserver(() => {
        const titulos = Array.from(document.querySelectorAll('ion-card-title'));
        // The flag is only ever raised here, so a card already gone when the test looks still
        // counts.
        if (titulos.some((t) => t.textContent?.includes('Aguarde carregando dados'))) marca.viuCarregando = true;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.waitForURL('**/tab-home');
    expect(await page.evaluate(() => (window as unknown as { viuCarregando?: boolean }).viuCarregando)).toBe(true);

    const conta = async (tabela: string) => (await queryDb<{ n: number }>(page, `SELECT count(*) AS n FROM ${tabela}`))[0].n;
    const noServidor = async (path: string) => (await server.call<unknown[]>('GET', path)).json.length;
    // Categories, subcategories and products are counted for the chosen location alone; open
    // comandas are counted for the whole server.
    expect(await conta('categorias')).toBe(await noServidor(`Categorias/GetByLocalEstoque/${local.id}`));
    expect(await conta('subcategorias')).toBe(await noServidor(`SubCategorias/GetByLocalEstoque/${local.id}`));
    expect(await conta('comandasabertas')).toBe(await noServidor('Comanda/ComandasAbertas'));
    expect(await conta('produtos')).toBe(await noServidor(`Produtos/GetByLocalEstoque/${local.id}`));
    expect(await page.evaluate(() => localStorage.getItem('idAtendente'))).toBe(String(atendente.id));
  });

  // The default is evaluated at each call, by when beforeAll has set `server`. Passing another
  // `api` keeps the pages coming from `server` and changes only the address the terminal calls.
  async function configurado(api = server) {
    await guardaEndereco(page, server.url, api);
    await page.goto(server.url);
    await page.waitForURL('**/tabs/tab-login');
  }

  it('lets an attendant without a password in with the password field hidden', async () => {
    await configurado();
    await choose(page, 'Atendente', semSenha().nome);
    expect(await page.locator('ion-input[label="Senha"]').count()).toBe(0);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.waitForURL('**/tab-home');
  });

  it('says "Falha ao autenticar!" when the server is down at "Entrar", and enables it again', async () => {
    // A server of its own for the API: stopping it leaves the one that serves the pages, and that
    // the other tests share, running.
    const api = await ReferenceServer.start();
    try {
      // The pages come from another origin than this API, which has to allow it.
      await api.settings({ corsOrigins: [server.url] });
      await configurado(api);
      await choose(page, 'Atendente', semSenha().nome);
      // Stopped only once the attendant is chosen, since the login screen needs the list from this
      // server.
      await api.stop();
      await page.getByRole('button', { name: 'Entrar' }).click();
      await waitForToast(page, 'Falha ao autenticar!');
      await expect.poll(() => page.getByRole('button', { name: 'Entrar' }).isEnabled()).toBe(true);
      expect(new URL(page.url()).pathname).toBe('/tabs/tab-login');
    } finally {
      // In `finally`, so that a failed expectation does not leave this extra server behind.
      await api.dispose();
    }
  });
});
