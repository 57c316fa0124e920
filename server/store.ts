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
    const db = new Database(file);
    try {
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
