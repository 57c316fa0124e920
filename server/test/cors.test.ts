/*
 * Checks which browser origins the API answers with CORS headers and what it logs when it refuses
 * one. The server's log goes into an array in memory, which the tests parse to find refusals and
 * which is emptied after each test. Accepted origins are built from the names and addresses of the
 * machine running the tests, so the number of cases varies from machine to machine. The last block
 * checks the set of own names directly, without a server.
 */
import os from 'node:os';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ownHostNames } from '../cors';
import { loggerOptions } from '../http';
import { DEFAULT_CORS_ORIGINS } from '../settings';
import { call, startServer, type TestServer } from './helpers';

/** The machine's own interface addresses, as a browser writes them in an origin. */
function interfaceHosts(): string[] {
  // An IPv6 address needs brackets in a URL, so fe80::1 becomes [fe80::1]; an IPv4 address is used
  // as it is.
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a !== undefined)
    .map((a) => (a!.family === 'IPv6' ? `[${a!.address}]` : a!.address));
}

describe('CORS: the terminal served by this machine, at whatever address it was opened', () => {
  let server: TestServer;
  const logLines: string[] = [];

  beforeAll(async () => {
    // Each chunk is taken as one log line. Calling done is required, because the stream holds back
    // further writes until the current one is reported finished.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        logLines.push(String(chunk));
        done();
      },
    });
    server = await startServer({ testControls: true, logger: loggerOptions('warn', stream) });
  });
  afterAll(() => server.close());
  afterEach(() => {
    // Emptied in place because the stream above keeps pushing into this same array.
    logLines.length = 0;
  });

  const preflight = (origin: string) =>
    call(server, '/api/Atendentes', {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });

  // Entries without an origin are other warnings and are left out, so they cannot upset the
  // expected counts.
  const refusals = () =>
    logLines.map((line) => JSON.parse(line) as { origin?: string; motivo?: string; msg: string }).filter((entry) => entry.origin !== undefined);

  const own = [
    ...new Set([
      'http://localhost:8080',
      'http://localhost:4200',
      'http://localhost',
      'https://localhost:8443',
      'http://127.0.0.1:8080',
      'http://127.0.0.1:51234',
      'http://[::1]:8080',
      `http://${os.hostname().toLowerCase()}:8080`,
      ...interfaceHosts().map((host) => `http://${host}:8080`),
    ]),
  ];

  it.each(own)('lets the terminal at %s read the API', async (origin) => {
    const answer = await preflight(origin);
    expect(answer.status).toBe(204);
    // The header must repeat the origin that asked; a wildcard would fail here.
    expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
    expect(answer.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    const get = await call(server, '/api/CheckAlive', { headers: { origin } });
    expect(get.headers.get('access-control-allow-origin')).toBe(origin);
    expect(refusals()).toEqual([]);
  });

  // Pairs an origin with the reason expected in the log. Two of them merely begin with an own
  // name, such as localhost.example.com, so comparing prefixes would wrongly let them in. The one
  // ending in /tabs has an own host but carries a path, which an origin never has.
  const foreign: [string, RegExp][] = [
    ['http://example.com', /example\.com não é um nome nem um endereço desta máquina/],
    ['https://example.com:8080', /example\.com não é um nome/],
    ['http://localhost.example.com:8080', /localhost\.example\.com não é um nome/],
    ['http://127.0.0.1.nip.io:8080', /127\.0\.0\.1\.nip\.io não é um nome/],
    ['http://192.168.250.77:8100', /192\.168\.250\.77 não é um nome/],
    ['null', /não é uma origem válida/],
    ['http://localhost:8080/tabs', /não é uma origem válida/],
    ['ftp://localhost', /esquema ftp: não está em corsOrigins/],
  ];

  it.each(foreign)('refuses %s and logs why', async (origin, why) => {
    const answer = await preflight(origin);
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    // A simple read gets its answer, but without the header the browser keeps it from the page.
    const get = await call(server, '/api/Atendentes', { headers: { origin } });
    expect(get.headers.get('access-control-allow-origin')).toBeNull();
    const logged = refusals();
    // One entry comes from the preflight and one from the GET, as each refused request is logged
    // separately.
    expect(logged.length).toBe(2);
    for (const entry of logged) {
      expect(entry.origin).toBe(origin);
      expect(entry.motivo).toMatch(why);
      expect(entry.msg).toContain(`origem ${origin} recusada`);
    }
  });

  it('takes a listed origin of another machine, and refuses it again once it is taken off the list', async () => {
    const origin = 'http://192.168.250.77:8100';
    await call(server, '/__test/settings', { method: 'PUT', body: { corsOrigins: [origin] } });
    try {
      expect((await preflight(origin)).headers.get('access-control-allow-origin')).toBe(origin);
      // The machine's own names do not depend on the list.
      expect((await preflight('http://127.0.0.1:8080')).headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8080');
    } finally {
      // The server is shared with the other tests, so the default list is restored even when an
      // expectation fails. The last check also depends on it, as it expects the origin to be
      // refused again.
      await call(server, '/__test/settings', { method: 'PUT', body: { corsOrigins: DEFAULT_CORS_ORIGINS } });
    }
    expect((await preflight(origin)).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('sends no CORS header and logs nothing for a request without an Origin', async () => {
    const get = await call(server, '/api/CheckAlive');
    expect(get.status).toBe(200);
    expect(get.headers.get('access-control-allow-origin')).toBeNull();
    expect(refusals()).toEqual([]);
  });
});

describe('ownHostNames', () => {
  it('holds the loopback names, the machine name and every interface address as a URL writes them', () => {
    const names = ownHostNames();
    for (const host of ['localhost', '127.0.0.1', '[::1]', os.hostname().toLowerCase(), ...interfaceHosts()]) {
      // Going through URL brings each host into the form in which the server would see it, for
      // example with lower-case letters and the shortest spelling of an IPv6 address.
      expect(names.has(new URL(`http://${host}/`).hostname)).toBe(true);
    }
  });
});
