/*
 * Sends broken requests to a running server and checks that each is refused with the right 4xx
 * status and a JSON body holding just a `message`. The first suite aims at the body of the sign-in
 * call, the second at path segments and bodies of the order-taking calls, which carry an
 * attendant's token fetched in `beforeAll`. Each suite shares one server among its cases, so a
 * request that brought it down would fail the cases after it too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_ROUTES } from '../routes';
import { call, protectedRoutes, startServer, tokenDoAtendente, type TestServer } from './helpers';

describe('bad input gets a clear 4xx and the server carries on', () => {
  let server: TestServer;
  beforeAll(async () => {
    // `testControls` is on because the DELETE case below calls `/__test/faults`; the second suite
    // uses no such path and starts with the defaults.
    server = await startServer({ testControls: true, apiRoutes: [...API_ROUTES, protectedRoutes] });
  });
  afterAll(() => server.close());

  const json = { 'content-type': 'application/json' };

  // A wrong type is 415, an oversized body 413 and any other bad body 400. In the size case the
  // password alone has 512 * 1024 = 524288 characters, so the JSON around it pushes the body over
  // the limit.
  it.each([
    ['malformed JSON', { rawBody: '{"username": "terminal", "password": ', headers: json }, 400, /JSON válido/],
    ['JSON with a trailing comma', { rawBody: '{"username": "a", "password": "b",}', headers: json }, 400, /JSON válido/],
    ['a number for the user name', { body: { username: 42, password: 'x' } }, 400, /username deve ser do tipo texto/],
    ['no password', { body: { username: 'terminal' } }, 400, /falta o campo "password"/],
    ['an array', { body: [{ username: 'a', password: 'b' }] }, 400, /objeto/],
    ['the JSON null', { rawBody: 'null', headers: json }, 400, /objeto/],
    ['an empty body', { rawBody: '', headers: json }, 400, /objeto/],
    ['plain text', { rawBody: 'terminal:senha', headers: { 'content-type': 'text/plain' } }, 415, /application\/json/],
    ['an unsupported content type', { rawBody: '<a/>', headers: { 'content-type': 'application/xml' } }, 415, /application\/json/],
    ['a prototype-poisoning key', { rawBody: '{"__proto__": {"x": 1}, "username": "a", "password": "b"}', headers: json }, 400, /JSON/],
    ['a body over 512 KiB', { body: { username: 'a', password: 'b'.repeat(512 * 1024) } }, 413, /limite de 524288 bytes/],
  ])('Autorizador with %s', async (_case, options, status, message) => {
    const answer = await call(server, '/api/Autorizador', { method: 'POST', ...options });
    expect(answer.status).toBe(status);
    // `toEqual` on the whole body means that any further field beside `message` fails the case.
    expect(answer.json).toEqual({ message: expect.stringMatching(message) });
    expect((await call(server, '/api/CheckAlive')).json).toBe(true);
  });

  // The same header with an empty body is a 400 on the Autorizador POST above; here a call that
  // needs no body must not be refused for lacking one.
  it.each(['GET', 'DELETE'])('%s with Content-Type: application/json and no body is fine (the terminal sends it on every call)', async (method) => {
    const pathname = method === 'GET' ? '/api/Config' : '/__test/faults';
    const answer = await call(server, pathname, { method, headers: json });
    expect(answer.status).toBe(200);
  });
});

describe('bad input on the order-taking endpoints', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startServer();
    token = await tokenDoAtendente(server);
  });
  afterAll(() => server.close());

  const pagamento = [{ idComanda: 101, ordem: 0, idFormaPagamento: 1, valor: 1, nome: 'Dinheiro' }];
  // `1.5`, `1e3`, `0x10` and a lone space are all accepted by JavaScript's `Number()` (as 1.5,
  // 1000, 16 and 0), so a plain conversion would not refuse them. The twenty nines exceed the
  // largest safe integer, and `%E0%A4%A` ends in a cut-off escape that cannot be decoded.
  it.each([
    ['GET', 'Comanda/abc', /\{id\}.*"abc"/],
    ['GET', 'Comanda/1.5', /\{id\}/],
    ['GET', 'Comanda/1e3', /\{id\}/],
    ['GET', 'Comanda/99999999999999999999', /\{id\}/],
    ['GET', 'Comanda/abc/Item', /\{id\}/],
    ['GET', 'Comanda/ComandaIdPeloNumero/12a', /\{numero\}/],
    ['POST', 'Comanda/TravaComandaById/101/ana/true', /\{usuario\}/],
    ['POST', 'Comanda/TravaComandaById/101/1/sim', /\{novaRequisicao\}.*"true" ou "false"/],
    ['POST', 'Comanda/TravaComandaById/101/1/TRUE', /\{novaRequisicao\}/],
    ['POST', 'Comanda/DestravaComanda/101/-', /\{idRequisicao\}/],
    ['POST', 'Comanda/ExtratoComanda/%20', /\{id\}/],
    ['POST', 'Comanda/ImpressaoGrupoComanda/0x10', /\{id\}/],
    ['GET', 'Comanda/Grupo/x/101', /\{idGrupo\}/],
    ['GET', 'Comanda/Grupo/110/x', /\{idComandaAtual\}/],
    ['GET', 'Produtos/GetByLocalEstoque/um', /\{id\}/],
    ['GET', 'SubCategorias/GetByLocalEstoque/', /\{id\}/],
    ['POST', 'Comanda/abc/GravaPagamentos', /\{id\}/],
    ['GET', 'Comanda/ComandaIdByTag/%E0%A4%A', /codificação/],
    ['GET', `Comanda/ComandaIdByTag/${'1'.repeat(100)}%E0%A4%A`, /codificação/],
  ])('%s %s is a 400 naming the segment', async (method, pathname, message) => {
    // The payment call gets a filled-in list and the other POSTs an empty one, while GETs send no
    // body; the expected message must still be about the path.
    const body = method === 'POST' ? (pathname.endsWith('GravaPagamentos') ? pagamento : []) : undefined;
    const answer = await call(server, `/api/${pathname}`, { method, body, token });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ message: expect.stringMatching(message) });
  });

  it.each([
    ['malformed JSON', { rawBody: '{"cmd": {"id": 101,', headers: { 'content-type': 'application/json' } }, 400],
    ['a body over 512 KiB', { body: { cmd: { id: 101, idRequisicao: 1 }, cmdi: [{ descricao: 'x'.repeat(512 * 1024) }] } }, 413],
    ['the JSON null', { rawBody: 'null', headers: { 'content-type': 'application/json' } }, 400],
  ])('a save with %s is refused and the comanda is untouched', async (_case, options, status) => {
    const answer = await call(server, '/api/Comanda', { method: 'POST', token, ...options });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ message: expect.any(String) });
    // Comanda 101 has no lines on a new server, so an empty list after each refusal shows that
    // nothing of the save was stored.
    expect((await call(server, '/api/Comanda/101/Item', { token })).json).toEqual([]);
  });
});
