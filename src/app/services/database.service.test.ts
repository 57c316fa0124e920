/*
 * Runs the database service against real SQLite files and checks what ends up on disk as well as
 * what the service answers. The expected schema is held in constants, and read-only helpers report
 * a file's actual schema in the same shape so the two can be compared whole. Fixtures write files
 * as earlier releases left them, or damage them, before a service opens them. Each test gets a new
 * terminal directory with two paths, the main file and the catalogue. Schema work runs on after
 * the open resolves, so a test must let one query through the service before it inspects a file.
 */
import { TestBed } from '@angular/core/testing';
import Database from 'better-sqlite3';
import { closeSync, openSync, statSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import { TestTerminal, configureTerminal } from '../../testing/terminal-test-bed';
import { DatabaseService } from './database.service';
import { createCatalogue } from './database-schema';

/** The main file's tables, which hold the orders, and the catalogue's file's own. */
const TABLES = ['comanda', 'comanda_itens', 'temp_comanda_itens', 'comandasabertas', 'gravacao_catalogo', 'comanda_travada', 'token_atendente'];
/**
 * Together with the list above, this splits the keys of CURRENT_COLUMNS and CURRENT_DEFINITION
 * between the two files with no overlap. A new table has to go into exactly one of the lists, or
 * the whole-file comparisons fail.
 */
const CATALOGUE_TABLES = ['categorias', 'subcategorias', 'produtos', 'validador_catalogo'];

/**
 * Both item tables share this list, and writeOldRelease derives the older tables from it by
 * filtering. The order counts: SQLite appends an added column at the end, so a column that an
 * upgrade adds belongs after the existing ones, as cmdImpGrupo does.
 */
const ITEM_COLUMNS = [
  'id', 'idComanda', 'ordem', 'produto_id', 'descricao', 'quantidade', 'valorUnitario', 'desconto', 'valorTotal',
  'cancelado', 'observacao', 'impresso', 'flagNovo', 'produto_id_ref', 'ite_md5', 'localEstoque', 'idAtendente',
  'cmdImpGrupo',
];

/**
 * Names only, in declared order. Upgraded files are compared with this rather than with the full
 * definitions, because tables that already existed keep their old column types.
 */
const CURRENT_COLUMNS: Record<string, string[]> = {
  categorias: ['id', 'nome'],
  subcategorias: ['idCategoria', 'id', 'nome'],
  produtos: ['id', 'descricao', 'idCategoria', 'preco', 'barcode', 'idSubcategoria'],
  validador_catalogo: ['tabela', 'endereco', 'etag', 'ultimaModificacao'],
  comanda: [
    'id', 'numero', 'data', 'idAtendente', 'idCliente', 'subTotal', 'desconto', 'total', 'cancelado', 'status',
    'travada', 'idRequisicao', 'idComandaPai', 'numeroComandaPai', 'recusa', 'gravadaEm', 'tag', 'desdeRequisicao',
    'ordemEnvio', 'encerrada',
  ],
  comanda_itens: ITEM_COLUMNS,
  temp_comanda_itens: ITEM_COLUMNS,
  comandasabertas: ['numero', 'tag'],
  gravacao_catalogo: ['inicio'],
  comanda_travada: ['idComanda', 'numero', 'idRequisicao', 'idAtendente', 'desde'],
  token_atendente: ['idAtendente', 'token', 'nome'],
};

/** A column as `pragma_table_info` describes it: name, declared type, NOT NULL, place in the primary key. */
type Coluna = [nome: string, tipo: string, notNull: 0 | 1, pk: number];

/**
 * For example, ['id', 'INTEGER', 1, 1] is a NOT NULL integer that comes first in the primary key,
 * while a trailing 0, 0 means nullable and outside the key.
 */
const ITEM_DEFINITION: Coluna[] = [
  ['id', 'INTEGER', 1, 1], ['idComanda', 'INTEGER', 0, 0], ['ordem', 'INTEGER', 0, 0], ['produto_id', 'INTEGER', 0, 0],
  ['descricao', 'TEXT', 0, 0], ['quantidade', 'NUMERIC', 0, 0], ['valorUnitario', 'NUMERIC', 0, 0],
  ['desconto', 'NUMERIC', 0, 0], ['valorTotal', 'NUMERIC', 0, 0], ['cancelado', 'TEXT', 0, 0],
  ['observacao', 'TEXT', 0, 0], ['impresso', 'TEXT', 0, 0], ['flagNovo', 'TEXT', 0, 0],
  ['produto_id_ref', 'INTEGER', 0, 0], ['ite_md5', 'TEXT', 0, 0], ['localEstoque', 'INTEGER', 0, 0],
  ['idAtendente', 'INTEGER', 0, 0], ['cmdImpGrupo', 'INTEGER', 0, 0],
];

/** The whole definition of every table of the current schema, and which keys count up by themselves. */
const CURRENT_DEFINITION: Record<string, { colunas: Coluna[]; autoincrement: boolean }> = {
  categorias: { autoincrement: false, colunas: [['id', 'INTEGER', 1, 0], ['nome', 'TEXT', 0, 0]] },
  subcategorias: {
    autoincrement: false,
    colunas: [['idCategoria', 'INTEGER', 1, 0], ['id', 'INTEGER', 1, 0], ['nome', 'TEXT', 0, 0]],
  },
  produtos: {
    autoincrement: false,
    colunas: [
      ['id', 'INTEGER', 1, 0], ['descricao', 'TEXT', 0, 0], ['idCategoria', 'INTEGER', 0, 0], ['preco', 'NUMERIC', 0, 0],
      ['barcode', 'TEXT', 0, 0], ['idSubcategoria', 'INTEGER', 0, 0],
    ],
  },
  validador_catalogo: {
    autoincrement: false,
    colunas: [['tabela', 'TEXT', 1, 1], ['endereco', 'TEXT', 0, 0], ['etag', 'TEXT', 0, 0], ['ultimaModificacao', 'TEXT', 0, 0]],
  },
  comanda: {
    autoincrement: false,
    colunas: [
      ['id', 'INTEGER', 1, 1], ['numero', 'INTEGER', 0, 0], ['data', 'TEXT', 0, 0], ['idAtendente', 'INTEGER', 0, 0],
      ['idCliente', 'INTEGER', 0, 0], ['subTotal', 'NUMERIC', 0, 0], ['desconto', 'NUMERIC', 0, 0],
      ['total', 'NUMERIC', 0, 0], ['cancelado', 'TEXT', 0, 0], ['status', 'TEXT', 0, 0], ['travada', 'TEXT', 0, 0],
      ['idRequisicao', 'INTEGER', 0, 0], ['idComandaPai', 'INTEGER', 0, 0], ['numeroComandaPai', 'INTEGER', 0, 0],
      ['recusa', 'TEXT', 0, 0], ['gravadaEm', 'TEXT', 0, 0], ['tag', 'TEXT', 0, 0], ['desdeRequisicao', 'INTEGER', 0, 0],
      ['ordemEnvio', 'INTEGER', 0, 0], ['encerrada', 'INTEGER', 0, 0],
    ],
  },
  comanda_itens: { autoincrement: true, colunas: ITEM_DEFINITION },
  temp_comanda_itens: { autoincrement: true, colunas: ITEM_DEFINITION },
  comandasabertas: { autoincrement: false, colunas: [['numero', 'INTEGER', 1, 0], ['tag', 'TEXT', 0, 0]] },
  gravacao_catalogo: { autoincrement: false, colunas: [['inicio', 'TEXT', 0, 0]] },
  comanda_travada: {
    autoincrement: false,
    colunas: [
      ['idComanda', 'INTEGER', 1, 1], ['numero', 'INTEGER', 0, 0], ['idRequisicao', 'INTEGER', 0, 0],
      ['idAtendente', 'INTEGER', 0, 0], ['desde', 'TEXT', 0, 0],
    ],
  },
  token_atendente: {
    autoincrement: false,
    colunas: [['idAtendente', 'INTEGER', 1, 1], ['token', 'TEXT', 1, 0], ['nome', 'TEXT', 0, 0]],
  },
};

/**
 * Narrows an expected record to one file's tables, so that toEqual also fails on a table that
 * turns up in the wrong file.
 */
const pick = <T>(record: Record<string, T>, keys: string[]) => Object.fromEntries(keys.map((k) => [k, record[k]]));

/** Every table's whole definition and every index's table and columns, as SQLite reports them. */
function definitionOf(file: string) {
  // Read-only, so that looking at a file can neither change it nor create it when it does not
  // exist.
  const db = new Database(file, { readonly: true });
  try {
    // The filter leaves out SQLite's own tables, such as sqlite_sequence, which appears as soon as
    // a table uses AUTOINCREMENT.
    const tables = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as {
      name: string;
      sql: string;
    }[];
    const definition: Record<string, { colunas: Coluna[]; autoincrement: boolean }> = {};
    for (const { name, sql } of tables) {
      // The column name notnull is quoted because NOTNULL is an SQLite keyword. Ordering by cid
      // gives the declared order that the expected tuples rely on.
      const info = db.prepare('SELECT name, type, "notnull", pk FROM pragma_table_info(?) ORDER BY cid').all(name) as {
        name: string;
        type: string;
        notnull: 0 | 1;
        pk: number;
      }[];
      definition[name] = { colunas: info.map((c) => [c.name, c.type, c.notnull, c.pk]), autoincrement: /\bAUTOINCREMENT\b/i.test(sql) };
    }
    // Sorting by name makes the result comparable with a literal list. The filter drops the
    // automatic indexes that SQLite makes for keys and unique constraints.
    const indexes = db.prepare("SELECT name, tbl_name AS tabela FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as {
      name: string;
      tabela: string;
    }[];
    // The columns come from the index itself, but uniqueness is listed only per table, so the
    // second query goes through the owning table and picks the index by name.
    const indices = indexes.map(({ name, tabela }) => ({
      name,
      tabela,
      colunas: (db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').all(name) as { name: string }[]).map((c) => c.name),
      unique: (db.prepare('SELECT "unique" AS u FROM pragma_index_list(?) WHERE name = ?').get(tabela, name) as { u: number }).u,
    }));
    return { definition, indices };
  } finally {
    // Closed even when a query throws, so a failing check does not keep a handle on the file.
    db.close();
  }
}

/** The schema of a file as SQLite reports it: tables with their columns, indexes, version. */
function schemaOf(file: string) {
  const db = new Database(file, { readonly: true });
  try {
    const objects = db.prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all() as {
      type: string;
      name: string;
    }[];
    const columns: Record<string, string[]> = {};
    for (const { name } of objects.filter((o) => o.type === 'table')) {
      columns[name] = (db.prepare('SELECT name FROM pragma_table_info(?) ORDER BY cid').all(name) as { name: string }[]).map(
        (c) => c.name,
      );
    }
    const indexes = objects.filter((o) => o.type === 'index').map((o) => o.name);
    return { columns, indexes, version: db.pragma('user_version', { simple: true }) as number };
  } finally {
    db.close();
  }
}

/**
 * Fills 4096 bytes from offset 4096 * page, counting pages from 0: page 20 covers bytes 81920 to
 * 86015. The file must already be longer than that, or the write would extend it instead of
 * damaging it.
 */
function overwritePage(path: string, page: number): void {
  // 'r+' keeps the existing content, where 'w' would empty the file first.
  const fd = openSync(path, 'r+');
  writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, 4096 * page);
  closeSync(fd);
}

/** A database file as each earlier release left it; 0 is the release before versioning. */
function writeOldRelease(file: string, version: number): void {
  const db = new Database(file);
  // Version 0 lacks both idAtendente and cmdImpGrupo, versions 1 to 3 lack only cmdImpGrupo, and
  // from 4 the list is whole. Every column except id is declared TEXT, so the product number 7
  // inserted below is read back as '7'.
  const items = ITEM_COLUMNS.filter((c) => (version >= 1 || c !== 'idAtendente') && (version >= 4 || c !== 'cmdImpGrupo'))
    .map((c) => (c === 'id' ? 'id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL' : `${c} TEXT`))
    .join(', ');
  // The rows are what the upgrade tests look for afterwards: order 15 with its line must survive,
  // products 7 and 8 must move in this order, and the temporary line of order 22 must be gone.
  db.exec(`
    CREATE TABLE categorias (id INTEGER NOT NULL, nome TEXT);
    CREATE TABLE produtos (id INTEGER NOT NULL, descricao TEXT, idCategoria INTEGER, preco NUMERIC, barcode TEXT);
    CREATE INDEX icatprod ON produtos (idCategoria);
    CREATE TABLE comanda (id INTEGER PRIMARY KEY NOT NULL, numero INTEGER, data TEXT, idAtendente INTEGER,
      idCliente INTEGER, subTotal NUMERIC, desconto NUMERIC, total NUMERIC, cancelado TEXT, status TEXT,
      travada TEXT, idRequisicao INTEGER, idComandaPai INTEGER, numeroComandaPai INTEGER);
    CREATE TABLE comanda_itens (${items});
    CREATE TABLE temp_comanda_itens (${items});
    INSERT INTO produtos VALUES (7, 'Chopp', 1, 9.9, '');
    INSERT INTO produtos VALUES (8, 'Pastel', 2, 7.5, '');
    INSERT INTO categorias VALUES (1, 'Bebidas');
    INSERT INTO comanda (id, numero, travada) VALUES (15, 15, '3');
    INSERT INTO comanda_itens (idComanda, ordem, produto_id, descricao) VALUES (15, 1, 7, 'Chopp');
    INSERT INTO temp_comanda_itens (idComanda, ordem, produto_id, descricao) VALUES (22, 1, 8, 'Pastel');
  `);
  // The column is added after the products were inserted, so their idSubcategoria is null, which
  // is also what the moved rows must show.
  if (version >= 2) {
    db.exec(`CREATE TABLE subcategorias (idCategoria INTEGER NOT NULL, id INTEGER NOT NULL, nome TEXT);
      CREATE INDEX icatsub ON subcategorias (idCategoria);
      ALTER TABLE produtos ADD COLUMN idSubcategoria INTEGER;`);
  }
  if (version >= 3) db.exec('CREATE TABLE comandasabertas (numero INTEGER NOT NULL, tag TEXT)');
  // Dropping the tables also drops their indexes and the seeded products and category, so from
  // version 5 on the fixture has no catalogue rows to move.
  if (version >= 5) {
    // The catalogue moved to its own file: the main file keeps the orders and the mark.
    db.exec('DROP TABLE categorias; DROP TABLE produtos; DROP TABLE subcategorias; CREATE TABLE gravacao_catalogo (inicio TEXT)');
  }
  // At version 6 the temporary lines are already emptied. In older fixtures the row of order 22 is
  // still there, and the upgrade has to remove it.
  if (version >= 6) {
    db.exec(`ALTER TABLE comanda ADD COLUMN recusa TEXT; ALTER TABLE comanda ADD COLUMN gravadaEm TEXT;
      CREATE TABLE comanda_travada (idComanda INTEGER PRIMARY KEY NOT NULL, numero INTEGER, idRequisicao INTEGER, idAtendente INTEGER, desde TEXT);
      DELETE FROM temp_comanda_itens;`);
  }
  db.pragma(`user_version = ${version}`);
  db.close();
}

describe('DatabaseService', () => {
  let terminal: TestTerminal;
  let file: string;

  let catalogue: string;

  beforeEach(() => {
    terminal = configureTerminal();
    // Both files are known by path, so that tests can prepare them before a launch and read them
    // afterwards on connections of their own.
    file = `${terminal.dbDir}/comanda.db`;
    catalogue = `${terminal.dbDir}/catalogo.db`;
  });
  afterEach(() => terminal.dispose());

  /** One launch: open, and wait for the schema work that the start-up does not wait for. */
  async function launch(): Promise<DatabaseService> {
    // TestBed hands out one instance per test, and createDatabase opens just once per instance. A
    // second launch within a test therefore has to construct a new service.
    const service = TestBed.inject(DatabaseService);
    await service.createDatabase();
    // createDatabase resolves once the connection is kept. This query passes the gate only when
    // updateDBSchema has ended, well or badly, so without it the files could be read half built.
    await service.db.query('SELECT 1');
    return service;
  }

  it('creates every table and index of the current schema on a first launch, the catalogue in its own file', async () => {
    await launch();
    const schema = schemaOf(file);
    expect(schema.columns).toEqual(pick(CURRENT_COLUMNS, TABLES));
    // The main file has no indexes of its own; the two that exist belong to catalogue tables.
    expect(schema.indexes).toEqual([]);
    expect(definitionOf(file)).toEqual({ definition: pick(CURRENT_DEFINITION, TABLES), indices: [] });
    expect(schema.version).toBe(7);

    expect(schemaOf(catalogue).columns).toEqual(pick(CURRENT_COLUMNS, CATALOGUE_TABLES));
    const { definition, indices } = definitionOf(catalogue);
    expect(definition).toEqual(pick(CURRENT_DEFINITION, CATALOGUE_TABLES));
    expect(indices).toEqual([
      { name: 'icatprod', tabela: 'produtos', colunas: ['idCategoria'], unique: 0 },
      { name: 'icatsub', tabela: 'subcategorias', colunas: ['idCategoria'], unique: 0 },
    ]);
    // The exact list also shows that a brand-new catalogue file passes its check and is not
    // reported as made again.
    expect(terminal.log.messages()).toEqual(['Tabelas criadas']);
  });

  it('reads and writes the catalogue by its plain table names, in its file, without journal or syncs', async () => {
    const service = await launch();
    // Unqualified names work because SQLite searches the attached schemas too, and the main file
    // has no table called produtos that would be found first.
    await service.db.importJson('produtos', [{ id: 7, descricao: 'Chopp' }], { clear: true });
    await service.db.importJson('categorias', [{ id: 1, nome: 'Bebidas' }]);
    expect(await service.db.query('SELECT id, descricao FROM produtos')).toEqual([{ id: 7, descricao: 'Chopp' }]);
    // A separate connection, opened directly on the catalogue's file, shows where the rows were
    // really stored.
    const db = new Database(catalogue, { readonly: true });
    expect(db.prepare('SELECT id, descricao FROM produtos').all()).toEqual([{ id: 7, descricao: 'Chopp' }]);
    expect(db.prepare('SELECT id, nome FROM categorias').all()).toEqual([{ id: 1, nome: 'Bebidas' }]);
    db.close();
    // Both settings belong to a connection, so they have to be asked through the service; another
    // connection to the same file would report its own.
    expect(await service.db.query('PRAGMA catalogo.journal_mode')).toEqual([{ journal_mode: 'memory' }]);
    expect(await service.db.query('PRAGMA catalogo.synchronous')).toEqual([{ synchronous: 0 }]);
    // The orders keep the main file's journal and syncs.
    expect(await service.db.query('PRAGMA main.journal_mode')).toEqual([{ journal_mode: 'delete' }]);
    // Only the unsynced level 0 is ruled out, which leaves the main file's exact level to SQLite's
    // default.
    expect(await service.db.query('PRAGMA main.synchronous')).not.toEqual([{ synchronous: 0 }]);
  });

  it.each([0, 1, 2, 3, 4, 5, 6])('brings a release at version %i up to the current schema, keeping its data', async (version) => {
    writeOldRelease(file, version);
    await launch();
    const schema = schemaOf(file);
    expect(schema.columns).toEqual(pick(CURRENT_COLUMNS, TABLES));
    expect(schemaOf(catalogue).columns).toEqual(pick(CURRENT_COLUMNS, CATALOGUE_TABLES));
    // What the upgrade itself creates is defined as on a new terminal.
    const definition = { ...definitionOf(file).definition, ...definitionOf(catalogue).definition };
    // From version 4, for example, this gives gravacao_catalogo, comanda_travada and
    // token_atendente. Tables that the old file already had are left out because their columns
    // keep the old declarations.
    const criadas = [
      ...(version < 2 ? ['subcategorias'] : []),
      ...(version < 3 ? ['comandasabertas'] : []),
      ...(version < 5 ? ['gravacao_catalogo'] : []),
      ...(version < 6 ? ['comanda_travada'] : []),
      'token_atendente',
    ];
    for (const tabela of criadas) expect(definition[tabela]).toEqual(CURRENT_DEFINITION[tabela]);
    // From version 3 this gives cmdImpGrupo in both item tables and the six comanda columns. The
    // fixture for version 6 already has recusa and gravadaEm, declared as in the current schema,
    // so they need no condition.
    const acrescentadas: [string, string][] = [
      ...(version < 1 ? [['comanda_itens', 'idAtendente'], ['temp_comanda_itens', 'idAtendente']] as [string, string][] : []),
      ...(version < 2 ? [['produtos', 'idSubcategoria']] as [string, string][] : []),
      ...(version < 4 ? [['comanda_itens', 'cmdImpGrupo'], ['temp_comanda_itens', 'cmdImpGrupo']] as [string, string][] : []),
      ['comanda', 'recusa'],
      ['comanda', 'gravadaEm'],
      ['comanda', 'tag'],
      ['comanda', 'desdeRequisicao'],
      ['comanda', 'ordemEnvio'],
      ['comanda', 'encerrada'],
    ];
    for (const [tabela, coluna] of acrescentadas) {
      // The whole tuple is compared, so an added column must match in type, NOT NULL and key as
      // well as in name.
      const atual = CURRENT_DEFINITION[tabela].colunas.find((c) => c[0] === coluna);
      expect(definition[tabela].colunas.find((c) => c[0] === coluna)).toEqual(atual);
    }
    expect(schema.version).toBe(7);
    // One message however many steps were due, since the steps run as a single batch.
    expect(terminal.log.messages()).toEqual(['BD Atualizado! versao=7']);
    const db = new Database(file, { readonly: true });
    // The quoted '7' comes from the fixture's TEXT column. The line itself is kept, and
    // cmdImpGrupo is null because the seeded row never had a value for it.
    expect(db.prepare('SELECT produto_id, cmdImpGrupo FROM comanda_itens').all()).toEqual([{ produto_id: '7', cmdImpGrupo: null }]);
    // The pending copy stays, still to be sent.
    expect(db.prepare('SELECT id, recusa FROM comanda').all()).toEqual([{ id: 15, recusa: null }]);
    // An earlier release kept the lines it had sent: none of them is offered again.
    expect(db.prepare('SELECT count(*) AS n FROM temp_comanda_itens').get()).toEqual({ n: 0 });
    db.close();
    if (version >= 5) return;
    // Reading by rowid checks that the products keep their order in the new file, besides their
    // content.
    const moved = new Database(catalogue, { readonly: true });
    expect(moved.prepare('SELECT id, descricao, idSubcategoria FROM produtos ORDER BY rowid').all()).toEqual([
      { id: 7, descricao: 'Chopp', idSubcategoria: null },
      { id: 8, descricao: 'Pastel', idSubcategoria: null },
    ]);
    expect(moved.prepare('SELECT id, nome FROM categorias').all()).toEqual([{ id: 1, nome: 'Bebidas' }]);
    moved.close();
  });

  it('moves an earlier catalogue once: a move cut short and run again, or a second launch, stores no row twice', async () => {
    writeOldRelease(file, 4);
    // A move whose catalogue part was written, but whose main file went back to version 4.
    const cut = new Database(catalogue);
    // Without a schema argument the statements name the tables plainly, which suits a connection
    // where the catalogue is itself the main database.
    cut.exec(createCatalogue().join(';'));
    // Only product 7 had arrived, while the main file still holds 7 and 8. The repeated move must
    // therefore add 8 and leave a single 7.
    cut.exec("INSERT INTO produtos (id, descricao) VALUES (7, 'Chopp')");
    cut.close();
    await launch();
    terminal.opener.closeAll();
    const second = TestBed.runInInjectionContext(() => new DatabaseService());
    await second.createDatabase();
    // The product id has no unique constraint, so a row stored twice would raise no error. Only
    // the full list of ids reveals it.
    expect(await second.db.query('SELECT id FROM produtos ORDER BY rowid')).toEqual([{ id: 7 }, { id: 8 }]);
    expect(schemaOf(file).version).toBe(7);
  });

  it.each([7, 8])('leaves a database at version %i as it is and logs nothing', async (version) => {
    // Tables of version 3 under a newer number: any upgrade step that ran by mistake would show in
    // the schema. The file also has no mark table, so the service has to test for that table
    // before reading it.
    writeOldRelease(file, 3);
    new Database(file).pragma(`user_version = ${version}`);
    const before = schemaOf(file);
    await launch();
    expect(schemaOf(file)).toEqual(before);
    // No warning either, so the catalogue's file was not taken for a damaged one.
    expect(terminal.log.entries).toEqual([]);
  });

  it('keeps nothing of an upgrade that fails part-way and leaves the version as it was', async () => {
    writeOldRelease(file, 2);
    // Step 4 adds this column, so the batch fails on its last statements.
    new Database(file).exec('ALTER TABLE temp_comanda_itens ADD COLUMN cmdImpGrupo INTEGER');
    // launch still resolves, because updateDBSchema logs the failure and opens the gate all the
    // same.
    await launch();
    const schema = schemaOf(file);
    expect(schema.version).toBe(2);
    // This table would come from step 3, before the failing step. Its absence shows that the
    // finished part was rolled back too.
    expect(schema.columns['comandasabertas']).toBeUndefined();
    expect(schema.columns['comanda_itens']).not.toContain('cmdImpGrupo');
    expect(terminal.log.messages('error')).toEqual(['Erro ao Atualizar BD']);
    expect(terminal.log.entries[0].detail).toContain('duplicate column');
  });

  it('keeps nothing of a creation that fails and leaves the version at 0', async () => {
    // Not a release of the terminal (no comanda table): the creation runs and fails on a name
    // an index already has.
    const db = new Database(file);
    // Tables and indexes share one namespace within an SQLite schema, so the creation cannot make
    // its table comandasabertas while an index has that name.
    db.exec('CREATE TABLE outra (id INTEGER); CREATE INDEX comandasabertas ON outra (id)');
    db.close();
    await launch();
    const schema = schemaOf(file);
    expect(schema.version).toBe(0);
    // Only the table that was there before remains; those created ahead of the failing statement
    // went back with the transaction.
    expect(Object.keys(schema.columns)).toEqual(['outra']);
    expect(terminal.log.messages('error')).toEqual(['Erro ao criar as tabelas']);
  });

  it('changes nothing on a second launch', async () => {
    await launch();
    const first = schemaOf(file);
    terminal.opener.closeAll();
    // The first launch logged its creation message; clearing it leaves only what the second launch
    // writes.
    terminal.log.clear();
    const secondRun = TestBed.runInInjectionContext(() => new DatabaseService());
    await secondRun.createDatabase();
    await secondRun.db.query('SELECT 1');
    expect(schemaOf(file)).toEqual(first);
    expect(terminal.log.entries).toEqual([]);
  });

  describe('a catalogue write cut short or a torn catalogue file', () => {
    /** A launch after the first one, on the same files, as after a reload or a crash. */
    async function relaunch(): Promise<DatabaseService> {
      // The old connections go first, as they would with a page that has closed, and the log is
      // emptied so that the expected entries are those of this launch alone.
      terminal.opener.closeAll();
      terminal.log.clear();
      const service = TestBed.runInInjectionContext(() => new DatabaseService());
      await service.createDatabase();
      await service.db.query('SELECT 1');
      return service;
    }

    async function withOrderAndCatalogue(): Promise<DatabaseService> {
      const service = await launch();
      // One order in the main file and one product in the catalogue: the tests expect the order to
      // outlive every loss of the catalogue.
      await service.db.execute('INSERT INTO comanda (id, numero, travada) VALUES (115, 15, ?)', ['P']);
      await service.db.importJson('produtos', [{ id: 1, descricao: 'anterior' }]);
      return service;
    }

    // Counts on a fresh connection, so it sees what is committed in the file and still answers
    // when the service's own connection is cut.
    const marks = () => {
      const db = new Database(file, { readonly: true });
      const n = (db.prepare('SELECT count(*) AS n FROM gravacao_catalogo').get() as { n: number }).n;
      db.close();
      return n;
    };

    /** The platform's connection: the page or its worker gone as soon as `write` has run. */
    function cutAfter(method: 'importJson' | 'batch'): { marksDuring: number[] } {
      // Patches the raw connection beneath the service's gate, so the mark's own INSERT and DELETE
      // pass through the wrappers too. A launch must have opened it first.
      const connection = terminal.opener.opened[0] as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      const seen = { marksDuring: [] as number[] };
      const gone = new Error('Falha no processo do banco de dados local');
      let cut = false;
      for (const name of ['importJson', 'execute', 'query', 'batch'] as const) {
        const real = connection[name].bind(connection);
        connection[name] = async (...args: unknown[]) => {
          // From the cut on, all four methods fail. That includes the DELETE with which
          // writeCatalogue would clear its mark, which is why the mark stays behind.
          if (cut) throw gone;
          // Batches other than the one that clears produtos go through untouched. The backslashes
          // in the pattern match the quotes as JSON.stringify escapes them.
          if (name !== method || (name === 'batch' && !JSON.stringify(args[0]).includes('DELETE FROM \\"produtos\\"'))) return real(...args);
          // Counted before the write runs, to prove that the mark is already in the main file by
          // then.
          seen.marksDuring.push(marks());
          // The write does complete; only its answer is lost. The next open cannot tell this from
          // a half-written file, so it goes by the mark.
          await real(...args);
          cut = true;
          throw gone;
        };
      }
      return seen;
    }

    it.each([
      ['a download', 'importJson', (s: DatabaseService) => s.db.importJson('produtos', [{ id: 2, descricao: 'nova' }], { clear: true })],
      ['a clearing', 'batch', (s: DatabaseService) => s.clearTable('produtos')],
    ] as const)('makes the catalogue again, empty, at the next open after %s cut short, keeping the orders', async (_name, method, write) => {
      const service = await withOrderAndCatalogue();
      const seen = cutAfter(method);
      await expect(write(service)).rejects.toThrow(/Falha no processo/);
      expect(seen.marksDuring).toEqual([1]);
      // One mark remains because the clean-up after the write failed on the same dead connection.
      expect(marks()).toBe(1);

      const next = await relaunch();
      // Neither the earlier product 1 nor the new product 2 is left: the marked file is replaced,
      // not repaired.
      expect(await next.db.query('SELECT count(*) AS n FROM produtos')).toEqual([{ n: 0 }]);
      expect(await next.db.query('SELECT id, travada FROM comanda')).toEqual([{ id: 115, travada: 'P' }]);
      // Cleared once the new tables are in place; a mark left here would empty the catalogue again
      // at every launch.
      expect(marks()).toBe(0);
      expect(terminal.log.entries).toEqual([{ level: 'warn', message: 'Catálogo local refeito: a última gravação foi interrompida' }]);
      // The new catalogue takes the next download as a first one.
      await next.db.importJson('produtos', [{ id: 3, descricao: 'baixado de novo' }], { clear: true });
      expect(await next.db.query('SELECT id FROM produtos')).toEqual([{ id: 3 }]);
    });

    it('keeps the catalogue and clears the mark when a download fails in its transaction', async () => {
      const service = await withOrderAndCatalogue();
      // The second row has no id, which the column's NOT NULL refuses. The rollback undoes the
      // clearing and row 2 as well, and since the connection still works, the mark is removed.
      await expect(service.db.importJson('produtos', [{ id: 2 }, { descricao: 'sem código' }], { clear: true })).rejects.toThrow(/NOT NULL/);
      expect(marks()).toBe(0);
      const next = await relaunch();
      expect(await next.db.query('SELECT id, descricao FROM produtos')).toEqual([{ id: 1, descricao: 'anterior' }]);
      expect(terminal.log.entries).toEqual([]);
    });

    it.each([
      ['garbage', (path: string): void => writeFileSync(path, Buffer.alloc(8192, 0x5a))],
      ['cut in half', (path: string): void => truncateSync(path, Math.floor(statSync(path).size / 2))],
      // Still opens, and a count still answers, from a tree with a page of garbage.
      ['whole but with a page overwritten', (path: string): void => overwritePage(path, 20)],
    ])('makes a catalogue file that is %s again, empty, keeping the orders', async (_name, tear) => {
      // The 3000 descriptions below have at least 40 characters each, so the file exceeds 120000
      // bytes and the overwritten page, which ends before byte 86016, lies inside it.
      const service = await withOrderAndCatalogue();
      // Enough rows for the file to span many pages, so that half of it is a torn tree.
      await service.db.importJson(
        'produtos',
        Array.from({ length: 3000 }, (_, i) => ({ id: i, descricao: `produto ${i} `.repeat(4) })),
        { clear: true },
      );
      // Closed before the damage is done, so that no open connection answers from pages it has
      // cached.
      terminal.opener.closeAll();
      tear(catalogue);
      const next = await relaunch();
      expect(await next.db.query('SELECT count(*) AS n FROM produtos')).toEqual([{ n: 0 }]);
      expect(await next.db.query('SELECT id FROM comanda')).toEqual([{ id: 115 }]);
      // No mark was left this time, so the damage is found by the integrity check alone, and the
      // message differs from that of an interrupted write.
      expect(terminal.log.entries).toEqual([{ level: 'warn', message: 'Catálogo local refeito: arquivo danificado' }]);
    });
  });

  it('queues statements issued before the schema is in place behind it', async () => {
    // launch is not used here, because its waiting query would hide the very gap this test is
    // about.
    const service = TestBed.inject(DatabaseService);
    await service.createDatabase();
    // Issued at once, without waiting for the creation that runs on after createDatabase.
    const rows = service.db.query('SELECT count(*) AS n FROM comandasabertas');
    // Issued second, so the count before it must still be 0. Both wait on the same promise, whose
    // callbacks run in the order they were added.
    const inserted = service.db.execute('INSERT INTO comandasabertas (numero, tag) VALUES (?, ?)', [12, '0012345678']);
    await expect(rows).resolves.toEqual([{ n: 0 }]);
    await expect(inserted).resolves.toMatchObject({ changes: 1 });
  });

  it('logs a database that cannot be opened and then fails every statement, never using another store', async () => {
    // A plain Error carries no reason, so the service logs it as an error and not as the warning
    // it keeps for a file held by another window.
    terminal.opener.failWith = new Error('NoModificationAllowedError: o arquivo está em uso por outra aba');
    const service = TestBed.inject(DatabaseService);
    // The open fails but the promise resolves, so the start-up can go on; the failure reaches
    // callers through their own statements.
    await expect(service.createDatabase()).resolves.toBeUndefined();
    expect(service.isOpen()).toBe(false);
    expect(terminal.log.entries).toEqual([
      { level: 'error', message: 'Falha ao abrir o banco de dados local', detail: expect.stringContaining('outra aba') },
    ]);
    await expect(service.db.query('SELECT 1')).rejects.toThrow(/Banco de dados local indisponível/);
    // The gate rejects before the import guard is reached, so no mark is attempted either.
    await expect(service.db.importJson('produtos', [])).rejects.toThrow(/indisponível/);
  });
});
