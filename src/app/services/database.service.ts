import { Injectable, inject, signal } from '@angular/core';
import { DevLog } from '../platform/dev-log';
import {
  ImportOptions,
  JsonRows,
  LocalDatabaseUnavailable,
  SqlConnection,
  SqlDatabaseOpener,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
  UnavailableReason,
} from '../platform/sql-connection';
import { CREATE_TABLES, DATABASE_NAME, LATEST_DB_VERSION, upgradeStatements } from './database-schema';

/**
 * Opens the local database once per launch, creates or upgrades its schema, and
 * holds the one connection that every data service uses.
 */
@Injectable({ providedIn: 'root' })
export class DatabaseService {
  private readonly opener = inject(SqlDatabaseOpener);
  private readonly log = inject(DevLog);

  readonly latestDbVersion = LATEST_DB_VERSION;

  private connection?: SqlConnection;
  private openFailure?: Error;
  private readonly unavailable = signal<UnavailableReason | undefined>(undefined);
  /** Settles once the connection is kept (or its opening failed) and the schema work is over. */
  private ready: Promise<SqlConnection>;
  private settleReady!: (connection: SqlConnection | Error) => void;

  /**
   * The connection as the data services use it. Statements issued before the
   * schema is in place wait behind it, in issue order; when the database could
   * not be opened, every statement fails.
   */
  readonly db: SqlConnection = new GatedConnection(() => this.ready);

  constructor() {
    this.ready = new Promise<SqlConnection | Error>((resolve) => (this.settleReady = resolve)).then((value) => {
      if (value instanceof Error) throw value;
      return value;
    });
    // A failure is reported by each statement that waits on it, not here.
    this.ready.catch(() => undefined);
  }

  /** Why the open failed, when the platform said why: another window holds it, or there is no private storage. */
  readonly unavailableReason = this.unavailable.asReadonly();

  /** Whether `comanda.db` is open (false before `createDatabase` and after a failed open). */
  isOpen(): boolean {
    return this.connection !== undefined;
  }

  getDB(): Promise<SqlConnection> {
    return this.opener.open(DATABASE_NAME);
  }

  /** Never fails: an open that fails is logged, and every later statement fails instead. */
  async createDatabase(): Promise<void> {
    if (this.connection || this.openFailure) return;
    try {
      this.connection = await this.getDB();
    } catch (error) {
      this.openFailure = new Error(`Banco de dados local indisponível: ${(error as Error)?.message ?? String(error)}`);
      this.unavailable.set(error instanceof LocalDatabaseUnavailable ? error.reason : undefined);
      // Another window of the terminal is not a fault of this one.
      if (this.unavailable() === 'held-elsewhere') this.log.warn('Banco de dados local aberto em outra janela');
      else this.log.error('Falha ao abrir o banco de dados local', error);
      this.settleReady(this.openFailure);
      return;
    }
    const connection = this.connection;
    void this.updateDBSchema(connection).finally(() => this.settleReady(connection));
  }

  /** Creates or upgrades the schema; its outcome is only logged. */
  async updateDBSchema(db: SqlConnection): Promise<void> {
    let version: number;
    let preVersioning: boolean;
    try {
      version = await readVersion(db);
      preVersioning = version === 0 && (await hasTable(db, 'comanda'));
    } catch (error) {
      this.log.error('Erro ao Atualizar Banco de Dados!', error);
      return;
    }
    // A file from before versioning reads 0 but already holds the old tables:
    // it must go through every upgrade step, not through the creation.
    if (version === 0 && !preVersioning) {
      await this.createTables(db);
      return;
    }
    const statements = upgradeStatements(version);
    if (statements.length === 0) return;
    try {
      await db.batch(statements);
      this.log.info(`BD Atualizado! versao=${this.latestDbVersion}`);
    } catch (error) {
      this.log.error('Erro ao Atualizar BD', error);
    }
  }

  async createTables(db: SqlConnection): Promise<void> {
    try {
      await db.batch(CREATE_TABLES.map((sql) => ({ sql })));
      this.log.info('Tabelas criadas');
    } catch (error) {
      this.log.error('Erro ao criar as tabelas', error);
    }
  }
}

async function readVersion(db: SqlConnection): Promise<number> {
  const rows = await db.query<{ user_version: number }>('PRAGMA user_version');
  const version = Number(rows[0]?.user_version);
  if (!Number.isInteger(version)) throw new Error('Versão do banco de dados ilegível');
  return version;
}

async function hasTable(db: SqlConnection, name: string): Promise<boolean> {
  const rows = await db.query("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [name]);
  return rows.length > 0;
}

/** Runs each statement on the connection once `ready` settles, in issue order. */
class GatedConnection extends SqlConnection {
  constructor(private readonly ready: () => Promise<SqlConnection>) {
    super();
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.ready().then((db) => db.execute(sql, params));
  }

  query<T = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.ready().then((db) => db.query<T>(sql, params));
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.ready().then((db) => db.batch(statements));
  }

  importJson(table: string, rows: JsonRows, options?: ImportOptions): Promise<number> {
    return this.ready().then((db) => db.importJson(table, rows, options));
  }
}
