import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { Browser, BrowserContext, Locator, Page, chromium } from 'playwright-core';

/** Chromium from the setting CHROMIUM_PATH, or the first `chromium` on the PATH. */
export function chromiumPath(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) return configured;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium não encontrado: instale o pacote chromium ou defina CHROMIUM_PATH');
}

const violacoes: string[] = [];

/** The Content-Security-Policy violations seen in any page since the last call, which clears them. */
export function violacoesDeCsp(): string[] {
  return violacoes.splice(0);
}

// Chromium's own report of a blocked resource, and the page's event, which the script below logs.
const RELATO_DE_CSP = /Content Security Policy|^CSP: /;

const vigiados = new WeakSet<BrowserContext>();

/** Records every policy violation of the context's pages, from their documents and their workers. */
async function vigiaCsp(context: BrowserContext): Promise<void> {
  if (vigiados.has(context)) return;
  vigiados.add(context);
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`CSP: ${e.effectiveDirective} bloqueou ${e.blockedURI || 'código embutido'} em ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  const anota = (texto: string) => {
    if (RELATO_DE_CSP.test(texto)) violacoes.push(texto);
  };
  context.on('console', (message) => anota(message.text()));
  context.on('page', (page) => page.on('worker', (worker) => worker.on('console', (message) => anota(message.text()))));
}

/**
 * `extraArgs`: more Chromium switches, e.g. a host-resolver rule that still points at 127.0.0.1.
 * Every context it opens records its policy violations for `violacoesDeCsp`.
 */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // The machine's network is closed: keep Chromium from calling home.
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...extraArgs],
  });
  const newContext = browser.newContext.bind(browser);
  const newPage = browser.newPage.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await vigiaCsp(context);
    return context;
  };
  browser.newPage = async (options) => {
    const page = await newPage(options);
    await vigiaCsp(page.context());
    return page;
  };
  return browser;
}

/** Toast texts currently shown. */
export async function toastTexts(page: Page): Promise<string[]> {
  return page.$$eval('ion-toast', (toasts) => toasts.map((t) => String((t as HTMLElement & { message?: unknown }).message ?? '')));
}

/** Waits until a toast with `text` shows. */
export async function waitForToast(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      Array.from(document.querySelectorAll('ion-toast')).some((t) => (t as HTMLElement & { message?: unknown }).message === wanted),
    text,
  );
}

/** The browser-test hooks are installed once the app has booted, which a reload starts over. */
function hooksReady(page: Page): Promise<unknown> {
  return page.waitForFunction(() => 'comandaE2e' in window);
}

/** A query on the terminal's own database, through its connection (browser-test build only). */
export async function queryDb<T = Record<string, unknown>>(page: Page, sql: string, params: unknown[] = []): Promise<T[]> {
  await hooksReady(page);
  return page.evaluate(
    ([s, p]) => (window as unknown as { comandaE2e: { query(s: string, p: unknown[]): Promise<unknown[]> } }).comandaE2e.query(s, p),
    [sql, params] as const,
  ) as Promise<T[]>;
}

type E2eHooks = Record<'query' | 'execute' | 'batch' | 'importJson', (...args: unknown[]) => Promise<unknown>>;

/**
 * Calls one operation of the terminal's own connection (browser-test build only). A failure
 * comes back as `{ error }` with the worker's message, since an error does not cross
 * `evaluate` whole.
 */
export async function callDb(page: Page, operation: keyof E2eHooks, ...args: unknown[]): Promise<{ result?: unknown; error?: string }> {
  await hooksReady(page);
  return page.evaluate(
    async ([op, list]) => {
      try {
        return { result: await (window as unknown as { comandaE2e: E2eHooks }).comandaE2e[op](...list) };
      } catch (error) {
        return { error: String((error as Error)?.message ?? error) };
      }
    },
    [operation, args] as const,
  );
}

/** Picks `option` in an Ionic single-choice list and confirms with "Ok". */
export async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.locator(`ion-select[label="${label}"]`).click();
  const alert = page.locator('ion-alert');
  await alert.getByRole('radio', { name: option }).click();
  await alert.getByRole('button', { name: 'Ok' }).click();
  await alert.waitFor({ state: 'detached' });
}

/**
 * The configurator's password field once the screen has entered: entering clears the field, so
 * text typed before that is lost. The screen gives it the focus when it has entered.
 */
export async function campoSenhaConfigurador(page: Page): Promise<Locator> {
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Senha do Configurador');
  return page.getByLabel('Senha do Configurador');
}

/** Types into the Ionic text field with that label. */
export async function type(page: Page, label: string, text: string): Promise<void> {
  await page.locator(`ion-input[label="${label}"] input`).fill(text);
}
