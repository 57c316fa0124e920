import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_ROUTES } from '../routes';
import { call, protectedRoutes, startServer, tokenDoAtendente, type TestServer } from './helpers';

/** A raw client: what it has received, and whether the server has closed the connection. */
interface RawClient {
  socket: net.Socket;
  received(): string;
  /** Resolves with what was received once the server closes the connection. */
  closed: Promise<string>;
}

function connect(server: TestServer): Promise<RawClient> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let data = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (data += chunk));
    const closed = new Promise<string>((done) => socket.once('close', () => done(data)));
    socket.once('error', () => undefined);
    socket.once('connect', () => resolve({ socket, received: () => data, closed }));
    socket.once('error', reject);
  });
}

/** Waits until `check` holds, polling; fails the test when it never does. */
async function until(check: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`não aconteceu: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function untilConnections(server: TestServer, count: number): Promise<void> {
  const connections = () => new Promise<number>((resolve, reject) => server.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))));
  const end = Date.now() + 5_000;
  while ((await connections()) !== count) {
    if (Date.now() > end) throw new Error(`o servidor não chegou a ${count} conexões`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('slow and idle clients are cut off', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({
      apiRoutes: [...API_ROUTES, protectedRoutes],
      limits: { headersTimeoutMs: 300, requestTimeoutMs: 600, idleTimeoutMs: 1_000, keepAliveTimeoutMs: 300, checkIntervalMs: 50 },
    });
  });
  afterAll(() => server.close());

  it('a body that never ends gets 408 and its connection closed, even with a valid token', async () => {
    const token = await tokenDoAtendente(server);
    const client = await connect(server);
    client.socket.write(
      `POST /api/Protegido HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"a":`,
    );
    expect(await client.closed).toMatch(/^HTTP\/1\.1 408/);
  });

  it('headers that never end close the connection', async () => {
    const client = await connect(server);
    client.socket.write('GET /api/CheckAlive HTTP/1.1\r\nHost: x\r\n');
    const timer = setInterval(() => client.socket.write('X-Devagar: 1\r\n'), 100);
    try {
      expect(await client.closed).not.toMatch(/200 OK/);
    } finally {
      clearInterval(timer);
    }
  });

  it('a connection that sends nothing, or nothing after its answer, is closed', async () => {
    const silent = await connect(server);
    const kept = await connect(server);
    kept.socket.write('GET /api/CheckAlive HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await kept.closed).toMatch(/^HTTP\/1\.1 200/);
    expect(await silent.closed).not.toMatch(/200 OK/);
  });

  it('the server still answers everyone else meanwhile', async () => {
    const slow = await connect(server);
    slow.socket.write('POST /api/Autorizador HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{');
    expect((await call(server, '/api/CheckAlive')).json).toBe(true);
    await slow.closed;
  });
});

describe('a guarded route without a valid token', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Long time-outs: the answer must come from the guard, not from a time-out.
    server = await startServer({ apiRoutes: [...API_ROUTES, protectedRoutes] });
  });
  afterAll(() => server.close());

  it.each([
    ['no token', ''],
    ['an unknown token', 'Authorization: Bearer nao-existe\r\n'],
  ])('with %s is refused on its headers alone: the 1 MiB it announces is never waited for', async (_case, authorization) => {
    const client = await connect(server);
    client.socket.write(
      `POST /api/Comanda HTTP/1.1\r\nHost: x\r\n${authorization}Content-Type: application/json\r\nContent-Length: ${1024 * 1024}\r\n\r\n{"cmd":`,
    );
    await until(() => /\r\n\r\n\{.*\}$/s.test(client.received()), 'a resposta 401');
    expect(client.received()).toMatch(/^HTTP\/1\.1 401/);
    expect(client.received()).toMatch(/\r\nconnection: close\r\n/i);
    expect(client.received()).toContain('Token de acesso');
    await client.closed;
  });
});

describe('the connection limit', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ limits: { maxConnections: 3 } });
  });
  afterAll(() => server.close());

  it('closes connections beyond it at once, and takes new ones when others leave', async () => {
    const held = await Promise.all([connect(server), connect(server), connect(server)]);
    await untilConnections(server, 3);
    const extra = await connect(server);
    extra.socket.write('GET /api/CheckAlive HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await extra.closed).toBe('');

    for (const client of held) client.socket.destroy();
    await Promise.all(held.map((client) => client.closed));
    await untilConnections(server, 0);
    expect((await call(server, '/api/CheckAlive')).json).toBe(true);
  });
});
