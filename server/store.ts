import fs from 'node:fs';
import Database from 'better-sqlite3';
import { MIGRATIONS, type Migration } from './migrations';
import { DEFAULT_SEED, type SeedOptions } from './seed';

/** The store file cannot be used by this version of the server. */
export class StoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreError';
  }
}

/**
 * The establishment's own SQLite file. Its schema version is SQLite's user_version; every
 * pending migration runs in one transaction with the version bump, so a failed upgrade leaves
 * the file exactly as it was.
 */
export class Store {
  private constructor(readonly db: Database.Database) {}

  /** `seed` shapes the demo rows that a new store starts with (how many comandas, the time). */
  static open(file: string, migrations: readonly Migration[] = MIGRATIONS, seed: SeedOptions = DEFAULT_SEED()): Store {
    if (fileSize(file) === undefined) createNew(file, migrations, seed);
    refuseEmpty(file);
    const db = new Database(file);
    try {
      checkWritable(db, file);
      db.pragma('journal_mode = WAL');
      db.pragma('foreign_keys = ON');
      db.pragma('busy_timeout = 5000');
      migrate(db, file, migrations, seed);
    } catch (err) {
      db.close();
      throw err;
    }
    return new Store(db);
  }

  get version(): number {
    return this.db.pragma('user_version', { simple: true }) as number;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

function fileSize(file: string): number | undefined {
  try {
    return fs.statSync(file).size;
  } catch {
    return undefined;
  }
}

/**
 * A new store is made under another name and renamed when complete, so that a crash while it is
 * made leaves no empty or half-seeded store behind.
 */
function createNew(file: string, migrations: readonly Migration[], seed: SeedOptions): void {
  const temp = `${file}.novo`;
  for (const leftover of [temp, `${temp}-journal`]) fs.rmSync(leftover, { force: true });
  const db = new Database(temp);
  try {
    migrate(db, file, migrations, seed);
  } finally {
    db.close();
  }
  fs.renameSync(temp, file);
}

/**
 * SQLite takes an empty file for a new database, and the server would seed a demo over what was
 * meant to be the establishment's store: an empty store is as damaged as any other.
 */
export function refuseEmpty(file: string): void {
  if (fileSize(file) !== 0 || (fileSize(`${file}-wal`) ?? 0) > 0) return;
  throw new StoreError(
    `${file} está vazio (0 bytes): não é um banco de dados. Restaure-o de uma cópia, ou apague-o para começar um estabelecimento novo.`,
  );
}

/**
 * SQLite opens a file it cannot write read-only without a word, and every save would then fail:
 * a write that is rolled back tells at start-up.
 */
function checkWritable(db: Database.Database, file: string): void {
  try {
    db.exec('BEGIN IMMEDIATE');
    try {
      db.exec('CREATE TABLE teste_de_escrita (x)');
    } finally {
      db.exec('ROLLBACK');
    }
  } catch (err) {
    throw new StoreError(`${file} não pode ser gravado (${(err as Error).message}): confira as permissões do arquivo e da pasta.`);
  }
}

function migrate(db: Database.Database, file: string, migrations: readonly Migration[], seed: SeedOptions): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  const latest = migrations.at(-1)?.version ?? 0;
  if (current > latest) {
    throw new StoreError(`${file} tem o esquema versão ${current}, mais novo que o desta versão do servidor (${latest}).`);
  }
  const pending = migrations.filter((m) => m.version > current);
  if (pending.length === 0) return;
  db.transaction(() => {
    for (const migration of pending) {
      db.exec(migration.schema);
      migration.seed?.(db, seed);
    }
    // user_version is an integer pragma: it cannot be bound, and `latest` is ours, not input.
    db.pragma(`user_version = ${Math.trunc(latest)}`);
  })();
}
