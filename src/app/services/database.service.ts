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
  clearTableStatement,
} from '../platform/sql-connection';
import {
  CATALOGUE_MARK_TABLE,
  CATALOGUE_NAME,
  CATALOGUE_PRAGMAS,
  CATALOGUE_SCHEMA,
  CATALOGUE_TABLES,
  CATALOGUE_VALIDATOR_TABLE,
  CREATE_TABLES,
  DATABASE_NAME,
  LATEST_DB_VERSION,
  createCatalogue,
  upgradeStatements,
} from './database-schema';
import type { Validador } from './api.service';

/** The statement that records the validator of a whole copy, or forgets it when the answer had none. */
export function gravaValidador(table: string, endereco: string, validador: Validador): SqlStatement {
  if (!validador.etag && !validador.ultimaModificacao) return apagaValidador(table);
  return {
    sql: `INSERT OR REPLACE INTO ${CATALOGUE_SCHEMA}.${CATALOGUE_VALIDATOR_TABLE} (tabela, endereco, etag, ultimaModificacao) VALUES (?, ?, ?, ?)`,
    params: [table, endereco, validador.etag ?? null, validador.ultimaModificacao ?? null],
  };
}

function apagaValidador(table: string): SqlStatement {
  return { sql: `DELETE FROM ${CATALOGUE_SCHEMA}.${CATALOGUE_VALIDATOR_TABLE} WHERE tabela = ?`, params: [table] };
}

/** The version from which the catalogue has its own file and the main file its mark. */
const CATALOGUE_FILE_VERSION = 5;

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
  private opening?: Promise<void>;
  private owner?: Promise<boolean>;
  private readonly unavailable = signal<UnavailableReason | undefined>(undefined);
  /** Settles once the connection is kept (or its opening failed) and the schema work is over. */
  private ready: Promise<SqlConnection>;
  private settleReady!: (connection: SqlConnection | Error) => void;

  /**
   * The connection as the data services use it. Statements issued before the
   * schema is in place wait behind it, in issue order; when the database could
   * not be opened, every statement fails.
   */
  readonly db: SqlConnection = new GatedConnection(
    () => this.ready,
    (db, table, write) => (CATALOGUE_TABLES.includes(table) ? this.writeCatalogue(db, write) : write()),
  );

  /** The catalogue's writes, one after the other, each inside its mark. */
  private catalogueWrites: Promise<unknown> = Promise.resolve();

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

  /**
   * Settles, once `createDatabase` has begun, with whether this window owns the database file:
   * false only when another window holds it. Where the platform can claim the file ahead of the
   * open, this settles before the open does, so the start-up can call the server meanwhile.
   */
  isOwner(): Promise<boolean> {
    void this.createDatabase();
    return this.owner!;
  }

  /** Never fails: an open that fails is logged, and every later statement fails instead. */
  createDatabase(): Promise<void> {
    if (!this.opening) {
      const claim = this.opener.claim?.(DATABASE_NAME);
      this.opening = this.openAndUpgrade();
      const settled = claim ?? this.opening;
      this.owner = settled.then(
        () => this.unavailable() !== 'held-elsewhere',
        (error: unknown) => !(error instanceof LocalDatabaseUnavailable && error.reason === 'held-elsewhere'),
      );
    }
    return this.opening;
  }

  private async openAndUpgrade(): Promise<void> {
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

  /**
   * Empties a local table. A catalogue table is emptied inside the catalogue's mark, as its
   * downloads are; fails as the statement does.
   */
  async clearTable(table: string): Promise<void> {
    const db = await this.ready;
    if (!CATALOGUE_TABLES.includes(table)) {
      await db.execute(clearTableStatement(table));
      return;
    }
    // An emptied table holds no copy: its validator goes with its rows.
    await this.writeCatalogue(db, () => db.batch([{ sql: clearTableStatement(table) }, apagaValidador(table)]));
  }

  /** The validator of the copy that the catalogue table `table` holds, when it came from `endereco`. */
  async validadorDoCatalogo(table: string, endereco: string): Promise<Validador | undefined> {
    const [linha] = await this.db.query<{ etag: string | null; ultimaModificacao: string | null }>(
      `SELECT etag, ultimaModificacao FROM ${CATALOGUE_SCHEMA}.${CATALOGUE_VALIDATOR_TABLE} WHERE tabela = ? AND endereco = ?`,
      [table, endereco],
    );
    if (!linha || (!linha.etag && !linha.ultimaModificacao)) return undefined;
    return { etag: linha.etag ?? undefined, ultimaModificacao: linha.ultimaModificacao ?? undefined };
  }

  /**
   * Runs `write` on the catalogue with the mark set in the main file around it: the catalogue's
   * file has no journal on disk and no syncs, so only the mark tells, at the next open, that a
   * write was cut short. A write that fails rolls back (its journal is kept in memory) and
   * clears the mark; a write that never returns (the page or the worker gone) leaves it set.
   */
  private writeCatalogue<T>(db: SqlConnection, write: () => Promise<T>): Promise<T> {
    const run = this.catalogueWrites.then(async () => {
      await db.execute(`INSERT INTO main.${CATALOGUE_MARK_TABLE} (inicio) VALUES (?)`, [new Date().toISOString()]);
      try {
        return await write();
      } finally {
        await db.execute(`DELETE FROM main.${CATALOGUE_MARK_TABLE}`);
      }
    });
    this.catalogueWrites = run.catch(() => undefined);
    return run;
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
    try {
      await this.attachCatalogue(db, version);
    } catch (error) {
      this.log.error('Falha ao abrir o catálogo local', error);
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

  /**
   * Attaches the catalogue's file, made again empty when its last write was cut short or it
   * fails its check (a crash of the page, or of the device, while it was written): the next
   * login downloads it whole. Until then the product lists are empty; no order is touched.
   */
  private async attachCatalogue(db: SqlConnection, version: number): Promise<void> {
    const cortada =
      version >= CATALOGUE_FILE_VERSION &&
      (await hasTable(db, CATALOGUE_MARK_TABLE)) &&
      (await db.query(`SELECT 1 FROM main.${CATALOGUE_MARK_TABLE} LIMIT 1`)).length > 0;
    let refeito = cortada;
    if (cortada || !(await attachesIntact(db))) {
      await db.attach(CATALOGUE_NAME, CATALOGUE_SCHEMA, { recreate: true });
      refeito = true;
    }
    for (const sql of CATALOGUE_PRAGMAS) await db.query(sql);
    await db.batch(createCatalogue(CATALOGUE_SCHEMA).map((sql) => ({ sql })));
    if (cortada) await db.execute(`DELETE FROM main.${CATALOGUE_MARK_TABLE}`);
    if (refeito) this.log.warn(cortada ? 'Catálogo local refeito: a última gravação foi interrompida' : 'Catálogo local refeito: arquivo danificado');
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

/** Attaches the catalogue's file as it is; false when it cannot be read whole. */
async function attachesIntact(db: SqlConnection): Promise<boolean> {
  try {
    await db.attach(CATALOGUE_NAME, CATALOGUE_SCHEMA);
    const rows = await db.query<{ quick_check: string }>(`PRAGMA ${CATALOGUE_SCHEMA}.quick_check(1)`);
    return rows.length === 1 && rows[0].quick_check === 'ok';
  } catch {
    return false;
  }
}

async function hasTable(db: SqlConnection, name: string): Promise<boolean> {
  const rows = await db.query("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [name]);
  return rows.length > 0;
}

/** Runs each statement on the connection once `ready` settles, in issue order. */
class GatedConnection extends SqlConnection {
  constructor(
    private readonly ready: () => Promise<SqlConnection>,
    private readonly guardImport: <T>(db: SqlConnection, table: string, write: () => Promise<T>) => Promise<T>,
  ) {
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
    return this.ready().then((db) => this.guardImport(db, table, () => db.importJson(table, rows, options)));
  }

  attach(name: string, schema: string, options?: { recreate?: boolean }): Promise<void> {
    return this.ready().then((db) => db.attach(name, schema, options));
  }
}
