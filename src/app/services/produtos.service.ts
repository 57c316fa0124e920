import { Injectable, inject } from '@angular/core';
import { Produto } from '../models/produto';
import { DevLog } from '../platform/dev-log';
import { SqlValue } from '../platform/sql-connection';
import { ApiService } from './api.service';
import { DatabaseService } from './database.service';
import { GlobalService } from './global.service';
import { FUNCAO_DOBRA, dobraTexto } from './pesquisa';
import { apagaTabela, atualizaCatalogo, baixaParaTabela, caminhoDoLocal, esqueceValidador } from './local-download';

const COLUNAS = 'id, descricao, idCategoria, preco, barcode, idSubcategoria';

/** A search text as a LIKE pattern in which `%`, `_` and `\` stand for themselves. */
export function padraoContem(pesquisa: string): string {
  return `%${pesquisa.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Both sides folded: the description by the engine's function, the pattern before it is bound. */
const DESCRICAO_CONTEM = `WHERE ${FUNCAO_DOBRA}(descricao) LIKE ? ESCAPE '\\'`;

/** Which rows a list read takes, with the order of the read of the same name. */
export type ConsultaProdutos =
  | { tipo: 'todos' }
  | { tipo: 'categoria'; categoriaId: number }
  | { tipo: 'subcategoria'; categoriaId: number; subcategoriaId: number }
  | { tipo: 'descricao'; pesquisa: string };

function sqlDaConsulta(consulta: ConsultaProdutos): { where: string; ordem: string; params: SqlValue[] } {
  switch (consulta.tipo) {
    case 'todos':
      return { where: '', ordem: 'descricao', params: [] };
    case 'categoria':
      return { where: 'WHERE idCategoria = ?', ordem: 'descricao', params: [consulta.categoriaId] };
    case 'subcategoria':
      return { where: 'WHERE idCategoria = ? AND idSubcategoria = ?', ordem: 'descricao', params: [consulta.categoriaId, consulta.subcategoriaId] };
    case 'descricao':
      return { where: DESCRICAO_CONTEM, ordem: 'rowid', params: [padraoContem(dobraTexto(consulta.pesquisa))] };
  }
}

type LinhaCompacta = [number, string, number, number, string, number];

/** The catalogue copy of the stock location, and the stop-sale list. */
@Injectable({ providedIn: 'root' })
export class ProdutosService {
  private readonly api = inject(ApiService);
  private readonly database = inject(DatabaseService);
  private readonly global = inject(GlobalService);
  private readonly log = inject(DevLog);

  /** Every product by description; on a database error, logged, completes without a list. */
  async getAll(): Promise<Produto[] | undefined> {
    try {
      return await this.database.db.query<Produto>(`SELECT ${COLUNAS} FROM produtos ORDER BY descricao`);
    } catch (error) {
      this.log.error('Falha ao ler produtos', error);
      return undefined;
    }
  }

  async getProdutosById(id: number): Promise<Produto[]> {
    return this.read(`SELECT ${COLUNAS} FROM produtos WHERE id = ? ORDER BY rowid`, [id]);
  }

  async getProdutosCategoria(categoriaId: number): Promise<Produto[]> {
    return this.read(`SELECT ${COLUNAS} FROM produtos WHERE idCategoria = ? ORDER BY descricao`, [categoriaId]);
  }

  async getProdutosSubCategoria(categoriaId: number, subcategoriaId: number): Promise<Produto[]> {
    return this.read(`SELECT ${COLUNAS} FROM produtos WHERE idCategoria = ? AND idSubcategoria = ? ORDER BY descricao`, [
      categoriaId,
      subcategoriaId,
    ]);
  }

  /** Descriptions that contain the text anywhere, accents and case ignored, in stored order. */
  async getProdutosDescricao(pesquisa: string): Promise<Produto[]> {
    return this.read(`SELECT ${COLUNAS} FROM produtos ${DESCRICAO_CONTEM} ORDER BY rowid`, [padraoContem(dobraTexto(pesquisa))]);
  }

  /**
   * The rows of `getAll`, `getProdutosCategoria`, `getProdutosSubCategoria` or
   * `getProdutosDescricao`, in their order (ties in stored order), read as one JSON text:
   * a whole catalogue then crosses from the database worker as one string instead of
   * as a structured clone of every record, which is most of what a large read costs.
   * With `limite`, only the first rows. Fails on a database error, after logging it.
   */
  async getProdutosLista(consulta: ConsultaProdutos, limite = -1): Promise<Produto[]> {
    const { where, ordem, params } = sqlDaConsulta(consulta);
    const ordenacao = ordem === 'rowid' ? 'r' : `${ordem}, r`;
    const sql =
      `SELECT json_group_array(json_array(${COLUNAS}) ORDER BY ${ordenacao}) AS linhas ` +
      `FROM (SELECT ${COLUNAS}, rowid AS r FROM produtos ${where} ORDER BY ${ordenacao} LIMIT ?)`;
    const [{ linhas }] = await this.read<{ linhas: string }>(sql, [...params, limite]);
    return (JSON.parse(linhas) as LinhaCompacta[]).map(([id, descricao, idCategoria, preco, barcode, idSubcategoria]) => ({
      id,
      descricao,
      idCategoria,
      preco,
      barcode,
      idSubcategoria,
    }));
  }

  async deleteAll(): Promise<boolean> {
    return apagaTabela(this.database, this.log, 'produtos');
  }

  /**
   * Fails only without a stock location; any other failure is false. With
   * `substitui` the list replaces the table's rows in the same transaction, so a
   * download that fails keeps the copy there was, and a copy the server says is
   * current is not stored again.
   */
  async downloadProdutosByLocalEstoque(substitui = false): Promise<boolean> {
    const path = caminhoDoLocal(this.global, 'Produtos/GetByLocalEstoque');
    if (substitui) return atualizaCatalogo(this.api, this.database, path, 'produtos');
    return baixaParaTabela(this.api, this.database, path, 'produtos', { depois: [esqueceValidador('produtos')] });
  }

  /** The ids of the products that may not be sold now, as the server sends them. */
  async downloadStopVendasProdutos(): Promise<number[]> {
    return this.api.get<number[]>('Produtos/GetStopVenda');
  }

  private async read<T = Produto>(sql: string, params: SqlValue[]): Promise<T[]> {
    try {
      return await this.database.db.query<T>(sql, params);
    } catch (error) {
      this.log.error('Falha ao ler produtos', error);
      throw undefined;
    }
  }
}
