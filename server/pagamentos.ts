import type Database from 'better-sqlite3';
import type { Clock } from './auth';
import type { Comandas, LinhaComanda } from './comandas';
import { HttpError } from './http';
import type { FormasPagamento } from './models';
import { centavos, emCentavos } from './numeros';

// Payments and the close they lead to. The payment screen sends every payment under the comanda it
// was opened on; the other comandas of the group it receives are the ones the same attendant holds
// under request 0 (ticked on that screen). A close keeps the lines and payments as history and
// leaves the comanda empty, free and ready for the next customer.

export interface PagamentoRecebido {
  idComanda: number;
  idFormaPagamento: number;
  valor: number;
  ordem?: number | null;
  nome?: string | null;
  idItemFormaPagamento?: number | null;
}

export interface ResultadoPagamento {
  /** The payment that closed the comanda, sent again: nothing was stored. */
  repetido: boolean;
  /** Ids of the comandas closed by this payment, the paying one first. */
  fechadas: number[];
  pagoEmCentavos: number;
  /** What the paying comanda and the comandas it holds for the group added up to. */
  devidoEmCentavos: number;
}

/** What a payment request pays: each payment's method and amount, in the order sent. */
function assinaturaDoPagamento(pagamentos: readonly PagamentoRecebido[]): string {
  return JSON.stringify(pagamentos.map((p) => [p.idFormaPagamento, p.valor]));
}

export class Pagamentos {
  private readonly stmt;

  constructor(
    private readonly db: Database.Database,
    private readonly clock: Clock,
    private readonly comandas: Comandas,
  ) {
    this.stmt = {
      formas: db.prepare<[], FormasPagamento>('SELECT id, nome FROM forma_pagamento ORDER BY id'),
      forma: db.prepare<[number], { id: number }>('SELECT id FROM forma_pagamento WHERE id = ?'),
      insere: db.prepare<[number, number, number, string]>(
        'INSERT INTO pagamento (id_comanda, id_forma_pagamento, valor, criado_em) VALUES (?, ?, ?, ?)',
      ),
      pagoAberto: db.prepare<[number], { centavos: number }>(
        'SELECT coalesce(sum(round(valor * 100)), 0) AS centavos FROM pagamento WHERE id_comanda = ? AND id_fechamento IS NULL',
      ),
      recebidasJunto: db.prepare<{ grupo: number; comanda: number; atendente: number }, { id: number }>(
        `SELECT id FROM comanda
         WHERE (id = @grupo OR id_comanda_pai = @grupo) AND id <> @comanda
           AND trava_atendente = @atendente AND trava_requisicao = 0
         ORDER BY numero`,
      ),
      // The request counter as it stands: every request issued so far belongs to a visit
      // this close may end (see Comandas.grava).
      fechamento: db.prepare<[number, string, number, number, string]>(
        `INSERT INTO fechamento (id_comanda, fechado_em, total, valor_pago, assinatura_pagamento, ultima_requisicao)
         VALUES (?, ?, ?, ?, ?, (SELECT coalesce(max(id), 0) FROM requisicao))`,
      ),
      temItensAtivos: db.prepare<[number], { n: number }>(
        "SELECT count(*) AS n FROM comanda_item WHERE id_comanda = ? AND id_fechamento IS NULL AND cancelado <> '*'",
      ),
      ultimoFechamento: db.prepare<[number], { id_comanda: number; assinatura_pagamento: string }>(
        `SELECT f.id_comanda, f.assinatura_pagamento FROM fechamento_comanda fc JOIN fechamento f ON f.id = fc.id_fechamento
         WHERE fc.id_comanda = ? ORDER BY f.id DESC LIMIT 1`,
      ),
      fechamentoComanda: db.prepare<[number, number, number, string, number, number, number]>(
        `INSERT INTO fechamento_comanda (id_fechamento, id_comanda, numero, aberta_em, sub_total, desconto, total)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      itensParaHistorico: db.prepare<[number, number]>(
        'UPDATE comanda_item SET id_fechamento = ? WHERE id_comanda = ? AND id_fechamento IS NULL',
      ),
      pagamentosParaHistorico: db.prepare<[number, number]>(
        'UPDATE pagamento SET id_fechamento = ? WHERE id_comanda = ? AND id_fechamento IS NULL',
      ),
      // Only requests issued after the close may link the comanda again: a late save of an
      // earlier visit must not put the next customer's comanda in the old group.
      esvazia: db.prepare<[number]>(
        `UPDATE comanda SET aberta_em = '', id_atendente = 0, id_cliente = 0, sub_total = 0, desconto = 0, total = 0,
           trava_atendente = NULL, trava_requisicao = NULL, travada_em = NULL,
           id_comanda_pai = 0, pai_requisicao = (SELECT coalesce(max(id), 0) + 1 FROM requisicao)
         WHERE id = ?`,
      ),
      desfazGrupo: db.prepare<[number]>(
        `UPDATE comanda SET id_comanda_pai = 0, pai_requisicao = (SELECT coalesce(max(id), 0) + 1 FROM requisicao)
         WHERE id_comanda_pai = ?`,
      ),
    };
  }

  formas(): FormasPagamento[] {
    return this.stmt.formas.all();
  }

  /**
   * Stores the payments of `idComanda`. When all it has been paid covers it together with the
   * comandas its attendant holds for the group, they all close; when it covers only the
   * comanda itself, only that one closes; otherwise the payments wait for the rest.
   *
   * Each call is one immediate transaction run to its end before the next starts, so payments
   * of one comanda never interleave: the first of two identical sends closes it, and the second
   * finds it with nothing to pay. That one is the payment that closed the comanda sent again
   * (its answer was lost): it answers as the first did and stores nothing. Any other payment
   * of a comanda with nothing to pay is refused.
   */
  grava(idComanda: number, pagamentos: PagamentoRecebido[]): ResultadoPagamento {
    return this.db
      .transaction(() => {
        const comanda = this.comandas.existente(idComanda);
        pagamentos.forEach((p, i) => {
          if (p.idComanda !== idComanda) {
            throw new HttpError(400, `O pagamento ${i} é da comanda de id ${p.idComanda}, mas o caminho é o da comanda ${idComanda}.`);
          }
          // Finite, above 0 and at most a million are the route's schema; cents are checked here.
          if (!emCentavos(p.valor)) {
            throw new HttpError(400, `O pagamento ${i} tem valor ${p.valor}: um valor em reais tem no máximo duas casas decimais; nada foi gravado.`);
          }
          if (!this.stmt.forma.get(p.idFormaPagamento)) {
            throw new HttpError(400, `O pagamento ${i} usa a forma de pagamento ${p.idFormaPagamento}, que não existe.`);
          }
        });
        const assinatura = assinaturaDoPagamento(pagamentos);
        const juntas = this.recebidasJunto(comanda);
        const todas = [comanda, ...juntas];
        if (todas.every((c) => this.stmt.temItensAtivos.get(c.id)!.n === 0)) {
          const ultimo = this.stmt.ultimoFechamento.get(idComanda);
          if (ultimo && ultimo.id_comanda === idComanda && ultimo.assinatura_pagamento === assinatura) {
            return { repetido: true, fechadas: [], pagoEmCentavos: 0, devidoEmCentavos: 0 };
          }
          throw new HttpError(
            409,
            `A comanda ${this.comandas.numeroDe(comanda)} não tem nada a pagar${ultimo ? ': já foi fechada' : ''}; o pagamento não foi gravado.`,
          );
        }

        const agora = new Date(this.clock()).toISOString();
        for (const p of pagamentos) this.stmt.insere.run(idComanda, p.idFormaPagamento, p.valor, agora);

        const pago = todas.reduce((sum, c) => sum + this.stmt.pagoAberto.get(c.id)!.centavos, 0);
        const devido = this.comandas.totalEmCentavos(todas);
        let fechadas: LinhaComanda[] = [];
        if (pago >= devido) fechadas = todas;
        else if (this.stmt.pagoAberto.get(comanda.id)!.centavos >= centavos(comanda.total)) fechadas = [comanda];
        if (fechadas.length > 0) this.fecha(comanda.id, fechadas, agora, assinatura);
        return { repetido: false, fechadas: fechadas.map((c) => c.id), pagoEmCentavos: pago, devidoEmCentavos: devido };
      })
      .immediate();
  }

  private recebidasJunto(comanda: LinhaComanda): LinhaComanda[] {
    if (comanda.trava_atendente === null) return [];
    const grupo = comanda.id_comanda_pai > 0 ? comanda.id_comanda_pai : comanda.id;
    return this.stmt.recebidasJunto
      .all({ grupo, comanda: comanda.id, atendente: comanda.trava_atendente })
      .map((r) => this.comandas.linha(r.id)!);
  }

  private fecha(pagadora: number, comandas: LinhaComanda[], agora: string, assinatura: string): void {
    const pago = comandas.reduce((sum, c) => sum + this.stmt.pagoAberto.get(c.id)!.centavos, 0);
    const total = this.comandas.totalEmCentavos(comandas);
    const idFechamento = Number(this.stmt.fechamento.run(pagadora, agora, total / 100, pago / 100, assinatura).lastInsertRowid);
    for (const c of comandas) {
      this.stmt.fechamentoComanda.run(idFechamento, c.id, c.numero, c.aberta_em, c.sub_total, c.desconto, c.total);
      this.stmt.itensParaHistorico.run(idFechamento, c.id);
      this.stmt.pagamentosParaHistorico.run(idFechamento, c.id);
      this.stmt.esvazia.run(c.id);
      // A closed comanda is nobody's parent: the ticket goes to the next customer.
      this.stmt.desfazGrupo.run(c.id);
    }
  }
}
