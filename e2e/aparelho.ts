import { ChildProcess, spawn } from 'node:child_process';
import { Browser, Page, chromium } from 'playwright-core';
import { chromiumPath, choose, queryDb, type } from './browser';
import { guardaEndereco } from './terminal';
import type { ReferenceServer } from '../src/testing/reference-server';
import { tempDir } from '../src/testing/temp-dir';

// One hand-held device: Chromium on a profile of its own on disk, where the terminal's database
// (the origin's private file system) and its service worker live. The process is ours, so the
// device can be killed as a dying app is, and started again on the same profile.

export interface Atendente {
  id: number;
  nome: string;
  senha: string;
}

/**
 * The browser tests' switches (the machine's network is closed), and those Playwright's own launch
 * adds that keep a headless browser steady: shared memory in files, no throttled timers in pages
 * nobody looks at, no crash reporter, no keyring.
 */
const SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-dev-shm-usage',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-hang-monitor',
  '--disable-breakpad',
  '--password-store=basic',
  '--use-mock-keychain',
  '--mute-audio',
];
const TELA = { width: 360, height: 740 };
const PARTIDA_MS = 30_000;
const pausa = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class Aparelho {
  private perfil = tempDir('comanda-soak-perfil-');
  private processo?: ChildProcess;
  private browser?: Browser;
  private pagina?: Page;
  /** The page's renderer crashed: the browser's trouble, not the terminal's; the device is replaced. */
  quebrou = false;

  private constructor(
    /** How the reports name it: "A", "B". */
    readonly nome: string,
    readonly atendente: Atendente,
    private readonly host: ReferenceServer,
  ) {}

  /** A device fresh from the box: its profile, the server's address stored, the attendant signed in. */
  static async novo(nome: string, atendente: Atendente, host: ReferenceServer, api: ReferenceServer): Promise<Aparelho> {
    const aparelho = new Aparelho(nome, atendente, host);
    try {
      await aparelho.liga();
      await guardaEndereco(aparelho.page, host.url, api);
      // As a phone's first visit ends with the app installed: this Chromium's renderer crashes,
      // now and then, on a page that navigates while the service worker of an on-disk profile
      // is still installing.
      await aparelho.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await aparelho.abreApp();
    } catch (error) {
      // Nobody else holds this device yet: its browser must not outlive the failure.
      await aparelho.descarta();
      throw error;
    }
    return aparelho;
  }

  get page(): Page {
    if (!this.pagina) throw new Error(`o aparelho ${this.nome} está desligado`);
    return this.pagina;
  }

  get ligado(): boolean {
    return this.pagina !== undefined;
  }

  caminho(): string {
    return this.pagina ? new URL(this.pagina.url()).pathname : '(desligado)';
  }

  /** Chromium started on this device's profile, headless, and taken over through its debugging port. */
  private async liga(): Promise<void> {
    const args = [
      '--headless',
      `--user-data-dir=${this.perfil.path}`,
      '--remote-debugging-port=0',
      `--window-size=${TELA.width},${TELA.height}`,
      ...SWITCHES,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ];
    // A process group of its own: the kill takes the renderers and helpers along.
    const processo = spawn(chromiumPath(), args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
    this.processo = processo;
    let saida = '';
    const endereco = await new Promise<string>((pronto, falhou) => {
      const timer = setTimeout(() => falhou(new Error(`Chromium não abriu a porta de depuração:\n${saida.slice(-2000)}`)), PARTIDA_MS);
      processo.stderr?.on('data', (chunk: Buffer) => {
        saida += chunk.toString();
        const achado = /DevTools listening on (ws:\/\/\S+)/.exec(saida);
        if (!achado) return;
        clearTimeout(timer);
        pronto(achado[1]);
      });
      processo.once('exit', (code, signal) => {
        clearTimeout(timer);
        falhou(new Error(`Chromium terminou ao abrir (${code ?? signal}):\n${saida.slice(-2000)}`));
      });
    });
    // Its log is of no use once it runs; left unread, the pipe would fill and stall it.
    processo.stderr?.resume();
    this.browser = await chromium.connectOverCDP(endereco);
    const context = this.browser.contexts()[0];
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setViewportSize(TELA);
    this.quebrou = false;
    page.on('crash', () => (this.quebrou = true));
    this.pagina = page;
  }

  /** SIGKILL to the whole process group, as when a phone ends an app: nothing gets to run after it. */
  async mata(): Promise<void> {
    const processo = this.processo;
    this.pagina = undefined;
    this.browser = undefined;
    this.processo = undefined;
    if (!processo || processo.exitCode !== null || processo.signalCode !== null) return;
    const saiu = new Promise<void>((done) => processo.once('exit', () => done()));
    try {
      process.kill(-processo.pid!, 'SIGKILL');
    } catch {
      processo.kill('SIGKILL');
    }
    await saiu;
  }

  /** Started again on the same profile, and the app opened as from its icon; it comes back by itself. */
  async religa(): Promise<void> {
    if (this.ligado) await this.mata();
    await this.liga();
    await this.abreApp();
  }

  /**
   * The app at its start address, up to the home screen: through the login tab when it asks for
   * the attendant, and the error screen's retry when the server did not answer in time.
   */
  async abreApp(): Promise<void> {
    await this.page.goto(this.host.url);
    await this.ateAHome();
  }

  /** From wherever the start-up lands to the home screen, as the waiter gets there. */
  async ateAHome(ms = 60_000): Promise<void> {
    const fim = Date.now() + ms;
    while (Date.now() < fim) {
      const onde = this.caminho();
      if (onde.endsWith('/tab-home')) return;
      if (onde.endsWith('/tab-login')) {
        await this.entra().catch(() => undefined);
      } else if (onde.endsWith('/erro')) {
        await this.page.getByRole('button', { name: 'Tentar novamente' }).click({ timeout: 2000 }).catch(() => undefined);
        await pausa(1000);
      } else {
        await pausa(300);
      }
    }
    throw new Error(`o aparelho ${this.nome} não chegou à home (${this.caminho()})`);
  }

  private async entra(): Promise<void> {
    await choose(this.page, 'Atendente', this.atendente.nome);
    if (this.atendente.senha) await type(this.page, 'Senha', this.atendente.senha);
    await this.page.getByRole('button', { name: 'Entrar' }).click();
    await this.page.waitForURL('**/tab-home', { timeout: 20_000 });
  }

  consulta<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
    return queryDb<T>(this.page, sql, params);
  }

  /** Whether the terminal's database has this table (the schema grows between versions). */
  async temTabela(nome: string): Promise<boolean> {
    return (await this.consulta("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [nome])).length > 0;
  }

  /** The comanda whose screens (comanda, item entry, payment) the device shows, if any. */
  comandaNaTela(): number | undefined {
    const achado = /^\/(?:comanda|comanda-itens|comanda-pagamento)\/(\d+)\//.exec(this.caminho());
    return achado ? Number(achado[1]) : undefined;
  }

  /** Closed for good, its profile removed. */
  async descarta(): Promise<void> {
    await this.browser?.close().catch(() => undefined);
    await this.mata();
    this.perfil.remove();
  }
}
