/*
 * Checks the SQL connection against a real SQLite database held in memory, so constraints, column
 * types and rollbacks are SQLite's own rather than imitated. Each test starts with a new
 * connection and two empty tables, changes them through the connection's methods, then reads them
 * back with a query. Most failure cases also check what was left behind, because a rejected call
 * must not leave half its work in the tables. The splitting of a long JSON text is tested directly
 * as well as through an import that uses it.
 */
import Database from 'better-sqlite3';
import { pedacosDoJson } from './sql-connection';
import { BetterSqliteConnection } from './testing/better-sqlite-connection';

describe('SQL connection', () => {
  let connection: BetterSqliteConnection;

  beforeEach(() => {
    // A new database for each test also resets what a test sets on the connection, such as
    // `caracteresPorPedaco`. In `produtos`, `id` is NOT NULL but not the primary key: SQLite would
    // fill in a missing INTEGER PRIMARY KEY by itself, and the failure cases below rely on a
    // record without `id` being refused.
    connection = new BetterSqliteConnection(new Database(':memory:'));
    connection.database.exec(`
      CREATE TABLE produtos (id INTEGER NOT NULL, descricao TEXT, idCategoria INTEGER, preco NUMERIC, barcode TEXT, idSubcategoria INTEGER);
      CREATE TABLE comanda (id INTEGER PRIMARY KEY NOT NULL, numero INTEGER);
    `);
  });
  afterEach(() => connection.close());

  describe('importJson', () => {
    it('stores each field in the column of the same name, ignoring fields the table lacks', async () => {
      // The records differ in field order and in which fields they have. `estoque` has no column
      // and is dropped; a missing field and an explicit null both end as NULL. The text '7.25'
      // comes back as the number 7.25 because the column is NUMERIC, while '789' stays text in a
      // TEXT column.
      const stored = await connection.importJson('produtos', [
        { id: 1, descricao: 'Água com gás', idCategoria: 2, preco: 4.5, barcode: '789', idSubcategoria: 3, estoque: 12 },
        { descricao: 'coxinha', id: 2, preco: '7.25' },
        { id: 3, descricao: 'Cortesia', preco: 0, idCategoria: null },
      ]);
      expect(stored).toBe(3);
      expect(await connection.query('SELECT * FROM produtos ORDER BY rowid')).toEqual([
        { id: 1, descricao: 'Água com gás', idCategoria: 2, preco: 4.5, barcode: '789', idSubcategoria: 3 },
        { id: 2, descricao: 'coxinha', idCategoria: null, preco: 7.25, barcode: null, idSubcategoria: null },
        { id: 3, descricao: 'Cortesia', idCategoria: null, preco: 0, barcode: null, idSubcategoria: null },
      ]);
    });

    it('stores all rows or none', async () => {
      // The row stored beforehand tells a rollback from an emptied table: after the failure `id` 1
      // must remain, without `id` 2, which came before the bad record.
      await connection.importJson('produtos', [{ id: 1, descricao: 'antes' }]);
      // The second record has no id, which the table refuses.
      await expect(connection.importJson('produtos', [{ id: 2 }, { descricao: 'sem código' }, { id: 4 }])).rejects.toThrow(
        /NOT NULL/,
      );
      expect(await connection.query('SELECT id FROM produtos')).toEqual([{ id: 1 }]);
    });

    it.each([
      ['an empty list', [], 0],
      ['text with quotes and JSON look-alikes', [{ id: 9, descricao: `Pão "francês" d'água {"x":1}` }], 1],
    ])('handles %s', async (_name, rows, count) => {
      expect(await connection.importJson('produtos', rows)).toBe(count);
      expect(await connection.query('SELECT count(*) AS n FROM produtos')).toEqual([{ n: count }]);
    });

    it('stores the JSON text of a list as it came, without parsing it first', async () => {
      expect(await connection.importJson('produtos', ' [{"id": 1, "descricao": "Café", "preco": 3.5, "extra": {"a": 1}}]')).toBe(1);
      expect(await connection.query('SELECT id, descricao, preco FROM produtos')).toEqual([{ id: 1, descricao: 'Café', preco: 3.5 }]);
    });

    it('empties the table first with clear, and keeps it as it was when the import fails', async () => {
      await connection.importJson('produtos', [{ id: 1 }, { id: 2 }]);
      expect(await connection.importJson('produtos', [{ id: 3 }], { clear: true })).toBe(1);
      expect(await connection.query('SELECT id FROM produtos')).toEqual([{ id: 3 }]);
      // The second record has no `id`, so the import fails after a clear was asked for; row 3
      // surviving shows that the emptying is undone too.
      await expect(connection.importJson('produtos', [{ id: 4 }, {}], { clear: true })).rejects.toThrow(/NOT NULL/);
      expect(await connection.query('SELECT id FROM produtos')).toEqual([{ id: 3 }]);
    });

    it.each([
      ['a table that does not exist', 'estoque', [], /Tabela inexistente/],
      ['a JSON text that is not a list', 'produtos', '{"id": 1}', /lista/],
      ['a text that is not JSON', 'produtos', '[{"id": 1', /malformed JSON/i],
      ['a table name that tries to be SQL', 'produtos; DROP TABLE comanda', [], /Tabela inexistente/],
      ['something that is not a list', 'produtos', { id: 1 }, /lista/],
    ])('refuses %s', async (_name, table, rows, message) => {
      // The cast gets the non-list values past the compiler, so the refusal tested is the one made
      // at run time. The query after it finds `comanda` still there, which matters for the table
      // name carrying a DROP TABLE.
      await expect(connection.importJson(table, rows as object[])).rejects.toThrow(message);
      expect(await connection.query("SELECT name FROM sqlite_master WHERE name = 'comanda'")).toHaveLength(1);
    });
  });

  describe('a large list, in pieces', () => {
    const linhas = (n: number, desde = 1) =>
      Array.from({ length: n }, (_, i) => ({ id: desde + i, descricao: `produto ${desde + i}`, idCategoria: (desde + i) % 3 }));

    // Brackets, braces and commas inside a text must not count as structure. The text `barra\` is
    // written in JSON as `"barra\\"`: its last quote does close the string, although a backslash
    // stands right before it.
    it.each([
      ['plain records', [{ id: 1 }, { id: 2 }, { id: 3 }]],
      ['texts that look like the cut between two records', [{ id: 1, descricao: '},{"id": 99}, [' }, { id: 2, descricao: ']' }, { id: 3 }]],
      ['escaped quotes and backslashes before a quote', [{ id: 1, descricao: 'a \\"},{' }, { id: 2, descricao: 'barra\\' }, { id: 3, descricao: '"' }]],
      ['nested lists and records', [{ id: 1, extra: [{ a: [1, 2] }, {}] }, { id: 2, extra: { b: '[' } }, { id: 3 }]],
    ])('cuts only between two records: %s', (_name, rows) => {
      const json = JSON.stringify(rows, null, 1);
      // A limit of 1 is shorter than any record, so each record comes out alone, as a one-element
      // list that parses by itself. A limit equal to the whole length leaves a single piece.
      const pedacos = pedacosDoJson(json, 1);
      expect(pedacos.map((p) => JSON.parse(p))).toEqual(rows.map((r) => [r]));
      expect(pedacosDoJson(json, json.length).map((p) => JSON.parse(p))).toEqual([rows]);
    });

    it.each([
      ['an empty list', ' [ ] ', ['[ ]']],
      ['a list cut off', '[{"id": 1},{"id": 2', /malformed JSON/],
      ['a string cut off', '[{"id": 1, "descricao": "sem fim}]', /malformed JSON/],
      ['text after the list', '[{"id": 1}] {"id": 2}', /malformed JSON/],
      ['text before the list', 'x[{"id": 1}]', /lista/],
    ])('%s', (_name, json, esperado) => {
      // `pedacosDoJson` throws at once instead of returning a promise, so the call is wrapped in a
      // function for `toThrow` to catch it.
      if (esperado instanceof RegExp) expect(() => pedacosDoJson(json, 1)).toThrow(esperado);
      else expect(pedacosDoJson(json, 1)).toEqual(esperado);
    });

    it('replaces the table with every piece, in order, keeping its indexes and running what comes after in the last transaction', async () => {
      connection.database.exec('CREATE INDEX icat ON produtos (idCategoria); CREATE TABLE marca (n INTEGER)');
      await connection.importJson('produtos', linhas(3, 100));
      // The 50 records take about 2,500 characters as compact JSON, so a limit of 200 needs
      // several pieces.
      connection.caracteresPorPedaco = 200;
      const rows = linhas(50);
      const stored = await connection.importJson('produtos', rows, { clear: true, depois: [{ sql: 'INSERT INTO marca (n) VALUES (?)', params: [50] }] });
      expect(stored).toBe(50);
      expect(await connection.query('SELECT id, descricao, idCategoria FROM produtos ORDER BY rowid')).toEqual(rows);
      expect(await connection.query("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index'")).toEqual([{ name: 'icat', tbl_name: 'produtos' }]);
      expect(await connection.query("SELECT name FROM sqlite_master WHERE name LIKE '%nova%'")).toEqual([]);
      expect(await connection.query('SELECT n FROM marca')).toEqual([{ n: 50 }]);
    });

    it('keeps the old rows, and runs nothing of what comes after, when a piece fails', async () => {
      connection.database.exec('CREATE TABLE marca (n INTEGER)');
      await connection.importJson('produtos', linhas(3, 100));
      connection.caracteresPorPedaco = 200;
      const rows: object[] = linhas(50);
      // The bad record goes in after 40 good ones, so the failure comes when earlier pieces have
      // already been handled.
      rows.splice(40, 0, { descricao: 'sem código' });
      await expect(
        connection.importJson('produtos', rows, { clear: true, depois: [{ sql: 'INSERT INTO marca (n) VALUES (1)' }] }),
      ).rejects.toThrow(/NOT NULL/);
      expect(await connection.query('SELECT id FROM produtos ORDER BY rowid')).toEqual([{ id: 100 }, { id: 101 }, { id: 102 }]);
      expect(await connection.query('SELECT n FROM marca')).toEqual([]);
      expect(await connection.query("SELECT name FROM sqlite_master WHERE name LIKE '%nova%'")).toEqual([]);
    });

    it('stores every piece in one transaction when it adds rather than replaces', async () => {
      connection.caracteresPorPedaco = 200;
      await connection.importJson('produtos', linhas(2, 100));
      const rows: object[] = linhas(50);
      rows.push({ descricao: 'sem código' });
      await expect(connection.importJson('produtos', rows)).rejects.toThrow(/NOT NULL/);
      expect(await connection.query('SELECT count(*) AS n FROM produtos')).toEqual([{ n: 2 }]);
      expect(await connection.importJson('produtos', linhas(50))).toBe(50);
      expect(await connection.query('SELECT count(*) AS n FROM produtos')).toEqual([{ n: 52 }]);
    });
  });

  describe('batch', () => {
    it('runs every statement in one transaction: a failure keeps none', async () => {
      await expect(
        connection.batch([
          { sql: 'INSERT INTO comanda (id, numero) VALUES (?, ?)', params: [1, 10] },
          { sql: 'PRAGMA user_version = 9' },
          { sql: 'INSERT INTO comanda (id, numero) VALUES (?, ?)', params: [1, 11] },
        ]),
      ).rejects.toThrow(/UNIQUE|PRIMARY KEY/);
      expect(await connection.query('SELECT * FROM comanda')).toEqual([]);
      // SQLite keeps `user_version` under the transaction, so the failed second insert of `id` 1
      // takes it back from 9 to 0.
      expect(connection.database.pragma('user_version', { simple: true })).toBe(0);
    });
  });

  it('binds values as parameters, booleans as 1 and 0, undefined as NULL', async () => {
    const result = await connection.execute('INSERT INTO produtos (id, descricao, idCategoria, barcode) VALUES (?, ?, ?, ?)', [
      5,
      "x'); DROP TABLE comanda; --",
      true,
      undefined,
    ]);
    // `lastInsertRowid` is 1 although `id` is 5: `id` is an ordinary column here, and SQLite
    // numbers the row separately.
    expect(result).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(await connection.query('SELECT descricao, idCategoria, barcode FROM produtos WHERE id = ?', [5])).toEqual([
      { descricao: "x'); DROP TABLE comanda; --", idCategoria: 1, barcode: null },
    ]);
  });
});
