/*
 * Opens comandas from the home screen by a touched tag, by the counter page in the same browser,
 * and from the local copy when the server is stopped, then checks the screen in QR mode. The pages
 * come from `host` and the data from `api`, two servers that the tests share. What a test changes
 * on `api` is therefore undone: the settings before each test, the locks and the stopped server by
 * the test itself.
 */
import { BrowserContext, Page } from 'playwright-core';
import { uidDaComanda } from '../server/numeros';
import { ReferenceServer } from '../src/testing/reference-server';
import { type Atendente, montaBancada } from './bancada';
import { waitForToast } from './browser';
import { aproximaTag, entraNaHome, guardaEndereco } from './terminal';

describe('Home screen: a waiter opens a comanda by its tag', () => {
  const bancada = montaBancada();
  let host: ReferenceServer;
  let api: ReferenceServer;
  let context: BrowserContext;
  let page: Page;
  let atendente: Atendente;

  beforeEach(async () => {
    ({ host, api, context, page, atendente } = bancada);
    await api.clearFaults();
    // The last test turns the QR code on; this puts the settings back to tags whatever the order
    // of the tests.
    await api.settings({ config: { habilitaQrCode: 'N', agrupaImpressao: 'N' } });
  });

  /** Configured for `api` and logged in: the home screen. */
  async function naHome() {
    await guardaEndereco(page, host.url, api);
    await entraNaHome(page, host.url, atendente.nome);
    await page.getByText('Local do Estoque: Bar').waitFor();
  }

  it('touches a tag and reaches the comanda with the lock held on the server', async () => {
    await naHome();
    await page.getByText('Aguardando aproximação da Tag ...').waitFor();
    await aproximaTag(page, uidDaComanda(2));
    // Comanda 2 has the id 102, and the digits after it are the number of the request that holds
    // the lock.
    await page.waitForURL(/\/comanda\/102\/\d+\/S$/);
    const idRequisicao = Number(new URL(page.url()).pathname.split('/')[3]);
    const [comanda] = (await api.call<{ travada: string; idRequisicao: number }[]>('GET', 'Comanda/102')).json;
    expect(comanda).toMatchObject({ travada: String(atendente.id), idRequisicao });
    // The next test opens the same comanda 102, so the lock is given back here.
    await api.call('POST', `Comanda/DestravaComanda/102/${idRequisicao}`, []);
  });

  it('"Aproximar tag" on the counter page opens the comanda on a terminal in the same browser', async () => {
    await naHome();
    // A second page of the same context, so both pages share the browser's storage and, served by
    // `host`, one origin.
    const balcao = await context.newPage();
    await balcao.goto(`${host.url}/balcao`);
    // The counter page of the terminal's own origin; the comandas are the API server's demo, the same.
    await balcao.getByRole('button', { name: 'Aproximar tag da comanda 2', exact: true }).click();
    await page.waitForURL(/\/comanda\/102\/\d+\/S$/);
    const idRequisicao = Number(new URL(page.url()).pathname.split('/')[3]);
    expect((await api.call<{ travada: string }[]>('GET', 'Comanda/102')).json[0].travada).toBe(String(atendente.id));
    await api.call('POST', `Comanda/DestravaComanda/102/${idRequisicao}`, []);
    await balcao.close();
  });

  it('with the server stopped, says so and shows the number of the local copy', async () => {
    await naHome();
    // Stopped only after the sign-in, which needs the server and leaves on the device the copy
    // that is read below.
    await api.stop();
    try {
      await aproximaTag(page, uidDaComanda(6));
      await waitForToast(page, 'Falha ao obter Número de comanda!');
      await page.getByText('Comanda: 6').waitFor();
      await page.getByText('Tag: 0493630212').waitFor();
      // In the local copy: it can be taken off-line.
      await page.getByRole('button', { name: 'Lançar off-line' }).waitFor();
      expect(new URL(page.url()).pathname).toBe('/tab-home');
    } finally {
      // Started again even when an expectation fails, since the other tests use this server too.
      await api.launch();
    }
  });

  it("offers the QR button, and no NFC, with the server's habilitaQrCode S", async () => {
    await api.settings({ config: { habilitaQrCode: 'S' } });
    await naHome();
    await page.getByText('Capture o QR Code com o botão abaixo:').waitFor();
    expect(await page.getByText('NFC desativado ou não suportado!').count()).toBe(0);
    const botao = page.getByRole('button', { name: 'Ler QR Code' });
    const caixa = await botao.boundingBox();
    // The shorter side decides: a button 200 wide and 44 high would fail.
    expect(Math.min(caixa!.width, caixa!.height)).toBeGreaterThanOrEqual(48);
  });
});
