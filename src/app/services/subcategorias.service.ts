import { Injectable, inject } from '@angular/core';
import { SubCategoria } from '../models/sub-categoria';
import { DevLog } from '../platform/dev-log';
import { ApiService } from './api.service';
import { DatabaseService } from './database.service';
import { GlobalService } from './global.service';
import { apagaTabela, atualizaCatalogo, baixaParaTabela, caminhoDoLocal, esqueceValidador } from './local-download';

/** Subcategories, read from the copy taken at login. */
@Injectable({ providedIn: 'root' })
export class SubcategoriasService {
  private readonly api = inject(ApiService);
  private readonly database = inject(DatabaseService);
  private readonly global = inject(GlobalService);
  private readonly log = inject(DevLog);

  async getSubCategoriasByCategoriaId(id: number): Promise<SubCategoria[]> {
    try {
      return await this.database.db.query<SubCategoria>(
        'SELECT idCategoria, id, nome FROM subcategorias WHERE idCategoria = ? ORDER BY nome',
        [id],
      );
    } catch (error) {
      this.log.error('Falha ao ler subcategorias', error);
      throw undefined;
    }
  }

  /**
   * Fails only without a stock location; any other failure is false. With
   * `substitui` the list replaces the table's rows in the same transaction, so a
   * download that fails keeps the copy there was.
   */
  async downloadSubCategoriasByLocalEstoque(substitui = false): Promise<boolean> {
    const path = caminhoDoLocal(this.global, 'SubCategorias/GetByLocalEstoque');
    if (substitui) return atualizaCatalogo(this.api, this.database, path, 'subcategorias');
    return baixaParaTabela(this.api, this.database, path, 'subcategorias', { depois: [esqueceValidador('subcategorias')] });
  }

  deleteAll(): Promise<boolean> {
    return apagaTabela(this.database, this.log, 'subcategorias');
  }
}
