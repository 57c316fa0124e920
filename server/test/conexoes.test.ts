/*
 * Tests how the server deals with connections that are slow, idle, unauthorised or too many. Most
 * tests open a raw TCP socket, write part of a request by hand and then wait for the server to
 * answer or close, because an ordinary HTTP client would not leave a request unfinished. Polling
 * helpers bridge the gap between what a client has done and what the server has noticed. The
 * blocks differ mainly in the limits their server is started with, and the tests on connection
 * counts need earlier connections to be gone before they go on.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_ROUTES } from '../routes';
import { call, protectedRoutes, startServer, tempDir, TEST_SIGN_IN_ATTEMPTS_PER_MINUTE, tokenDoAtendente, type TestServer } from './helpers';

/** A raw client: what it has received, and whether the server has closed the connection. */
interface RawClient {
  socket: net.Socket;
  received(): string;
  /** Resolves with what was received once the server closes the connection. */
  closed: Promise<string>;
}

/** `from`: the client's own loopback address (all of 127/8 is this machine), to play another device. */
function connect(server: TestServer, from = '127.0.0.1'): Promise<RawClient> {
  const { port } = new URL(server.url);
  // Resolves as soon as the TCP connection stands, before the server has decided to keep it. A
  // connection over the limit therefore still resolves here and shows its refusal through closed.
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: from });
    let data = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (data += chunk));
    // Listening starts right away, so a close that happens before the test awaits the promise is
    // not missed. If the server sent nothing, it resolves with an empty string.
    const closed = new Promise<string>((done) => socket.once('close', () => done(data)));
    socket.once('error', () => undefined);
    socket.once('connect', () => resolve({ socket, received: () => data, closed }));
    // Once the connect has resolved the promise this reject has no effect, but a listener must
    // exist: a later reset would otherwise be thrown as an unhandled error event.
    socket.once('error', reject);
  });
}

/** Waits until `check` holds, polling; fails the test when it never does. */
async function until(check: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that already holds returns without any
  // wait.
  while (!check()) {
    if (Date.now() > end) throw new Error(`não aconteceu: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Asks the server for its own count, since a socket opened or destroyed on the client side reaches
 * the server a little later. The count has to match exactly, so other open connections would make
 * this time out.
 */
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
    // The limits are cut to a second or less so that the tests can wait for them to expire.
    server = await startServer({
      apiRoutes: [...API_ROUTES, protectedRoutes],
      limits: { headersTimeoutMs: 300, requestTimeoutMs: 600, idleTimeoutMs: 1_000, keepAliveTimeoutMs: 300, checkIntervalMs: 50 },
    });
  });
  afterAll(() => server.close());

  it('a body that never ends gets 408 and its connection closed, even with a valid token', async () => {
    // With a valid token the request gets past the guard, so the 408 can come from the time-out
    // alone. The request announces 1000 bytes of body and sends 5.
    const token = await tokenDoAtendente(server);
    const client = await connect(server);
    client.socket.write(
      `POST /api/Protegido HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"a":`,
    );
    expect(await client.closed).toMatch(/^HTTP\/1\.1 408/);
  });

  it('headers that never end close the connection', async () => {
    const client = await connect(server);
    client.socket.write('GET /api/CheckAlive HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // A further header line every 100 ms keeps the connection from being idle. What must end it is
    // the limit on the headers as a whole, which a client cannot extend by trickling.
    const timer = setInterval(() => client.socket.write('X-Devagar: 1\r\n'), 100);
    try {
      expect(await client.closed).not.toMatch(/200 OK/);
    } finally {
      // Without this a failed expectation would leave the timer writing to the socket during later
      // tests.
      clearInterval(timer);
    }
  });

  it('a connection that sends nothing, or nothing after its answer, is closed', async () => {
    const silent = await connect(server);
    const kept = await connect(server);
    kept.socket.write('GET /api/CheckAlive HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // A complete request is answered first and the connection closed afterwards, because no second
    // request follows within the keep-alive time.
    expect(await kept.closed).toMatch(/^HTTP\/1\.1 200/);
    expect(await silent.closed).not.toMatch(/200 OK/);
  });

  it('the server still answers everyone else meanwhile', async () => {
    const slow = await connect(server);
    slow.socket.write('POST /api/Autorizador HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{');
    expect((await call(server, '/api/CheckAlive')).json).toBe(true);
    // Waits until the server has cut off the slow client, so the connection does not outlast its
    // test.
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
      `POST /api/Comanda HTTP/1.1\r\nHost: 127.0.0.1\r\n${authorization}Content-Type: application/json\r\nContent-Length: ${1024 * 1024}\r\n\r\n{"cmd":`,
    );
    // Waits for the end of the headers plus a whole JSON object, since the answer may arrive in
    // several chunks. The s flag lets the dot match line breaks as well.
    await until(() => /\r\n\r\n\{.*\}$/s.test(client.received()), 'a resposta 401');
    expect(client.received()).toMatch(/^HTTP\/1\.1 401/);
    expect(client.received()).toMatch(/\r\nconnection: close\r\n/i);
    expect(client.received()).toContain('Token de acesso');
    // The client never ends the socket itself, so this resolves only if the server closes it while
    // the announced body is still outstanding.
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
    // The three must be counted by the server before the fourth connects; otherwise the extra one
    // could be accepted in place of one of them.
    await untilConnections(server, 3);
    const extra = await connect(server);
    extra.socket.write('GET /api/CheckAlive HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // Not a single byte comes back: the connection is dropped without an HTTP answer, although a
    // complete request was sent.
    expect(await extra.closed).toBe('');

    for (const client of held) client.socket.destroy();
    await Promise.all(held.map((client) => client.closed));
    // The server has to notice that the clients left before the next call, which could otherwise
    // still run into the limit of 3.
    await untilConnections(server, 0);
    expect((await call(server, '/api/CheckAlive')).json).toBe(true);
  });
});

/** CheckAlive as a client at loopback address `from` asks it; the status, or the error's code. */
function checkAliveFrom(server: TestServer, from: string): Promise<string> {
  // Never rejects: an error becomes its code, so a test can compare a refusal and an answer in the
  // same way. With agent set to false each call opens a connection of its own, which the limits
  // then apply to.
  return new Promise((resolve) => {
    const request = http.get(`${server.url}/api/CheckAlive`, { localAddress: from, agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve(`${response.statusCode} ${body}`));
    });
    request.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
  });
}

describe('the connections of one address', () => {
  const PER_ADDRESS = 4;
  let server: TestServer;
  beforeAll(async () => {
    const dataDir = tempDir();
    // The file has to be in place before the server starts on this directory, so that the lower
    // limit holds from the first connection.
    fs.writeFileSync(
      path.join(dataDir, 'settings.json'),
      JSON.stringify({ signInAttemptsPerMinute: TEST_SIGN_IN_ATTEMPTS_PER_MINUTE, connectionsPerAddress: PER_ADDRESS }),
    );
    // With 12 places in total and 4 per address, one client opening 12 keeps 4 and loses 8, which
    // leaves 8 places for others.
    server = await startServer({ dataDir, limits: { maxConnections: 12 } });
  });
  afterAll(() => server.close());

  it('are capped below the total, so a client flooding the server leaves room for the others', async () => {
    // As many idle connections as the whole server takes, all from one client.
    const flood = await Promise.all(Array.from({ length: 12 }, () => connect(server, '127.0.0.1')));
    await untilConnections(server, PER_ADDRESS);
    // The server's count can drop before the clients have seen their sockets close, so the 8
    // closures are awaited separately.
    await until(() => flood.filter((client) => client.socket.closed).length === 12 - PER_ADDRESS, 'as conexões além do limite fechadas');

    expect(await checkAliveFrom(server, '127.0.0.2')).toBe('200 true');
    // The flooder still holds its 4 places. Whether the client sees a reset or a broken pipe
    // depends on when the close reaches it.
    expect(await checkAliveFrom(server, '127.0.0.1')).toMatch(/^(ECONNRESET|EPIPE)$/);

    // Once the flooder lets go, it is served again.
    for (const client of flood) client.socket.destroy();
    await untilConnections(server, 0);
    expect(await checkAliveFrom(server, '127.0.0.1')).toBe('200 true');
  });

  it('follow a change of the setting at once', async () => {
    const dataDir = tempDir();
    const aberto = await startServer({ dataDir, testControls: true });
    try {
      expect((await call(aberto, '/__test/settings', { method: 'PUT', body: { connectionsPerAddress: 1 } })).status).toBe(200);
      const one = await connect(aberto);
      // This idle connection now fills the single place its address has, so the next one from
      // there is refused while another address is still served.
      await untilConnections(aberto, 1);
      expect(await checkAliveFrom(aberto, '127.0.0.1')).toMatch(/^(ECONNRESET|EPIPE)$/);
      expect(await checkAliveFrom(aberto, '127.0.0.3')).toBe('200 true');
      one.socket.destroy();
    } finally {
      await aberto.close();
    }
  });
});
