import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { COMANDA_CAMPOS, Comanda } from '../models/comanda';
import { ComandaGrupo } from '../models/comanda-grupo';
import { ComandaId } from '../models/comanda-id';
import { ComandaItens, ITEM_COLUNAS, itemDaLinha } from '../models/comanda-itens';
import { DevLog } from '../platform/dev-log';
import { SqlStatement, SqlValue } from '../platform/sql-connection';
import { ApiService, caminho } from './api.service';
import { valoresDoItem } from './comanda-itens.service';
import { DatabaseService } from './database.service';

const INSERT_COMANDA = `INSERT INTO comanda (${COMANDA_CAMPOS.join(', ')}) VALUES (${COMANDA_CAMPOS.map(() => '?').join(', ')})`;
const INSERT_ITEM = `INSERT INTO comanda_itens (${ITEM_COLUNAS.join(', ')}) VALUES (${ITEM_COLUNAS.map(() => '?').join(', ')})`;
const SELECT_COMANDAS = `SELECT ${COMANDA_CAMPOS.join(', ')} FROM comanda`;
const APAGA_PENDENTE: SqlStatement[] = [{ sql: 'DELETE FROM comanda' }, { sql: 'DELETE FROM comanda_itens' }];

/** What the server answers for an accepted comanda: anything but false, 0, "" or no value. */
export function aceita(answer: unknown): boolean {
  return answer !== false && answer !== 0 && answer !== '' && answer !== null && answer !== undefined;
}

/** A comanda found by number or tag, opened for this attendant: the request it is now locked under, or why not. */
export type AberturaComanda = { idRequisicao: number } | { emUsoPor: string } | { falhaTrava: true };

/**
 * Comandas as a whole on the server (lookups, locks, saving, prints, groups) and the
 * pending comanda: one saved on the terminal when the server could not take it.
 */
@Injectable({ providedIn: 'root' })
export class ComandaService {
  private readonly api = inject(ApiService);
  private readonly database = inject(DatabaseService);
  private readonly log = inject(DevLog);

  /** The server's comandas, or with `offline` the pending comanda(s) stored on the terminal. */
  async getAll(offline: boolean): Promise<Comanda[]> {
    if (!offline) return this.api.get<Comanda[]>('Comanda');
    try {
      return await this.database.db.query<Comanda>(`${SELECT_COMANDAS} ORDER BY rowid`);
    } catch (error) {
      this.log.error('Falha ao ler comanda pendente', error);
      throw error;
    }
  }

  /** An array whose first element is the comanda; empty when there is none. */
  async getComandaById(id: number, offline: boolean): Promise<Comanda[]> {
    if (offline) return this.database.db.query<Comanda>(`${SELECT_COMANDAS} WHERE id = ?`, [id]);
    return this.api.get<Comanda[]>(caminho('Comanda', id));
  }

  /** `id` 0, or no answer at all, means there is no comanda with that number. */
  async getComandaIdPeloNumero(numero: number, offline: boolean): Promise<ComandaId | null> {
    if (offline) {
      const rows = await this.database.db.query<ComandaId>('SELECT id, travada FROM comanda WHERE numero = ? LIMIT 1', [numero]);
      return rows[0] ?? { id: 0, travada: '' };
    }
    return this.api.get<ComandaId | null>(caminho('Comanda/ComandaIdPeloNumero', numero));
  }

  /**
   * The comanda of an NFC or QR tag text; the text always travels as one path
   * segment. No segment can carry an empty text, "." or "..": an address drops or
   * climbs over them, so such a tag names no comanda and nothing is asked.
   */
  async getComandaIdByTag(tag: string): Promise<ComandaId | null> {
    if (tag === '' || tag === '.' || tag === '..') return { id: 0, travada: '' };
    return this.api.get<ComandaId | null>(caminho('Comanda/ComandaIdByTag', tag));
  }

  /** Locks the comanda for the attendant; with `novaRequisicao` completes with the new request id. */
  async travaComanda(id: number, usuario: number | string, novaRequisicao: boolean): Promise<number> {
    return this.api.post<number>(caminho('Comanda/TravaComandaById', id, numeroDoAtendente(usuario), novaRequisicao), []);
  }

  /**
   * Locks a comanda just found for the attendant under a new request. Refused while another
   * attendant holds it; failed when the lock fails or answers anything but a request id, which
   * holds nothing to work under.
   */
  async travaParaAbrir(achada: ComandaId, idAtendente: string): Promise<AberturaComanda> {
    const travada = achada.travada === null || achada.travada === undefined ? '' : String(achada.travada);
    if (travada !== '' && travada !== idAtendente) return { emUsoPor: travada };
    try {
      const idRequisicao = await this.travaComanda(achada.id, idAtendente, true);
      if (Number.isSafeInteger(idRequisicao) && idRequisicao > 0) return { idRequisicao };
    } catch {
      // reported as a failed lock below
    }
    return { falhaTrava: true };
  }

  async destravaComanda(id: number, idRequisicao: number): Promise<unknown> {
    return this.api.post<unknown>(caminho('Comanda/DestravaComanda', id, idRequisicao), []);
  }

  /**
   * Online: one request with the comanda and its new lines, completing with the
   * server's answer. Offline: the pending comanda, written in one transaction;
   * completes with true, or fails with false having written nothing.
   */
  async gravaComanda(comanda: Comanda, comandaItens: ComandaItens[], offline: boolean): Promise<unknown> {
    if (!offline) return this.api.post<unknown>('Comanda', { cmd: comanda, cmdi: comandaItens });
    // SQLite would make up a row id, under which no upload could ever be accepted
    // and which would block new openings for good.
    if (!(Number.isSafeInteger(comanda?.id) && comanda.id > 0)) {
      this.log.error('Comanda pendente sem id válido', { id: comanda?.id });
      throw false;
    }
    const statements: SqlStatement[] = [
      { sql: INSERT_COMANDA, params: COMANDA_CAMPOS.map((campo) => comanda[campo] as SqlValue) },
      ...comandaItens.map((item) => ({ sql: INSERT_ITEM, params: valoresDoItem(item) })),
    ];
    try {
      await this.database.db.batch(statements);
      return true;
    } catch (error) {
      this.log.error('Falha ao gravar comanda pendente', error);
      throw false;
    }
  }

  /**
   * Sends the pending comanda, then unlocks it with the request id it was saved under.
   * The pending copy goes only once the unlock went through, or the server says our lock
   * is gone (409): dropped before, a failed unlock would leave the comanda locked for
   * good. A later attempt sends the save again, which stores nothing twice, and unlocks.
   */
  async gravaComandaPendente(): Promise<boolean> {
    let comanda: Comanda | undefined;
    let itens: ComandaItens[];
    try {
      [comanda] = await this.getAll(true);
      if (!comanda) throw false;
      const rows = await this.database.db.query(`SELECT id, ${ITEM_COLUNAS.join(', ')} FROM comanda_itens WHERE idComanda = ? ORDER BY id`, [
        comanda.id,
      ]);
      itens = rows.map(itemDaLinha);
    } catch {
      throw false;
    }
    if (itens.length === 0) throw false;

    let answer: unknown;
    try {
      answer = await this.gravaComanda(comanda, itens, false);
    } catch {
      throw false;
    }
    if (!aceita(answer)) throw false;

    const { id, idRequisicao } = comanda;
    let destravada: boolean;
    try {
      destravada = aceita(await this.destravaComanda(id, idRequisicao));
    } catch (error) {
      destravada = error instanceof HttpErrorResponse && error.status === 409;
    }
    if (!destravada) throw false;
    await this.database.db.batch(APAGA_PENDENTE).catch((error: unknown) => this.log.error('Falha ao apagar comanda enviada', error));
    return true;
  }

  /** Deletes the pending comanda with its lines, both or neither. */
  async deleteComandaPendente(): Promise<boolean> {
    try {
      await this.database.db.batch(APAGA_PENDENTE);
      return true;
    } catch (error) {
      this.log.error('Falha ao excluir comanda pendente', error);
      throw false;
    }
  }

  /** Has the server print the comanda's statement. */
  async extratoComanda(id: number): Promise<unknown> {
    return this.api.post<unknown>(caminho('Comanda/ExtratoComanda', id), []);
  }

  /** Has the server print the grouped print `id` (the id of the group's first comanda). */
  async impressaoGrupoComanda(id: number): Promise<unknown> {
    return this.api.post<unknown>(caminho('Comanda/ImpressaoGrupoComanda', id), []);
  }

  async getComandaGrupo(idGrupo: number, idComandaAtual: number): Promise<ComandaGrupo[]> {
    return this.api.get<ComandaGrupo[]>(caminho('Comanda/Grupo', idGrupo, idComandaAtual));
  }

  async carregaComandaPeloGrupo(idGrupo: number): Promise<Comanda[]> {
    return this.api.get<Comanda[]>(caminho('Comanda/Grupo', idGrupo));
  }
}

/** The attendant's id, as kept in the local settings, as a decimal number. */
function numeroDoAtendente(usuario: number | string): number {
  const numero = typeof usuario === 'number' ? usuario : /^\d+$/.test(usuario.trim()) ? Number(usuario.trim()) : Number.NaN;
  if (!Number.isSafeInteger(numero)) throw new TypeError(`Atendente inválido: ${usuario}`);
  return numero;
}
