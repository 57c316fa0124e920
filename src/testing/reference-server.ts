import { ChildProcess, spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { TEST_INSTALLATION } from './installation';
import { tempDir } from './temp-dir';
import type { FaultOptions as Fault } from '../../server/test-controls';

export type { FaultOptions as Fault } from '../../server/test-controls';

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: Record<string, string | undefined>;
  body?: unknown;
}

export interface ServerStartOptions {
  /** Start on this data dir (kept by the caller) instead of a fresh temporary one. */
  dataDir?: string;
  /** Settings written to `settings.json` before the first start. */
  settings?: Record<string, unknown>;
  /** Serve this directory as the terminal's files. */
  webRoot?: string;
  /** Serve HTTPS too, on a free port (`httpsPort`); without it the server serves plain HTTP only. */
  https?: boolean;
}

const ROOT = resolve(process.cwd());
const START_TIMEOUT = 30000;
const TEST_SIGN_IN_ATTEMPTS_PER_MINUTE = 1_000_000;
const TEST_CONNECTIONS_PER_ADDRESS = 10_000;

/** The demo establishment's attendants and their PINs, as typed on the terminal. */
export const PINS_DEMO: Readonly<Record<number, string>> = { 1: '1234', 2: '', 3: 'Caf3' };

/** The attendant a call acts for, when it names one: a lock's `usuario`, the lines of a save. */
function atendenteDaChamada(path: string, body: unknown): number | undefined {
  const trava = /^Comanda\/TravaComandaById\/\d+\/(\d+)\//.exec(path);
  if (trava) return Number(trava[1]);
  const linha = (body as { cmdi?: { idAtendente?: unknown }[] } | null)?.cmdi?.[0];
  return typeof linha?.idAtendente === 'number' ? linha.idAtendente : undefined;
}

/**
 * The reference establishment server in a child process, on a loopback port, with
 * its fault controls on and a data dir of its own.
 */
export class ReferenceServer {
  private child?: ChildProcess;
  private ownDir?: { path: string; remove(): void };
  readonly dataDir: string;
  port = 0;
  /** The HTTPS port, when started with `https`; kept across a new `launch()`. */
  httpsPort = 0;

  private constructor(private readonly options: ServerStartOptions) {
    if (options.dataDir) {
      this.dataDir = options.dataDir;
    } else {
      this.ownDir = tempDir('comanda-server-');
      this.dataDir = this.ownDir.path;
    }
  }

  static async start(options: ServerStartOptions = {}): Promise<ReferenceServer> {
    const server = new ReferenceServer(options);
    writeFileSync(join(server.dataDir, 'installation.json'), JSON.stringify(TEST_INSTALLATION, null, 2));
    // The terminal's tests sign in far more often than a floor of terminals does, all from
    // 127.0.0.1, and their browsers and probes all connect from there: the sign-in and
    // per-address connection limits are raised unless the test sets them.
    const settingsFile = join(server.dataDir, 'settings.json');
    if (options.settings || !existsSync(settingsFile)) {
      const settings = {
        signInAttemptsPerMinute: TEST_SIGN_IN_ATTEMPTS_PER_MINUTE,
        connectionsPerAddress: TEST_CONNECTIONS_PER_ADDRESS,
        ...options.settings,
      };
      writeFileSync(settingsFile, JSON.stringify(settings, null, 2));
    }
    await server.launch();
    return server;
  }

  get host(): string {
    return '127.0.0.1';
  }

  get url(): string {
    return `http://${this.host}:${this.port}`;
  }

  get apiUrl(): string {
    return `${this.url}/api/`;
  }

  /** Starts the process again on the same port and data dir. */
  async launch(): Promise<void> {
    const args = ['--import', 'tsx', join(ROOT, 'server/main.ts'), '--test-controls', '--host', this.host];
    args.push('--port', String(this.port), '--data-dir', this.dataDir);
    if (this.options.webRoot) args.push('--web-root', this.options.webRoot);
    // Several test servers run at once: HTTPS only when asked, and then on a free port.
    args.push(...(this.options.https ? ['--https-port', String(this.httpsPort)] : ['--no-https']));
    const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    let output = '';
    await new Promise<void>((resolveReady, reject) => {
      const timer = setTimeout(() => reject(new Error(`servidor não iniciou:\n${output}`)), START_TIMEOUT);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /^READY (http:\/\/\S+)/m.exec(output);
        const https = /^READY_HTTPS (https:\/\/\S+)/m.exec(output);
        if (!match || (this.options.https && !https)) return;
        clearTimeout(timer);
        this.port = Number(new URL(match[1]).port);
        if (https) this.httpsPort = Number(new URL(https[1]).port);
        resolveReady();
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`servidor terminou (código ${code}):\n${output}`));
      });
    });
  }

  /** Stops the process; the data dir stays for a new `launch()`. */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((done) => {
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
  }

  /** Stops the process and removes its temporary data dir. */
  async dispose(): Promise<void> {
    await this.stop();
    this.ownDir?.remove();
  }

  private async control(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(`${this.url}/__test/${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`controle ${method} ${path}: HTTP ${response.status} ${await response.text()}`);
    const text = await response.text();
    return text ? JSON.parse(text) : null;
  }

  async fault(fault: Fault): Promise<void> {
    await this.control('POST', 'faults', fault);
  }

  async clearFaults(): Promise<void> {
    await this.control('DELETE', 'faults');
  }

  /** The faults that applied to a call since the last take, by kind (a fault's `label`, or what it does). */
  async takeFiredFaults(): Promise<Record<string, number>> {
    return (await this.control('DELETE', 'faults/fired')) as Record<string, number>;
  }

  async requests(): Promise<ReceivedRequest[]> {
    return (await this.control('GET', 'requests')) as ReceivedRequest[];
  }

  async clearRequests(): Promise<void> {
    await this.control('DELETE', 'requests');
  }

  async expireTokens(): Promise<void> {
    await this.control('POST', 'tokens/expire');
  }

  async settings(partial: Record<string, unknown>): Promise<void> {
    await this.control('PUT', 'settings', partial);
  }

  /**
   * A call to the API with a token of its own, as another terminal would make it; the answer's
   * JSON. Made by the attendant the call names (a lock's `usuario`, a save's first line's
   * `idAtendente`), else by `comoAtendente`, else by demo attendant 1.
   */
  async call<T = unknown>(method: string, path: string, body?: unknown, comoAtendente?: number): Promise<{ status: number; json: T }> {
    comoAtendente ??= atendenteDaChamada(path, body) ?? (await this.quemTrava(path)) ?? 1;
    let token = this.ownTokens.get(comoAtendente);
    if (!token) {
      token = await this.token(comoAtendente);
      this.ownTokens.set(comoAtendente, token);
    }
    const response = await fetch(`${this.apiUrl}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, json: (text ? JSON.parse(text) : null) as T };
  }

  private readonly ownTokens = new Map<number, string>();

  /**
   * For an unlock, the attendant holding the comanda: only he may give it back. Read from the
   * counter page, which is never faulted nor recorded, so a test's faults and captures see only
   * the call itself.
   */
  private async quemTrava(path: string): Promise<number | undefined> {
    const destrava = /^Comanda\/DestravaComanda\/(\d+)\//.exec(path);
    if (!destrava) return undefined;
    try {
      const dados = (await (await fetch(`${this.url}/balcao/dados`)).json()) as { comandas: { id: number; travada: string }[] };
      const travada = Number(dados.comandas.find((c) => c.id === Number(destrava[1]))?.travada);
      return travada > 0 ? travada : undefined;
    } catch {
      return undefined;
    }
  }

  /** A token issued to the test installation's service account: it only reads. */
  async tokenServico(): Promise<string> {
    const response = await fetch(`${this.apiUrl}Autorizador`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: TEST_INSTALLATION.usuarioServico, password: TEST_INSTALLATION.senhaServico }),
    });
    const answer = (await response.json()) as { token: string };
    return answer.token;
  }

  /** A token issued to demo attendant `idAtendente` signed in with the PIN, as the terminal's login gets it. */
  async token(idAtendente = 1): Promise<string> {
    const servico = await this.tokenServico();
    const response = await fetch(`${this.apiUrl}Atendentes/Entrar`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${servico}` },
      body: JSON.stringify({ id: idAtendente, senha: PINS_DEMO[idAtendente] ?? '' }),
    });
    if (!response.ok) throw new Error(`entrada do atendente ${idAtendente}: HTTP ${response.status} ${await response.text()}`);
    return ((await response.json()) as { token: string }).token;
  }
}
