import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll } from 'vitest';
import { buildServer, type ServerOptions } from '../app';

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

/** A real server on a loopback port; without a web root unless one is given. */
export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  const app = await buildServer({ webRoot: path.join(dataDir, 'sem-terminal'), ...options, dataDir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return { app, url: `http://127.0.0.1:${port}`, dataDir, close: () => app.close() };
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

/** A guarded endpoint that exists only in tests, to exercise the token guard. */
export const protectedRoutes = (api: FastifyInstance) => {
  api.get('/Protegido', async () => ({ ok: true }));
  api.post('/Protegido', async () => ({ ok: true }));
};
