import { Injectable, inject } from '@angular/core';
import { ComandaItens, ITEM_COLUNAS, itemDaLinha } from '../models/comanda-itens';
import { DevLog } from '../platform/dev-log';
import { SqlRunResult, SqlValue } from '../platform/sql-connection';
import { ApiService, caminho } from './api.service';
import { DatabaseService } from './database.service';

const INSERT_TEMP =
  `INSERT INTO temp_comanda_itens (${ITEM_COLUNAS.join(', ')}) ` + `VALUES (${ITEM_COLUNAS.map(() => '?').join(', ')})`;

const SELECT_TEMP = `SELECT id, ${ITEM_COLUNAS.join(', ')} FROM temp_comanda_itens WHERE idComanda = ? ORDER BY ordem, id`;

/** The values of a line for the seventeen stored columns, in order. */
export function valoresDoItem(item: ComandaItens): SqlValue[] {
  return ITEM_COLUNAS.map((coluna) => item[coluna] as SqlValue);
}

/**
 * Item lines: the ones the server holds for a comanda, and the new ones kept on the
 * terminal (temporary lines) until the comanda is sent.
 */
@Injectable({ providedIn: 'root' })
export class ComandaItensService {
  private readonly api = inject(ApiService);
  private readonly database = inject(DatabaseService);
  private readonly log = inject(DevLog);

  /** The lines the server holds for the comanda, in its order. */
  async getAll(id: number): Promise<ComandaItens[]> {
    const itens = await this.api.get<ComandaItens[]>(caminho('Comanda', id, 'Item'));
    // Anything else would pass for an empty or endless list and break the totals later.
    if (!Array.isArray(itens)) throw new TypeError('Resposta inválida para os itens da comanda');
    return itens;
  }

  async insertTemp(item: ComandaItens): Promise<SqlRunResult> {
    return this.run(() => this.database.db.execute(INSERT_TEMP, valoresDoItem(item)));
  }

  /** The additionals of one main line, stored in list order; lines stored before a failure stay. */
  async insertTempAdicional(itens: ComandaItens[]): Promise<boolean> {
    for (const item of itens) await this.insertTemp(item);
    return true;
  }

  /**
   * A main line and its additionals, all stored or none: cut in between, a main line marked as
   * having additionals would go without them.
   */
  async insertTempComAdicionais(item: ComandaItens, adicionais: ComandaItens[]): Promise<void> {
    await this.run(() => this.database.db.batch([item, ...adicionais].map((linha) => ({ sql: INSERT_TEMP, params: valoresDoItem(linha) }))));
  }

  /** The comanda's temporary lines by `ordem`, with all twenty fields. */
  async getAllTemp(id: number): Promise<ComandaItens[]> {
    const rows = await this.run(() => this.database.db.query(SELECT_TEMP, [id]));
    return rows.map(itemDaLinha);
  }

  /**
   * Lines entered on a comanda taken without the server and never finished (kept under its
   * placeholder id `de`) become the comanda's own once it opens online, so that they are offered
   * there; only when it has none of its own, whose numbering they would otherwise cross.
   */
  async adotaTemp(de: number, para: number): Promise<SqlRunResult> {
    return this.run(() =>
      this.database.db.execute(
        'UPDATE temp_comanda_itens SET idComanda = ? WHERE idComanda = ? AND NOT EXISTS (SELECT 1 FROM temp_comanda_itens WHERE idComanda = ?)',
        [para, de, para],
      ),
    );
  }

  async getNextOrderTemp(id: number): Promise<{ nextOrder: number }> {
    const rows = await this.run(() =>
      this.database.db.query<{ nextOrder: number }>(
        'SELECT COALESCE(MAX(ordem), 0) + 1 AS nextOrder FROM temp_comanda_itens WHERE idComanda = ?',
        [id],
      ),
    );
    return { nextOrder: Number(rows[0]?.nextOrder ?? 1) };
  }

  async deleteTemp(id: number): Promise<SqlRunResult> {
    return this.run(() => this.database.db.execute('DELETE FROM temp_comanda_itens WHERE idComanda = ?', [id]));
  }

  /**
   * Deletes one temporary line; with `produtoIdRef` above 0, also every line tied to
   * it. Only lines of the same comanda count: another comanda's lines, numbered on
   * their own, may carry the same `produto_id_ref`.
   */
  async deleteItemTemp(id: number, produtoIdRef: number): Promise<SqlRunResult> {
    if (produtoIdRef > 0) {
      return this.run(() =>
        this.database.db.execute(
          `DELETE FROM temp_comanda_itens WHERE id = ?
             OR (produto_id_ref = ? AND idComanda = (SELECT idComanda FROM temp_comanda_itens WHERE id = ?))`,
          [id, produtoIdRef, id],
        ),
      );
    }
    return this.run(() => this.database.db.execute('DELETE FROM temp_comanda_itens WHERE id = ?', [id]));
  }

  private async run<T>(statement: () => Promise<T>): Promise<T> {
    try {
      return await statement();
    } catch (error) {
      this.log.error('Falha no banco de dados local (itens da comanda)', error);
      throw error;
    }
  }
}
