/*
 * Checks the product catalogue from two sides: its content, read as JSON for each stock location,
 * and its transport, meaning the exact bytes, gzip, ETag and 304 answers. The content cases go
 * through the `api` helper, while the transport cases use `rawGet` and compare the body with rows
 * read straight from the SQLite store. Both suites resize the catalogue through the
 * `tamanhoCatalogo` setting on a server that their cases share, so a case that changes it sets it
 * back. A short suite in between covers the public list of attendants.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiOf, call, startServer, tempDir, type Api, type TestServer } from './helpers';

/**
 * Casting an answer to this type checks nothing at run time, so the first case compares the actual
 * keys as well.
 */
interface Produto {
  id: number;
  descricao: string;
  idCategoria: number;
  preco: number;
  barcode: string;
  idSubcategoria: number;
}

describe('the catalogue', () => {
  let server: TestServer;
  let api: Api;
  beforeAll(async () => {
    server = await startServer({ testControls: true });
    api = await apiOf(server);
  });
  afterAll(() => server.close());

  const produtos = async (local: number) => (await api.get(`Produtos/GetByLocalEstoque/${local}`)).json as Produto[];
  const categorias = async (local: number) => (await api.get(`Categorias/GetByLocalEstoque/${local}`)).json as { id: number }[];
  const subcategorias = async (local: number) =>
    (await api.get(`SubCategorias/GetByLocalEstoque/${local}`)).json as { idCategoria: number; id: number }[];

  it('location 0 is the whole demo catalogue, each product with exactly the six fields', async () => {
    const todos = await produtos(0);
    expect(todos.length).toBeGreaterThanOrEqual(200);
    // `Object.keys` follows the order of the JSON text, so a missing, extra or moved field fails.
    for (const p of todos) expect(Object.keys(p)).toEqual(['id', 'descricao', 'idCategoria', 'preco', 'barcode', 'idSubcategoria']);
    expect(new Set(todos.map((p) => p.id)).size).toBe(todos.length);
    expect(todos.filter((p) => p.preco === 0)).toHaveLength(1);
    // The demo data must include names starting with a lower-case letter and with an accented
    // capital. Plain code-unit order puts both after Z, so a list sorted that way would show them
    // out of place.
    expect(todos.some((p) => /^[a-zà-ú]/.test(p.descricao))).toBe(true);
    expect(todos.some((p) => /^[À-Ú]/.test(p.descricao))).toBe(true);
  });

  it('each location has part of it, with the categories and subcategories its products use', async () => {
    const todos = await produtos(0);
    const [bar, cozinha] = [await produtos(1), await produtos(2)];
    expect(bar.length).toBeLessThan(todos.length);
    expect(cozinha.length).toBeLessThan(todos.length);
    // The two locations may overlap, since the set counts a shared product once, but together they
    // must leave no product out.
    expect(new Set([...bar, ...cozinha].map((p) => p.id)).size).toBe(todos.length);

    for (const local of [0, 1, 2]) {
      const lista = await produtos(local);
      const cats = (await categorias(local)).map((c) => c.id);
      const subs = await subcategorias(local);
      // Built from the products themselves, so an unused, missing or repeated category fails, and
      // so does any order but ascending id. The comparator matters: the default sort compares text
      // and would put 10 before 9.
      expect(cats).toEqual([...new Set(lista.map((p) => p.idCategoria))].sort((a, b) => a - b));
      expect(subs.map((s) => s.id)).toEqual([...new Set(lista.map((p) => p.idSubcategoria))].sort((a, b) => a - b));
      // A subcategory must be listed under the same category that its product names, not merely
      // exist.
      for (const p of lista) expect(subs).toContainEqual(expect.objectContaining({ id: p.idSubcategoria, idCategoria: p.idCategoria }));
    }
    // The additionals category of Config is in both locations.
    const { categoriaAdicionais } = (await call(server, '/api/Config')).json as { categoriaAdicionais: number };
    expect((await categorias(1)).map((c) => c.id)).toContain(categoriaAdicionais);
    expect((await categorias(2)).map((c) => c.id)).toContain(categoriaAdicionais);
  });

  it('an unknown location gets a 404 with a message', async () => {
    // All three lists must refuse an unknown location, rather than one of them answering with an
    // empty list.
    for (const kind of ['Produtos', 'Categorias', 'SubCategorias']) {
      const answer = await api.get(`${kind}/GetByLocalEstoque/7`);
      expect(answer.status).toBe(404);
      expect(answer.json).toEqual({ message: expect.stringContaining('local de estoque 7') });
    }
  });

  it('the stop-sale list holds a few product ids of the catalogue', async () => {
    const ids = (await api.get('Produtos/GetStopVenda')).json as number[];
    const todos = new Set((await produtos(0)).map((p) => p.id));
    // Needed because `every` is true for an empty list, which would let the next check pass
    // without testing anything.
    expect(ids.length).toBeGreaterThan(0);
    expect(ids.every((id) => Number.isInteger(id) && todos.has(id))).toBe(true);
  });

  it('tamanhoCatalogo grows it with the same products on every server, and null takes it back', async () => {
    const demo = await produtos(0);
    await call(server, '/__test/settings', { method: 'PUT', body: { tamanhoCatalogo: 20_000 } });
    const grande = await produtos(0);
    expect(grande).toHaveLength(20_000);
    // The added products come after the demo ones, which keep their ids, fields and places.
    expect(grande.slice(0, demo.length)).toEqual(demo);
    expect(new Set(grande.map((p) => p.id)).size).toBe(20_000);
    expect((await categorias(0)).length).toBe(new Set(grande.map((p) => p.idCategoria)).size);
    expect((await produtos(1)).length).toBeGreaterThan(5_000);

    // The second server gets the size from its settings file instead of a PUT, in a data directory
    // of its own. Equal lists mean that the generated products depend on the size alone, not on
    // chance or on the server.
    const dataDir = tempDir();
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ tamanhoCatalogo: 20_000 }));
    const other = await startServer({ dataDir });
    try {
      const otherApi = await apiOf(other);
      expect((await otherApi.get('Produtos/GetByLocalEstoque/0')).json).toEqual(grande);
    } finally {
      await other.close();
    }

    // Null removes the override, and the demo catalogue must come back exactly as it was read at
    // the start. The later cases on this server rely on it.
    await call(server, '/__test/settings', { method: 'PUT', body: { tamanhoCatalogo: null } });
    expect(await produtos(0)).toEqual(demo);
  });

  // 10 and 2,000,000 are whole numbers refused for their size, 1.5 is not whole, and '20000' is
  // text, which is not converted.
  it.each([10, 1.5, '20000', 2_000_000])('tamanhoCatalogo %j is refused', async (value) => {
    const answer = await call(server, '/__test/settings', { method: 'PUT', body: { tamanhoCatalogo: value } });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ message: expect.stringContaining('tamanhoCatalogo') });
  });
});

describe('attendants', () => {
  it('are listed without a token: three, one of them without a PIN, and no PIN itself', async () => {
    const server = await startServer();
    try {
      const answer = await call(server, '/api/Atendentes');
      expect(answer.status).toBe(200);
      const atendentes = answer.json as Record<string, unknown>[];
      expect(atendentes).toHaveLength(3);
      // The exact key list keeps any further field of an attendant out of an answer that needs no
      // token; `temSenha` says only whether a PIN exists.
      for (const a of atendentes) expect(Object.keys(a)).toEqual(['id', 'nome', 'temSenha', 'permitirRecebimento']);
      expect(atendentes.map((a) => a['temSenha'])).toEqual([true, false, true]);
      expect(answer.text).not.toContain('1234');
      expect(atendentes.every((a) => a['permitirRecebimento'] === 'S' || a['permitirRecebimento'] === 'N')).toBe(true);
    } finally {
      await server.close();
    }
  });
});

/** A GET with exactly these headers, the body as it came (fetch would add Accept-Encoding and inflate it). */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        // Chunks stay as Buffers until the end, because turning each one into text would corrupt
        // gzip data and any UTF-8 character split between two chunks.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }));
        // A failure while the body arrives is reported on the response, and one while connecting
        // on the request, so both must reject or the promise could stay pending.
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

describe('the catalogue as it is sent', () => {
  // Over several of the pieces it is made of.
  const TAMANHO = 12_345;
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    const dataDir = tempDir();
    // Written before the server starts, so it comes up with 12,345 products and no case has to set
    // the size first.
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ tamanhoCatalogo: TAMANHO, signInAttemptsPerMinute: 1000 }));
    server = await startServer({ dataDir, testControls: true });
    token = (await apiOf(server)).token;
  });
  afterAll(() => server.close());

  const get = (pathname: string, headers: Record<string, string> = {}) =>
    rawGet(`${server.url}/api/${pathname}`, { authorization: `Bearer ${token}`, ...headers });

  /** What the answer was before it was kept ready: the rows as one JSON.stringify. */
  function comoAntes(sql: string): string {
    // Opened read-only because the running server uses the same file; the `finally` closes it even
    // when the query throws.
    const db = new Database(server.app.startup.storeFile, { readonly: true });
    try {
      return JSON.stringify(db.prepare(sql).all());
    } finally {
      db.close();
    }
  }

  // The answer is compared as text, so the column aliases, their order and the ORDER BY must match
  // what the server sends. The `EXISTS` leaves out categories that no product uses.
  it.each([
    [
      'Produtos/GetByLocalEstoque/0',
      'SELECT id, descricao, id_categoria AS idCategoria, preco, barcode, id_subcategoria AS idSubcategoria FROM produto ORDER BY id',
    ],
    ['Categorias/GetByLocalEstoque/0', 'SELECT c.id, c.nome FROM categoria c WHERE EXISTS (SELECT 1 FROM produto p WHERE p.id_categoria = c.id) ORDER BY c.id'],
  ])('%s: the same JSON text as ever without gzip, the same text gzipped with it, one ETag for both', async (pathname, sql) => {
    const plain = await get(pathname);
    expect(plain.status).toBe(200);
    expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
    // `rawGet` adds no Accept-Encoding of its own, so this request must get the uncompressed form.
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString('utf8')).toBe(comoAntes(sql));

    const gzipped = await get(pathname, { 'accept-encoding': 'gzip, deflate, br' });
    expect(gzipped.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gzipped.body).equals(plain.body)).toBe(true);
    expect(gzipped.headers.etag).toMatch(/^"[A-Za-z0-9_-]+"$/);
    // Both forms carry one tag, so a client can revalidate whichever it holds; `Vary` below tells
    // caches to keep the two apart.
    expect(gzipped.headers.etag).toBe(plain.headers.etag);
    expect(gzipped.headers.vary).toMatch(/accept-encoding/i);
  });

  it('is gzipped to a fraction of its size', async () => {
    const plain = await get('Produtos/GetByLocalEstoque/0');
    const gzipped = await get('Produtos/GetByLocalEstoque/0', { 'accept-encoding': 'gzip' });
    // Confirms that the ratio below is measured on the full 12,345 products and not on a short or
    // failed answer.
    expect(JSON.parse(plain.body.toString('utf8'))).toHaveLength(TAMANHO);
    expect(gzipped.body.length).toBeLessThan(plain.body.length / 4);
  });

  it('is not sent again to a client that has it (304), and is when it changed', async () => {
    const first = await get('Produtos/GetByLocalEstoque/1', { 'accept-encoding': 'gzip' });
    const etag = first.headers.etag!;
    // Without it a browser may answer from its cache without asking, and keep an old catalogue.
    expect(first.headers['cache-control']).toBe('private, no-cache');
    // The tag must match as it was sent, in the weak `W/` form that a proxy may turn it into, and
    // as one entry of a list.
    for (const ifNoneMatch of [etag, `W/${etag}`, `"outro", ${etag}`]) {
      const again = await get('Produtos/GetByLocalEstoque/1', { 'accept-encoding': 'gzip', 'if-none-match': ifNoneMatch });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
    }
    expect((await get('Produtos/GetByLocalEstoque/1', { 'if-none-match': '"outro"' })).status).toBe(200);

    await call(server, '/__test/settings', { method: 'PUT', body: { tamanhoCatalogo: TAMANHO + 1 } });
    try {
      const changed = await get('Produtos/GetByLocalEstoque/0', { 'if-none-match': etag });
      expect(changed.status).toBe(200);
      expect(changed.headers.etag).not.toBe(etag);
      expect(JSON.parse(changed.body.toString('utf8'))).toHaveLength(TAMANHO + 1);
    } finally {
      await call(server, '/__test/settings', { method: 'PUT', body: { tamanhoCatalogo: TAMANHO } });
    }
    // With the size set back, the tag taken at the start must match again, so a client's copy
    // stays good over a change that was undone.
    expect((await get('Produtos/GetByLocalEstoque/1', { 'if-none-match': etag })).status).toBe(304);
  });

  it('asked for by many terminals at once, each gets the whole of it', async () => {
    // No other case uses this size, 12,347, so the ten requests arrive together for a catalogue
    // that has not been asked for before. The set below then shows that none got a partial or
    // different text.
    await call(server, '/__test/settings', { method: 'PUT', body: { tamanhoCatalogo: TAMANHO + 2 } });
    try {
      const answers = await Promise.all(Array.from({ length: 10 }, () => get('Produtos/GetByLocalEstoque/0', { 'accept-encoding': 'gzip' })));
      const texts = new Set(answers.map((a) => gunzipSync(a.body).toString('utf8')));
      expect(texts.size).toBe(1);
      expect(JSON.parse([...texts][0]!)).toHaveLength(TAMANHO + 2);
    } finally {
      // Runs even when a check fails, since the other cases of the suite expect the original size.
      await call(server, '/__test/settings', { method: 'PUT', body: { tamanhoCatalogo: TAMANHO } });
    }
  });

  it('other answers are gzipped when the client accepts it', async () => {
    const plain = await get('Comanda/ComandasAbertas');
    const gzipped = await get('Comanda/ComandasAbertas', { 'accept-encoding': 'gzip' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(gzipped.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gzipped.body).equals(plain.body)).toBe(true);
  });
});
