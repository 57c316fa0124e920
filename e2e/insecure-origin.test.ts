/*
 * Opens the terminal over plain HTTP at a non-loopback name and checks that the attendant is told
 * nothing can be stored on the device. One browser and one host serve both tests, while each test
 * gets a new context, so storage left by one does not reach the other. confirmaAviso checks the
 * wording and dismisses the alert; each test then goes one step further and counts alerts again to
 * show that it has not come back.
 */
import { Browser, BrowserContext, Page } from 'playwright-core';
import { ReferenceServer } from '../src/testing/reference-server';
import { choose, launchBrowser } from './browser';
import { guardaEndereco, startTerminalHost } from './terminal';

interface Atendente {
  id: number;
  nome: string;
  temSenha: boolean;
}

// A name that is not loopback to the browser, so the page is not a secure context;
// the resolver still sends every request to 127.0.0.1.
const NOME = 'terminal.test';

describe('The terminal opened at an address without a local database', () => {
  let browser: Browser;
  let host: ReferenceServer;
  let context: BrowserContext;
  let page: Page;
  let origem: string;

  beforeAll(async () => {
    browser = await launchBrowser([`--host-resolver-rules=MAP ${NOME} 127.0.0.1`]);
    // A house names its server in hostNames; any other name is refused.
    host = await startTerminalHost({ settings: { hostNames: [NOME] } });
    origem = `http://${NOME}:${host.port}`;
  });
  afterAll(async () => {
    // The optional calls let the clean-up run when beforeAll failed before both values were
    // assigned, so the first error is not joined by a second.
    await browser?.close();
    await host?.dispose();
  });
  beforeEach(async () => {
    context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    page = await context.newPage();
  });
  afterEach(() => context.close());

  const aviso = () => page.locator('ion-alert', { hasText: 'Sem banco de dados local' });
  const texto = 'Abra o terminal em http://localhost, por HTTPS ou pelo aplicativo instalado.';

  async function confirmaAviso() {
    await aviso().waitFor();
    expect(await aviso().textContent()).toContain(`Aberto em ${origem}, o terminal não consegue guardar dados no aparelho`);
    expect(await aviso().textContent()).toContain(texto);
    await aviso().getByRole('button', { name: 'OK' }).click();
    // The alert must have left the DOM, not just begun to close, because the tests later expect a
    // count of 0.
    await aviso().waitFor({ state: 'detached' });
  }

  it('is not a secure context, and says so once at start-up and on the error screen', async () => {
    await page.goto(origem);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await page.waitForURL('**/erro');
    await confirmaAviso();
    await page.getByText('Falha na comunicação!').waitFor();
    await page.locator('app-erro').getByText(texto).waitFor();
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    // count() does not wait, so the toast is awaited first; without it the check could run before
    // the retry had a chance to raise a second alert.
    await page.locator('ion-toast').first().waitFor();
    expect(await aviso().count()).toBe(0);
  });

  it('tells the attendant before "Entrar", and not again after it', async () => {
    // Picks the first attendant without a password, so choosing the name is enough for "Entrar".
    const [semSenha] = (await host.call<Atendente[]>('GET', 'Atendentes')).json.filter((a) => !a.temSenha);
    // The first test has no such step before goto and ends on /erro; with the address stored,
    // start-up gets as far as the login tab.
    await guardaEndereco(page, origem, { host: NOME, port: host.port });
    await page.goto(origem);
    await page.waitForURL('**/tabs/tab-login');
    await confirmaAviso();

    await choose(page, 'Atendente', semSenha.nome);
    await page.getByRole('button', { name: 'Entrar' }).click();
    // Whatever the login then reports, the download could not store anything.
    await page.locator('ion-toast').first().waitFor();
    expect(await aviso().count()).toBe(0);
  });
});
