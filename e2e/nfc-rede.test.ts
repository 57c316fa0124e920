/*
 * Drives the terminal's page in a real browser and checks what its tag reader and its network
 * status report, through the functions the page exposes as `comandaE2e`. One browser and one host
 * serve the three tests, while each test opens its own context, so nothing recorded by one is seen
 * by the next. The order is the same throughout: open the terminal, start listening, cause the
 * event from outside the page's code, wait until the page's recorded list is long enough, then
 * compare the whole list. Listening has to come first, because neither a channel message nor a
 * network change is replayed to a late listener.
 */
import { Browser, BrowserContext, Page } from 'playwright-core';
import { ReferenceServer } from '../src/testing/reference-server';
import { launchBrowser } from './browser';
import { startTerminalHost } from './terminal';

interface Hooks {
  nfcOuve(): Promise<void>;
  nfcOuvidos(): { fluxo: string; id?: number[]; erro?: string }[];
  redeStatus(): Promise<{ connected: boolean; connectionType: string }>;
  redeAcompanha(): void;
  redeOuvidos(): { connected: boolean; connectionType: string }[];
}
/**
 * Types only: the callbacks given to `evaluate` and `waitForFunction` run inside the page, where
 * this object really exists.
 */
declare const window: Window & { comandaE2e: Hooks };

describe('The NFC reader and the network status in the browser', () => {
  let browser: Browser;
  let host: ReferenceServer;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    host = await startTerminalHost();
  });
  afterAll(async () => {
    // Jest runs this even when `beforeAll` failed halfway, so either variable may still be
    // undefined.
    await browser?.close();
    await host?.dispose();
  });
  beforeEach(async () => {
    context = await browser.newContext();
    page = await context.newPage();
  });
  afterEach(() => context.close());

  async function abreTerminal() {
    await page.goto(host.url);
    // The page can finish loading before its scripts have put the hooks in place; calling one
    // earlier would fail on undefined.
    await page.waitForFunction(() => 'comandaE2e' in window);
  }

  /** Another page of the same origin, as the counter page is, posting tags to the simulated reader. */
  async function postaTags(tags: unknown[]) {
    // Opened in the same context on purpose: a BroadcastChannel joins pages of one origin within
    // one browser context, not across contexts.
    const balcao = await context.newPage();
    await balcao.goto(`${host.url}/balcao`);
    await balcao.evaluate((mensagens) => {
      const canal = new BroadcastChannel('comanda-nfc');
      for (const mensagem of mensagens) canal.postMessage(mensagem);
      canal.close();
    }, tags);
    await balcao.close();
  }

  const ouvidos = () => page.evaluate(() => window.comandaE2e.nfcOuvidos());

  it('delivers tags posted from another page of the origin to the simulated reader, by stream', async () => {
    await abreTerminal();
    await page.evaluate(() => window.comandaE2e.nfcOuve());
    // The first tag names no stream and is expected under `ndef`, the second keeps the stream it
    // names, and the third, whose id is not a list of bytes, is expected to leave no entry.
    await postaTags([{ id: [0x04, 0xa2, 0x1b, 0xc3] }, { id: [1, 2, 3, 4, 5, 6, 7], fluxo: 'ndefFormatavel' }, { id: 'x' }]);
    await page.waitForFunction(() => window.comandaE2e.nfcOuvidos().length >= 2);
    expect(await ouvidos()).toEqual([
      { fluxo: 'ndef', id: [0x04, 0xa2, 0x1b, 0xc3] },
      { fluxo: 'ndefFormatavel', id: [1, 2, 3, 4, 5, 6, 7] },
    ]);
  });

  it('on a browser with Web NFC reads through NDEFReader and never listens to the channel', async () => {
    // A stand-in for a phone's Web NFC, there before the terminal loads.
    await context.addInitScript(() => {
      // Keeps each reader the page constructs, so that the test can dispatch events on that very
      // instance later.
      const leitores: EventTarget[] = [];
      class NDEFReader extends EventTarget {
        constructor() {
          super();
          leitores.push(this);
        }
        /**
         * Resolves at once and reports nothing by itself: readings come only from the events
         * dispatched below.
         */
        async scan() {}
      }
      Object.assign(window, { NDEFReader, leitoresNdef: leitores });
    });
    await abreTerminal();
    await page.evaluate(() => {
      // A listener of our own on the channel, to know when a posted tag has arrived.
      const sonda = new BroadcastChannel('comanda-nfc');
      Object.assign(window, { sondaOuviu: 0 });
      sonda.onmessage = () => Object.assign(window, { sondaOuviu: 1 });
      return window.comandaE2e.nfcOuve();
    });
    await postaTags([{ id: [9, 9, 9, 9] }]);
    await page.waitForFunction(() => (window as unknown as { sondaOuviu: number }).sondaOuviu === 1);
    await page.evaluate(async () => {
      // The probe has heard the tag by now; the pause leaves time for a listener in the terminal's
      // own code to record it too, which the final comparison would reveal.
      await new Promise((r) => setTimeout(r, 50));
      const [leitor] = (window as unknown as { leitoresNdef: EventTarget[] }).leitoresNdef;
      const leitura = (serialNumber: string, records: unknown[]) => Object.assign(new Event('reading'), { serialNumber, message: { records } });
      // `04:a2:1b:c3` is expected as the bytes 0x04, 0xa2, 0x1b, 0xc3. A message with records goes
      // to `ndef`, one with none to `ndefFormatavel`, and a reading error becomes an `ndef` entry
      // with `erro` and no id.
      leitor.dispatchEvent(leitura('04:a2:1b:c3', [{ recordType: 'text' }]));
      leitor.dispatchEvent(leitura('de:ad:be:ef', []));
      leitor.dispatchEvent(new Event('readingerror'));
    });
    expect(await ouvidos()).toEqual([
      { fluxo: 'ndef', id: [0x04, 0xa2, 0x1b, 0xc3] },
      { fluxo: 'ndefFormatavel', id: [0xde, 0xad, 0xbe, 0xef] },
      { fluxo: 'ndef', erro: 'readingerror' },
    ]);
  });

  it("reports a desktop Chromium's connection as connected of unknown kind, and follows going offline and back", async () => {
    await abreTerminal();
    expect(await page.evaluate(() => window.comandaE2e.redeStatus())).toEqual({ connected: true, connectionType: 'unknown' });
    // Must be called before the connection changes. The final list holds two entries, so the state
    // at the start is not recorded, only the changes.
    await page.evaluate(() => window.comandaE2e.redeAcompanha());
    await context.setOffline(true);
    await page.waitForFunction(() => window.comandaE2e.redeOuvidos().length >= 1);
    expect(await page.evaluate(() => window.comandaE2e.redeStatus())).toEqual({ connected: false, connectionType: 'none' });
    await context.setOffline(false);
    await page.waitForFunction(() => window.comandaE2e.redeOuvidos().length >= 2);
    expect(await page.evaluate(() => window.comandaE2e.redeOuvidos())).toEqual([
      { connected: false, connectionType: 'none' },
      { connected: true, connectionType: 'unknown' },
    ]);
  });
});
