/*
 * Checks which names in the Host header the server answers to. All requests go to the same
 * loopback address and differ only in that header, so the answer depends on the name alone. The
 * tests share one server, and the one that changes hostNames puts it back so that the others see
 * the default names.
 */
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startServer, type TestServer } from './helpers';

/** A GET as a browser sends it to a page whose name resolves to this server: that name in Host. */
function getWithHost(server: TestServer, pathname: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // fetch does not let a caller set Host, hence http.get. With agent false each request opens
    // its own connection.
    const request = http.get(`${server.url}${pathname}`, { headers: { host }, agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode!, body }));
    });
    request.on('error', reject);
  });
}

/** The first non-loopback IPv4 address of this machine, as a phone on the LAN would name the server. */
function lanAddress(): string | undefined {
  // An interface entry may be undefined, hence the check on `a`. The result is undefined on a
  // machine that has only loopback.
  return Object.values(os.networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
}

describe('the Host a request names', () => {
  let server: TestServer;
  let port: string;
  beforeAll(async () => {
    server = await startServer({ testControls: true });
    port = new URL(server.url).port;
  });
  afterAll(() => server.close());

  it.each(['attacker.example', 'attacker.example:PORT', '127.0.0.1.attacker.example:PORT', 'localhost.attacker.example'])(
    '%s is refused with 421 everywhere: no service password, no API, no counter page',
    async (host) => {
      // Pages, API and files are all tried because the refusal must come before any route gets to
      // answer.
      for (const pathname of ['/installation.json', '/api/CheckAlive', '/api/Atendentes', '/balcao', '/balcao/dados', '/']) {
        // The port is known only once the server listens, after the table is built, so PORT stands
        // for it there.
        const answer = await getWithHost(server, pathname, host.replace('PORT', port));
        expect(answer.status).toBe(421);
        expect(JSON.parse(answer.body)).toEqual({ message: expect.stringMatching(/^Este servidor não atende pelo nome ".*attacker\.example.*"/) });
        expect(answer.body).not.toContain('senhaServico');
      }
    },
  );

  it('is answered under the machine’s own names and addresses, with the port', async () => {
    // Names are compared without regard to case, the whole 127.x.x.x block is loopback, and an
    // IPv6 address takes brackets in Host. A missing LAN address is filtered out.
    const own = ['127.0.0.1', 'localhost', 'LocalHost', '127.0.0.2', '[::1]', os.hostname(), lanAddress()].filter((h) => h !== undefined);
    for (const host of own) {
      const answer = await getWithHost(server, '/installation.json', `${host}:${port}`);
      // The host is compared along with the status so that a failure tells which name it was.
      expect([host, answer.status]).toEqual([host, 200]);
      expect(JSON.parse(answer.body)).toHaveProperty('senhaServico');
    }
  });

  it('is answered under a name the house adds to hostNames, at once', async () => {
    expect((await getWithHost(server, '/api/CheckAlive', `comandas.local:${port}`)).status).toBe(421);
    // Saved in mixed case and requested in lower case. The 421 just before shows that this change
    // is what lets the name in.
    expect((await call(server, '/__test/settings', { method: 'PUT', body: { hostNames: ['Comandas.Local'] } })).status).toBe(200);
    try {
      expect(await getWithHost(server, '/api/CheckAlive', `comandas.local:${port}`)).toEqual({ status: 200, body: 'true' });
      expect((await getWithHost(server, '/api/CheckAlive', `outro.local:${port}`)).status).toBe(421);
    } finally {
      await call(server, '/__test/settings', { method: 'PUT', body: { hostNames: [] } });
    }
  });

  it('is required: a request without one is refused', async () => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    // HTTP/1.0 allows a request without Host. With HTTP/1.1, Node would answer 400 itself and the
    // server's own check would not be reached.
    socket.write('GET /installation.json HTTP/1.0\r\n\r\n');
    // Without keep-alive the server closes the connection after its answer, so by then all of it
    // has been received.
    await new Promise((resolve) => socket.once('close', resolve));
    expect(received).toMatch(/^HTTP\/1\.1 421/);
    expect(received).not.toContain('senhaServico');
  });
});
