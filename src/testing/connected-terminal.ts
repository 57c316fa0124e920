import { TestBed } from '@angular/core/testing';
import { TOKEN_ATENDENTE_KEY } from '../app/services/authentication.service';
import { DatabaseService } from '../app/services/database.service';
import { GlobalService } from '../app/services/global.service';
import { ReferenceServer } from './reference-server';
import { TerminalOptions, TestTerminal, configureTerminal } from './terminal-test-bed';

export interface ConnectedTerminal extends TestTerminal {
  database: DatabaseService;
  /** A query on the terminal's own database file. */
  rows<T = Record<string, unknown>>(sql: string, params?: (string | number | null)[]): Promise<T[]>;
}

/**
 * A terminal pointed at `server`, holding a token the server issued to the attendant of its
 * settings (`idAtendente`, demo attendant 1 when they name none), with its local database
 * created: the state after a login.
 */
export async function connectedTerminal(server: ReferenceServer, options: TerminalOptions = {}): Promise<ConnectedTerminal> {
  const idAtendente = Number(options.settings?.['idAtendente']) || 1;
  const terminal = configureTerminal({ token: await server.token(idAtendente), ...options });
  if (!options.token) terminal.storage.values.set(TOKEN_ATENDENTE_KEY, String(idAtendente));
  TestBed.inject(GlobalService).setApiUrl(server.apiUrl);
  const database = TestBed.inject(DatabaseService);
  await database.createDatabase();
  await database.db.query('SELECT 1');
  return { ...terminal, database, rows: (sql, params) => database.db.query(sql, params) };
}
