import path from 'node:path';
import Database from 'better-sqlite3';
import { DataFileError } from './data-files';

export const LOCK_FILE = 'servidor.lock';

/**
 * One server per data dir. The lock is an exclusive SQLite transaction held on a file of its own:
 * the operating system drops it when the process ends, however it ends, so a crashed server never
 * leaves a lock behind that blocks the next start.
 */
export class DataDirLock {
  private constructor(private readonly db: Database.Database) {}

  static acquire(dataDir: string): DataDirLock {
    const file = path.join(dataDir, LOCK_FILE);
    let db: Database.Database;
    try {
      db = new Database(file, { timeout: 0 });
    } catch (err) {
      throw new DataFileError(file, `não foi possível abrir o arquivo de trava (${(err as Error).message})`);
    }
    try {
      // No journal file: the transaction never writes anything.
      db.pragma('journal_mode = MEMORY');
      db.pragma('locking_mode = EXCLUSIVE');
      db.exec('BEGIN EXCLUSIVE');
    } catch (err) {
      db.close();
      if ((err as { code?: string }).code === 'SQLITE_BUSY') {
        throw new DataFileError(
          dataDir,
          'a pasta de dados já está em uso por outro servidor; encerre-o antes ou use outra pasta (--data-dir)',
        );
      }
      throw new DataFileError(file, `não foi possível travar a pasta de dados (${(err as Error).message})`);
    }
    return new DataDirLock(db);
  }

  release(): void {
    if (this.db.open) this.db.close();
  }
}
