import { Injectable, inject } from '@angular/core';
import { DevLog } from './dev-log';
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
  jsonArrayText,
} from './sql-connection';
import type { WorkerRequest, WorkerRequestBody, WorkerResponse } from './sqlite-worker-protocol';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The main thread's side of the database worker. */
export class WorkerSqlConnection extends SqlConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private broken?: Error;

  constructor(private readonly worker: Worker) {
    super();
    worker.addEventListener('message', (event: MessageEvent<WorkerResponse>) => this.settle(event.data));
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.fail(new Error(`Falha no processo do banco de dados local: ${event.message || 'erro desconhecido'}`));
    });
  }

  call<T>(body: WorkerRequestBody): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...body, id } as WorkerRequest);
    });
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.call({ kind: 'execute', sql, params });
  }

  query<T = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.call({ kind: 'query', sql, params });
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.call({ kind: 'batch', statements });
  }

  async importJson(table: string, rows: JsonRows, options: ImportOptions = {}): Promise<number> {
    // One text crosses to the worker far faster than a structured clone of the records.
    return this.call({ kind: 'importJson', table, json: jsonArrayText(rows), clear: options.clear, depois: options.depois });
  }

  attach(name: string, schema: string, options: { recreate?: boolean } = {}): Promise<void> {
    return this.call({ kind: 'attach', name, schema, recreate: options.recreate });
  }

  /** Every later call fails with `error`; the worker is stopped. */
  fail(error: Error): void {
    this.broken ??= error;
    this.worker.terminate();
    for (const pending of this.pending.values()) pending.reject(this.broken);
    this.pending.clear();
  }

  private settle(response: WorkerResponse): void {
    const pending = this.pending.get(response.id);
    if (!pending) return;
    this.pending.delete(response.id);
    if (response.ok) {
      pending.resolve(response.result);
      return;
    }
    const error = new Error(response.error.message);
    error.name = response.error.name;
    pending.reject(error);
  }
}

/** Named after the database file: the window that holds it owns the file. */
const OWNER_LOCK_PREFIX = 'comanda-banco-local:';

/**
 * How long a window waits for the database before it reports it held elsewhere. On a
 * reload the closing page may still hold it for a moment; a window that stays open
 * holds it for good.
 */
export const OWNER_LOCK_GRACE = 2000;

/**
 * Takes the lock named `name` and keeps it for the page's life (the browser frees it when
 * the page goes). Completes with false when another page still holds it after `graceMs`.
 */
export function holdForPageLife(locks: LockManager, name: string, graceMs: number): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const giveUp = new AbortController();
    const timer = setTimeout(() => giveUp.abort(), graceMs);
    locks
      .request(name, { signal: giveUp.signal }, () => {
        clearTimeout(timer);
        resolve(true);
        return new Promise<never>(() => undefined);
      })
      .catch((error: unknown) => {
        clearTimeout(timer);
        if ((error as Error)?.name === 'AbortError') resolve(false);
        else reject(error);
      });
  });
}

function sqliteWasmUrl(): string {
  return new URL('sqlite/sqlite3.wasm', document.baseURI).href;
}

function createSqliteWorker(): Worker {
  return new Worker(new URL('./sqlite.worker', import.meta.url), { type: 'module' });
}

/** One lock per file and page: a page that asked twice would wait on itself for good. */
const locks = new Map<string, Promise<void>>();

/**
 * Takes the lock named after the file for this page's life. Fails with `LocalDatabaseUnavailable`
 * outside a secure context, or when another window still holds the file after the grace.
 */
function lockFile(name: string): Promise<void> {
  let lock = locks.get(name);
  if (!lock) {
    lock = (async () => {
      // The browser keeps its private file system from a page that is not a secure context.
      if (globalThis.isSecureContext === false) {
        throw new LocalDatabaseUnavailable('no-private-storage', 'este endereço não é um contexto seguro: sem sistema de arquivos privado');
      }
      // One window at a time: the pool keeps the files open for as long as its worker runs,
      // so a second window is told so before it starts a worker or fetches the engine.
      if (navigator.locks && !(await holdForPageLife(navigator.locks, OWNER_LOCK_PREFIX + name, OWNER_LOCK_GRACE))) {
        throw new LocalDatabaseUnavailable('held-elsewhere', 'aberto em outra janela do terminal');
      }
    })();
    locks.set(name, lock);
  }
  return lock;
}

let preStarted: Worker | undefined;

/**
 * Takes the lock on the file `name` and, once this page holds it, starts the database worker
 * and its engine's download and compilation, so that they run while the user interface boots;
 * the opener adopts the worker. Completes once the worker is started, or when there is none to
 * start (no lock, no secure context); never fails.
 */
export function preStartSqliteWorker(name: string): Promise<void> {
  if (typeof Worker === 'undefined' || globalThis.isSecureContext === false) return Promise.resolve();
  return lockFile(name).then(
    () => {
      if (preStarted) return;
      preStarted = createSqliteWorker();
      // Its answer goes unread: the requests that follow wait behind it in the worker's queue.
      preStarted.postMessage({ id: 0, kind: 'load', wasmUrl: sqliteWasmUrl() } satisfies WorkerRequest);
    },
    () => undefined,
  );
}

function adoptWorker(): Worker {
  const worker = preStarted ?? createSqliteWorker();
  preStarted = undefined;
  return worker;
}

@Injectable()
export class WorkerSqlOpener extends SqlDatabaseOpener {
  private readonly log = inject(DevLog);
  private readonly claims = new Map<string, Promise<WorkerSqlConnection>>();

  /**
   * The lock, then the worker's pool of files installed: only then does this page own the
   * file. The pool's own refusal (a page holding the files without the lock: a build from
   * before it, or a browser without locks) counts as another window too.
   */
  override claim(name: string): Promise<void> {
    return this.ownedConnection(name).then(() => undefined);
  }

  private ownedConnection(name: string): Promise<WorkerSqlConnection> {
    let claim = this.claims.get(name);
    if (!claim) {
      claim = this.takeOwnership(name);
      this.claims.set(name, claim);
    }
    return claim;
  }

  private async takeOwnership(name: string): Promise<WorkerSqlConnection> {
    await lockFile(name);
    this.askForPersistentStorage();
    const connection = new WorkerSqlConnection(adoptWorker());
    try {
      await connection.call({ kind: 'pool', wasmUrl: sqliteWasmUrl() });
    } catch (error) {
      connection.fail(error instanceof Error ? error : new Error(String(error)));
      // The files are still busy after the worker's retries.
      if ((error as Error)?.name === 'NoModificationAllowedError') {
        throw new LocalDatabaseUnavailable('held-elsewhere', `aberto em outra janela do terminal (${(error as Error).message})`);
      }
      throw error;
    }
    return connection;
  }

  async open(name: string): Promise<SqlConnection> {
    const connection = await this.ownedConnection(name);
    try {
      await connection.call({ kind: 'open', name });
    } catch (error) {
      connection.fail(error instanceof Error ? error : new Error(String(error)));
      throw error;
    }
    return connection;
  }

  // The database holds the waiters' unsent work: ask the browser not to evict it.
  private askForPersistentStorage(): void {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (!storage?.persist) return;
    storage.persist().then(
      (granted) => {
        if (!granted) this.log.warn('Armazenamento persistente não concedido pelo navegador');
      },
      (error: unknown) => this.log.warn('Falha ao pedir armazenamento persistente', error),
    );
  }
}
