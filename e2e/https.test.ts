import crypto from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Browser, BrowserContext, Page } from 'playwright-core';
import { ReferenceServer } from '../src/testing/reference-server';
import { TEST_CONFIGURATOR_PASSWORD } from '../src/testing/installation';
import { choose, launchBrowser, queryDb, waitForToast } from './browser';
import { guardaEndereco, startTerminalHost } from './terminal';

// A name that is not loopback to the browser, as a phone on the Wi-Fi sees the server; the
// resolver still sends every request to 127.0.0.1.
const NOME = 'terminal.test';

/** The base64 SHA-256 of a certificate's public key, as Chromium takes it to trust that certificate. */
function spkiDe(pem: string): string {
  const der = new crypto.X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return crypto.createHash('sha256').update(der).digest('base64');
}

describe('The terminal opened over HTTPS by a name of the LAN', () => {
  let browser: Browser;
  let host: ReferenceServer;
  let context: BrowserContext;
  let page: Page;
  let origem: string;

  beforeAll(async () => {
    host = await startTerminalHost({ settings: { hostNames: [NOME] }, https: true });
    // Trusted by its key alone, as a phone that installed the house's authority trusts it.
    const spki = spkiDe(readFileSync(join(host.dataDir, 'servidor.crt'), 'utf8'));
    browser = await launchBrowser([`--host-resolver-rules=MAP ${NOME} 127.0.0.1`, `--ignore-certificate-errors-spki-list=${spki}`]);
    origem = `https://${NOME}:${host.httpsPort}`;
  });
  afterAll(async () => {
    await browser?.close();
    await host?.dispose();
  });
  beforeEach(async () => {
    context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    page = await context.newPage();
  });
  afterEach(() => context.close());

  it('is a secure context: the local database opens, the API is called over HTTPS, and the login tab shows', async () => {
    await guardaEndereco(page, origem, { host: NOME, port: host.httpsPort });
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
    expect(new Set(chamadas)).toEqual(new Set([origem]));
  });

  it('offers its own HTTPS host and port on the configuration screen of a new terminal, and they connect as they are', async () => {
    await page.goto(origem);
    await page.getByRole('button', { name: 'Ir para Configurações' }).click();
    await page.waitForURL('**/tab-config');
    await page.getByLabel('Senha do Configurador').fill(TEST_CONFIGURATOR_PASSWORD);
    await page.getByRole('button', { name: 'Acessar' }).click();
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
});
