import { Injector } from '@angular/core';
import { ImportOptions, SqlStatement, SqlValue } from './platform/sql-connection';
import { DatabaseService } from './services/database.service';

/** The browser tests read the terminal's own database through its one connection. */
export function installE2eHooks(injector: Injector): void {
  const database = injector.get(DatabaseService);
  (window as unknown as { comandaE2e: unknown }).comandaE2e = {
    query: (sql: string, params?: SqlValue[]) => database.db.query(sql, params),
    execute: (sql: string, params?: SqlValue[]) => database.db.execute(sql, params),
    batch: (statements: SqlStatement[]) => database.db.batch(statements),
    importJson: (table: string, rows: object[] | string, options?: ImportOptions) => database.db.importJson(table, rows, options),
  };
}
