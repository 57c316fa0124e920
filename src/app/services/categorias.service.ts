import { Injectable, inject } from '@angular/core';
import { Categoria } from '../models/categoria';
import { DevLog } from '../platform/dev-log';
import { ApiService } from './api.service';
import { DatabaseService } from './database.service';
import { GlobalService } from './global.service';
import { apagaTabela, atualizaCatalogo, baixaParaTabela, caminhoDoLocal, esqueceValidador } from './local-download';

/** Product categories, read from the copy taken at login. */
@Injectable({ providedIn: 'root' })
export class CategoriasService {
  private readonly api = inject(ApiService);
  private readonly database = inject(DatabaseService);
  private readonly global = inject(GlobalService);
  private readonly log = inject(DevLog);

  /** Every category by name; on a database error, logged, completes without a list. */
  async getAll(): Promise<Categoria[] | undefined> {
    try {
      return await this.database.db.query<Categoria>('SELECT id, nome FROM categorias ORDER BY nome');
    } catch (error) {
      this.log.error('Falha ao ler categorias', error);
      return undefined;
    }
  }

  /**
   * Fails only without a stock location; any other failure is false. With
   * `substitui` the list replaces the table's rows in the same transaction, so a
   * download that fails keeps the copy there was.
   */
  async downloadCategoriasByLocalEstoque(substitui = false): Promise<boolean> {
    const path = caminhoDoLocal(this.global, 'Categorias/GetByLocalEstoque');
    if (substitui) return atualizaCatalogo(this.api, this.database, path, 'categorias');
    return baixaParaTabela(this.api, this.database, path, 'categorias', { depois: [esqueceValidador('categorias')] });
  }

  deleteAll(): Promise<boolean> {
    return apagaTabela(this.database, this.log, 'categorias');
  }
}
