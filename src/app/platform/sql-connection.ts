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
   * held. Completes with the number of rows stored.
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
