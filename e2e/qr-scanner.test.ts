/*
 * Runs the terminal's QR scan in a browser whose camera plays a generated video of a code, and
 * checks the text returned, the overlay and the release of the camera. The video is written before
 * the browser starts, and each context wraps `getUserMedia` before the page loads, so all the
 * streams opened through it are recorded. Each test chooses the decoder by removing or replacing
 * `BarcodeDetector`, and must do so before `abreTerminal`, since init scripts act only on later
 * page loads.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Browser, BrowserContext, Page } from 'playwright-core';
import { ReferenceServer } from '../src/testing/reference-server';
import { launchBrowserComCamera, videoComQr } from './camera';
import { startTerminalHost } from './terminal';

/**
 * The accented ending makes the test cover the decoding of characters outside ASCII, not just the
 * digits.
 */
const TEXTO = 'COMANDA 3273368068 ção';

declare const window: Window & { comandaE2e: { scanQr(): Promise<string> }; fluxosCamera: MediaStream[] };

describe('The QR scanner with the camera', () => {
  let pasta: string;
  let browser: Browser;
  let host: ReferenceServer;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    pasta = mkdtempSync(join(tmpdir(), 'comanda-camera-'));
    const video = join(pasta, 'qr.y4m');
    // Must exist before the launch, which is given the file's path.
    writeFileSync(video, videoComQr(TEXTO));
    // Only this file's browser has a camera, and it films the QR code.
    browser = await launchBrowserComCamera(video);
    host = await startTerminalHost();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.dispose();
    // Empty of a value if the folder could not be created, and `rmSync` would then throw over the
    // first error.
    if (pasta) rmSync(pasta, { recursive: true, force: true });
  });
  beforeEach(async () => {
    context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    // Keeps every camera stream the page opens, to see that each is released.
    await context.addInitScript(() => {
      const fluxos: MediaStream[] = [];
      Object.assign(window, { fluxosCamera: fluxos });
      // Bound to its owner, because the browser rejects the call when it is detached from
      // `mediaDevices`.
      const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (c) => {
        const fluxo = await original(c);
        fluxos.push(fluxo);
        return fluxo;
      };
    });
    page = await context.newPage();
  });
  afterEach(() => context.close());

  async function abreTerminal() {
    await page.goto(host.url);
    await page.waitForFunction(() => 'comandaE2e' in window);
  }

  // `every` is true on an empty list, so the length is checked first: a scan that never opened the
  // camera must not pass as having released it. A stream counts as released when all its tracks
  // have ended.
  const cameraLiberada = () =>
    page.evaluate(() => window.fluxosCamera.length > 0 && window.fluxosCamera.every((f) => f.getTracks().every((t) => t.readyState === 'ended')));
  const sobreposicao = () => page.getByRole('dialog', { name: 'Leitura de QR Code' });

  it('reads the filmed code with the bundled decoder where the browser has no BarcodeDetector', async () => {
    // On a Chromium that has one, take it away: the decoder shipped in the build must do.
    await context.addInitScript(() => delete (window as { BarcodeDetector?: unknown }).BarcodeDetector);
    await abreTerminal();
    const scripts: string[] = [];
    // Attached after the terminal has loaded, so the list holds only what the scan itself
    // requests.
    page.on('request', (r) => scripts.push(r.url()));
    expect(await page.evaluate(() => window.comandaE2e.scanQr())).toBe(TEXTO);
    expect(await cameraLiberada()).toBe(true);
    expect(await sobreposicao().count()).toBe(0);
    // The decoder came from the terminal's own origin, loaded for the scan.
    expect(scripts.some((url) => url.endsWith('.js'))).toBe(true);
    // The check before it rules out an empty list, for which this one would hold without proving
    // anything.
    expect(scripts.every((url) => url.startsWith(host.url))).toBe(true);
  });

  it("prefers the browser's BarcodeDetector, handing it the camera's video", async () => {
    await context.addInitScript(() => {
      class BarcodeDetector {
        static async getSupportedFormats() {
          return ['qr_code'];
        }
        constructor(readonly opcoes: { formats: string[] }) {}
        async detect(fonte: HTMLVideoElement) {
          // Finds a code only when handed a video element already 640 pixels wide, and when built
          // for `qr_code`. Any other source yields no result, so `NATIVO` can come back only if
          // the scanner passed the camera's picture itself.
          const ok = fonte instanceof HTMLVideoElement && fonte.videoWidth === 640 && this.opcoes.formats.includes('qr_code');
          return ok ? [{ rawValue: 'NATIVO', format: 'qr_code' }] : [];
        }
      }
      Object.assign(window, { BarcodeDetector });
    });
    await abreTerminal();
    expect(await page.evaluate(() => window.comandaE2e.scanQr())).toBe('NATIVO');
    expect(await cameraLiberada()).toBe(true);
  });

  /** A scan under way whose detector never finds a code, which keeps the overlay up. */
  async function escaneiaSemAchar() {
    await context.addInitScript(() => {
      class BarcodeDetector {
        static async getSupportedFormats() {
          return ['qr_code'];
        }
        async detect() {
          return [];
        }
      }
      Object.assign(window, { BarcodeDetector });
    });
    await abreTerminal();
    await page.evaluate(() => {
      // The promise is kept in the page and not returned, because `evaluate` waits for a returned
      // promise and this one settles only when the scan is ended.
      Object.assign(window, { scanFeito: window.comandaE2e.scanQr() });
    });
    await sobreposicao().waitFor();
  }
  // Here the promise is returned, so the call waits for the scan to end and gives its text.
  const scanFeito = () => page.evaluate(() => (window as unknown as { scanFeito: Promise<string> }).scanFeito);

  it('shows the camera full screen under its own overlay, and "Cancelar" ends the scan with nothing and the camera released', async () => {
    await escaneiaSemAchar();
    // A width of 640 shows that the camera's picture has arrived, not merely that the element
    // exists.
    await page.waitForFunction(() => (document.querySelector('[role="dialog"] video') as HTMLVideoElement | null)?.videoWidth === 640);
    const caixa = await sobreposicao().boundingBox();
    // Exactly the viewport set for the context, so no part of the terminal shows around the
    // overlay.
    expect(caixa).toEqual({ x: 0, y: 0, width: 360, height: 740 });
    const cancelar = page.getByRole('button', { name: 'Cancelar leitura do QR Code' });
    expect(await cancelar.textContent()).toBe('Cancelar');
    const botao = await cancelar.boundingBox();
    expect(botao!.height).toBeGreaterThanOrEqual(48);
    // The button sits on top: a real tap reaches it.
    await cancelar.click();
    // Cancelling resolves to an empty string and does not reject; a rejection would make this line
    // throw.
    expect(await scanFeito()).toBe('');
    expect(await cameraLiberada()).toBe(true);
    expect(await sobreposicao().count()).toBe(0);
  });

  it("the phone's back ends the scan with nothing, as \"Cancelar\" does", async () => {
    await escaneiaSemAchar();
    // A touch on the camera's picture: the gesture after which the history takes the phone's back.
    await sobreposicao().locator('video').click();
    await page.goBack();
    expect(await scanFeito()).toBe('');
    expect(await cameraLiberada()).toBe(true);
    expect(await sobreposicao().count()).toBe(0);
    // Going back closed the overlay only: the page is still on the terminal's origin and did not
    // leave for the entry before it.
    expect(new URL(page.url()).origin).toBe(host.url);
  });
});
