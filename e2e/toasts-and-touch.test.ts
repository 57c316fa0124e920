/*
 * Checks on a phone-sized touch screen that toasts replace one another and leave the tab bar
 * usable, that the configurator password takes the focus, and that the set-up controls are large
 * enough for a finger. The helpers build on each other: `abreLogin` stores an address and opens
 * the login tab, and `abreConfig` goes on from there through the password to the unlocked
 * configuration. Toasts are read from the `ion-toast` elements in the page, and those carrying
 * Ionic's `overlay-hidden` class don't count as shown.
 */
import { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { TEST_CONFIGURATOR_PASSWORD } from '../src/testing/installation';
import { ReferenceServer } from '../src/testing/reference-server';
import { campoSenhaConfigurador, launchBrowser } from './browser';
import { guardaEndereco, startTerminalHost } from './terminal';

/**
 * Edges in CSS pixels from the top left of the viewport, the same origin Playwright's
 * `boundingBox` uses, so the two can be compared directly.
 */
interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Toasts and touch on the reference phone's screen. */
describe('Toasts and touch targets on a 360×740 screen', () => {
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
    // The server is shared, and a fault set without `times` would otherwise reach the next test if
    // its own test failed before clearing it.
    await server.clearFaults();
    // `page.touchscreen.tap` throws in a context without `hasTouch`.
    context = await browser.newContext({ viewport: { width: 360, height: 740 }, hasTouch: true });
    page = await context.newPage();
  });
  afterEach(() => context.close());

  /** A configured terminal without an attendant: it opens on the login tab. */
  async function abreLogin(extra: string[] = []) {
    await guardaEndereco(page, server.url, server);
    // Runs while the page is still on the error screen, so the rows are in the local database
    // before the terminal is loaded again below.
    for (const sql of extra) await page.evaluate((s) => (window as unknown as { comandaE2e: { execute(s: string): Promise<unknown> } }).comandaE2e.execute(s), sql);
    await page.goto(server.url);
    await page.waitForURL('**/tabs/tab-login');
    // The options are not visible until the select opens, so their presence in the document is
    // what tells that the attendants have arrived.
    await page.locator('app-tab-login ion-select-option').first().waitFor({ state: 'attached' });
  }

  const tab = (label: string) => page.locator('ion-tab-button', { hasText: label });
  // Pages kept hidden in the history are not in the accessibility tree.
  const botao = (name: string) => page.getByRole('button', { name, exact: true });

  async function abreConfig() {
    await tab('Config.').click();
    await page.waitForURL('**/tabs/tab-config');
    await (await campoSenhaConfigurador(page)).fill(TEST_CONFIGURATOR_PASSWORD);
    await botao('Acessar').click();
    await botao('Validar Conexão').waitFor();
  }

  /** The texts of the toasts on the screen (put up, not merely made). */
  const toastsNaTela = () =>
    page.$$eval('ion-toast', (toasts) =>
      toasts.filter((t) => !t.classList.contains('overlay-hidden')).map((t) => String((t as HTMLElement & { message?: unknown }).message)),
    );

  /** Waits for the toast with `text` to be on the screen and at rest. */
  async function toastParado(text: string): Promise<Box> {
    await expect.poll(toastsNaTela).toContain(text);
    // A toast slides in, so one reading may catch it half-way. Two equal readings 100 ms apart
    // count as rest: bottoms of 700, 690 and 690 would return at the third.
    let last: Box | undefined;
    for (;;) {
      await page.waitForTimeout(100);
      const box = await page.evaluate((wanted) => {
        const toast = Array.from(document.querySelectorAll('ion-toast')).find((t) => (t as HTMLElement & { message?: unknown }).message === wanted);
        const rect = toast?.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
        return rect ? { top: rect.top, bottom: rect.bottom, left: rect.left, right: rect.right } : undefined;
      }, text);
      if (!box) throw new Error(`toast "${text}" sumiu antes de parar`);
      if (last && JSON.stringify(last) === JSON.stringify(box)) return box;
      last = box;
    }
  }

  it('never shows two toasts at once: a new one replaces the one showing', async () => {
    await abreLogin();
    await abreConfig();
    // Watches every change of the document and every frame for toasts on the screen together.
    await page.evaluate(() => {
      // The results live on `window` and are read back at the end of the test, so everything in
      // between must move inside the app: a page load would wipe them.
      const w = window as unknown as { maxToasts: number; vistos: string[] };
      w.maxToasts = 0;
      w.vistos = [];
      const conta = () => {
        const naTela = Array.from(document.querySelectorAll('ion-toast')).filter((t) => !t.classList.contains('overlay-hidden'));
        // Keeps the highest count, so an overlap of a single frame is still on record at the end.
        w.maxToasts = Math.max(w.maxToasts, naTela.length);
        for (const t of naTela) {
          const text = String((t as HTMLElement & { message?: unknown }).message);
          // Texts are kept in the order first seen and once each, so the password toast raised
          // twice appears once in the list checked below.
          if (!w.vistos.includes(text)) w.vistos.push(text);
        }
      };
      new MutationObserver(conta).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
      // The comma runs the count and then books the next frame, which makes the loop go on for as
      // long as the page lives.
      const frame = () => (conta(), requestAnimationFrame(frame));
      frame();
    });
    // One tap, two quick toasts: the test succeeds, then the locations cannot be read.
    await server.fault({ path: 'Config/LocalEstoque', status: 500 });
    await botao('Validar Conexão').click();
    // The whole list is compared, so the success toast must have left the screen by now; that it
    // did appear is proved by `vistos` further down.
    await expect.poll(toastsNaTela).toEqual(['Falha ao carregar lista de estoque']);
    // A wrong password tapped twice in a row.
    await server.clearFaults();
    // Leaving the configuration tab locks it, which brings the password field back.
    await tab('Login').click();
    await tab('Config.').click();
    await (await campoSenhaConfigurador(page)).fill('errada');
    await botao('Acessar').click();
    await botao('Acessar').click();
    await expect.poll(toastsNaTela).toEqual(['Senha inválida!']);
    const seen = await page.evaluate(() => {
      const w = window as unknown as { maxToasts: number; vistos: string[] };
      return { maxToasts: w.maxToasts, vistos: w.vistos };
    });
    expect(seen.vistos).toEqual(['Conectado com sucesso!', 'Falha ao carregar lista de estoque', 'Senha inválida!']);
    expect(seen.maxToasts).toBe(1);
  });

  it('keeps the tab bar clear of a toast, and a tap on a tab works while it shows', async () => {
    await abreLogin();
    await botao('Entrar').click();
    // Measured at rest, since a toast still moving could sit clear of the bar and then end up over
    // it.
    const toast = await toastParado('Selecione um atendente!');
    const barra = (await page.locator('ion-tab-bar').boundingBox())!;
    expect(toast.bottom).toBeLessThanOrEqual(barra.y);

    const alvo = (await tab('Config.').boundingBox())!;
    const [x, y] = [alvo.x + alvo.width / 2, alvo.y + alvo.height / 2];
    // The toast must still be up at this point, or the tap would prove nothing about tapping
    // beside one.
    expect(await toastsNaTela()).toEqual(['Selecione um atendente!']);
    // Asks which element is on top at the centre of the tab. A toast or its backdrop lying there
    // would have no `ion-tab-button` around it and give undefined instead of the tab's name.
    const tocado = await page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest('ion-tab-button')?.getAttribute('tab'), [x, y]);
    expect(tocado).toBe('tab-config');
    await page.touchscreen.tap(x, y);
    await page.waitForURL('**/tabs/tab-config', { timeout: 1500 });
  });

  it('gives the focus to the configurator password from the error screen and each time the tab locks again', async () => {
    // Falls back on the tag name, so when nothing has the focus a failure reads `BODY` rather than
    // an empty value.
    const focado = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName);
    await page.goto(server.url);
    await page.waitForURL('**/erro');
    await botao('Ir para Configurações').click();
    await page.waitForURL('**/tab-config');
    await expect.poll(focado).toBe('Senha do Configurador');

    await abreLogin();
    await abreConfig();
    await tab('Login').click();
    await page.waitForURL('**/tabs/tab-login');
    await tab('Config.').click();
    await page.getByLabel('Senha do Configurador').waitFor();
    await expect.poll(focado).toBe('Senha do Configurador');
  });

  it('gives the main controls of the set-up screens touch targets of at least 48 px', async () => {
    // The local comanda 99 gives the configuration screen a delete button to measure.
    await abreLogin(["INSERT INTO comanda (id, numero) VALUES (999, 99)"]);
    const medidas: Record<string, { width: number; height: number }> = {};
    const mede = async (name: string, locator: Locator) => {
      await locator.waitFor();
      const box = (await locator.boundingBox())!;
      // Sizes are rounded, so 47.6 px passes as 48. A name used twice would overwrite its first
      // measure.
      medidas[name] = { width: Math.round(box.width), height: Math.round(box.height) };
    };

    await mede('Atendente', page.locator('app-tab-login ion-item', { has: page.locator('ion-select') }));
    await mede('Entrar', botao('Entrar'));
    for (const label of ['Login', 'Config.', 'Contato']) await mede(`aba ${label}`, tab(label));

    await tab('Config.').click();
    // The locked tab is measured before the password is entered, because its controls give way to
    // those of the unlocked one.
    await mede('Senha do Configurador', page.locator('app-tab-config ion-item', { has: page.getByLabel('Senha do Configurador') }));
    await mede('Acessar', botao('Acessar'));
    await (await campoSenhaConfigurador(page)).fill(TEST_CONFIGURATOR_PASSWORD);
    await botao('Acessar').click();
    await mede('Validar Conexão', botao('Validar Conexão'));
    await mede('Local de Estoque', page.locator('app-tab-config ion-item', { has: page.locator('ion-select') }));
    await mede('Salvar', botao('Salvar'));
    await mede('Excluir Comanda 99', botao('Excluir Comanda 99'));

    const pequenos = Object.entries(medidas).filter(([, m]) => m.width < 48 || m.height < 48);
    expect(pequenos).toEqual([]);
    // One attendant row, "Entrar", three tabs, two controls of the locked tab and four of the
    // unlocked one make 11; a lower count means that two measures shared a name.
    expect(Object.keys(medidas)).toHaveLength(11);
  });
});
