import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { importaJson, quoteIdentifier, toSqlParams, type ExecutorSincrono, type SqlValue } from './sql-connection';
import type { WorkerRequest, WorkerResponse } from './sqlite-worker-protocol';
import { FUNCAO_DOBRA, dobraTexto } from '../services/pesquisa';

// The database lives in this worker: the pool VFS needs synchronous file handles,
// which only a dedicated worker has. Requests are handled strictly one after the
// other, in the order they arrived, so the main thread sees issue order.

const scope = self as unknown as {
  postMessage(message: WorkerResponse): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void;
};

let sqlite3: Sqlite3Static | undefined;
let engine: Promise<Sqlite3Static> | undefined;
let db: Database | undefined;
let pool: Awaited<ReturnType<typeof installPool>> | undefined;
let queue: Promise<void> = Promise.resolve();

scope.addEventListener('message', (event) => {
  const request = event.data;
  queue = queue.then(() => handle(request));
});

async function handle(request: WorkerRequest): Promise<void> {
  try {
    const result = await run(request);
    scope.postMessage({ id: request.id, ok: true, result });
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    scope.postMessage({ id: request.id, ok: false, error: { name: failure.name, message: failure.message } });
  }
}

function bind(params: readonly SqlValue[] | undefined): (string | number | null)[] | undefined {
  return params && params.length > 0 ? toSqlParams(params) : undefined;
}

function executor(database: Database): ExecutorSincrono {
  return {
    run: (sql, params) => {
      database.exec({ sql, bind: params && params.length > 0 ? [...params] : undefined });
      return database.changes();
    },
    all: <T>(sql: string, params?: readonly (string | number | null)[]) =>
      database.exec({ sql, bind: params && params.length > 0 ? [...params] : undefined, rowMode: 'object', returnValue: 'resultRows' }) as T[],
    transaction: (fn) => database.transaction(fn),
  };
}

function openDb(): Database {
  if (!db) throw new Error('Banco de dados local não está aberto');
  return db;
}

async function run(request: WorkerRequest): Promise<unknown> {
  switch (request.kind) {
    case 'load':
      await loadEngine(request.wasmUrl);
      return null;
    case 'pool':
      await ownFiles(request.wasmUrl);
      return null;
    case 'open':
      return open(request.name);
    case 'execute': {
      const database = openDb();
      database.exec({ sql: request.sql, bind: bind(request.params) });
      return {
        changes: database.changes(),
        lastInsertRowid: Number(sqlite3!.capi.sqlite3_last_insert_rowid(database)),
      };
    }
    case 'query':
      return openDb().exec({
        sql: request.sql,
        bind: bind(request.params),
        rowMode: 'object',
        returnValue: 'resultRows',
      });
    case 'batch': {
      const database = openDb();
      database.transaction(() => {
        for (const statement of request.statements) database.exec({ sql: statement.sql, bind: bind(statement.params) });
      });
      return null;
    }
    case 'importJson':
      return importaJson(executor(openDb()), request.table, request.json, { clear: request.clear, depois: request.depois });
    case 'attach': {
      const database = openDb();
      const attached = database.exec({ sql: 'SELECT 1 FROM pragma_database_list WHERE name = ?', bind: [request.schema], returnValue: 'resultRows' });
      if (attached.length > 0) database.exec(`DETACH DATABASE ${quoteIdentifier(request.schema)}`);
      const file = `/${request.name}`;
      if (request.recreate) pool!.unlink(file);
      database.exec({ sql: `ATTACH DATABASE ? AS ${quoteIdentifier(request.schema)}`, bind: [file] });
      return null;
    }
  }
}

/**
 * Fetches and compiles the engine. Started as soon as the page holds the lock on the files,
 * while the user interface boots; it touches none of them.
 */
function loadEngine(wasmUrl: string): Promise<Sqlite3Static> {
  // The engine still reads Emscripten's module settings, which its typings no longer list.
  const init = sqlite3InitModule as unknown as (settings: object) => Promise<Sqlite3Static>;
  engine ??= init({
    locateFile: () => wasmUrl,
    print: () => undefined,
    printErr: () => undefined,
  });
  // A failed load is tried again by the next request rather than kept.
  engine.catch(() => (engine = undefined));
  return engine;
}

/**
 * Installs the pool of files: from then on this page owns them. The pool keeps them open for
 * as long as this worker runs.
 */
async function ownFiles(wasmUrl: string): Promise<void> {
  if (pool) return;
  sqlite3 = await loadEngine(wasmUrl);
  // No fallback to a volatile database: a pending comanda written there would be
  // lost on reload. When the pool cannot be installed (no OPFS outside a secure
  // context, or another tab holds the files) this fails.
  const installed = await installPool(sqlite3);
  // The catalogue's file and its statement journals need slots beside the main file's.
  await installed.reserveMinimumCapacity(POOL_CAPACITY);
  pool = installed;
}

function open(name: string): null {
  if (db) return null;
  if (!pool) throw new Error('Banco de dados local sem arquivos: o pool não foi instalado');
  db = new pool.OpfsSAHPoolDb(`/${name}`);
  db.createFunction(FUNCAO_DOBRA, (_ctx: number, texto: unknown) => (typeof texto === 'string' ? dobraTexto(texto) : texto) as never, {
    deterministic: true,
    arity: 1,
  });
  return null;
}

const POOL_ATTEMPTS = 12;
const POOL_CAPACITY = 10;
const POOL_RETRY_DELAY = 250;

/**
 * On a reload the previous page's worker may still hold the files for a moment:
 * try again for a few seconds before reporting the store as taken.
 */
async function installPool(engine: Sqlite3Static) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await engine.installOpfsSAHPoolVfs({ name: 'comanda-pool', forceReinitIfPreviouslyFailed: true } as Parameters<
        Sqlite3Static['installOpfsSAHPoolVfs']
      >[0]);
    } catch (error) {
      const busy = (error as Error)?.name === 'NoModificationAllowedError';
      if (!busy || attempt >= POOL_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_DELAY));
    }
  }
}
