/*
 * Checks the service account's login, the token guard on the API, how tokens and passwords are
 * kept on disk and in the log, and the limit on sign-in attempts. Suites that need to expire
 * tokens or change settings while running start their server with test controls and use the
 * /__test/ endpoints. A setting changed that way holds for the whole server, so the test that
 * changes it puts it back. Tests about restarts, stored data or log contents start a server of
 * their own, which they can close or watch alone.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggerOptions } from '../http';
import { API_ROUTES } from '../routes';
import { call, installationOf, login, manualClock, protectedRoutes, startServer, tempDir, tokenDoAtendente, type TestServer } from './helpers';

/**
 * Adds a plain guarded endpoint, /api/Protegido, to the real routes, so that the guard can be
 * tried by itself on both GET and POST.
 */
const routes = [...API_ROUTES, protectedRoutes];

describe('Autorizador', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ apiRoutes: routes });
  });
  afterAll(() => server.close());

  it('issues a fresh random token for the service account on every login', async () => {
    const first = await login(server);
    const second = await login(server);
    expect(first).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    expect(second).not.toBe(first);
    // The first token must still work after the second login: a new token does not replace the
    // ones before it.
    for (const token of [first, second]) {
      expect((await call(server, '/api/Protegido', { token })).status).toBe(200);
    }
  });

  // The cases are functions because the table is built before beforeAll has run, when the
  // generated credentials do not exist yet. Each one spoils a single thing; the unknown user, for
  // one, comes with the right password.
  it.each([
    ['wrong password', (u: string, p: string) => ({ username: u, password: p + 'x' })],
    ['empty password', (u: string) => ({ username: u, password: '' })],
    ['unknown user', (_u: string, p: string) => ({ username: 'admin', password: p })],
    ['user name in another case', (u: string, p: string) => ({ username: u.toUpperCase(), password: p })],
  ])('refuses a %s with 403 and a JSON message, so the terminal does not log its attendant out', async (_case, credentials) => {
    const { usuarioServico, senhaServico } = installationOf(server);
    const answer = await call(server, '/api/Autorizador', { body: credentials(usuarioServico, senhaServico) });
    expect(answer.status).toBe(403);
    expect(answer.json).toEqual({ message: expect.any(String) });
  });
});

describe('the token guard on every other endpoint', () => {
  let server: TestServer;
  const clock = manualClock();
  beforeAll(async () => {
    server = await startServer({ apiRoutes: routes, clock, testControls: true });
  });
  afterAll(() => server.close());

  // Here too the options are made inside the test, once the server is up. The never-issued token
  // has a plausible length, so it is refused for being unknown and not for its shape.
  it.each([
    ['no Authorization header', async () => ({})],
    ['another scheme', async () => ({ headers: { authorization: `Basic ${await login(server)}` } })],
    ['an empty bearer', async () => ({ headers: { authorization: 'Bearer ' } })],
    ['a token never issued', async () => ({ token: 'x'.repeat(43) })],
    ['a token with a character changed', async () => ({ token: (await login(server)).slice(0, -1) + '_' })],
    [
      'a token expired by the test control',
      async () => {
        const token = await login(server);
        // This expires every token issued so far, not only the one just obtained. The other cases
        // are not disturbed, since they log in anew when they need a token.
        await call(server, '/__test/tokens/expire', { method: 'POST' });
        return { token };
      },
    ],
  ])('answers 401 to %s, on GET and POST', async (_case, makeOptions) => {
    for (const method of ['GET', 'POST']) {
      // makeOptions runs again for each method, so the POST does not depend on what the GET did
      // with its token.
      const answer = await call(server, '/api/Protegido', { method, ...(await makeOptions()) });
      expect(answer.status).toBe(401);
      // A 401 is to name the scheme the client should use, which in HTTP is done with this header.
      expect(answer.headers.get('www-authenticate')).toBe('Bearer');
      expect(answer.json).toEqual({ message: expect.stringContaining('Token') });
    }
  });

  it('a token lasts exactly its lifetime (12 hours by default)', async () => {
    const token = await login(server);
    // The end of the lifetime is exclusive: at 720 minutes less 1 ms the token is still good, and
    // 1 ms later, at exactly 720 minutes, it is not.
    clock.advanceMinutes(12 * 60);
    clock.advanceMs(-1);
    expect((await call(server, '/api/Protegido', { token })).status).toBe(200);
    clock.advanceMs(1);
    expect((await call(server, '/api/Protegido', { token })).status).toBe(401);
  });

  it('the lifetime comes from tokenLifetimeMinutes, for tokens issued after a change', async () => {
    await call(server, '/__test/settings', { method: 'PUT', body: { tokenLifetimeMinutes: 5 } });
    try {
      // The login has to come after the settings change for the 5 minutes to apply to this token.
      // It then passes at minute 4 and fails at minute 5.
      const token = await login(server);
      clock.advanceMinutes(4);
      expect((await call(server, '/api/Protegido', { token })).status).toBe(200);
      clock.advanceMinutes(1);
      expect((await call(server, '/api/Protegido', { token })).status).toBe(401);
    } finally {
      // The other tests of this server take the default lifetime, in whatever order they run.
      await call(server, '/__test/settings', { method: 'PUT', body: { tokenLifetimeMinutes: 720 } });
    }
  });
});

describe('every endpoint of the order-taking side needs a token', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ testControls: true });
  });
  afterAll(() => server.close());

  // Method, path and, for calls that send one, the body. The bodies matter: were the guard
  // missing, calls such as the lock or the payment on comanda 101 could take effect, and the last
  // check of the test would show it.
  const guarded: [string, string, unknown?][] = [
    ['GET', '/api/Comanda'],
    ['POST', '/api/Comanda', { cmd: { id: 101, idRequisicao: 1 }, cmdi: [] }],
    ['GET', '/api/Comanda/101'],
    ['GET', '/api/Comanda/101/Item'],
    ['GET', '/api/Comanda/ComandaIdPeloNumero/1'],
    ['GET', '/api/Comanda/ComandaIdByTag/3614215684'],
    ['POST', '/api/Comanda/TravaComandaById/101/1/true', []],
    ['POST', '/api/Comanda/DestravaComanda/101/0', []],
    ['POST', '/api/Comanda/ExtratoComanda/101', []],
    ['POST', '/api/Comanda/ImpressaoGrupoComanda/101', []],
    ['GET', '/api/Comanda/Grupo/110/111'],
    ['GET', '/api/Comanda/Grupo/110'],
    ['GET', '/api/Comanda/ComandasAbertas'],
    ['GET', '/api/Produtos/GetByLocalEstoque/1'],
    ['GET', '/api/Produtos/GetStopVenda'],
    ['GET', '/api/Categorias/GetByLocalEstoque/1'],
    ['GET', '/api/SubCategorias/GetByLocalEstoque/1'],
    ['GET', '/api/FormaPagamentos'],
    ['POST', '/api/Comanda/101/GravaPagamentos', [{ idComanda: 101, ordem: 0, idFormaPagamento: 1, valor: 1, nome: 'Dinheiro' }]],
  ];

  it.each(guarded)('%s %s answers 401 without a token and with an expired one, and does nothing', async (method, pathname, body) => {
    const expired = await login(server);
    await call(server, '/__test/tokens/expire', { method: 'POST' });
    // The empty options send no token at all; the others send one that was valid until the line
    // above expired it.
    for (const options of [{}, { token: expired }]) {
      const answer = await call(server, pathname, { method, body, ...options });
      expect(answer.status).toBe(401);
      expect(answer.json).toEqual({ message: expect.stringContaining('Token') });
    }
    // Fetched only now, because the expiry above ended all earlier tokens. It is an attendant's,
    // as the service token may not read a single comanda.
    const valid = await tokenDoAtendente(server);
    // Comanda 101 is the target of the lock and of the payment in the table. Still unlocked and
    // with a subtotal of 0, it shows that the refused call left no trace.
    expect((await call(server, '/api/Comanda/101', { token: valid })).json).toEqual([expect.objectContaining({ travada: '', subTotal: 0 })]);
  });
});

describe('tokens at rest', () => {
  it('survive a restart of the server on the same data dir', async () => {
    const dataDir = tempDir();
    const first = await startServer({ dataDir, apiRoutes: routes });
    const token = await login(first);
    // The first server is closed before the second opens the same directory, so the token can only
    // have come through what was stored there.
    await first.close();

    const second = await startServer({ dataDir, apiRoutes: routes });
    try {
      expect((await call(second, '/api/Protegido', { token })).status).toBe(200);
    } finally {
      await second.close();
    }
  });

  it('are stored only as their SHA-256, and the service password only as a salted hash', async () => {
    const server = await startServer();
    const token = await login(server);
    // Closed before the database file is read directly. A single login was made, hence the single
    // row expected below.
    await server.close();

    const db = new Database(server.app.startup.storeFile, { readonly: true });
    const rows = db.prepare('SELECT * FROM api_token').all() as Record<string, unknown>[];
    db.close();
    expect(rows).toHaveLength(1);
    // The expected value is the bare SHA-256 of the token in hex, without a salt. Changing how it
    // is computed would break this check, and tokens already stored would no longer be found.
    expect(rows[0]!['hash']).toBe(createHash('sha256').update(token).digest('hex'));
    // Looks through whole rows, so the token may not turn up in some other column either.
    expect(JSON.stringify(rows)).not.toContain(token);

    const { senhaServico } = installationOf(server);
    const settingsText = fs.readFileSync(server.app.startup.settingsFile, 'utf8');
    expect(settingsText).not.toContain(senhaServico);
    expect(settingsText).toMatch(/"passwordHash": "scrypt\$/);
  });
});

describe('the log', () => {
  it('never holds the service password, a token or a rejected body, even at trace level', async () => {
    let log = '';
    const stream = new Writable({
      // The log is collected in memory. done() has to be called for each chunk, or the stream
      // would hold back the ones that follow.
      write(chunk, _encoding, done) {
        log += String(chunk);
        done();
      },
    });
    // The options come from the server's own http module, so its handling of secrets is what is
    // tested, at the level that logs the most.
    const server = await startServer({ apiRoutes: routes, logger: loggerOptions('trace', stream) });
    const { usuarioServico, senhaServico } = installationOf(server);
    try {
      const token = await login(server);
      await call(server, '/api/Protegido', { token });
      await call(server, '/api/Autorizador', { body: { username: usuarioServico, password: 'senha-errada-123' } });
      // Node's JSON.parse quotes the text around a syntax error in its message.
      await call(server, '/api/Autorizador', {
        rawBody: `{"username":"${usuarioServico}","password": k9Zq7w}`,
        headers: { 'content-type': 'application/json' },
      });
      // The user name is a number, where text is expected, while the password is the real one. An
      // error that quoted the body would put it in the log.
      await call(server, '/api/Autorizador', { body: { username: 7, password: senhaServico } });

      // Shows first that these requests were logged at all; with an empty log the checks for
      // secrets would pass without proving anything.
      expect(log).toContain('/api/Autorizador');
      for (const secret of [senhaServico, token, 'senha-errada-123', 'k9Zq7w']) expect(log).not.toContain(secret);
    } finally {
      await server.close();
    }
  });
});

describe('sign-in attempts per client address', () => {
  const LIMIT = 3;
  let server: TestServer;
  let log = '';
  beforeAll(async () => {
    const dataDir = tempDir();
    // Written before the server starts, so that the low limit is in force from its first request.
    fs.writeFileSync(`${dataDir}/settings.json`, JSON.stringify({ signInAttemptsPerMinute: LIMIT }));
    const stream = new Writable({
      write(chunk, _encoding, done) {
        log += String(chunk);
        done();
      },
    });
    server = await startServer({ dataDir, testControls: true, logger: loggerOptions('info', stream) });
  });
  afterAll(() => server.close());

  /** A sign-in from `from` (a loopback address of its own), as a separate client would make it. */
  function signIn(password: string, from = '127.0.0.1'): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
    const { usuarioServico } = installationOf(server);
    const body = JSON.stringify({ username: usuarioServico, password });
    return new Promise((resolve, reject) => {
      const request = http.request(
        `${server.url}/api/Autorizador`,
        { method: 'POST', localAddress: from, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
        (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: text }));
        },
      );
      // Without this a failed connection would leave the promise open until the test timed out.
      request.on('error', reject);
      request.end(body);
    });
  }

  it('past the limit answer 429 with a message, even with the right password, and are logged; other addresses and routes go on', async () => {
    const { senhaServico } = installationOf(server);
    const statuses = [];
    for (let i = 0; i < LIMIT; i++) statuses.push((await signIn('errada')).status);
    expect(statuses).toEqual([403, 403, 403]);

    // The three wrong passwords used up the limit, so this fourth attempt is refused although its
    // password is right: the limit is applied whatever the password.
    const refused = await signIn(senhaServico);
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.body)).toEqual({ message: expect.stringMatching(/^Muitas tentativas de autenticação .* tente de novo em \d+ s\.$/) });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Level 40 is a warning in pino's numbering, so the refusal is still logged at the 'info'
    // level chosen above.
    expect(log).toMatch(/"level":40.*tentativas de autenticação acima do limite/);

    // A second address has a count of its own and signs in at once, while the first is still held
    // back.
    expect((await signIn(senhaServico, '127.0.0.2')).status).toBe(200);
    expect((await call(server, '/api/CheckAlive')).json).toBe(true);
  });

  it('follows the setting at once', async () => {
    const statuses = [];
    // The <= makes one attempt more than the limit: 403 for the first three, then 429. The address
    // is a new one because the test above uses up the allowance of 127.0.0.1.
    for (let i = 0; i <= LIMIT; i++) statuses.push((await signIn('errada', '127.0.0.3')).status);
    expect(statuses).toEqual([403, 403, 403, 429]);
    const raised = await call(server, '/__test/settings', { method: 'PUT', body: { signInAttemptsPerMinute: 100 } });
    expect(raised.status).toBe(200);
    // No wait is needed: the address refused a moment ago gets in as soon as the limit is 100,
    // this being only its fifth attempt.
    expect((await signIn(installationOf(server).senhaServico, '127.0.0.3')).status).toBe(200);
    await call(server, '/__test/settings', { method: 'PUT', body: { signInAttemptsPerMinute: LIMIT } });
  });
});
