/** A value SQLite can store. Booleans are stored as 1 and 0, undefined as NULL. */
export type SqlValue = string | number | boolean | null | undefined;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface SqlRunResult {
  /** Rows changed by the statement. */
  changes: number;
  /** Row id of the last row inserted on the connection. */
  lastInsertRowid: number;
}

export type SqlRow = Record<string, unknown>;

/** A list of records, or the JSON text of one. */
export type JsonRows = readonly object[] | string;

export interface ImportOptions {
  clear?: boolean;
  /**
   * Statements run in the transaction that makes the new rows visible, after every row is in:
   * what must hold only of a whole copy (the copy's validator) is written there.
   */
  depois?: readonly SqlStatement[];
}

/**
 * The one connection to the local database. Statements run in the order in which
 * they are issued; every value travels as a bound parameter.
 */
export abstract class SqlConnection {
  abstract execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  abstract query<T = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Runs every statement in one transaction: all take effect, or none does. */
  abstract batch(statements: readonly SqlStatement[]): Promise<void>;
  /**
   * Stores a JSON array of records into `table`, each field into the column of the
   * same name (fields the table lacks are ignored, columns the record lacks stay
   * NULL), in one transaction. `rows` is the list, or its JSON text as the server sent
   * it (stored without ever being parsed in JavaScript). With `clear`, the table is
   * emptied first in the same transaction, so a failed import keeps what the table
   * held. Completes with the number of rows stored. A large list is stored in pieces, so that
   * no copy of the whole text is made inside the engine; with `clear` the pieces go into a
   * table beside the real one, which takes its place only once every piece is in.
   */
  abstract importJson(table: string, rows: JsonRows, options?: ImportOptions): Promise<number>;
  /**
   * Attaches the file `name`, beside the main one, under `schema` (detaching it first if it is
   * attached). With `recreate`, the file is deleted first, so that a torn file is not read again.
   */
  abstract attach(name: string, schema: string, options?: { recreate?: boolean }): Promise<void>;
}

/**
 * Why the database cannot be opened in this page: another window of the terminal holds
 * it (the browser's store serves one page at a time), or the page has no private file
 * system (an address that is not a secure context).
 */
export type UnavailableReason = 'held-elsewhere' | 'no-private-storage';

export class LocalDatabaseUnavailable extends Error {
  override readonly name = 'LocalDatabaseUnavailable';

  constructor(
    readonly reason: UnavailableReason,
    message: string,
  ) {
    super(message);
  }
}

/** Opens the persistent database file; fails rather than fall back to a volatile one. */
export abstract class SqlDatabaseOpener {
  abstract open(name: string): Promise<SqlConnection>;
  /**
   * Takes the file for this page, ahead of the slower open, where the platform can tell the
   * two apart: fails with `LocalDatabaseUnavailable` when another window holds it. `open`
   * claims it itself. Without it, only the open itself tells whether this page owns the file.
   */
  claim?(name: string): Promise<void>;
}

export function toSqlParams(params: readonly SqlValue[] = []): (string | number | null)[] {
  return params.map((value) => {
    if (value === undefined) return null;
    if (typeof value === 'boolean') return value ? 1 : 0;
    return value;
  });
}

export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** The columns of a table, in order, as `pragma_table_info` lists them. */
export const TABLE_COLUMNS_SQL = 'SELECT name FROM pragma_table_info(?) ORDER BY cid';

/**
 * One INSERT … SELECT over `jsonb_each`: the whole list is bound as a single JSON
 * text and SQLite walks it, which is much faster than binding row by row. The binary
 * form hands each record to `json_extract` already parsed; `json_each` would write
 * every record out as text again, to be parsed once per column.
 * Column names come from the table itself and the JSON paths are bound, so nothing
 * from the records reaches the SQL text. The last parameter is the list.
 */
export function importJsonStatement(table: string, columns: readonly string[]): { sql: string; paths: string[] } {
  const paths = columns.map((column) => `$."${column.replace(/["\\]/g, (c) => `\\${c}`)}"`);
  const select = columns.map(() => 'json_extract(value, ?)').join(', ');
  const sql =
    `INSERT INTO ${quoteIdentifier(table)} (${columns.map(quoteIdentifier).join(', ')}) ` +
    `SELECT ${select} FROM jsonb_each(?)`;
  return { sql, paths };
}

export function clearTableStatement(table: string): string {
  return `DELETE FROM ${quoteIdentifier(table)}`;
}

export function unknownTableError(table: string): Error {
  return new Error(`Tabela inexistente: ${table}`);
}

export function notAListError(): Error {
  return new TypeError('importJson espera uma lista de registros');
}

/** The JSON text of `rows`; a text must be a JSON array (SQLite checks the rest). */
export function jsonArrayText(rows: JsonRows): string {
  if (typeof rows === 'string') {
    if (!rows.trimStart().startsWith('[')) throw notAListError();
    return rows;
  }
  if (!Array.isArray(rows)) throw notAListError();
  return JSON.stringify(rows);
}

/** What the import needs of a connection: synchronous, as both engines are. */
export interface ExecutorSincrono {
  run(sql: string, params?: readonly (string | number | null)[]): number;
  all<T>(sql: string, params?: readonly (string | number | null)[]): T[];
  transaction<T>(fn: () => T): T;
}

/**
 * Characters of JSON per piece. About 5,000 products: the engine then holds a few megabytes
 * of text at a time, rather than the whole catalogue (a hundred megabytes at 1,000,000).
 */
export const CARACTERES_POR_PEDACO = 500_000;

/**
 * The elements of a JSON array text, as JSON array texts of about `tamanho` characters each,
 * cut only between two elements. Fails on a text that is not one whole array.
 */
export function pedacosDoJson(json: string, tamanho = CARACTERES_POR_PEDACO): string[] {
  const abre = json.indexOf('[');
  if (abre < 0 || json.slice(0, abre).trim() !== '') throw notAListError();
  const pedacos: string[] = [];
  let profundidade = 0;
  let desde = abre + 1;
  for (let i = abre; i < json.length; i++) {
    const c = json.charCodeAt(i);
    if (c === 34) {
      // A string: its end is the next quote not escaped by an odd run of backslashes.
      let fim = i;
      for (;;) {
        fim = json.indexOf('"', fim + 1);
        if (fim < 0) throw new SyntaxError('malformed JSON: texto sem fim');
        let barras = 0;
        while (json.charCodeAt(fim - 1 - barras) === 92) barras++;
        if (barras % 2 === 0) break;
      }
      i = fim;
    } else if (c === 123 || c === 91) {
      profundidade++;
    } else if (c === 125 || c === 93) {
      profundidade--;
      if (profundidade === 0) {
        if (json.slice(i + 1).trim() !== '') throw new SyntaxError('malformed JSON: texto depois da lista');
        const resto = json.slice(desde, i);
        if (resto.trim() !== '' || pedacos.length === 0) pedacos.push(`[${resto}]`);
        return pedacos;
      }
    } else if (c === 44 && profundidade === 1 && i - desde >= tamanho) {
      pedacos.push(`[${json.slice(desde, i)}]`);
      desde = i + 1;
    }
  }
  throw new SyntaxError('malformed JSON: lista sem fim');
}

/** Where a table of the connection lives (main, or an attached file). */
const SCHEMA_DA_TABELA = "SELECT schema FROM pragma_table_list WHERE name = ? AND schema <> 'temp' LIMIT 1";

/**
 * The import of `importJson`, on either engine. One piece: one transaction, as always. Several
 * pieces replacing the table: each piece is stored in its own short transaction into a table
 * beside it, so the engine's journal (kept in memory for the catalogue) never holds the old
 * copy; then one transaction puts the new table in the old one's place, builds its indexes and
 * runs `depois`. Until that one commits, the old rows (and whatever `depois` replaces) stand;
 * if it never does, the table beside is dropped by the next import.
 */
export function importaJson(
  ex: ExecutorSincrono,
  table: string,
  json: string,
  options: ImportOptions = {},
  tamanho = CARACTERES_POR_PEDACO,
): number {
  const columns = ex.all<{ name: string }>(TABLE_COLUMNS_SQL, [table]).map((c) => c.name);
  if (columns.length === 0) throw unknownTableError(table);
  const pedacos = pedacosDoJson(json, tamanho);
  const depois = () => {
    for (const { sql, params } of options.depois ?? []) ex.run(sql, toSqlParams(params));
  };
  if (!options.clear || pedacos.length === 1) {
    const { sql, paths } = importJsonStatement(table, columns);
    return ex.transaction(() => {
      if (options.clear) ex.run(clearTableStatement(table));
      let n = 0;
      for (const pedaco of pedacos) n += ex.run(sql, [...paths, pedaco]);
      depois();
      return n;
    });
  }
  const [{ schema }] = ex.all<{ schema: string }>(SCHEMA_DA_TABELA, [table]);
  const em = `${quoteIdentifier(schema)}.`;
  const nova = `${table}__nova`;
  const definicao = ex.all<{ sql: string }>(`SELECT sql FROM ${em}sqlite_master WHERE type = 'table' AND name = ?`, [table])[0].sql;
  const indices = ex.all<{ sql: string }>(`SELECT sql FROM ${em}sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL`, [table]);
  ex.run(`DROP TABLE IF EXISTS ${em}${quoteIdentifier(nova)}`);
  // The same columns and types; the indexes are built once, at the end, faster than row by row.
  ex.run(`CREATE TABLE ${em}${quoteIdentifier(nova)} ${definicao.slice(definicao.indexOf('('))}`);
  const { sql, paths } = importJsonStatement(nova, columns);
  let n = 0;
  try {
    for (const pedaco of pedacos) n += ex.transaction(() => ex.run(sql, [...paths, pedaco]));
    ex.transaction(() => {
      ex.run(`DROP TABLE ${em}${quoteIdentifier(table)}`);
      ex.run(`ALTER TABLE ${em}${quoteIdentifier(nova)} RENAME TO ${quoteIdentifier(table)}`);
      for (const indice of indices) ex.run(indice.sql.replace(/^CREATE INDEX /i, `CREATE INDEX ${em}`));
      depois();
    });
  } catch (error) {
    ex.run(`DROP TABLE IF EXISTS ${em}${quoteIdentifier(nova)}`);
    throw error;
  }
  return n;
}
