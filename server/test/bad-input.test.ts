import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_ROUTES } from '../routes';
import { call, protectedRoutes, startServer, type TestServer } from './helpers';

describe('bad input gets a clear 4xx and the server carries on', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ testControls: true, apiRoutes: [...API_ROUTES, protectedRoutes] });
  });
  afterAll(() => server.close());

  const json = { 'content-type': 'application/json' };

  it.each([
    ['malformed JSON', { rawBody: '{"username": "terminal", "password": ', headers: json }, 400, /JSON válido/],
    ['JSON with a trailing comma', { rawBody: '{"username": "a", "password": "b",}', headers: json }, 400, /JSON válido/],
    ['a number for the user name', { body: { username: 42, password: 'x' } }, 400, /username deve ser do tipo texto/],
    ['no password', { body: { username: 'terminal' } }, 400, /falta o campo "password"/],
    ['an array', { body: [{ username: 'a', password: 'b' }] }, 400, /objeto/],
    ['the JSON null', { rawBody: 'null', headers: json }, 400, /objeto/],
    ['an empty body', { rawBody: '', headers: json }, 400, /objeto/],
    ['plain text', { rawBody: 'terminal:senha', headers: { 'content-type': 'text/plain' } }, 400, /objeto/],
    ['an unsupported content type', { rawBody: '<a/>', headers: { 'content-type': 'application/xml' } }, 415, /application\/json/],
    ['a prototype-poisoning key', { rawBody: '{"__proto__": {"x": 1}, "username": "a", "password": "b"}', headers: json }, 400, /JSON/],
    ['a body over 1 MiB', { body: { username: 'a', password: 'b'.repeat(1024 * 1024) } }, 413, /limite/],
  ])('Autorizador with %s', async (_case, options, status, message) => {
    const answer = await call(server, '/api/Autorizador', { method: 'POST', ...options });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ message: expect.stringMatching(message) });
    expect((await call(server, '/api/CheckAlive')).json).toBe(true);
  });

  it.each(['GET', 'DELETE'])('%s with Content-Type: application/json and no body is fine (the terminal sends it on every call)', async (method) => {
    const pathname = method === 'GET' ? '/api/Config' : '/__test/faults';
    const answer = await call(server, pathname, { method, headers: json });
    expect(answer.status).toBe(200);
  });
});
