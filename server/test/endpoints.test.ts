/*
 * Sends plain HTTP requests to real servers and checks the answers a terminal gets before any
 * attendant signs in, token or no token. The first group shares one server, started with test
 * controls so that tokens can be expired; each test makes the tokens it needs, so the order of the
 * tests does not matter. The second group starts its own server on a data dir whose settings.json
 * is written beforehand.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, installationOf, login, startServer, tempDir, type TestServer } from './helpers';

describe('endpoints the terminal calls before it has a token', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ testControls: true });
  });
  afterAll(() => server.close());

  it('CheckAlive answers the JSON value true', async () => {
    const answer = await call(server, '/api/CheckAlive');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    // Checks the raw text, which tells the JSON value true from the quoted string "true".
    expect(answer.text).toBe('true');
  });

  it('Config answers every field the terminal reads, with the demo values', async () => {
    const answer = await call(server, '/api/Config');
    expect(answer.status).toBe(200);
    // toEqual rejects missing and additional fields, so this is the full set of twelve. The
    // printer list may be longer, but must hold at least one entry of this shape.
    expect(answer.json).toEqual({
      qtdComandas: 50,
      nomeEmpresa: expect.any(String),
      sistema: 1,
      flagCategorias: 'S',
      pesquisaPorCodigo: 'S',
      categoriaAdicionais: expect.any(Number),
      capturaComanda: expect.any(String),
      ambientes: ['Salão', 'Varanda', 'Balcão'],
      impressoras: expect.arrayContaining([{ id: expect.any(Number), nome: expect.any(String) }]),
      habilitaQrCode: 'N',
      habilitaSubcategoria: 'S',
      agrupaImpressao: 'N',
    });
  });

  it('Config/LocalEstoque lists the demo stock locations', async () => {
    const answer = await call(server, '/api/Config/LocalEstoque');
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual([
      { id: 1, nome: 'Bar' },
      { id: 2, nome: 'Cozinha' },
    ]);
  });

  describe('a token that does not work is ignored, not refused', () => {
    const endpoints = ['/api/CheckAlive', '/api/Config', '/api/Config/LocalEstoque', '/api/Atendentes'];
    const tokens = {
      unknown: async () => 'nunca-emitido',
      // Unlike the unknown token, this one was really issued and is then expired through the test
      // route.
      expired: async () => {
        const token = await login(server);
        await call(server, '/__test/tokens/expire', { method: 'POST' });
        return token;
      },
    };
    // This loop runs while the tests are being collected, before beforeAll has started the server.
    // That is why tokens are made by functions called inside each test.
    for (const [kind, makeToken] of Object.entries(tokens)) {
      it.each(endpoints)(`${kind} token on %s`, async (endpoint) => {
        const answer = await call(server, endpoint, { token: await makeToken() });
        expect(answer.status).toBe(200);
      });

      it(`${kind} token on Autorizador still gets a new token`, async () => {
        const { usuarioServico, senhaServico } = installationOf(server);
        const answer = await call(server, '/api/Autorizador', {
          token: await makeToken(),
          body: { username: usuarioServico, password: senhaServico },
        });
        expect(answer.status).toBe(200);
        expect(answer.json).toEqual({ token: expect.any(String) });
      });
    }

    it('a malformed Authorization header does not matter either', async () => {
      // Goes in through headers because the token option always writes the Bearer scheme.
      const answer = await call(server, '/api/Config', { headers: { authorization: 'Basic Zm9vOmJhcg==' } });
      expect(answer.status).toBe(200);
    });
  });

  // Covers an unknown name, a known path with the wrong method, one segment too many and the bare
  // prefix. The wrong method also gets 404, not 405.
  it.each([
    ['GET', '/api/NaoExiste'],
    ['POST', '/api/Config'],
    ['GET', '/api/Config/LocalEstoque/9'],
    ['GET', '/api/'],
  ])('%s %s is a JSON 404, with or without a token', async (method, pathname) => {
    const token = await login(server);
    // The same answer is required both times, so an unknown path is reported as missing and never
    // as a demand to sign in.
    for (const options of [{ method }, { method, token }]) {
      const answer = await call(server, pathname, options);
      expect(answer.status).toBe(404);
      expect(answer.json).toEqual({ message: expect.stringContaining('não encontrado') });
    }
  });
});

describe('values from settings.json', () => {
  it('a hand-edited file overrides the demo Config field by field and can switch off stock locations', async () => {
    const dataDir = tempDir();
    // The file must exist before startServer runs, which otherwise writes its own settings.json.
    // Here it leaves this one as it is.
    fs.writeFileSync(
      path.join(dataDir, 'settings.json'),
      JSON.stringify({ config: { sistema: 2, habilitaQrCode: 'S', ambientes: [], qtdComandas: 120 }, semLocaisEstoque: true }),
    );
    const server = await startServer({ dataDir });
    try {
      const config = (await call(server, '/api/Config')).json as Record<string, unknown>;
      // The empty ambientes replaces the demo list instead of being merged with it, while
      // flagCategorias, absent from the file, keeps its demo value.
      expect(config).toMatchObject({ sistema: 2, habilitaQrCode: 'S', ambientes: [], qtdComandas: 120, flagCategorias: 'S' });
      expect(Object.keys(config)).toHaveLength(12);
      expect((await call(server, '/api/Config/LocalEstoque')).json).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
