/*
 * Runs the connection contract on better-sqlite3, whose calls are synchronous: the async methods
 * here finish their database work before returning a promise, so statements take effect in call
 * order. Imports go through the shared `importaJson`, which works on the same handle through
 * `executor`. The opener remembers the connections it creates, so that `closeAll` can release them
 * together.
 */
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  CARACTERES_POR_PEDACO,
  ExecutorSincrono,
  ImportOptions,
  JsonRows,
  SqlConnection,
  SqlDatabaseOpener,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
  importaJson,
  jsonArrayText,
  quoteIdentifier,
  toSqlParams,
} from '../sql-connection';
import { FUNCAO_DOBRA, dobraTexto } from '../../services/pesquisa';

/** The same engine and file format as the device, on a real file, for Node. */
export class BetterSqliteConnection extends SqlConnection {
  constructor(readonly database: Database.Database) {
    super();
    // SQL naming this function fails on a connection that lacks it, so it is registered before the
    // object can run anything. NULL and numbers pass through unchanged.
    database.function(FUNCAO_DOBRA, { deterministic: true }, (texto: unknown) => (typeof texto === 'string' ? dobraTexto(texto) : texto));
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    const info = this.database.prepare(sql).run(toSqlParams(params));
    return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }

  async query<T = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    const statement = this.database.prepare(sql);
    // better-sqlite3 throws when `all` is called on a statement that returns no rows, so such a
    // statement is run and yields an empty list.
    if (!statement.reader) {
      statement.run(toSqlParams(params));
      return [];
    }
    return statement.all(toSqlParams(params)) as T[];
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    // `transaction` only wraps the callback; the trailing call runs it. A statement that throws
    // rolls back the ones before it and rejects the promise.
    this.database.transaction(() => {
      for (const { sql, params } of statements) this.database.prepare(sql).run(toSqlParams(params));
    })();
  }

  async importJson(table: string, rows: JsonRows, options: ImportOptions = {}): Promise<number> {
    return importaJson(this.executor, table, jsonArrayText(rows), options, this.caracteresPorPedaco);
  }

  /** Smaller than the device's, a test's catalogue of a few rows goes in several pieces. */
  caracteresPorPedaco = CARACTERES_POR_PEDACO;

  /** The import's view of this connection; a test may wrap it to cut an import short. */
  executor: ExecutorSincrono = {
    run: (sql, params = []) => this.database.prepare(sql).run(...params).changes,
    all: <T>(sql: string, params: readonly (string | number | null)[] = []) => this.database.prepare(sql).all(...params) as T[],
    transaction: (fn) => this.database.transaction(fn)(),
  };

  async attach(name: string, schema: string, options: { recreate?: boolean } = {}): Promise<void> {
    const attached = this.database.prepare('SELECT 1 FROM pragma_database_list WHERE name = ?').get(schema);
    if (attached) this.database.prepare(`DETACH DATABASE ${quoteIdentifier(schema)}`).run();
    const file = join(dirname(this.database.name), name);
    // Deleted after the detach, when this connection no longer has the file open under `schema`;
    // `force` accepts a file that does not exist yet, and ATTACH then starts an empty one.
    if (options.recreate) rmSync(file, { force: true });
    this.database.prepare(`ATTACH DATABASE ? AS ${quoteIdentifier(schema)}`).run(file);
  }

  close(): void {
    this.database.close();
  }
}

/** Opens `<directory>/<name>`; `failWith` makes every open fail, as a locked or missing store does. */
export class BetterSqliteOpener extends SqlDatabaseOpener {
  readonly opened: BetterSqliteConnection[] = [];
  failWith?: Error;

  constructor(private readonly directory: string) {
    super();
  }

  async open(name: string): Promise<SqlConnection> {
    if (this.failWith) throw this.failWith;
    const connection = new BetterSqliteConnection(new Database(`${this.directory}/${name}`));
    this.opened.push(connection);
    return connection;
  }

  closeAll(): void {
    // `splice(0)` empties the list as it hands over its contents, so a second call finds nothing;
    // connections a test has already closed are skipped.
    for (const connection of this.opened.splice(0)) {
      if (connection.database.open) connection.close();
    }
  }
}
