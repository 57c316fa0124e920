/*
 * Drives the `/__test/` endpoints of a running server over HTTP: faults that replace, delay or
 * drop API answers, the list of captured requests, token expiry and settings changes. A test
 * usually sets something through a control endpoint, then calls an ordinary `/api/` route to see
 * the effect. The tests of a group share one server, so faults, captured requests, fired counts
 * and settings last from one test to the next unless they are cleared. The last group starts a
 * server without the option and expects the endpoints to be absent.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { API_ROUTES } from '../routes';
import { apiOf, call, gravacao, idDe, installationOf, linha, login, protectedRoutes, readJson, startServer, trava, type TestServer } from './helpers';

describe('fault controls', () => {
  let server: TestServer;
  beforeAll(async () => {
    // `protectedRoutes` adds the `/api/Protegido` endpoint, which answers 401 without a valid
    // token.
    server = await startServer({ testControls: true, apiRoutes: [...API_ROUTES, protectedRoutes] });
  });
  afterAll(() => server.close());
  // A fault without `times` stays set, and would spoil the following tests on this shared server.
  // The counts of fired faults are not reset here, so the test that reads them clears them itself.
  afterEach(async () => {
    await call(server, '/__test/faults', { method: 'DELETE' });
    await call(server, '/__test/requests', { method: 'DELETE' });
  });

  // Checking for 201 makes a refused fault fail here, and not later as a puzzling normal answer.
  const addFault = async (fault: object) => {
    const answer = await call(server, '/__test/faults', { body: fault });
    expect(answer.status).toBe(201);
  };

  it.each([
    ['an error status', { status: 503 }, 503, (a: { json: unknown }) => expect(a.json).toEqual({ message: expect.any(String) })],
    ['the JSON false', { answerFalse: true }, 200, (a: { text: string }) => expect(a.text).toBe('false')],
    ['a body that is not JSON', { notJson: true }, 200, (a: { json: unknown }) => expect(a.json).toBeUndefined()],
    ['a non-JSON error page', { status: 502, notJson: true }, 502, (a: { json: unknown }) => expect(a.json).toBeUndefined()],
    ['a given body', { body: { qtdComandas: null, ambientes: [] } }, 200, (a: { json: unknown }) => expect(a.json).toEqual({ qtdComandas: null, ambientes: [] })],
    ['a given null', { body: null }, 200, (a: { text: string }) => expect(a.text).toBe('null')],
    ['an empty body', { empty: true }, 200, (a: { text: string }) => expect(a.text).toBe('')],
  ])('answer %s until cleared', async (_case, fault, status, checkBody) => {
    // No `times` is given, so the fault must outlast a single call; the loop calls twice to prove
    // it.
    await addFault({ path: 'Config', ...fault });
    for (let i = 0; i < 2; i++) {
      const answer = await call(server, '/api/Config');
      expect(answer.status).toBe(status);
      // The content type stays JSON even when the body is empty or not JSON, so a client cannot
      // tell these cases apart by the header.
      expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
      // The checkers in the table take different parameter types, and `never` satisfies all of
      // them.
      checkBody(answer as never);
    }
    await call(server, '/__test/faults', { method: 'DELETE' });
    // 50 comes from the normal configuration, which shows that the route itself is answering
    // again.
    expect((await call(server, '/api/Config')).json).toMatchObject({ qtdComandas: 50 });
  });

  it('drops the connection without an answer', async () => {
    // With `times: 1` the first call uses the fault up, so the second one reaches the route.
    await addFault({ path: 'CheckAlive', drop: true, times: 1 });
    await expect(call(server, '/api/CheckAlive')).rejects.toThrow();
    expect((await call(server, '/api/CheckAlive')).json).toBe(true);
  });

  it('with dropAnswer, lets the route do its work and loses its answer', async () => {
    const api = await apiOf(server);
    const id = idDe(41);
    // The save needs the request number that the lock handed out.
    const idRequisicao = await trava(api, id);
    await addFault({ path: 'Comanda', method: 'POST', dropAnswer: true, times: 1 });
    // The client sees only a broken connection, just as with `drop`. The difference shows on the
    // server, where the line has been stored.
    await expect(gravacao(api, id, idRequisicao, [linha(id, 1)])).rejects.toThrow();
    // The fault is limited to POST on `Comanda` and is used up by now, so this read gets a real
    // answer.
    expect(((await api.get(`Comanda/${id}/Item`)).json as unknown[]).length).toBe(1);
    // A lost answer cannot also have a status, so the combination is refused. This uses `call`
    // directly because `addFault` insists on 201.
    expect((await call(server, '/__test/faults', { body: { path: 'Comanda', dropAnswer: true, status: 500 } })).status).toBe(400);
  });

  it('counts down `times`, and queued faults apply oldest first', async () => {
    await addFault({ path: 'CheckAlive', status: 500, times: 2 });
    await addFault({ path: 'CheckAlive', status: 503, times: 1 });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await call(server, '/api/CheckAlive')).status);
    // The first fault answers calls 1 and 2, the second answers call 3, and call 4 finds none
    // left.
    expect(statuses).toEqual([500, 500, 503, 200]);
  });

  it.each([
    ['a path that ends in /*', { path: 'Config/*' }, { 'Config/LocalEstoque': 500, Config: 200, CheckAlive: 200 }],
    ['a method', { path: 'Config', method: 'post' }, { Config: 200 }],
    ['an exact path, ignoring the query', { path: 'Config' }, { 'Config?x=1': 500, 'Config/LocalEstoque': 200 }],
    ['every path', { path: '*' }, { Config: 500, NaoExiste: 500 }],
  ])('matches by %s', async (_case, fault, expected) => {
    await addFault({ ...fault, status: 500 });
    for (const [pathname, status] of Object.entries(expected)) {
      // The second argument of `expect` names the path in the failure message, since one row
      // checks several.
      expect((await call(server, `/api/${pathname}`)).status, pathname).toBe(status);
    }
  });

  it('applies before the token check, so a guarded endpoint fails alike', async () => {
    await addFault({ path: 'Protegido', status: 500, times: 1 });
    await addFault({ path: 'Protegido', answerFalse: true, times: 1 });
    // None of the three calls sends a token. The two faults answer 500 and then `false`; once both
    // are used up, the token check answers 401.
    expect((await call(server, '/api/Protegido')).status).toBe(500);
    expect((await call(server, '/api/Protegido')).text).toBe('false');
    expect((await call(server, '/api/Protegido')).status).toBe(401);
  });

  it('latency alone holds the normal answer back', async () => {
    // One minute is longer than the configured test timeout of 30 seconds, so the held call cannot
    // settle by itself during the test.
    await addFault({ path: 'CheckAlive', latencyMs: 60_000, times: 1 });
    const abort = new AbortController();
    let settled = false;
    // `finally` passes the rejection on, so `slow` still rejects after the abort and has to be
    // awaited below.
    const slow = fetch(`${server.url}/api/CheckAlive`, { signal: abort.signal }).finally(() => {
      settled = true;
    });
    // Once the server has seen the slow call, any later round trip finishes first.
    await expect.poll(async () => ((await call(server, '/__test/requests')).json as unknown[]).length).toBe(1);
    expect((await call(server, '/api/Config')).status).toBe(200);
    expect(settled).toBe(false);
    // Ends the client's wait, as the full minute would run past the test timeout.
    abort.abort();
    await expect(slow).rejects.toThrow();

    // A short delay shows the other half: the call is held, then gets its normal answer.
    await addFault({ path: 'CheckAlive', latencyMs: 20, times: 1 });
    expect((await call(server, '/api/CheckAlive')).json).toBe(true);
  });

  it('counts the faults that applied to a call, by their label or by what they do, and hands the counts over once', async () => {
    // Counts left by earlier tests are still there, as `afterEach` does not touch them.
    await call(server, '/__test/faults/fired', { method: 'DELETE' });
    await addFault({ path: 'CheckAlive', status: 503, times: 2 });
    await addFault({ path: 'CheckAlive', latencyMs: 5, times: 1 });
    await addFault({ path: 'Config', answerFalse: true, label: 'recusa', times: 1 });
    // This fault is set but not called yet, so it must be missing from the first counts: being set
    // is not the same as having fired.
    await addFault({ path: 'Config/LocalEstoque', drop: true });
    // The four calls get 503, 503, a delayed answer and a normal one, which gives `status 503` 2
    // and `latency` 1.
    for (let i = 0; i < 4; i++) await call(server, '/api/CheckAlive');
    // Only the first of the two calls meets the fault. It is counted under its label, `recusa`,
    // and not by what it does.
    for (let i = 0; i < 2; i++) await call(server, '/api/Config');
    const counts = { 'status 503': 2, latency: 1, recusa: 1 };
    expect((await call(server, '/__test/faults/fired')).json).toEqual(counts);
    // DELETE answers with the counts it clears, so a caller can collect them without a gap between
    // reading and resetting. The plain GET before it left them in place.
    expect((await call(server, '/__test/faults/fired', { method: 'DELETE' })).json).toEqual(counts);
    expect((await call(server, '/__test/faults/fired')).json).toEqual({});
    await expect(call(server, '/api/Config/LocalEstoque')).rejects.toThrow();
    expect((await call(server, '/__test/faults/fired')).json).toEqual({ drop: 1 });
  });

  it.each([
    ['no path', { status: 500 }],
    ['an unknown option', { path: 'Config', latency: 100 }],
    ['a status as text', { path: 'Config', status: '500' }],
    ['a status below 200', { path: 'Config', status: 99 }],
    ['a negative latency', { path: 'Config', latencyMs: -1 }],
    ['zero times', { path: 'Config', status: 500, times: 0 }],
    ['drop together with a status', { path: 'Config', drop: true, status: 500 }],
    ['two bodies at once', { path: 'Config', answerFalse: true, notJson: true }],
    ['a given body and an empty one', { path: 'Config', body: 1, empty: true }],
    ['drop together with a body', { path: 'Config', drop: true, body: {} }],
  ])('refuses a fault with %s', async (_case, fault) => {
    const answer = await call(server, '/__test/faults', { body: fault });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ message: expect.any(String) });
    // A refused fault must leave nothing behind, not even the valid part of its options.
    expect((await call(server, '/api/Config')).status).toBe(200);
  });
});

describe('request capture', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ testControls: true });
  });
  afterAll(() => server.close());

  it('lists what arrived under /api/, oldest first, with the bearer token and the parsed body', async () => {
    // The real service credentials let the first login go through; the later one uses an unknown
    // user and is dropped anyway.
    const { usuarioServico, senhaServico } = installationOf(server);
    await call(server, '/api/Autorizador', { body: { username: usuarioServico, password: senhaServico } });
    await call(server, '/api/Config?x=1', { token: 'abc' });
    await call(server, '/__test/faults', { body: { path: 'Autorizador', drop: true } });
    // The dropped connection makes the call reject, which is expected here. What matters is that
    // the request was captured before the drop.
    await call(server, '/api/Autorizador', { body: { username: 'perdido', password: 'x' } }).catch(() => undefined);
    // Lies outside `/api/`, so it must not show up in the list; neither may the `/__test/` calls.
    await call(server, '/installation.json');

    const requests = (await call(server, '/__test/requests')).json as Record<string, any>[];
    expect(requests.map((r) => `${r['method']} ${r['url']}`)).toEqual([
      'POST /api/Autorizador',
      'GET /api/Config?x=1',
      'POST /api/Autorizador',
    ]);
    expect(requests[0]!['body']).toEqual({ username: usuarioServico, password: senhaServico });
    expect(requests[0]!['headers']['content-type']).toBe('application/json');
    expect(requests[1]!['headers']['authorization']).toBe('Bearer abc');
    // A request without a body has no `body` field in the list.
    expect(requests[1]!['body']).toBeUndefined();
    expect(requests[2]!['body']).toEqual({ username: 'perdido', password: 'x' });

    // The JSON content type comes without a body, and the DELETE must still be accepted and clear
    // the list.
    await call(server, '/__test/requests', { method: 'DELETE', headers: { 'content-type': 'application/json' } });
    expect((await call(server, '/__test/requests')).json).toEqual([]);
  });
});

describe('state controls', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ testControls: true, apiRoutes: [...API_ROUTES, protectedRoutes] });
  });
  afterAll(() => server.close());

  it('tokens/expire ends every issued token; a new login works again', async () => {
    const tokens = [await login(server), await login(server)];
    // The count is exact, so it depends on these two being the only live tokens on this server. A
    // login added earlier in the group would change it.
    expect((await call(server, '/__test/tokens/expire', { method: 'POST' })).json).toEqual({ expired: 2 });
    for (const token of tokens) expect((await call(server, '/api/Protegido', { token })).status).toBe(401);
    expect((await call(server, '/api/Protegido', { token: await login(server) })).status).toBe(200);
  });

  it('settings apply at once, are written to settings.json and keep the service account', async () => {
    const put = (body: unknown) => call(server, '/__test/settings', { method: 'PUT', body });
    const file = server.app.startup.settingsFile;
    // Read before the change, to show further down that writing the settings leaves the account as
    // it was.
    const account = readJson(file)['serviceAccount'];

    expect((await put({ config: { sistema: 2, ambientes: [] }, semLocaisEstoque: true })).status).toBe(200);
    // `flagCategorias` was not in the request, so it keeps its value: the given fields are merged
    // into the configuration.
    expect((await call(server, '/api/Config')).json).toMatchObject({ sistema: 2, ambientes: [], flagCategorias: 'S' });
    expect((await call(server, '/api/Config/LocalEstoque')).json).toEqual([]);
    expect(readJson(file)).toMatchObject({ config: { sistema: 2, ambientes: [] }, semLocaisEstoque: true, serviceAccount: account });

    // null takes a field back to its demo value; other fields stay as set.
    await put({ config: { sistema: null }, semLocaisEstoque: false });
    // `sistema` goes from 2 back to 1, while `ambientes` keeps the empty list from the first
    // request.
    expect((await call(server, '/api/Config')).json).toMatchObject({ sistema: 1, ambientes: [] });
    expect(((await call(server, '/api/Config/LocalEstoque')).json as unknown[]).length).toBe(2);
  });

  it.each([
    ['a wrong type', { config: { sistema: 'dois' } }],
    ['an unknown setting', { semEstoque: true }],
    ['the service account', { serviceAccount: { username: 'x', passwordHash: 'y' } }],
    ['a list', [1]],
  ])('settings refuse %s and change nothing', async (_case, body) => {
    const file = server.app.startup.settingsFile;
    // The raw text is compared, so even a rewrite with the same values in another layout would
    // fail.
    const before = fs.readFileSync(file, 'utf8');
    const answer = await call(server, '/__test/settings', { method: 'PUT', body });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ message: expect.stringContaining('Configuração inválida') });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });
});

// Without the option, each control path must look like any unknown one.
describe('without --test-controls', () => {
  it('none of /__test/ exists and faults cannot be set', async () => {
    const server = await startServer();
    try {
      for (const [method, pathname] of [
        ['POST', '/__test/faults'],
        ['GET', '/__test/requests'],
        ['POST', '/__test/tokens/expire'],
        ['PUT', '/__test/settings'],
      ] as const) {
        // `fetch` refuses a GET with a body. The other methods all send a valid fault, so a 404
        // cannot be blamed on its content.
        const body = method === 'GET' ? undefined : { path: 'CheckAlive', status: 500 };
        const answer = await call(server, pathname, { method, body });
        expect(answer.status, pathname).toBe(404);
      }
      // The fault posted in the loop would have given 500 here, had it been taken.
      expect((await call(server, '/api/CheckAlive')).json).toBe(true);
    } finally {
      await server.close();
    }
  });
});
