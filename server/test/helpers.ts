import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll } from 'vitest';
import { buildServer, type ServerOptions } from '../app';
import { loggerOptions } from '../http';
import { ATENDENTES_DEMO } from '../demo';
import type { Comanda, ComandaItens } from '../models';

const tempDirs: string[] = [];

afterAll(() => {
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'comanda-server-'));
  tempDirs.push(dir);
  return dir;
}

export interface TestServer {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/** Tests sign in far more often than terminals do, all from 127.0.0.1. */
export const TEST_SIGN_IN_ATTEMPTS_PER_MINUTE = 1_000_000;
/** And every test client connects from there. */
export const TEST_CONNECTIONS_PER_ADDRESS = 10_000;

/**
 * A real server on a loopback port; without a web root unless one is given. A data dir without
 * settings gets the sign-in and per-address connection limits raised for tests; one with
 * settings keeps them as they are.
 */
export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  const settingsFile = path.join(dataDir, 'settings.json');
  if (!fs.existsSync(settingsFile)) {
    fs.writeFileSync(
      settingsFile,
      JSON.stringify({ signInAttemptsPerMinute: TEST_SIGN_IN_ATTEMPTS_PER_MINUTE, connectionsPerAddress: TEST_CONNECTIONS_PER_ADDRESS }),
    );
  }
  const app = await buildServer({ webRoot: path.join(dataDir, 'sem-terminal'), ...options, dataDir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return { app, url: `http://127.0.0.1:${port}`, dataDir, close: () => app.close() };
}

/** A logger at info level whose JSON lines a test reads in `text`. */
export function logCapturado(): { logger: ServerOptions['logger']; readonly text: string } {
  let text = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      text += String(chunk);
      done();
    },
  });
  return {
    logger: loggerOptions('info', stream),
    get text() {
      return text;
    },
  };
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed body; undefined when it is not JSON. */
  json: unknown;
}

export interface CallOptions {
  method?: string;
  body?: unknown;
  /** Sent as is, instead of `body` as JSON. */
  rawBody?: string;
  token?: string;
  headers?: Record<string, string>;
}

export async function call(server: TestServer | string, pathname: string, options: CallOptions = {}): Promise<Answer> {
  const base = typeof server === 'string' ? server : server.url;
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers['authorization'] = `Bearer ${options.token}`;
  let body: string | undefined = options.rawBody;
  if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers['content-type'] ??= 'application/json';
  }
  const response = await fetch(base + pathname, { method: options.method ?? (body === undefined ? 'GET' : 'POST'), headers, body });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

export function readJson(file: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
}

export function installationOf(server: TestServer): { usuarioServico: string; senhaServico: string; senhaConfiguradorSha256: string } {
  return readJson(server.app.startup.installationFile) as never;
}

export async function login(server: TestServer): Promise<string> {
  const { usuarioServico, senhaServico } = installationOf(server);
  const answer = await call(server, '/api/Autorizador', { body: { username: usuarioServico, password: senhaServico } });
  if (answer.status !== 200) throw new Error(`login falhou: ${answer.status} ${answer.text}`);
  return (answer.json as { token: string }).token;
}

/** A clock that tests move by hand. */
export function manualClock(start = Date.UTC(2030, 0, 1, 12)) {
  let now = start;
  const clock = () => now;
  clock.advanceMinutes = (minutes: number) => {
    now += minutes * 60_000;
  };
  clock.advanceMs = (ms: number) => {
    now += ms;
  };
  return clock;
}

/** A guarded endpoint that exists only in tests, to exercise the token guard; the service token is let in. */
export const protectedRoutes = (api: FastifyInstance) => {
  api.get('/Protegido', { config: { servico: true } }, async () => ({ ok: true }));
  api.post('/Protegido', { config: { servico: true } }, async () => ({ ok: true }));
};

/** The demo attendant's PIN, as typed on the terminal. */
export function senhaDemo(idAtendente: number): string {
  const atendente = ATENDENTES_DEMO.find((a) => a.id === idAtendente);
  if (!atendente) throw new Error(`o atendente ${idAtendente} não é da demonstração`);
  return atendente.senha;
}

/** Signs a demo attendant in, as the terminal's login does: the service token, then the PIN. */
export async function entrar(server: TestServer, idAtendente: number, senha = senhaDemo(idAtendente)): Promise<Answer> {
  const token = await login(server);
  return call(server, '/api/Atendentes/Entrar', { token, body: { id: idAtendente, senha } });
}

export async function tokenDoAtendente(server: TestServer, idAtendente = 1): Promise<string> {
  const answer = await entrar(server, idAtendente);
  if (answer.status !== 200) throw new Error(`entrada do atendente ${idAtendente} falhou: ${answer.status} ${answer.text}`);
  return (answer.json as { token: string }).token;
}

/** The API as a logged-in terminal calls it, signed in as `atendente`. */
export interface Api {
  token: string;
  atendente: number;
  get(pathname: string): Promise<Answer>;
  post(pathname: string, body?: unknown): Promise<Answer>;
  /** The same server as another demo attendant signed in on another terminal. */
  como(idAtendente: number): Promise<Api>;
}

function apiComToken(server: TestServer, token: string, atendente: number, outros: Map<number, Promise<Api>>): Api {
  const api: Api = {
    token,
    atendente,
    get: (pathname) => call(server, `/api/${pathname}`, { token }),
    // Actions without data send the empty array, as the terminal does.
    post: (pathname, body = []) => call(server, `/api/${pathname}`, { token, method: 'POST', body }),
    como: (id) => {
      if (id === atendente) return Promise.resolve(api);
      let outro = outros.get(id);
      if (!outro) {
        outro = tokenDoAtendente(server, id).then((t) => apiComToken(server, t, id, outros));
        outros.set(id, outro);
      }
      return outro;
    },
  };
  return api;
}

/** A terminal where demo attendant `atendente` (Ana Paula unless told) has signed in. */
export async function apiOf(server: TestServer, atendente = 1): Promise<Api> {
  return apiComToken(server, await tokenDoAtendente(server, atendente), atendente, new Map());
}

/** The API with only the service account's token, as a terminal before any attendant signs in. */
export async function apiDoServico(server: TestServer): Promise<Api> {
  return apiComToken(server, await login(server), 0, new Map());
}

/** Ids of the demo comandas: the number plus 100. */
export const idDe = (numero: number) => 100 + numero;

/** A new line as the terminal sends it in `cmdi`, all twenty fields, `id` being its local row. */
export function linha(idComanda: number, ordem: number, campos: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1000 + ordem,
    idComanda,
    ordem,
    produto_id: 112,
    descricao: 'Chope claro 300ml',
    quantidade: 1,
    valorUnitario: 9.9,
    desconto: 0,
    valorTotal: 9.9,
    cancelado: 'N',
    observacao: '',
    impresso: 'N',
    flagNovo: 'S',
    produto_id_ref: 0,
    ite_md5: '',
    localEstoque: 1,
    idAtendente: 1,
    nomeAtendente: '',
    hora: '',
    cmdImpGrupo: 0,
    ...campos,
  };
}

/**
 * The comanda as the terminal sends it back: the server's record with the request id of its lock.
 * Sent, as on the terminal, by the attendant whose lines they are (the first line's), or by the
 * attendant of `api` when there are none.
 */
export async function gravacao(api: Api, idComanda: number, idRequisicao: number, cmdi: unknown[], cmd: Record<string, unknown> = {}) {
  const [comanda] = (await api.get(`Comanda/${idComanda}`)).json as Record<string, unknown>[];
  const dasLinhas = (cmdi[0] as { idAtendente?: unknown } | undefined)?.idAtendente;
  const quem = typeof dasLinhas === 'number' ? await api.como(dasLinhas) : api;
  return quem.post('Comanda', { cmd: { ...comanda, idRequisicao, ...cmd }, cmdi });
}

/** Locks with a new request for `usuario` (signed in as himself) and answers its id. */
export async function trava(api: Api, idComanda: number, usuario = api.atendente): Promise<number> {
  const answer = await (await api.como(usuario)).post(`Comanda/TravaComandaById/${idComanda}/${usuario}/true`);
  if (answer.status !== 200) throw new Error(`trava falhou: ${answer.status} ${answer.text}`);
  return answer.json as number;
}

export async function comanda(api: Api, id: number): Promise<Comanda> {
  return ((await api.get(`Comanda/${id}`)).json as Comanda[])[0]!;
}

export async function itens(api: Api, id: number): Promise<ComandaItens[]> {
  return (await api.get(`Comanda/${id}/Item`)).json as ComandaItens[];
}
