import { SqlStatement } from '../platform/sql-connection';

export const DATABASE_NAME = 'comanda.db';
export const LATEST_DB_VERSION = 7;

/**
 * The catalogue (what the login downloads and replaces whole) lives in its own file, attached
 * to the one connection under this schema name. It is written without a journal on disk and
 * without syncs: a crash then costs only a new download, never an order, which stay in the main
 * file with its journal and syncs.
 */
export const CATALOGUE_NAME = 'catalogo.db';
export const CATALOGUE_SCHEMA = 'catalogo';
export const CATALOGUE_TABLES: readonly string[] = ['categorias', 'subcategorias', 'produtos'];
/** Journal kept in memory, so that a failed download still rolls back to the copy there was. */
export const CATALOGUE_PRAGMAS: readonly string[] = [
  `PRAGMA ${CATALOGUE_SCHEMA}.journal_mode = MEMORY`,
  `PRAGMA ${CATALOGUE_SCHEMA}.synchronous = OFF`,
];

/**
 * A row here, in the main file, while the catalogue is being written: found at the next open,
 * it means the write was cut short, and the catalogue is made again, empty.
 */
export const CATALOGUE_MARK_TABLE = 'gravacao_catalogo';
const CREATE_CATALOGUE_MARK = `CREATE TABLE IF NOT EXISTS main.${CATALOGUE_MARK_TABLE} (inicio TEXT)`;

const ITEM_COLUMNS = `(
  id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
  idComanda INTEGER,
  ordem INTEGER,
  produto_id INTEGER,
  descricao TEXT,
  quantidade NUMERIC,
  valorUnitario NUMERIC,
  desconto NUMERIC,
  valorTotal NUMERIC,
  cancelado TEXT,
  observacao TEXT,
  impresso TEXT,
  flagNovo TEXT,
  produto_id_ref INTEGER,
  ite_md5 TEXT,
  localEstoque INTEGER,
  idAtendente INTEGER,
  cmdImpGrupo INTEGER
)`;

const CREATE_SUBCATEGORIAS = 'CREATE TABLE IF NOT EXISTS subcategorias (idCategoria INTEGER NOT NULL, id INTEGER NOT NULL, nome TEXT)';
const CREATE_ICATSUB = 'CREATE INDEX IF NOT EXISTS icatsub ON subcategorias (idCategoria)';
const CREATE_COMANDASABERTAS = 'CREATE TABLE IF NOT EXISTS comandasabertas (numero INTEGER NOT NULL, tag TEXT)';

/**
 * Every lock this terminal takes, recorded before the comanda shows and removed once it is
 * unlocked: a terminal that died holding one finds it here when it comes back, and releases it.
 * `idRequisicao` is empty while the lock's answer has not arrived.
 */
const CREATE_COMANDA_TRAVADA = `CREATE TABLE IF NOT EXISTS comanda_travada (
    idComanda INTEGER PRIMARY KEY NOT NULL,
    numero INTEGER,
    idRequisicao INTEGER,
    idAtendente INTEGER,
    desde TEXT
  )`;

/**
 * The token of each attendant who has work on this terminal still to reach the server (a copy, a
 * lock), kept until it has gone: what an attendant did goes up under that attendant's own token,
 * whoever is signed in by then.
 */
const CREATE_TOKEN_ATENDENTE = `CREATE TABLE IF NOT EXISTS token_atendente (
    idAtendente INTEGER PRIMARY KEY NOT NULL,
    token TEXT NOT NULL,
    nome TEXT
  )`;

export const SET_LATEST_VERSION = `PRAGMA user_version = ${LATEST_DB_VERSION}`;

const PRODUTOS_COLUMNS = `(
    id INTEGER NOT NULL,
    descricao TEXT,
    idCategoria INTEGER,
    preco NUMERIC,
    barcode TEXT,
    idSubcategoria INTEGER
  )`;

/**
 * The validator (ETag, Last-Modified) of the answer each catalogue table holds, by the address it
 * came from. It lives in the catalogue's file and is written in the transaction that makes the
 * whole copy visible: a file made again, or a copy cut short, has none, and is downloaded whole.
 */
export const CATALOGUE_VALIDATOR_TABLE = 'validador_catalogo';

/** The catalogue's tables and indexes, created in `schema` (unqualified names when omitted). */
export function createCatalogue(schema?: string): string[] {
  const em = schema ? `${schema}.` : '';
  return [
    `CREATE TABLE IF NOT EXISTS ${em}categorias (id INTEGER NOT NULL, nome TEXT)`,
    `CREATE TABLE IF NOT EXISTS ${em}subcategorias (idCategoria INTEGER NOT NULL, id INTEGER NOT NULL, nome TEXT)`,
    `CREATE INDEX IF NOT EXISTS ${em}icatsub ON subcategorias (idCategoria)`,
    `CREATE TABLE IF NOT EXISTS ${em}produtos ${PRODUTOS_COLUMNS}`,
    `CREATE INDEX IF NOT EXISTS ${em}icatprod ON produtos (idCategoria)`,
    `CREATE TABLE IF NOT EXISTS ${em}${CATALOGUE_VALIDATOR_TABLE} (tabela TEXT PRIMARY KEY NOT NULL, endereco TEXT, etag TEXT, ultimaModificacao TEXT)`,
  ];
}

/** The whole current schema of the main file, in creation order, ending with the version. */
export const CREATE_TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS comanda (
    id INTEGER PRIMARY KEY NOT NULL,
    numero INTEGER,
    data TEXT,
    idAtendente INTEGER,
    idCliente INTEGER,
    subTotal NUMERIC,
    desconto NUMERIC,
    total NUMERIC,
    cancelado TEXT,
    status TEXT,
    travada TEXT,
    idRequisicao INTEGER,
    idComandaPai INTEGER,
    numeroComandaPai INTEGER,
    recusa TEXT,
    gravadaEm TEXT,
    tag TEXT,
    desdeRequisicao INTEGER,
    ordemEnvio INTEGER,
    encerrada INTEGER
  )`,
  `CREATE TABLE IF NOT EXISTS comanda_itens ${ITEM_COLUMNS}`,
  `CREATE TABLE IF NOT EXISTS temp_comanda_itens ${ITEM_COLUMNS}`,
  CREATE_COMANDASABERTAS,
  CREATE_CATALOGUE_MARK,
  CREATE_COMANDA_TRAVADA,
  CREATE_TOKEN_ATENDENTE,
  SET_LATEST_VERSION,
];

const MOVE_COLUMNS: Readonly<Record<string, string>> = {
  categorias: 'id, nome',
  subcategorias: 'idCategoria, id, nome',
  produtos: 'id, descricao, idCategoria, preco, barcode, idSubcategoria',
};

/**
 * Moves a catalogue kept in the main file by an earlier release into the catalogue's file, in
 * rowid order (the order the server sent). The catalogue's copy is emptied first, so that a move
 * cut short and run again stores nothing twice.
 */
const MOVE_CATALOGUE: readonly string[] = CATALOGUE_TABLES.flatMap((table) => [
  `DELETE FROM ${CATALOGUE_SCHEMA}.${table}`,
  `INSERT INTO ${CATALOGUE_SCHEMA}.${table} (${MOVE_COLUMNS[table]}) SELECT ${MOVE_COLUMNS[table]} FROM main.${table} ORDER BY rowid`,
  `DROP TABLE main.${table}`,
]);

/** The statements that bring a database up to each version, by the version they reach. */
export const UPGRADE_STEPS: Readonly<Record<number, readonly string[]>> = {
  1: [
    'ALTER TABLE temp_comanda_itens ADD COLUMN idAtendente INTEGER',
    'ALTER TABLE comanda_itens ADD COLUMN idAtendente INTEGER',
  ],
  2: [CREATE_SUBCATEGORIAS, CREATE_ICATSUB, 'ALTER TABLE produtos ADD COLUMN idSubcategoria INTEGER'],
  3: [CREATE_COMANDASABERTAS],
  4: [
    'ALTER TABLE temp_comanda_itens ADD COLUMN cmdImpGrupo INTEGER',
    'ALTER TABLE comanda_itens ADD COLUMN cmdImpGrupo INTEGER',
  ],
  5: [...MOVE_CATALOGUE, CREATE_CATALOGUE_MARK],
  6: [
    // The server's message once it refused the copy; empty while the copy is still to be sent.
    'ALTER TABLE comanda ADD COLUMN recusa TEXT',
    'ALTER TABLE comanda ADD COLUMN gravadaEm TEXT',
    CREATE_COMANDA_TRAVADA,
    // Lines left by an earlier release, which kept them after sending: nothing tells a sent one
    // from one never sent, and that release discarded them at the next opening anyway.
    'DELETE FROM temp_comanda_itens',
  ],
  7: [
    // A comanda taken while the server was away: the tag it was read from, and the last request
    // the terminal had seen issued by then, which tells the server whether the visit ended since.
    'ALTER TABLE comanda ADD COLUMN tag TEXT',
    'ALTER TABLE comanda ADD COLUMN desdeRequisicao INTEGER',
    // The order the copies were taken in, whatever their ids and the clock say.
    'ALTER TABLE comanda ADD COLUMN ordemEnvio INTEGER',
    // Refused because the visit it was for is over (closed, or its lock ended): sent only as a new one.
    'ALTER TABLE comanda ADD COLUMN encerrada INTEGER',
    CREATE_TOKEN_ATENDENTE,
  ],
};

/** Every step above `version`, in order, then the version itself; empty when none applies. */
export function upgradeStatements(version: number): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (let step = version + 1; step <= LATEST_DB_VERSION; step++) {
    for (const sql of UPGRADE_STEPS[step] ?? []) statements.push({ sql });
  }
  if (statements.length > 0) statements.push({ sql: SET_LATEST_VERSION });
  return statements;
}
