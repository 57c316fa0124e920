import type Database from 'better-sqlite3';
import type { Clock } from './auth';
import { itemDaLinha, type Comandas, type LinhaItem } from './comandas';
import { HttpError } from './http';
import type { ComandaItens } from './models';
import { centavos, dataHoraLocal, formataQuantidade, formataReais } from './numeros';
import { umaLinha } from './texto';

// The prints the terminal asks for. This server has no printer: each print is kept in the print
// table, with the text a receipt printer would get, and shown on the counter page and in the log.

export type TipoImpressao = 'extrato' | 'grupo';

export interface Impressao {
  id: number;
  tipo: TipoImpressao;
  /** The comanda of a statement; the grouped print's id (its first comanda) for a group. */
  idReferencia: number;
  criadaEm: string;
  total: number;
  texto: string;
}

interface LinhaImpressao {
  id: number;
  tipo: TipoImpressao;
  id_referencia: number;
  criada_em: string;
  total: number;
  texto: string;
}

const LARGURA = 48;
const TRACO = '-'.repeat(LARGURA);

/** Text on the left, amount on the right; on a line of its own when both do not fit. */
function colunas(esquerda: string, direita: string): string {
  const espaco = LARGURA - esquerda.length - direita.length;
  if (espaco >= 1) return esquerda + ' '.repeat(espaco) + direita;
  return `${esquerda}\n${direita.padStart(LARGURA)}`;
}

function linhasDosItens(itens: readonly ComandaItens[]): string[] {
  if (itens.length === 0) return ['(nenhum item)'];
  const linhas: string[] = [];
  for (const item of itens) {
    const adicional = item.produto_id_ref > 0 && item.produto_id_ref !== item.ordem;
    const recuo = adicional ? '  + ' : '';
    const valor = item.cancelado === '*' ? 'cancelado' : formataReais(item.valorTotal);
    // Texts typed on a terminal take one line each on paper: a line break in a note must not
    // print a line of its own that reads like the statement's (a fake "TOTAL").
    linhas.push(colunas(`${recuo}${formataQuantidade(item.quantidade)} x ${umaLinha(item.descricao)}`, valor));
    if (item.quantidade !== 1) linhas.push(`${recuo}    ${formataReais(item.valorUnitario)} cada`);
    const observacao = umaLinha(item.observacao);
    if (observacao) linhas.push(`${recuo}    Obs.: ${observacao}`);
  }
  return linhas;
}

function somaAtivos(itens: readonly ComandaItens[]): number {
  return itens.filter((i) => i.cancelado !== '*').reduce((sum, i) => sum + centavos(i.valorTotal), 0) / 100;
}

export class Impressoes {
  private readonly stmt;

  constructor(
    private readonly db: Database.Database,
    private readonly clock: Clock,
    private readonly comandas: Comandas,
    private readonly nomeEmpresa: () => string,
  ) {
    this.stmt = {
      insere: db.prepare<[TipoImpressao, number, string, number, string]>(
        'INSERT INTO impressao (tipo, id_referencia, criada_em, total, texto) VALUES (?, ?, ?, ?, ?)',
      ),
      recentes: db.prepare<[number], LinhaImpressao>('SELECT * FROM impressao ORDER BY id DESC LIMIT ?'),
      // Lines of every comanda tagged for the group and not printed yet, closed ones included:
      // the kitchen still has to make them.
      doGrupo: db.prepare<[number], LinhaItem>(
        `SELECT i.* FROM comanda_item i JOIN comanda c ON c.id = i.id_comanda
         WHERE i.cmd_imp_grupo = ? AND i.impresso <> 'S' ORDER BY c.numero, i.id`,
      ),
      marcaImpressos: db.prepare<[number]>("UPDATE comanda_item SET impresso = 'S' WHERE cmd_imp_grupo = ? AND impresso <> 'S'"),
    };
  }

  private registra(tipo: TipoImpressao, idReferencia: number, criadaEm: string, total: number, texto: string): Impressao {
    const id = Number(this.stmt.insere.run(tipo, idReferencia, criadaEm, total, texto).lastInsertRowid);
    return { id, tipo, idReferencia, criadaEm, total, texto };
  }

  /**
   * The comanda's statement: its open lines and totals. Changes nothing on the comanda. Printed
   * by the attendant who holds it, as the comanda screen does, under the request of that lock.
   */
  extrato(idComanda: number, atendente: number): Impressao {
    return this.db
      .transaction(() => {
        const row = this.comandas.existente(idComanda);
        if (row.trava_atendente !== atendente) {
          throw new HttpError(403, `A comanda ${this.comandas.numeroDe(row)} não está travada pelo atendente ${atendente}: trave-a antes de imprimir o extrato.`);
        }
        const comanda = this.comandas.porId(idComanda)!;
        const itens = this.comandas.itens(idComanda);
        const agora = new Date(this.clock()).toISOString();
        const texto = [
          this.nomeEmpresa(),
          `EXTRATO DA COMANDA ${comanda.numero}`,
          dataHoraLocal(agora),
          TRACO,
          ...linhasDosItens(itens),
          TRACO,
          colunas('Subtotal', formataReais(comanda.subTotal)),
          colunas('Desconto', formataReais(comanda.desconto)),
          colunas('TOTAL', formataReais(comanda.total)),
        ].join('\n');
        return this.registra('extrato', idComanda, agora, comanda.total, texto);
      })
      .immediate();
  }

  /**
   * The grouped print `idGrupo`: the lines tagged with it that were not printed yet, by comanda.
   * They are marked printed, so a print sent again does not make the kitchen cook twice.
   */
  grupo(idGrupo: number, atendente: number): Impressao {
    return this.db
      .transaction(() => {
        this.comandas.existente(idGrupo);
        const linhas = this.stmt.doGrupo.all(idGrupo);
        // The batch is the attendant's own: lines saved under requests issued to him.
        const alheia = linhas.find((row) => row.id_atendente !== atendente);
        if (alheia) {
          throw new HttpError(403, `A impressão agrupada ${idGrupo} tem itens lançados pelo atendente ${alheia.id_atendente}: só quem os lançou a imprime.`);
        }
        const porComanda = new Map<number, ComandaItens[]>();
        for (const row of linhas) {
          const item = itemDaLinha(row);
          porComanda.set(item.idComanda, [...(porComanda.get(item.idComanda) ?? []), item]);
        }
        const agora = new Date(this.clock()).toISOString();
        const corpo: string[] = [];
        for (const [idComanda, itens] of porComanda) {
          corpo.push(`Comanda ${this.comandas.numeroDe(this.comandas.linha(idComanda)!)}`, ...linhasDosItens(itens));
        }
        const total = [...porComanda.values()].reduce((sum, itens) => sum + centavos(somaAtivos(itens)), 0) / 100;
        const texto = [
          this.nomeEmpresa(),
          `IMPRESSÃO AGRUPADA ${idGrupo}`,
          dataHoraLocal(agora),
          TRACO,
          ...(corpo.length > 0 ? corpo : ['(nenhum item novo para este grupo)']),
          TRACO,
          colunas('TOTAL', formataReais(total)),
        ].join('\n');
        this.stmt.marcaImpressos.run(idGrupo);
        return this.registra('grupo', idGrupo, agora, total, texto);
      })
      .immediate();
  }

  recentes(limite: number): Impressao[] {
    return this.stmt.recentes.all(limite).map((row) => ({
      id: row.id,
      tipo: row.tipo,
      idReferencia: row.id_referencia,
      criadaEm: row.criada_em,
      total: row.total,
      texto: row.texto,
    }));
  }
}
