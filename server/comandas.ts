import type Database from 'better-sqlite3';
import type { Clock } from './auth';
import { HttpError } from './http';
import type { Comanda, ComandaGrupo, ComandaId, ComandaItens, ComandaOffline } from './models';
import { baseDoNumero, centavos, horaLocal, numeroExibido } from './numeros';

// Comandas: what the terminal reads, the lock under a request id, and the save of new lines.
// Every check-and-set runs inside one immediate transaction, so two terminals racing for one
// comanda are served one after the other, each seeing what the other wrote.

/** A line as the terminal sends it in `cmdi`; the texts and links it may leave empty. */
export interface ItemRecebido {
  idComanda: number;
  ordem: number;
  produto_id: number;
  descricao: string;
  quantidade: number;
  valorUnitario: number;
  valorTotal: number;
  desconto?: number | null;
  cancelado?: string | null;
  observacao?: string | null;
  impresso?: string | null;
  flagNovo?: string | null;
  produto_id_ref?: number | null;
  localEstoque?: number | null;
  idAtendente?: number | null;
  cmdImpGrupo?: number | null;
}

/** The fields of `cmd` the server takes; the totals it recomputes itself. */
export interface ComandaRecebida {
  id: number;
  idRequisicao: number;
  idComandaPai?: number | null;
  /**
   * For lines taken while the terminal could not reach the server: the last request the terminal
   * had seen issued before it took them. A close after it may have ended the visit they were for.
   */
  desdeRequisicao?: number | null;
}

/**
 * The highest request id. The lock hands out none above it and a save names none above it: whole
 * numbers up to here travel through JSON, the terminal's routes and its local table unchanged.
 */
export const MAX_ID_REQUISICAO = Number.MAX_SAFE_INTEGER;

/** No line of a comanda, nor a payment, reaches a million reais, nor a million units: anything above is a mistake. */
export const MAX_VALOR_LINHA = 1_000_000;

/** The terminal counts units one by one from 1; no line of one product reaches ten thousand. */
export const MAX_QUANTIDADE = 9_999;
/** A note as typed on the terminal, before the environment it may be prefixed with. */
export const MAX_OBSERVACAO = 250;
/** A product description: one line on the printed order. */
export const MAX_DESCRICAO = 200;
/** Lines of one save: far more than one visit enters, and a bound on what one request stores. */
export const MAX_LINHAS_POR_GRAVACAO = 500;

/** How the terminal prefixes a note with the chosen environment. */
const prefixoDoAmbiente = (ambiente: string) => `[${ambiente}] - `;

/**
 * A note is at most what the terminal lets an attendant type, after the environment prefix of
 * one of the establishment's environments. Lengths count UTF-16 units, as the terminal does.
 */
export function conferirObservacoes(itens: readonly ItemRecebido[], ambientes: readonly string[]): void {
  const maisLongo = Math.max(0, ...ambientes.map((a) => prefixoDoAmbiente(a).length));
  const limite = MAX_OBSERVACAO + maisLongo;
  itens.forEach((item, i) => {
    const tamanho = item.observacao?.length ?? 0;
    if (tamanho > limite) {
      throw new HttpError(
        400,
        `cmdi[${i}].observacao tem ${tamanho} caracteres; uma observação tem no máximo ${MAX_OBSERVACAO}${maisLongo > 0 ? `, além do ambiente` : ''}. Nada foi gravado.`,
      );
    }
  });
}

const reais = (valor: number) => valor.toFixed(2).replace('.', ',');

/**
 * The amounts of a line must add up as the terminal computes them: `valorTotal` is
 * `quantidade` × `valorUnitario` in plain double arithmetic (so within a cent of it), and the
 * discount is no more than the line. The bounds themselves are in the route's schema.
 */
export function conferirValores(itens: readonly ItemRecebido[]): void {
  itens.forEach((item, i) => {
    const esperado = item.quantidade * item.valorUnitario;
    if (!(Math.abs(item.valorTotal - esperado) <= 0.01 + 1e-9)) {
      throw new HttpError(
        400,
        `cmdi[${i}].valorTotal é ${item.valorTotal}, mas quantidade × valorUnitario é ${item.quantidade} × ${item.valorUnitario} = ${esperado}.`,
      );
    }
    const desconto = item.desconto ?? 0;
    if (centavos(desconto) > centavos(item.valorTotal)) {
      throw new HttpError(400, `cmdi[${i}].desconto (R$ ${reais(desconto)}) é maior que o total da linha (R$ ${reais(item.valorTotal)}).`);
    }
  });
}

export interface ItemNormalizado {
  ordem: number;
  produto_id: number;
  descricao: string;
  quantidade: number;
  valor_unitario: number;
  desconto: number;
  valor_total: number;
  cancelado: string;
  observacao: string;
  impresso: string;
  flag_novo: string;
  produto_id_ref: number;
  local_estoque: number;
  id_atendente: number;
  cmd_imp_grupo: number;
}

export function normalizaItem(item: ItemRecebido): ItemNormalizado {
  return {
    ordem: item.ordem,
    produto_id: item.produto_id,
    descricao: item.descricao,
    quantidade: item.quantidade,
    valor_unitario: item.valorUnitario,
    desconto: item.desconto ?? 0,
    valor_total: item.valorTotal,
    cancelado: item.cancelado || 'N',
    observacao: item.observacao ?? '',
    impresso: item.impresso || 'N',
    flag_novo: item.flagNovo || 'S',
    produto_id_ref: item.produto_id_ref ?? 0,
    local_estoque: item.localEstoque ?? 0,
    id_atendente: item.idAtendente ?? 0,
    cmd_imp_grupo: item.cmdImpGrupo ?? 0,
  };
}

/**
 * What identifies a line within one request: what was ordered, not its print state nor the row
 * id, which differs between the terminal's temporary line and its offline copy.
 */
export function assinaturaDoItem(item: ItemNormalizado): string {
  return JSON.stringify([
    item.ordem,
    item.produto_id,
    item.descricao,
    item.quantidade,
    item.valor_unitario,
    item.desconto,
    item.valor_total,
    item.cancelado,
    item.observacao,
    item.produto_id_ref,
    item.local_estoque,
    item.id_atendente,
    item.cmd_imp_grupo,
  ]);
}

export const INSERT_ITEM_SQL = `
  INSERT INTO comanda_item (
    id_comanda, id_requisicao, ordem, produto_id, descricao, quantidade, valor_unitario, desconto,
    valor_total, cancelado, observacao, impresso, flag_novo, produto_id_ref, ite_md5, local_estoque,
    id_atendente, nome_atendente, cmd_imp_grupo, criado_em, assinatura
  ) VALUES (
    @id_comanda, @id_requisicao, @ordem, @produto_id, @descricao, @quantidade, @valor_unitario, @desconto,
    @valor_total, @cancelado, @observacao, @impresso, @flag_novo, @produto_id_ref, '', @local_estoque,
    @id_atendente, @nome_atendente, @cmd_imp_grupo, @criado_em, @assinatura
  )`;

// Totals are sums of the lines as sent, kept in whole cents so that a payment of the amount
// shown always covers it.
export const RECALCULA_TOTAIS_SQL = `
  UPDATE comanda SET
    sub_total = round(t.sub_total * 100) / 100,
    desconto = round(t.desconto * 100) / 100,
    total = (round(t.sub_total * 100) - round(t.desconto * 100)) / 100
  FROM (
    SELECT coalesce(sum(valor_total), 0) AS sub_total, coalesce(sum(desconto), 0) AS desconto
    FROM comanda_item WHERE id_comanda = @id AND id_fechamento IS NULL AND cancelado <> '*'
  ) AS t
  WHERE comanda.id = @id`;

export interface LinhaComanda {
  id: number;
  numero: number;
  tag: string;
  aberta_em: string;
  id_atendente: number;
  id_cliente: number;
  sub_total: number;
  desconto: number;
  total: number;
  trava_atendente: number | null;
  trava_requisicao: number | null;
  id_comanda_pai: number;
  pai_requisicao: number;
  numero_pai: number | null;
  tem_itens: number;
}

const SELECT_COMANDA = `
  SELECT c.id, c.numero, c.tag, c.aberta_em, c.id_atendente, c.id_cliente, c.sub_total, c.desconto, c.total,
         c.trava_atendente, c.trava_requisicao, c.id_comanda_pai, c.pai_requisicao, p.numero AS numero_pai,
         EXISTS (SELECT 1 FROM comanda_item i
                 WHERE i.id_comanda = c.id AND i.id_fechamento IS NULL AND i.cancelado <> '*') AS tem_itens
  FROM comanda c LEFT JOIN comanda p ON p.id = c.id_comanda_pai`;

export interface LinhaItem {
  id: number;
  id_comanda: number;
  ordem: number;
  produto_id: number;
  descricao: string;
  quantidade: number;
  valor_unitario: number;
  desconto: number;
  valor_total: number;
  cancelado: string;
  observacao: string;
  impresso: string;
  flag_novo: string;
  produto_id_ref: number;
  ite_md5: string;
  local_estoque: number;
  id_atendente: number;
  nome_atendente: string;
  cmd_imp_grupo: number;
  criado_em: string;
}

export function itemDaLinha(row: LinhaItem): ComandaItens {
  return {
    id: row.id,
    idComanda: row.id_comanda,
    ordem: row.ordem,
    produto_id: row.produto_id,
    descricao: row.descricao,
    quantidade: row.quantidade,
    valorUnitario: row.valor_unitario,
    desconto: row.desconto,
    valorTotal: row.valor_total,
    cancelado: row.cancelado,
    observacao: row.observacao,
    impresso: row.impresso,
    flagNovo: row.flag_novo,
    produto_id_ref: row.produto_id_ref,
    ite_md5: row.ite_md5,
    localEstoque: row.local_estoque,
    idAtendente: row.id_atendente,
    nomeAtendente: row.nome_atendente,
    hora: horaLocal(row.criado_em),
    cmdImpGrupo: row.cmd_imp_grupo,
  };
}

export interface ResultadoGravacao {
  /** Lines stored by this save. */
  novos: number;
  /** Lines the server already held under this request: a save sent again. */
  repetidos: number;
  /** Why the save was odd though accepted, for the log. */
  avisos: string[];
}

export class Comandas {
  private readonly stmt;

  constructor(
    readonly db: Database.Database,
    private readonly clock: Clock,
    /** Read at every answer, so a change of `sistema` shows at once. */
    private readonly sistema: () => number,
  ) {
    this.stmt = {
      todas: db.prepare<[], LinhaComanda>(`${SELECT_COMANDA} ORDER BY c.numero`),
      porId: db.prepare<[number], LinhaComanda>(`${SELECT_COMANDA} WHERE c.id = ?`),
      porNumero: db.prepare<[number], LinhaComanda>(`${SELECT_COMANDA} WHERE c.numero = ?`),
      porTag: db.prepare<[string], LinhaComanda>(`${SELECT_COMANDA} WHERE c.tag = ?`),
      grupo: db.prepare<{ grupo: number }, LinhaComanda>(
        `${SELECT_COMANDA} WHERE c.id = @grupo OR c.id_comanda_pai = @grupo ORDER BY c.id <> @grupo, c.numero`,
      ),
      itens: db.prepare<[number], LinhaItem>(
        'SELECT * FROM comanda_item WHERE id_comanda = ? AND id_fechamento IS NULL ORDER BY id',
      ),
      temLinhasAbertas: db.prepare<[number], { n: number }>(
        'SELECT count(*) AS n FROM comanda_item WHERE id_comanda = ? AND id_fechamento IS NULL',
      ),
      atendente: db.prepare<[number], { id: number; nome: string }>('SELECT id, nome FROM atendente WHERE id = ?'),
      novaRequisicao: db.prepare<[number, number, string]>(
        "INSERT INTO requisicao (id_comanda, id_atendente, criada_em, origem) VALUES (?, ?, ?, 'trava')",
      ),
      // Only a lock issues a request id; rows an older server took from saves do not count.
      requisicaoEmitida: db.prepare<[number], { id: number; id_comanda: number; id_atendente: number | null }>(
        "SELECT id, id_comanda, id_atendente FROM requisicao WHERE id = ? AND origem = 'trava'",
      ),
      trava: db.prepare<[number, number, string, number]>(
        'UPDATE comanda SET trava_atendente = ?, trava_requisicao = ?, travada_em = ? WHERE id = ?',
      ),
      destrava: db.prepare<[number]>(
        'UPDATE comanda SET trava_atendente = NULL, trava_requisicao = NULL, travada_em = NULL WHERE id = ?',
      ),
      // Every close that took the comanda, alone or with its group.
      ultimaRequisicaoFechada: db.prepare<[number], { ate: number | null }>(
        `SELECT max(f.ultima_requisicao) AS ate FROM fechamento_comanda fc JOIN fechamento f ON f.id = fc.id_fechamento
         WHERE fc.id_comanda = ?`,
      ),
      assinaturas: db.prepare<[number, number], { assinatura: string }>(
        'SELECT assinatura FROM comanda_item WHERE id_comanda = ? AND id_requisicao = ?',
      ),
      insereItem: db.prepare(INSERT_ITEM_SQL),
      abre: db.prepare<[string, number, number]>('UPDATE comanda SET aberta_em = ?, id_atendente = ? WHERE id = ?'),
      pai: db.prepare<[number, number, number]>('UPDATE comanda SET id_comanda_pai = ?, pai_requisicao = ? WHERE id = ?'),
      recalcula: db.prepare<{ id: number }>(RECALCULA_TOTAIS_SQL),
    };
  }

  private agora(): string {
    return new Date(this.clock()).toISOString();
  }

  private numero(base: number): number {
    return numeroExibido(base, this.sistema());
  }

  private registro(row: LinhaComanda): Comanda {
    return {
      id: row.id,
      numero: this.numero(row.numero),
      data: row.aberta_em,
      idAtendente: row.id_atendente,
      idCliente: row.id_cliente,
      subTotal: row.sub_total,
      desconto: row.desconto,
      total: row.total,
      cancelado: 'N',
      status: row.tem_itens ? 'A' : '*',
      travada: row.trava_atendente === null ? '' : String(row.trava_atendente),
      idRequisicao: row.trava_requisicao ?? 0,
      idComandaPai: row.id_comanda_pai,
      numeroComandaPai: row.numero_pai === null ? 0 : this.numero(row.numero_pai),
    };
  }

  /** The stored row, for the other parts of the server; undefined when there is none. */
  linha(id: number): LinhaComanda | undefined {
    return this.stmt.porId.get(id);
  }

  /** The number as the terminal shows it now. */
  numeroDe(row: LinhaComanda): number {
    return this.numero(row.numero);
  }

  existente(id: number, status = 404): LinhaComanda {
    const row = this.linha(id);
    if (!row) throw new HttpError(status, `A comanda de id ${id} não existe.`);
    return row;
  }

  lista(): Comanda[] {
    return this.stmt.todas.all().map((row) => this.registro(row));
  }

  porId(id: number): Comanda | undefined {
    const row = this.linha(id);
    return row && this.registro(row);
  }

  itens(id: number): ComandaItens[] {
    return this.stmt.itens.all(id).map(itemDaLinha);
  }

  private lookup(row: LinhaComanda | undefined): ComandaId {
    if (!row) return { id: 0, travada: '' };
    return { id: row.id, travada: row.trava_atendente === null ? '' : String(row.trava_atendente) };
  }

  /** By the number on the ticket, check digit included under sistema 2. */
  idPeloNumero(numero: number): ComandaId {
    const base = baseDoNumero(numero, this.sistema());
    return this.lookup(base === undefined ? undefined : this.stmt.porNumero.get(base));
  }

  idPelaTag(tag: string): ComandaId {
    return this.lookup(this.stmt.porTag.get(tag));
  }

  /** Every comanda can be opened: the terminal's offline copy must name any ticket it reads. */
  abertas(): ComandaOffline[] {
    return this.stmt.todas.all().map((row) => ({ numero: this.numero(row.numero), tag: row.tag }));
  }

  private linhasDoGrupo(idGrupo: number): LinhaComanda[] {
    const rows = this.stmt.grupo.all({ grupo: idGrupo });
    // A comanda that is nobody's parent forms no group.
    return rows.some((row) => row.id !== idGrupo) ? rows : [];
  }

  /** The parent first, then its members by number. */
  grupo(idGrupo: number): Comanda[] {
    return this.linhasDoGrupo(idGrupo).map((row) => this.registro(row));
  }

  grupoComItens(idGrupo: number): ComandaGrupo[] {
    return this.linhasDoGrupo(idGrupo).map((row) => ({ comanda: this.registro(row), comandaItens: this.itens(row.id) }));
  }

  /**
   * Locks the comanda for `usuario`: granted when free or already his, refused with 409 when
   * another attendant holds it. With `novaRequisicao` the lock is held under a new request id,
   * which is the answer; otherwise under request 0.
   */
  trava(id: number, usuario: number, novaRequisicao: boolean): number {
    return this.db
      .transaction(() => {
        const row = this.existente(id);
        if (!this.stmt.atendente.get(usuario)) throw new HttpError(404, `O atendente ${usuario} não existe.`);
        if (row.trava_atendente !== null && row.trava_atendente !== usuario) {
          throw new HttpError(409, `A comanda ${this.numeroDe(row)} está em uso no atendente ${row.trava_atendente}.`);
        }
        const agora = this.agora();
        const requisicao = novaRequisicao ? Number(this.stmt.novaRequisicao.run(id, usuario, agora).lastInsertRowid) : 0;
        if (requisicao > MAX_ID_REQUISICAO) {
          // Rolled back: an id that no save could be sent under is never handed out.
          throw new Error(`o contador de requisições passou de ${MAX_ID_REQUISICAO}`);
        }
        this.stmt.trava.run(usuario, requisicao, agora, id);
        return requisicao;
      })
      .immediate();
  }

  /**
   * Releases the lock that `atendente` holds under `idRequisicao`; a comanda that is already
   * free stays free. Another attendant's lock is refused with 403.
   */
  destrava(id: number, idRequisicao: number, atendente: number): void {
    this.db
      .transaction(() => {
        const row = this.existente(id);
        if (row.trava_atendente === null) return;
        // Under another request the caller's lock is gone already (its unlock answered, and the
        // comanda taken again since): nothing of the caller's is left to unlock, whoever holds it.
        if (row.trava_requisicao !== idRequisicao) {
          throw new HttpError(
            409,
            `A comanda ${this.numeroDe(row)} não está travada pela requisição ${idRequisicao}: outra edição a travou depois.`,
          );
        }
        if (row.trava_atendente !== atendente) {
          throw new HttpError(403, `A comanda ${this.numeroDe(row)} está travada por outro atendente: só ele a destrava.`);
        }
        this.stmt.destrava.run(id);
      })
      .immediate();
  }

  /**
   * Frees the comanda whoever holds it, for the house when a terminal is gone: what it held,
   * or undefined when it was free. The visit under its request ends with it: a copy that terminal
   * still keeps is refused when it arrives, and shown there to be sent again under a new lock.
   */
  libera(id: number): { numero: number; atendente: number; idRequisicao: number } | undefined {
    return this.db
      .transaction(() => {
        const row = this.existente(id);
        if (row.trava_atendente === null) return undefined;
        this.stmt.destrava.run(id);
        return { numero: this.numeroDe(row), atendente: row.trava_atendente, idRequisicao: row.trava_requisicao ?? 0 };
      })
      .immediate();
  }

  /**
   * Appends the new lines of a comanda. The request id must be one that a lock here issued, for
   * this comanda or a comanda of its group: only then can a save sent again be told from a new
   * one. A line already stored under the same request (same `ordem`, same content) is not
   * stored again, so a save whose answer was lost can be sent again. Once the lock it was issued
   * under is gone (unlocked, locked again, or paid and closed), a request adds nothing more: its
   * lines would land in a later visit's bill.
   * The saving attendant is the one the request was issued to, and every line is his.
   */
  grava(cmd: ComandaRecebida, itens: ItemRecebido[], atendente: number): ResultadoGravacao {
    return this.db
      .transaction(() => {
        const row = this.existente(cmd.id, 400);
        const idRequisicao = cmd.idRequisicao;
        if (idRequisicao <= 0) {
          throw new HttpError(
            400,
            `cmd.idRequisicao ${idRequisicao} não é uma requisição: grave sob o número que TravaComandaById deu com novaRequisicao true, o único que permite reconhecer uma gravação reenviada.`,
          );
        }
        itens.forEach((item, i) => {
          if (item.idComanda !== cmd.id) {
            throw new HttpError(400, `cmdi[${i}].idComanda é ${item.idComanda}, mas a comanda gravada é ${cmd.id}.`);
          }
          if ((item.idAtendente ?? 0) !== atendente) {
            throw new HttpError(403, `cmdi[${i}].idAtendente é ${item.idAtendente ?? 0}, mas quem grava é o atendente ${atendente}: nada foi gravado.`);
          }
        });
        conferirValores(itens);
        const pai = cmd.idComandaPai ?? undefined;
        if (pai !== undefined && pai !== 0) {
          if (pai === cmd.id) throw new HttpError(400, 'cmd.idComandaPai: uma comanda não pode ser a comanda pai de si mesma.');
          if (!this.linha(pai)) throw new HttpError(400, `cmd.idComandaPai: a comanda de id ${pai} não existe.`);
        }
        // A save of an older visit does not change a link that a newer one set.
        const mudaPai = pai !== undefined && idRequisicao >= row.pai_requisicao;
        if (mudaPai && pai !== 0) this.recusaCiclo(cmd.id, pai);

        const requisicao = this.stmt.requisicaoEmitida.get(idRequisicao);
        if (!requisicao) {
          // Taking it would leave a later lock free to hand the same id out for another visit,
          // whose lines would then be taken for this save sent again.
          throw new HttpError(
            409,
            `A requisição ${idRequisicao} não foi emitida por este servidor; nada foi gravado. Trave a comanda ${this.numeroDe(row)} de novo e grave sob o número que a trava der.`,
          );
        }
        if (!this.mesmoGrupo(requisicao.id_comanda, row, pai)) {
          const outra = this.linha(requisicao.id_comanda);
          throw new HttpError(
            409,
            `A requisição ${idRequisicao} foi emitida para a comanda ${outra ? this.numeroDe(outra) : requisicao.id_comanda}, que não é a comanda ${this.numeroDe(row)} nem do seu grupo; nada foi gravado.`,
          );
        }

        if (requisicao.id_atendente !== atendente) {
          throw new HttpError(403, `A requisição ${idRequisicao} foi emitida para outro atendente, não para o atendente ${atendente}; nada foi gravado.`);
        }

        const avisos: string[] = [];
        if (requisicao.id_comanda !== cmd.id) {
          avisos.push(`requisição ${idRequisicao} foi emitida para a comanda de id ${requisicao.id_comanda}, do mesmo grupo`);
        }

        const novas = this.linhasNovas(cmd.id, idRequisicao, itens);
        const encerrada = this.visitaEncerrada(requisicao.id_comanda, idRequisicao);
        if (encerrada !== undefined && !this.fechadaDepois(cmd.id, idRequisicao)) {
          // The lock this request was issued under is gone, so the visit it served has ended:
          // what it sent is stored, and anything new could belong to someone else's order now.
          if (novas.length > 0) {
            throw new HttpError(
              409,
              `A edição da comanda ${this.numeroDe(row)} sob a requisição ${idRequisicao} já terminou (${encerrada}); nada foi gravado. Abra a comanda de novo e lance os itens.`,
            );
          }
          avisos.push(`gravação reenviada depois do fim da edição (${encerrada}); nada foi gravado`);
          return { novos: 0, repetidos: itens.length, avisos };
        }
        if (this.fechadaDepois(cmd.id, idRequisicao)) {
          // The visit this request was issued in has been paid and closed. The same save sent
          // again (its answer was lost) is already in that bill; anything new would land in
          // the next customer's.
          if (novas.length > 0) {
            throw new HttpError(
              409,
              `A conta da comanda ${this.numeroDe(row)} foi fechada depois que ela foi aberta para este pedido (requisição ${idRequisicao}); nada foi gravado. Se os itens ainda devem ser cobrados, abra a comanda de novo e lance-os.`,
            );
          }
          avisos.push(`gravação reenviada depois do fechamento da conta; nada foi gravado`);
          return { novos: 0, repetidos: itens.length, avisos };
        }

        const desde = cmd.desdeRequisicao;
        if (desde !== undefined && desde !== null && novas.length > 0 && this.fechadaDepois(cmd.id, desde)) {
          // Taken without a lock while the terminal was cut off: the bill may have been paid and
          // closed since, and the lines would land in the next customer's.
          throw new HttpError(
            409,
            `A conta da comanda ${this.numeroDe(row)} foi fechada enquanto o terminal estava sem conexão, talvez depois que estes itens foram lançados; nada foi gravado. Se ainda devem ser cobrados, envie-os como um novo pedido.`,
          );
        }

        const agora = this.agora();
        const estavaVazia = this.stmt.temLinhasAbertas.get(cmd.id)!.n === 0;
        const nomes = new Map<number, string>();
        for (const { item, assinatura } of novas) {
          if (!nomes.has(item.id_atendente)) nomes.set(item.id_atendente, this.stmt.atendente.get(item.id_atendente)?.nome ?? '');
          this.stmt.insereItem.run({
            ...item,
            id_comanda: cmd.id,
            id_requisicao: idRequisicao,
            nome_atendente: nomes.get(item.id_atendente),
            criado_em: agora,
            assinatura,
          });
        }
        const primeiroAtendente = novas[0]?.item.id_atendente;
        const novos = novas.length;

        if (mudaPai) this.stmt.pai.run(pai, idRequisicao, cmd.id);
        if (estavaVazia && primeiroAtendente !== undefined) this.stmt.abre.run(agora, primeiroAtendente, cmd.id);
        this.stmt.recalcula.run({ id: cmd.id });
        return { novos, repetidos: itens.length - novos, avisos };
      })
      .immediate();
  }

  /** The lines of a save that the comanda does not hold yet under its request, in the order sent. */
  private linhasNovas(id: number, idRequisicao: number, itens: readonly ItemRecebido[]): { item: ItemNormalizado; assinatura: string }[] {
    const jaGravadas = new Map<string, number>();
    for (const { assinatura } of this.stmt.assinaturas.all(id, idRequisicao)) {
      jaGravadas.set(assinatura, (jaGravadas.get(assinatura) ?? 0) + 1);
    }
    const novas: { item: ItemNormalizado; assinatura: string }[] = [];
    for (const recebido of itens) {
      const item = normalizaItem(recebido);
      const assinatura = assinaturaDoItem(item);
      const iguais = jaGravadas.get(assinatura) ?? 0;
      if (iguais > 0) jaGravadas.set(assinatura, iguais - 1);
      else novas.push({ item, assinatura });
    }
    return novas;
  }

  /**
   * Why the visit a request was issued for is over, or undefined while it goes on: it lasts as
   * long as the comanda it was issued for is held under it. Unlocking under it, a newer lock
   * and a close (which unlocks) all end it.
   */
  private visitaEncerrada(idDaRequisicao: number, idRequisicao: number): string | undefined {
    const row = this.linha(idDaRequisicao);
    if (!row || row.trava_requisicao === idRequisicao) return undefined;
    if (row.trava_requisicao === null) return 'a comanda foi destravada';
    return `a comanda foi travada de novo, sob a requisição ${row.trava_requisicao}`;
  }

  /**
   * Whether the comanda was closed after `idRequisicao` was issued. Judged by the comanda's own
   * closes, which include those of a group it was paid with: a request issued for another
   * comanda of the group belongs to the visit of the comanda it saves to.
   */
  private fechadaDepois(id: number, idRequisicao: number): boolean {
    const { ate } = this.stmt.ultimaRequisicaoFechada.get(id)!;
    return ate !== null && idRequisicao <= ate;
  }

  /** Ids that name the group of a comanda: its own, its parent's and, for a save, the parent it is given. */
  private nomesDoGrupo(row: LinhaComanda, novoPai?: number): Set<number> {
    const nomes = new Set([row.id]);
    if (row.id_comanda_pai > 0) nomes.add(row.id_comanda_pai);
    if (novoPai !== undefined && novoPai > 0) nomes.add(novoPai);
    return nomes;
  }

  /** Whether the comanda a request was issued for is this comanda or one of its group. */
  private mesmoGrupo(idDaRequisicao: number, row: LinhaComanda, novoPai?: number): boolean {
    if (idDaRequisicao === row.id) return true;
    const daRequisicao = this.linha(idDaRequisicao);
    if (!daRequisicao) return false;
    const nomes = this.nomesDoGrupo(row, novoPai);
    return [...this.nomesDoGrupo(daRequisicao)].some((id) => nomes.has(id));
  }

  /** Refuses a parent whose own chain of parents leads back to the comanda. */
  private recusaCiclo(id: number, pai: number): void {
    const vistos = new Set<number>();
    for (let atual = pai; atual > 0 && !vistos.has(atual); atual = this.linha(atual)?.id_comanda_pai ?? 0) {
      if (atual === id) {
        throw new HttpError(400, `cmd.idComandaPai: a comanda de id ${pai} tem esta comanda entre as suas comandas pai; o vínculo formaria um ciclo.`);
      }
      vistos.add(atual);
    }
  }

  /** Totals of several comandas, in cents. */
  totalEmCentavos(rows: readonly LinhaComanda[]): number {
    return rows.reduce((sum, row) => sum + centavos(row.total), 0);
  }
}
