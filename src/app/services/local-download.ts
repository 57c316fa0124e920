import { DevLog } from '../platform/dev-log';
import { ImportOptions, SqlStatement } from '../platform/sql-connection';
import { ApiService, caminho } from './api.service';
import { DatabaseService, gravaValidador } from './database.service';
import { GlobalService } from './global.service';

/**
 * Fetches a list and stores it into a local table in one transaction. The answer
 * goes to the database as the text it came in: a catalogue of tens of thousands of
 * products is never parsed into objects on the user-interface thread. Every failure
 * of the request or of the storing (an answer that is not a JSON array included) is
 * the result false; nothing is shown or logged.
 */
export async function baixaParaTabela(
  api: ApiService,
  database: DatabaseService,
  path: string,
  table: string,
  options?: ImportOptions,
): Promise<boolean> {
  try {
    const json = await api.getText(path);
    await database.db.importJson(table, json, options);
    return true;
  } catch {
    return false;
  }
}

/**
 * Brings a catalogue table up to the server's copy: asks with the validator of the copy the
 * table holds, and on "not modified" stores nothing. A new copy replaces the old one whole,
 * its validator written in the transaction that makes it visible, so a copy cut short is never
 * taken for a whole one. True when the table holds the server's copy; every failure is false,
 * the old copy and its validator kept.
 */
export async function atualizaCatalogo(api: ApiService, database: DatabaseService, path: string, table: string): Promise<boolean> {
  try {
    const endereco = api.url(path);
    const validador = await database.validadorDoCatalogo(table, endereco);
    const resposta = await api.getTextSeMudou(path, validador);
    if (!resposta) return true;
    await database.db.importJson(table, resposta.texto, { clear: true, depois: [gravaValidador(table, endereco, resposta)] });
    return true;
  } catch {
    return false;
  }
}

/** Rows added to a catalogue table make it no copy of the server's: its validator goes. */
export function esqueceValidador(table: string): SqlStatement {
  return gravaValidador(table, '', {});
}

/** The path of a by-stock-location endpoint; without a stock location there is none to build. */
export function caminhoDoLocal(global: GlobalService, endpoint: string): string {
  const local = global.getLocalEstoque();
  if (!local) throw new Error('Local de estoque não definido');
  return caminho(endpoint, local.id);
}

/** Empties a local table; a database error is logged and fails the call without a reason. */
export async function apagaTabela(database: DatabaseService, log: DevLog, table: string): Promise<boolean> {
  try {
    await database.clearTable(table);
    return true;
  } catch (error) {
    log.error(`Falha ao apagar ${table}`, error);
    throw undefined;
  }
}
