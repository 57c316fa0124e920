/*
 * Plays a video of a QR code to the browser as its camera and checks that the home screen opens
 * the comanda it names, locked for the signed-in attendant. The video file is written before the
 * browser starts, because the launch takes its path, and the server is switched to QR codes before
 * a page opens.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Browser, BrowserContext, Page } from 'playwright-core';
import { ReferenceServer } from '../src/testing/reference-server';
import { launchBrowserComCamera, videoComQr } from './camera';
import { entraNaHome, guardaEndereco, startTerminalHost } from './terminal';

/** The QR code printed on comanda 3's ticket: the same ten digits as its tag. */
const QR_COMANDA_3 = '3230619140';

describe("Home screen on a QR installation: the camera films a comanda's code", () => {
  let pasta: string;
  let browser: Browser;
  let server: ReferenceServer;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    pasta = mkdtempSync(join(tmpdir(), 'comanda-camera-'));
    const video = join(pasta, 'qr.y4m');
    writeFileSync(video, videoComQr(QR_COMANDA_3));
    browser = await launchBrowserComCamera(video);
    server = await startTerminalHost();
    await server.settings({ config: { habilitaQrCode: 'S' } });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
    // Removed after the browser that was given the video is closed; the check covers a setup that
    // failed before the folder was made.
    if (pasta) rmSync(pasta, { recursive: true, force: true });
  });
  beforeEach(async () => {
    context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    page = await context.newPage();
  });
  afterEach(() => context.close());

  it('"Ler QR Code" reads the code and opens its comanda, locked on the server', async () => {
    const atendentes = (await server.call<{ id: number; nome: string; temSenha: boolean }[]>('GET', 'Atendentes')).json;
    // One without a password, so the name alone is enough to sign in.
    const atendente = atendentes.find((a) => !a.temSenha)!;
    await guardaEndereco(page, server.url, server);
    await entraNaHome(page, server.url, atendente.nome);

    await page.getByRole('button', { name: 'Ler QR Code' }).click();
    await page.waitForURL(/\/comanda\/103\/\d+\/S$/);
    // The request number is the third part of the path: /comanda/103/57/S splits into '',
    // 'comanda', '103', '57' and 'S', and index 3 gives 57.
    const idRequisicao = Number(new URL(page.url()).pathname.split('/')[3]);
    const [comanda] = (await server.call<{ travada: string; idRequisicao: number }[]>('GET', 'Comanda/103')).json;
    expect(comanda).toMatchObject({ travada: String(atendente.id), idRequisicao });
    // The release names the request that took the lock, so comanda 103 is not left held.
    await server.call('POST', `Comanda/DestravaComanda/103/${idRequisicao}`, []);
  });
});
