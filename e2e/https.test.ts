/*
 * Runs the terminal over HTTPS under a name that is not loopback, and checks what depends on that:
 * the secure context, the service worker, the manifest and orders kept through an outage. One
 * server and one browser serve the whole group, and the browser is told to resolve the name to
 * this machine and to accept the server's key. Each test has its own context. A test may stop the
 * server, so `parado` records that and the cleanup starts it again if the test did not get that
 * far. Orders are checked on both sides, in the device's local database and in the server's own.
 */
import crypto from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Browser, BrowserContext, Page } from 'playwright-core';
import { ReferenceServer } from '../src/testing/reference-server';
import { TEST_CONFIGURATOR_PASSWORD } from '../src/testing/installation';
import { campoSenhaConfigurador, choose, launchBrowser, queryDb, waitForToast } from './browser';
import { IconeVisto, consultaServidor, entraNaHome, esperaCascaGuardada, guardaEndereco, manifestoVisto, startTerminalHost, umaPilsenNaComanda } from './terminal';

// A name that is not loopback to the browser, as a phone on the Wi-Fi sees the server; the
// resolver still sends every request to 127.0.0.1.
const NOME = 'terminal.test';

/** The base64 SHA-256 of a certificate's public key, as Chromium takes it to trust that certificate. */
function spkiDe(pem: string): string {
  // The hash covers the public key in its SPKI form, not the whole certificate, so a certificate
  // renewed with the same key would give the same value.
  const der = new crypto.X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return crypto.createHash('sha256').update(der).digest('base64');
}

/**
 * `id_requisicao` is compared with the number `umaPilsenNaComanda` returns, which ties a stored
 * line to the opening of the comanda it was entered under.
 */
interface LinhaGravada {
  id: number;
  produto_id: number;
  quantidade: number;
  id_requisicao: number;
}

describe('The terminal opened over HTTPS by a name of the LAN', () => {
  let browser: Browser;
  let host: ReferenceServer;
  let context: BrowserContext;
  let page: Page;
  let origem: string;
  let porta: number;
  /** A test stopped the server: it is started again, on the same ports, for the next one. */
  let parado = false;

  beforeAll(async () => {
    // Started before the browser, because the hash of its certificate's key is one of the
    // browser's launch arguments.
    host = await startTerminalHost({ settings: { hostNames: [NOME] }, https: true });
    // Trusted by its key alone, as a phone that installed the house's authority trusts it.
    const spki = spkiDe(readFileSync(join(host.dataDir, 'servidor.crt'), 'utf8'));
    browser = await launchBrowser([`--host-resolver-rules=MAP ${NOME} 127.0.0.1`, `--ignore-certificate-errors-spki-list=${spki}`]);
    // Remembered so that `religa` can check that a restart came back on the same port.
    porta = host.httpsPort;
    origem = `https://${NOME}:${porta}`;
  });
  afterAll(async () => {
    await browser?.close();
    await host?.dispose();
  });
  beforeEach(async () => {
    context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    page = await context.newPage();
  });
  afterEach(async () => {
    // The page is closed before the server returns, so a terminal left over from a failed test
    // cannot send its waiting order to it.
    await context.close();
    if (parado) await religa();
  });

  async function para(): Promise<void> {
    // Raised before the stop, so that a stop that fails halfway is still followed by a start in
    // the cleanup.
    parado = true;
    await host.stop();
  }

  /** Back on the port the terminal knows: its stored address and its worker's scope stay right. */
  async function religa(): Promise<void> {
    await host.launch();
    // Lowered only once the launch has succeeded; if it throws, the flag stays up and the cleanup
    // tries again.
    parado = false;
    expect(host.httpsPort).toBe(porta);
  }

  // Picks an attendant without a password, so the tests sign in by name alone.
  const atendente = async () => (await host.call<{ nome: string; temSenha: boolean }[]>('GET', 'Atendentes')).json.find((a) => !a.temSenha)!;

  /** The lines the server stored for comanda 103 after line `depoisDe`, read from its own database. */
  const linhasDa103 = (depoisDe: number) =>
    consultaServidor<LinhaGravada>(host, 'SELECT id, produto_id, quantidade, id_requisicao FROM comanda_item WHERE id_comanda = 103 AND id > ? ORDER BY id', [depoisDe]);
  // On an empty table max(id) is null and coalesce turns it into 0, so `id > 0` then takes every
  // line stored afterwards.
  const ultimaLinha = () => consultaServidor<{ n: number }>(host, 'SELECT coalesce(max(id), 0) AS n FROM comanda_item')[0].n;

  it('is a secure context: the local database opens, the API is called over HTTPS, and the login tab shows', async () => {
    await guardaEndereco(page, origem, { host: NOME, port: host.httpsPort });
    // Listening starts before the page is opened, so the calls made while the terminal starts are
    // recorded too.
    const chamadas: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/')) chamadas.push(new URL(request.url()).origin);
    });
    await page.goto(origem);
    await page.waitForURL('**/tabs/tab-login');
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await page.getByRole('button', { name: 'Entrar' }).waitFor();
    expect(await page.locator('ion-alert', { hasText: 'Sem banco de dados local' }).count()).toBe(0);
    // The local database answers: its tables are there.
    expect(await queryDb(page, "SELECT name FROM sqlite_master WHERE name = 'comanda_itens'")).toEqual([{ name: 'comanda_itens' }]);
    expect(chamadas.length).toBeGreaterThan(0);
    // As a set, many calls to one origin count once; a single call elsewhere would add a second
    // member and fail.
    expect(new Set(chamadas)).toEqual(new Set([origem]));
  });

  it('offers its own HTTPS host and port on the configuration screen of a new terminal, and they connect as they are', async () => {
    // No address is stored beforehand here, unlike in the tests that go straight to the login tab:
    // the values the screen offers are what is checked.
    await page.goto(origem);
    await page.getByRole('button', { name: 'Ir para Configurações' }).click();
    await page.waitForURL('**/tab-config');
    await (await campoSenhaConfigurador(page)).fill(TEST_CONFIGURATOR_PASSWORD);
    await page.getByRole('button', { name: 'Acessar' }).click();
    // The value is read from the native input inside the ion-input, since `inputValue` works on
    // form fields and not on the component around them.
    const campo = (rotulo: string) => page.locator(`ion-input[label="${rotulo}"] input`);
    await campo('Servidor').waitFor();
    expect([await campo('Servidor').inputValue(), await campo('Porta').inputValue()]).toEqual([NOME, String(host.httpsPort)]);
    await page.getByRole('button', { name: 'Validar Conexão' }).click();
    await waitForToast(page, 'Conectado com sucesso!');
    await choose(page, 'Local de Estoque', 'Bar');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await page.getByText('Configurações salvas com sucesso!').waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    await page.waitForURL('**/tabs/tab-login');
  });

  it('comes under its service worker, and a reload with the server stopped still starts from its cache; back on the same port, the login tab opens', async () => {
    await guardaEndereco(page, origem, { host: NOME, port: porta });
    await page.goto(origem);
    await page.waitForURL('**/tabs/tab-login');
    // Waited for before the server stops: the reload below can only be answered from what the
    // worker has already stored.
    await esperaCascaGuardada(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${origem}/comanda-sw.js`);

    await para();
    const documento = await page.reload();
    // Shows that the document itself came from the worker and not from the network.
    expect(documento?.fromServiceWorker()).toBe(true);
    await page.waitForURL('**/erro');
    await page.getByText('Falha na comunicação!').waitFor();
    await waitForToast(page, 'Falha ao conectar a API!');
    // The local database still opens with the server away, and its table is still there.
    expect(await queryDb(page, "SELECT count(*) AS n FROM sqlite_master WHERE name = 'comanda_itens'")).toEqual([{ n: 1 }]);

    await religa();
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    await page.waitForURL('**/tabs/tab-login');
    await page.getByRole('button', { name: 'Entrar' }).waitFor();
  });

  it('links a manifest served over HTTPS with its name, start, display and icons, each icon an image', async () => {
    // Without a worker, so that every answer below is the server's own.
    await context.close();
    // Replaces the context made by beforeEach, and is assigned to the same variable so that
    // afterEach closes this one.
    context = await browser.newContext({ viewport: { width: 360, height: 740 }, serviceWorkers: 'block' });
    page = await context.newPage();
    await page.goto(`${origem}/erro`);
    const visto = await manifestoVisto(page);
    expect(visto).toMatchObject({ endereco: `${origem}/manifest.webmanifest`, status: 200, inicio: `${origem}/` });
    expect(visto.campos).toMatchObject({ name: 'Comanda', display: 'standalone' });
    expect(visto.icones.length).toBeGreaterThan(0);
    for (const icone of visto.icones) {
      expect(icone, icone.src).toMatchObject({ status: 200, contentType: expect.stringMatching(/^image\//) });
      expect(new URL(icone.url).origin).toBe(origem);
      // The size measured from the image has to match the declared one: an icon listed as 192x192
      // must really be 192 by 192.
      expect(`${icone.largura}x${icone.altura}`).toBe(icone.sizes);
    }
    // A phone installs from icons for any use; a maskable one alone does not count.
    const qualquerUso = (i: IconeVisto) => (i.purpose || 'any').split(/\s+/).includes('any');
    // A purpose of "any maskable" passes, as does a missing one, which counts as "any"; "maskable"
    // alone is dropped. The type must be PNG both in the manifest and in the server's answer.
    const png = visto.icones.filter((i) => qualquerUso(i) && i.type === 'image/png' && i.contentType === 'image/png').map((i) => i.sizes);
    expect(png).toEqual(expect.arrayContaining(['192x192', '512x512']));
  });

  it('takes an order from the tag to the server\'s store over HTTPS, stored once', async () => {
    await guardaEndereco(page, origem, { host: NOME, port: porta });
    await entraNaHome(page, origem, (await atendente()).nome);
    // Taken before the order, so that lines stored for comanda 103 by other tests stay out of the
    // comparison.
    const antes = ultimaLinha();
    const idRequisicao = await umaPilsenNaComanda(page, 3);
    await page.getByRole('button', { name: 'Finalizar' }).click();
    await waitForToast(page, 'Comanda Salva com sucesso');
    await page.waitForURL('**/tab-home');
    // The whole list is compared, so a line stored twice would fail as surely as a missing one.
    expect(linhasDa103(antes)).toEqual([{ id: expect.any(Number), produto_id: 101, quantidade: 1, id_requisicao: idRequisicao }]);
    // Polled because the lock may be released a moment after the home screen shows.
    await expect.poll(async () => (await host.call<{ travada: string }[]>('GET', 'Comanda/103')).json[0].travada).toBe('');
  });

  it('with the server stopped, keeps the order on the device; back over HTTPS on the same port, sends it by itself, stored once', async () => {
    await guardaEndereco(page, origem, { host: NOME, port: porta });
    await entraNaHome(page, origem, (await atendente()).nome);
    // Screens and notices drawn while the server is away come from the worker.
    await esperaCascaGuardada(page);
    const antes = ultimaLinha();
    // The comanda is opened while the server still answers, so the order already has its request
    // number when the outage begins.
    const idRequisicao = await umaPilsenNaComanda(page, 3);

    await para();
    await page.getByRole('button', { name: 'Finalizar' }).click();
    await waitForToast(page, 'Comanda Salva Off-line');
    await page.waitForURL('**/tab-home');
    await page.getByText('Comanda aguardando gravação').waitFor();
    // Before the server returns, the order is on the device and not on the server; the three
    // checks together show where it waits.
    expect(await queryDb(page, 'SELECT id FROM comanda')).toEqual([{ id: 103 }]);
    expect(await queryDb(page, 'SELECT produto_id FROM comanda_itens')).toEqual([{ produto_id: 101 }]);
    expect(linhasDa103(antes)).toEqual([]);

    await religa();
    // Nothing is clicked after the restart: the notice has to go away by itself, within 20
    // seconds.
    await page.getByText('Comanda aguardando gravação').waitFor({ state: 'detached', timeout: 20_000 });
    expect(await queryDb(page, 'SELECT count(*) AS n FROM comanda')).toEqual([{ n: 0 }]);
    // The request number is the one from before the outage, so the order went up under its first
    // opening and not a new one.
    expect(linhasDa103(antes)).toEqual([{ id: expect.any(Number), produto_id: 101, quantidade: 1, id_requisicao: idRequisicao }]);
    await expect.poll(async () => (await host.call<{ travada: string }[]>('GET', 'Comanda/103')).json[0].travada).toBe('');
  });
});
