import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  ImportOptions,
  JsonRows,
  SqlConnection,
  clearTableStatement,
  SqlDatabaseOpener,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
  TABLE_COLUMNS_SQL,
  importJsonStatement,
  jsonArrayText,
  quoteIdentifier,
  toSqlParams,
  unknownTableError,
} from '../sql-connection';

/** The same engine and file format as the device, on a real file, for Node. */
export class BetterSqliteConnection extends SqlConnection {
  constructor(readonly database: Database.Database) {
    super();
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    const info = this.database.prepare(sql).run(toSqlParams(params));
    return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }

  async query<T = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    const statement = this.database.prepare(sql);
    if (!statement.reader) {
      statement.run(toSqlParams(params));
      return [];
    }
    return statement.all(toSqlParams(params)) as T[];
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    this.database.transaction(() => {
      for (const { sql, params } of statements) this.database.prepare(sql).run(toSqlParams(params));
    })();
  }

  async importJson(table: string, rows: JsonRows, options: ImportOptions = {}): Promise<number> {
    const json = jsonArrayText(rows);
    const columns = (this.database.prepare(TABLE_COLUMNS_SQL).all(table) as { name: string }[]).map((c) => c.name);
    if (columns.length === 0) throw unknownTableError(table);
    const { sql, paths } = importJsonStatement(table, columns);
    return this.database.transaction(() => {
      if (options.clear) this.database.prepare(clearTableStatement(table)).run();
      return this.database.prepare(sql).run(...paths, json).changes;
    })();
  }

  async attach(name: string, schema: string, options: { recreate?: boolean } = {}): Promise<void> {
    const attached = this.database.prepare('SELECT 1 FROM pragma_database_list WHERE name = ?').get(schema);
    if (attached) this.database.prepare(`DETACH DATABASE ${quoteIdentifier(schema)}`).run();
    const file = join(dirname(this.database.name), name);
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
    for (const connection of this.opened.splice(0)) {
      if (connection.database.open) connection.close();
    }
  }
}
