import { SqlStatement } from '../platform/sql-connection';

export const DATABASE_NAME = 'comanda.db';
export const LATEST_DB_VERSION = 4;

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

export const SET_LATEST_VERSION = `PRAGMA user_version = ${LATEST_DB_VERSION}`;

/** The whole current schema, in creation order, ending with the version. */
export const CREATE_TABLES: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS categorias (id INTEGER NOT NULL, nome TEXT)',
  CREATE_SUBCATEGORIAS,
  CREATE_ICATSUB,
  `CREATE TABLE IF NOT EXISTS produtos (
    id INTEGER NOT NULL,
    descricao TEXT,
    idCategoria INTEGER,
    preco NUMERIC,
    barcode TEXT,
    idSubcategoria INTEGER
  )`,
  'CREATE INDEX IF NOT EXISTS icatprod ON produtos (idCategoria)',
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
    numeroComandaPai INTEGER
  )`,
  `CREATE TABLE IF NOT EXISTS comanda_itens ${ITEM_COLUMNS}`,
  `CREATE TABLE IF NOT EXISTS temp_comanda_itens ${ITEM_COLUMNS}`,
  CREATE_COMANDASABERTAS,
  SET_LATEST_VERSION,
];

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
