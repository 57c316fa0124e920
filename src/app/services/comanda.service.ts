import { Injectable, inject } from '@angular/core';
import { COMANDA_CAMPOS, Comanda } from '../models/comanda';
import { ComandaGrupo } from '../models/comanda-grupo';
import { ComandaId } from '../models/comanda-id';
import { ComandaItens, ITEM_COLUNAS, itemDaLinha } from '../models/comanda-itens';
import { DevLog } from '../platform/dev-log';
import { SqlStatement, SqlValue } from '../platform/sql-connection';
import { LocalSettings } from '../platform/local-settings';
import { ApiService, OpcoesDaChamada, caminho, recusaDoServidor, respondeuComStatus } from './api.service';
import { AtendentesService } from './atendentes.service';
import { valoresDoItem } from './comanda-itens.service';
import { DatabaseService } from './database.service';
import { SettingsKey } from './settings-keys';

const INSERT_COMANDA = `INSERT INTO comanda (${COMANDA_CAMPOS.join(', ')}, gravadaEm, tag, desdeRequisicao, ordemEnvio)
  VALUES (${COMANDA_CAMPOS.map(() => '?').join(', ')}, ?, ?, ?, (SELECT coalesce(max(ordemEnvio), 0) + 1 FROM comanda))`;
const INSERT_ITEM = `INSERT INTO comanda_itens (${ITEM_COLUNAS.join(', ')}) VALUES (${ITEM_COLUNAS.map(() => '?').join(', ')})`;
/** In the order they were taken; copies from before that was recorded first. */
const SELECT_PENDENTES = `SELECT ${COMANDA_CAMPOS.join(', ')}, recusa, tag, desdeRequisicao, encerrada FROM comanda
  ORDER BY coalesce(ordemEnvio, 0), coalesce(gravadaEm, ''), rowid`;
const SELECT_ITENS_PENDENTES = `SELECT id, ${ITEM_COLUNAS.join(', ')} FROM comanda_itens WHERE idComanda = ? ORDER BY id`;
const APAGA_PENDENTES: SqlStatement[] = [{ sql: 'DELETE FROM comanda' }, { sql: 'DELETE FROM comanda_itens' }];

/** A row of `comanda` as read: the record, and what the terminal keeps beside it. */
type LinhaPendente = Comanda & { recusa: string | null; tag: string | null; desdeRequisicao: number | null; encerrada: number | null };

/** The temporary lines that went into a copy, gone from the temporary table with it. */
function apagaTemporarias(itens: readonly ComandaItens[]): SqlStatement[] {
  const ids = itens.map((item) => item.id).filter((id): id is number => Number.isSafeInteger(id));
  return ids.length ? [{ sql: `DELETE FROM temp_comanda_itens WHERE id IN (${ids.map(() => '?').join(', ')})`, params: ids }] : [];
}

/** One comanda's own pending copy, and nothing of another's. */
function apagaPendente(id: number): SqlStatement[] {
  return [
    { sql: 'DELETE FROM comanda WHERE id = ?', params: [id] },
    { sql: 'DELETE FROM comanda_itens WHERE idComanda = ?', params: [id] },
  ];
}

/** The record of a lock taken under `idRequisicao`, or whose answer never came. */
function apagaRegistroDaTrava(id: number, idRequisicao: number): SqlStatement {
  return { sql: 'DELETE FROM comanda_travada WHERE idComanda = ? AND (idRequisicao = ? OR idRequisicao IS NULL)', params: [id, idRequisicao] };
}

/** What the server answers for an accepted comanda: anything but false, 0, "" or no value. */
export function aceita(answer: unknown): boolean {
  return answer !== false && answer !== 0 && answer !== '' && answer !== null && answer !== undefined;
}

/**
 * A comanda found by number or tag, opened for this attendant: the request it is now locked
 * under, or why not: another attendant holds it (by name where the terminal knows it), the
 * server refused the lock with a message, no answer came, or this terminal keeps a copy of it
 * that the server refused and the waiter has not settled yet.
 */
export type AberturaComanda =
  | { idRequisicao: number }
  | { emUsoPor: string; nome?: string }
  | { recusa: string }
  | { falhaTrava: true; semToken?: true }
  | { recusadaNoTerminal: number }
  | { aguardandoNoTerminal: number };

/** The notice for a comanda another attendant holds: by name, or by number where the terminal has no name for it. */
export function mensagemEmUso(abertura: { emUsoPor: string; nome?: string }): string {
  return `Comanda em uso no atendente ${abertura.nome || abertura.emUsoPor}!`;
}

/** A comanda whose copy waits on this terminal is not opened again until the server has it. */
export function mensagemAguardando(numero: number): string {
  return `A Comanda ${numero} aguarda envio ao servidor neste aparelho.`;
}

/** Why an opening locked nothing, as its notice says it; `semResposta` when the server never answered. */
export interface AvisoAbertura {
  msg: string;
  cor: 'warning' | 'danger';
  semResposta: boolean;
}

/** The notice of an opening that locked nothing; undefined when the comanda is locked for us. */
export function avisoDaAbertura(abertura: AberturaComanda): AvisoAbertura | undefined {
  if ('emUsoPor' in abertura) return { msg: mensagemEmUso(abertura), cor: 'danger', semResposta: false };
  if ('recusa' in abertura) return { msg: abertura.recusa, cor: 'danger', semResposta: false };
  if ('recusadaNoTerminal' in abertura) {
    return { msg: `A Comanda ${abertura.recusadaNoTerminal} tem um envio recusado neste aparelho: envie novamente ou descarte na Home.`, cor: 'warning', semResposta: false };
  }
  if ('aguardandoNoTerminal' in abertura) {
    return { msg: mensagemAguardando(abertura.aguardandoNoTerminal), cor: 'warning', semResposta: false };
  }
  if ('falhaTrava' in abertura) return { msg: 'Falha ao Travar Comanda', cor: 'danger', semResposta: true };
  return undefined;
}

/** A comanda kept on this terminal to be sent: as it was saved, its lines, and the server's refusal if it refused it. */
export interface ComandaPendente {
  comanda: Comanda;
  itens: ComandaItens[];
  /** The server's message when it refused the copy; null while it is still to be sent. */
  recusa: string | null;
  /** Taken without a lock: the tag it was read from. */
  tag?: string | null;
  /** Taken without a lock: the last request the terminal had seen issued by then. */
  desdeRequisicao?: number | null;
  /**
   * Refused because the visit it was for is over (the bill closed, the lock ended, the comanda no
   * longer on the server): it can only go as a new visit.
   */
  encerrada?: boolean;
}

/**
 * A comanda taken while the server could not be reached holds no lock and has no id of the
 * server's yet: it goes by its number, under this placeholder, until it is sent.
 */
export function idSemTrava(numero: number): number {
  return -numero;
}

/** Whether a copy or a comanda screen works on a comanda taken without a lock. */
export function semTrava(idComanda: number): boolean {
  return idComanda < 0;
}

/** The attendant who took a copy: the one of its lines. */
export function donoDaCopia(pendente: ComandaPendente): number {
  return Number(pendente.itens[0]?.idAtendente ?? pendente.comanda.idAtendente) || 0;
}

/** The record of a comanda taken without a lock: its number, its new lines' totals, no lock, no parent. */
export function comandaSemTrava(numero: number, itens: readonly ComandaItens[], idAtendente: number): Comanda {
  let subTotal = 0;
  let desconto = 0;
  for (const item of itens) {
    subTotal += Number(item.valorTotal) || 0;
    desconto += Number(item.desconto) || 0;
  }
  return {
    id: idSemTrava(numero),
    numero,
    data: '',
    idAtendente,
    idCliente: 0,
    subTotal,
    desconto,
    total: subTotal - desconto,
    cancelado: 'N',
    status: '',
    travada: '',
    idRequisicao: 0,
    // Sent as null, which leaves whatever group the comanda is in as it is.
    idComandaPai: null as unknown as number,
    numeroComandaPai: 0,
  };
}

/**
 * How one attempt to send a pending comanda ended: sent; refused (kept for the waiter to see);
 * failed (tried again later); held by another attendant; or the token it goes under is gone.
 */
export type EnvioPendente = 'enviada' | 'recusada' | 'falhou' | 'semToken' | { emUsoPor: string; nome?: string };

/** A lock this terminal took and has not given back yet. */
export interface TravaRegistrada {
  idComanda: number;
  numero: number;
  /** Null while the lock's answer has not arrived. */
  idRequisicao: number | null;
  idAtendente: number;
}

/**
 * Comandas as a whole on the server (lookups, locks, saving, prints, groups) and the
 * pending comanda: one saved on the terminal when the server could not take it.
 */
@Injectable({ providedIn: 'root' })
export class ComandaService {
  private readonly api = inject(ApiService);
  private readonly database = inject(DatabaseService);
  private readonly log = inject(DevLog);
  private readonly atendentes = inject(AtendentesService);
  private readonly settings = inject(LocalSettings);
  /** Comandas a screen is opening or showing now: their locks and copies are the screen's to settle. */
  private readonly telas = new Set<number>();

  /** A screen takes the comanda (the one that opens it, then the one that shows it); idempotent. */
  seguraNaTela(id: number): void {
    this.telas.add(id);
  }

  /** No screen works on the comanda any more: its lock and copy are the upload loop's from now on. */
  soltaDaTela(id: number): void {
    this.telas.delete(id);
  }

  naTela(id: number): boolean {
    return this.telas.has(id);
  }

  /** The server's comandas, or with `offline` the comandas kept on the terminal to be sent. */
  async getAll(offline: boolean): Promise<Comanda[]> {
    if (!offline) return this.anotaRequisicoes(await this.api.get<Comanda[]>('Comanda'));
    return (await this.lePendentes()).map(({ recusa: _recusa, tag: _tag, desdeRequisicao: _desde, encerrada: _encerrada, ...comanda }) => comanda as Comanda);
  }

  /** An array whose first element is the comanda; empty when there is none. */
  async getComandaById(id: number, offline: boolean): Promise<Comanda[]> {
    if (offline) return this.database.db.query<Comanda>(`SELECT ${COMANDA_CAMPOS.join(', ')} FROM comanda WHERE id = ?`, [id]);
    return this.anotaRequisicoes(await this.api.get<Comanda[]>(caminho('Comanda', id)));
  }

  /** `id` 0, or no answer at all, means there is no comanda with that number. */
  async getComandaIdPeloNumero(numero: number, offline: boolean, opcoes?: OpcoesDaChamada): Promise<ComandaId | null> {
    if (offline) {
      const rows = await this.database.db.query<ComandaId>('SELECT id, travada FROM comanda WHERE numero = ? LIMIT 1', [numero]);
      return rows[0] ?? { id: 0, travada: '' };
    }
    return this.api.get<ComandaId | null>(caminho('Comanda/ComandaIdPeloNumero', numero), undefined, opcoes);
  }

  /**
   * The comanda of an NFC or QR tag text; the text always travels as one path
   * segment. No segment can carry an empty text, "." or "..": an address drops or
   * climbs over them, so such a tag names no comanda and nothing is asked.
   */
  async getComandaIdByTag(tag: string, opcoes?: OpcoesDaChamada): Promise<ComandaId | null> {
    if (tag === '' || tag === '.' || tag === '..') return { id: 0, travada: '' };
    return this.api.get<ComandaId | null>(caminho('Comanda/ComandaIdByTag', tag), undefined, opcoes);
  }

  /** Locks the comanda for the attendant; with `novaRequisicao` completes with the new request id. */
  async travaComanda(id: number, usuario: number | string, novaRequisicao: boolean, opcoes?: OpcoesDaChamada): Promise<number> {
    return this.api.post<number>(caminho('Comanda/TravaComandaById', id, numeroDoAtendente(usuario), novaRequisicao), [], undefined, opcoes);
  }

  /**
   * Locks a comanda just found for the attendant under a new request, recording the lock on the
   * terminal before it is asked for: a terminal that dies holding it releases it when it comes
   * back. Refused while another attendant holds it, or while this terminal keeps a copy of it
   * that the server refused (a second copy could not be kept beside it); failed when no
   * answer comes or the answer is not a request id, which holds nothing to work under.
   */
  async travaParaAbrir(achada: ComandaId, idAtendente: string, numero = 0, tag?: string): Promise<AberturaComanda> {
    const travada = achada.travada === null || achada.travada === undefined ? '' : String(achada.travada);
    if (travada !== '' && travada !== idAtendente) return this.emUso(travada);
    const copia = await this.copiaNoTerminal(achada.id, numero, tag);
    if (copia?.recusada) return { recusadaNoTerminal: copia.numero };
    if (copia) return { aguardandoNoTerminal: copia.numero };
    // Held from before the record: the loop that gives back recorded locks must not take this one.
    this.seguraNaTela(achada.id);
    const abertura = await this.trava(achada, idAtendente, numero);
    // Kept by the comanda screen that opens now; given back with it.
    if (!('idRequisicao' in abertura)) this.soltaDaTela(achada.id);
    return abertura;
  }

  private async trava(achada: ComandaId, idAtendente: string, numero: number, opcoes?: OpcoesDaChamada): Promise<AberturaComanda> {
    await this.registraTrava(achada.id, numero, idAtendente);
    let idRequisicao: number;
    try {
      idRequisicao = await this.travaComanda(achada.id, idAtendente, true, opcoes);
    } catch (error) {
      // The kept token of an attendant signed out is gone: the lock may not have been asked for at all.
      if (opcoes && respondeuComStatus(error, 401)) return { falhaTrava: true, semToken: true };
      // Taken by another attendant between the lookup and the lock.
      if (respondeuComStatus(error, 409)) {
        await this.esqueceTrava(achada.id);
        return this.emUso(await this.quemTrava(achada.id));
      }
      const recusa = recusaDoServidor(error);
      if (recusa !== undefined) {
        await this.esqueceTrava(achada.id);
        return { recusa };
      }
      // No answer: the lock may have been taken; the record lets the terminal release it later.
      return { falhaTrava: true };
    }
    if (!(Number.isSafeInteger(idRequisicao) && idRequisicao > 0)) return { falhaTrava: true };
    await this.confirmaTrava(achada.id, idRequisicao);
    this.anotaRequisicao(idRequisicao);
    return { idRequisicao };
  }

  /**
   * The highest request the server has issued to this terminal: a comanda taken later without a
   * lock carries it, and the server tells by it whether the visit was closed since.
   */
  private anotaRequisicao(idRequisicao: number): void {
    const antes = Number(this.settings.get(SettingsKey.ultimaRequisicao)) || 0;
    if (idRequisicao > antes) this.settings.set(SettingsKey.ultimaRequisicao, String(idRequisicao));
  }

  /** Comandas read from the server name the requests they are held under: issued by then, too. */
  private anotaRequisicoes(comandas: Comanda[]): Comanda[] {
    if (!Array.isArray(comandas)) return comandas;
    let maior = 0;
    for (const c of comandas) if (Number.isSafeInteger(c?.idRequisicao) && c.idRequisicao > maior) maior = c.idRequisicao;
    if (maior > 0) this.anotaRequisicao(maior);
    return comandas;
  }

  /** The last request this terminal saw issued; 0 when it saw none. */
  ultimaRequisicao(): number {
    const valor = Number(this.settings.get(SettingsKey.ultimaRequisicao));
    return Number.isSafeInteger(valor) && valor > 0 ? valor : 0;
  }

  private async emUso(travada: string): Promise<AberturaComanda> {
    if (travada === '') return { falhaTrava: true };
    const nome = await this.atendentes.nomeDoAtendente(travada);
    return nome ? { emUsoPor: travada, nome } : { emUsoPor: travada };
  }

  /** Who holds the comanda now, as the server says; empty when it cannot be told. */
  private async quemTrava(id: number): Promise<string> {
    try {
      const [comanda] = await this.getComandaById(id, false);
      return comanda?.travada === null || comanda?.travada === undefined ? '' : String(comanda.travada);
    } catch {
      return '';
    }
  }

  /**
   * Another comanda of the group, ticked on the payment screen, is locked for the attendant
   * under request 0, recorded and held like every lock this terminal takes. Fails as the lock does.
   */
  async travaParaPagamento(id: number, numero: number, idAtendente: number): Promise<void> {
    this.seguraNaTela(id);
    await this.registraTrava(id, numero, String(idAtendente));
    try {
      await this.travaComanda(id, idAtendente, false);
    } catch (error) {
      // Refused: nothing is held. No answer: the record stays, and the terminal releases it later.
      if (respondeuComStatus(error, 409) || recusaDoServidor(error) !== undefined) await this.esqueceTrava(id);
      this.soltaDaTela(id);
      throw error;
    }
    await this.confirmaTrava(id, 0);
  }

  /** Unticked, or the payment screen gone: the lock of request 0 goes back. Fails when it is still held. */
  async destravaDoPagamento(id: number): Promise<void> {
    if (!(await this.destravaERegistra(id, 0))) throw new Error('Falha ao Destravar Comanda');
    this.soltaDaTela(id);
  }

  async destravaComanda(id: number, idRequisicao: number, opcoes?: OpcoesDaChamada): Promise<unknown> {
    return this.api.post<unknown>(caminho('Comanda/DestravaComanda', id, idRequisicao), [], undefined, opcoes);
  }

  /**
   * Unlocks and forgets the terminal's record of the lock. True once the comanda is no longer
   * held under that request: unlocked now, or the server says the lock is not that request's
   * any more (409).
   */
  async destravaERegistra(id: number, idRequisicao: number, opcoes?: OpcoesDaChamada): Promise<boolean> {
    let destravada: boolean;
    try {
      destravada = aceita(await this.destravaComanda(id, idRequisicao, opcoes));
    } catch (error) {
      destravada = respondeuComStatus(error, 409);
    }
    if (destravada) await this.executaLocal([apagaRegistroDaTrava(id, idRequisicao)], 'Falha ao apagar registro de trava');
    return destravada;
  }

  /**
   * Online: one request with the comanda and its new lines, completing with the
   * server's answer. Offline: the pending comanda, written in one transaction;
   * completes with true, or fails with false having written nothing.
   */
  async gravaComanda(comanda: Comanda, comandaItens: ComandaItens[], offline: boolean, opcoes?: OpcoesDaChamada): Promise<unknown> {
    if (!offline) return this.api.post<unknown>('Comanda', { cmd: comanda, cmdi: comandaItens }, undefined, opcoes);
    await this.escrevePendente(comanda, comandaItens, []);
    return true;
  }

  /**
   * "Finalizar": the comanda and its new lines become its pending copy, and the lines leave the
   * temporary table, in one transaction and before anything is sent: whatever happens next (a
   * kill, a reload, a lost answer), the lines are in exactly one place, the copy, which the
   * terminal sends until the server has taken it. Fails with false having written nothing.
   */
  async guardaParaEnvio(comanda: Comanda, itens: ComandaItens[]): Promise<void> {
    await this.escrevePendente(comanda, itens, apagaTemporarias(itens));
  }

  /**
   * "Finalizar" on a comanda taken while the server could not be reached: queued with no lock,
   * under the placeholder id its lines were entered under, with the tag it was read from and the
   * last request this terminal had seen issued. Sent when the server answers: locked then under
   * a new request, saved and unlocked. Fails with false having written nothing.
   */
  async guardaSemTrava(numero: number, tag: string, itens: ComandaItens[]): Promise<void> {
    const dono = Number(itens[0]?.idAtendente) || 0;
    const comanda = comandaSemTrava(numero, itens, dono);
    await this.escrevePendente(comanda, itens, apagaTemporarias(itens), { tag, desdeRequisicao: this.ultimaRequisicao() });
  }

  /**
   * The server refused the comanda: its lines go back to the temporary table, where the screen
   * shows them again, and its pending copy goes, in one transaction. Fails with false having
   * changed nothing.
   */
  async devolveParaEdicao(id: number): Promise<void> {
    const colunas = ITEM_COLUNAS.join(', ');
    await this.executaLocal(
      [
        { sql: `INSERT INTO temp_comanda_itens (${colunas}) SELECT ${colunas} FROM comanda_itens WHERE idComanda = ? ORDER BY id`, params: [id] },
        ...apagaPendente(id),
      ],
      'Falha ao devolver itens recusados',
    );
  }

  private async escrevePendente(
    comanda: Comanda,
    itens: ComandaItens[],
    depois: SqlStatement[],
    semTrava: { tag: string; desdeRequisicao: number } | null = null,
  ): Promise<void> {
    // SQLite would make up a row id, under which no upload could ever be accepted. Only a comanda
    // taken without a lock goes by a placeholder, below 0.
    const valido = Number.isSafeInteger(comanda?.id) && (comanda.id > 0 || (semTrava !== null && comanda.id < 0));
    if (!valido) {
      this.log.error('Comanda pendente sem id válido', { id: comanda?.id });
      throw false;
    }
    await this.executaLocal(
      [
        {
          sql: INSERT_COMANDA,
          params: [
            ...COMANDA_CAMPOS.map((campo) => comanda[campo] as SqlValue),
            new Date().toISOString(),
            semTrava?.tag ?? null,
            semTrava?.desdeRequisicao ?? null,
          ],
        },
        ...itens.map((item) => ({ sql: INSERT_ITEM, params: valoresDoItem(item) })),
        ...depois,
      ],
      'Falha ao gravar comanda pendente',
    );
  }

  /** Every comanda kept to be sent, in the order they were taken, with its lines. */
  async pendentes(): Promise<ComandaPendente[]> {
    const linhas = await this.lePendentes();
    const pendentes: ComandaPendente[] = [];
    for (const { recusa, tag, desdeRequisicao, encerrada, ...comanda } of linhas) {
      let itens: ComandaItens[];
      try {
        itens = (await this.database.db.query(SELECT_ITENS_PENDENTES, [comanda.id])).map(itemDaLinha);
      } catch (error) {
        this.log.error('Falha ao ler itens da comanda pendente', error);
        throw error;
      }
      pendentes.push({
        comanda: comanda as Comanda,
        itens,
        recusa: recusa ?? null,
        tag: tag ?? null,
        desdeRequisicao: desdeRequisicao ?? null,
        encerrada: !!encerrada,
      });
    }
    return pendentes;
  }

  private async lePendentes(): Promise<LinhaPendente[]> {
    try {
      return await this.database.db.query<LinhaPendente>(SELECT_PENDENTES);
    } catch (error) {
      this.log.error('Falha ao ler comanda pendente', error);
      throw error;
    }
  }

  /**
   * Sends one pending comanda, then unlocks it with the request id it was saved under. The copy
   * goes only once the unlock went through, or the server says our lock is gone (409): a later
   * attempt sends the save again, which the server stores once, and unlocks. A refusal (a 4xx
   * with a message) is kept on the copy for the waiter to see; the comanda is unlocked all the same.
   * A copy taken without a lock is locked first (see `travaCopia`). `opcoes`: the calls go as the
   * attendant who took it, under the token kept for them.
   */
  async enviaPendente(pendente: ComandaPendente, opcoes?: OpcoesDaChamada): Promise<EnvioPendente> {
    if (pendente.itens.length === 0) return 'falhou';
    if (!(pendente.comanda.idRequisicao > 0)) {
      const travada = await this.travaCopia(pendente, opcoes);
      if (!('comanda' in travada)) return travada.fim;
      pendente = travada;
    }
    const { comanda, itens } = pendente;
    const cmd = pendente.desdeRequisicao === null || pendente.desdeRequisicao === undefined ? comanda : { ...comanda, desdeRequisicao: pendente.desdeRequisicao };
    let resposta: unknown;
    try {
      resposta = await this.gravaComanda(cmd, itens, false, opcoes);
    } catch (error) {
      if (opcoes && respondeuComStatus(error, 401)) return 'semToken';
      const recusa = recusaDoServidor(error);
      if (recusa === undefined) return 'falhou';
      // 409: the server no longer takes lines under that request: its visit has ended.
      await this.marcaRecusa(comanda.id, recusa, respondeuComStatus(error, 409));
      await this.destravaERegistra(comanda.id, comanda.idRequisicao, opcoes);
      return 'recusada';
    }
    if (!aceita(resposta)) return 'falhou';
    if (!(await this.destravaERegistra(comanda.id, comanda.idRequisicao, opcoes))) return 'falhou';
    await this.executaLocal(apagaPendente(comanda.id), 'Falha ao apagar comanda enviada').catch(() => undefined);
    return 'enviada';
  }

  /**
   * A copy taken without a lock, made ready to be sent as any other: found on the server by its
   * tag (or number), it takes the comanda's id, then the comanda is locked for the attendant who
   * took it under a new request, which the copy carries from then on. Each step is written on the
   * copy before the next is asked for, so a lost answer or a kill in between repeats nothing that
   * took effect: a save is only ever sent under the request the copy holds.
   */
  private async travaCopia(pendente: ComandaPendente, opcoes?: OpcoesDaChamada): Promise<ComandaPendente | { fim: EnvioPendente }> {
    const { comanda } = pendente;
    const dono = String(donoDaCopia(pendente));
    let id = comanda.id;
    if (semTrava(id)) {
      let achada: ComandaId | null;
      try {
        achada = pendente.tag ? await this.getComandaIdByTag(pendente.tag, opcoes) : await this.getComandaIdPeloNumero(comanda.numero, false, opcoes);
      } catch (error) {
        return { fim: opcoes && respondeuComStatus(error, 401) ? 'semToken' : 'falhou' };
      }
      if (!achada || !(Number(achada.id) > 0)) {
        await this.marcaRecusa(id, `A Comanda ${comanda.numero} não foi encontrada no servidor; nada foi gravado.`, true).catch(() => undefined);
        return { fim: 'recusada' };
      }
      try {
        await this.executaLocal(
          [
            { sql: 'UPDATE comanda SET id = ? WHERE id = ?', params: [achada.id, id] },
            { sql: 'UPDATE comanda_itens SET idComanda = ? WHERE idComanda = ?', params: [achada.id, id] },
          ],
          'Falha ao identificar comanda pendente',
        );
      } catch {
        return { fim: 'falhou' };
      }
      id = achada.id;
      const travada = achada.travada === null || achada.travada === undefined ? '' : String(achada.travada);
      if (travada !== '' && travada !== dono) return { fim: await this.emUso(travada) as { emUsoPor: string; nome?: string } };
    }
    const abertura = await this.trava({ id, travada: '' }, dono, comanda.numero, opcoes);
    if ('emUsoPor' in abertura) return { fim: abertura };
    if ('recusa' in abertura) {
      await this.marcaRecusa(id, abertura.recusa).catch(() => undefined);
      return { fim: 'recusada' };
    }
    if (!('idRequisicao' in abertura)) return { fim: 'semToken' in abertura && abertura.semToken ? 'semToken' : 'falhou' };
    try {
      // The copy carries the lock now, and its send gives it back.
      await this.executaLocal(
        [
          { sql: 'UPDATE comanda SET idRequisicao = ? WHERE id = ?', params: [abertura.idRequisicao, id] },
          apagaRegistroDaTrava(id, abertura.idRequisicao),
        ],
        'Falha ao registrar trava da comanda pendente',
      );
    } catch {
      // The lock stays recorded, and held while the copy waits; the next attempt locks again.
      return { fim: 'falhou' };
    }
    return {
      ...pendente,
      comanda: { ...comanda, id, idRequisicao: abertura.idRequisicao },
      itens: pendente.itens.map((item) => ({ ...item, idComanda: id })),
    };
  }

  /** Sends the first pending comanda still to be sent; true once the server has it and it is unlocked. */
  async gravaComandaPendente(): Promise<boolean> {
    let pendente: ComandaPendente | undefined;
    try {
      pendente = (await this.pendentes()).find((p) => p.recusa === null);
    } catch {
      throw false;
    }
    if (!pendente || (await this.enviaPendente(pendente)) !== 'enviada') throw false;
    return true;
  }

  /**
   * A refused copy taken up again to be sent once more: the refusal gave its lock back, and the
   * server takes a save only under a lock that still holds, so the comanda is locked again under
   * a new request, which the copy then carries in place of its old one. Recorded before it is
   * asked for, as every lock; the loop that gives back recorded locks leaves this one alone until
   * the copy carries it, and then the copy's send unlocks it.
   */
  async retomaRecusada(pendente: ComandaPendente, idAtendente: string, opcoes?: OpcoesDaChamada): Promise<AberturaComanda> {
    const { id, numero } = pendente.comanda;
    if (semTrava(id)) {
      // Never found on the server: it is looked up again, and locked then, as it waits with the others.
      await this.executaLocal([{ sql: 'UPDATE comanda SET recusa = NULL, encerrada = NULL WHERE id = ?', params: [id] }], 'Falha ao retomar comanda recusada');
      return { idRequisicao: 0 };
    }
    this.seguraNaTela(id);
    try {
      const abertura = await this.trava({ id, travada: '' }, idAtendente, numero, opcoes);
      if (!('idRequisicao' in abertura)) return abertura;
      await this.executaLocal(
        [
          // A new visit: a close before now no longer stands in its way.
          { sql: 'UPDATE comanda SET idRequisicao = ?, recusa = NULL, encerrada = NULL, desdeRequisicao = NULL WHERE id = ?', params: [abertura.idRequisicao, id] },
          apagaRegistroDaTrava(id, abertura.idRequisicao),
        ],
        'Falha ao retomar comanda recusada',
      );
      return abertura;
    } finally {
      this.soltaDaTela(id);
    }
  }

  /**
   * Records the server's refusal on the copy, or clears it (null) so that the copy is sent again;
   * `encerrada` when it was refused because its visit is over.
   */
  async marcaRecusa(id: number, recusa: string | null, encerrada = false): Promise<void> {
    await this.executaLocal(
      [{ sql: 'UPDATE comanda SET recusa = ?, encerrada = ? WHERE id = ?', params: [recusa, recusa !== null && encerrada ? 1 : null, id] }],
      'Falha ao marcar recusa',
    );
  }


  /**
   * This terminal's copy of the comanda, if it keeps one: by the server's id, by number, or by the
   * tag a copy taken without a lock was read from. Whether the server refused it.
   */
  private async copiaNoTerminal(id: number, numero: number, tag?: string): Promise<{ numero: number; recusada: boolean } | undefined> {
    try {
      const [copia] = await this.database.db.query<{ numero: number; recusada: number }>(
        `SELECT numero, recusa IS NOT NULL AS recusada FROM comanda
         WHERE id = ? OR (? > 0 AND numero = ?) OR (? IS NOT NULL AND tag = ?) ORDER BY recusada DESC LIMIT 1`,
        [id, numero, numero, tag ?? null, tag ?? null],
      );
      return copia && { numero: copia.numero, recusada: !!copia.recusada };
    } catch {
      return undefined;
    }
  }

  /** Deletes one comanda's pending copy with its lines, both or neither. */
  async excluiPendente(id: number): Promise<void> {
    await this.executaLocal(apagaPendente(id), 'Falha ao excluir comanda pendente');
  }

  /**
   * The technician discards a copy with its lines. A copy still waiting holds the server's lock
   * under its request: in the same transaction the lock is recorded, so the terminal gives it back
   * once the server answers. Judged on the row as it is now, not as the screen last read it: a
   * refusal that came meanwhile has already given the lock back. A refused copy, or one with no
   * server id, holds nothing. Fails with false having changed nothing.
   */
  async descartaPendente(pendente: ComandaPendente): Promise<void> {
    const { comanda } = pendente;
    await this.executaLocal(
      [
        {
          sql: `INSERT OR REPLACE INTO comanda_travada (idComanda, numero, idRequisicao, idAtendente, desde)
                SELECT id, numero, idRequisicao, ?, ? FROM comanda WHERE id = ? AND id > 0 AND recusa IS NULL AND idRequisicao > 0`,
          params: [donoDaCopia(pendente), new Date().toISOString(), comanda.id],
        },
        ...apagaPendente(comanda.id),
      ],
      'Falha ao excluir comanda pendente',
    );
  }

  /** Deletes every pending copy with its lines, all or nothing. */
  async deleteComandaPendente(): Promise<boolean> {
    await this.executaLocal(APAGA_PENDENTES, 'Falha ao excluir comanda pendente');
    return true;
  }

  /** Records, before the lock is asked for, that this terminal is about to hold the comanda. */
  async registraTrava(id: number, numero: number, idAtendente: string): Promise<void> {
    await this.executaLocal(
      [
        {
          sql: 'INSERT OR REPLACE INTO comanda_travada (idComanda, numero, idRequisicao, idAtendente, desde) VALUES (?, ?, NULL, ?, ?)',
          params: [id, numero, Number(idAtendente) || 0, new Date().toISOString()],
        },
      ],
      'Falha ao registrar trava',
    ).catch(() => undefined);
  }

  /** The lock's answer came: the request it is held under. */
  async confirmaTrava(id: number, idRequisicao: number): Promise<void> {
    await this.executaLocal(
      [{ sql: 'UPDATE comanda_travada SET idRequisicao = ? WHERE idComanda = ?', params: [idRequisicao, id] }],
      'Falha ao registrar trava',
    ).catch(() => undefined);
  }

  /** The lock was refused: nothing is held. */
  private async esqueceTrava(id: number): Promise<void> {
    await this.executaLocal([{ sql: 'DELETE FROM comanda_travada WHERE idComanda = ? AND idRequisicao IS NULL', params: [id] }], 'Falha ao apagar registro de trava').catch(
      () => undefined,
    );
  }

  async travasRegistradas(): Promise<TravaRegistrada[]> {
    return this.database.db.query<TravaRegistrada>('SELECT idComanda, numero, idRequisicao, idAtendente FROM comanda_travada ORDER BY desde, idComanda');
  }

  /**
   * Gives back a lock the terminal recorded and no screen holds. A lock whose answer never came
   * is taken again under a new request (granted only while it is free or this attendant's) and
   * given back under that one. True once nothing of it is held any more.
   */
  async liberaTrava(trava: TravaRegistrada, opcoes?: OpcoesDaChamada): Promise<boolean> {
    if (trava.idRequisicao !== null) return this.destravaERegistra(trava.idComanda, trava.idRequisicao, opcoes);
    let idRequisicao: number;
    try {
      idRequisicao = await this.travaComanda(trava.idComanda, trava.idAtendente, true, opcoes);
    } catch (error) {
      // Held by another attendant, or no such comanda or attendant: nothing of ours is held.
      if (recusaDoServidor(error) === undefined && !respondeuComStatus(error, 409)) return false;
      await this.esqueceTrava(trava.idComanda);
      return true;
    }
    if (!(Number.isSafeInteger(idRequisicao) && idRequisicao > 0)) return false;
    await this.confirmaTrava(trava.idComanda, idRequisicao);
    return this.destravaERegistra(trava.idComanda, idRequisicao, opcoes);
  }

  private async executaLocal(statements: SqlStatement[], falha: string): Promise<void> {
    try {
      await this.database.db.batch(statements);
    } catch (error) {
      this.log.error(falha, error);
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
