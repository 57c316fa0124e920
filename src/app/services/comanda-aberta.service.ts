import { Injectable, inject } from '@angular/core';
import { ComandaOffline } from '../models/comanda-offline';
import { DevLog } from '../platform/dev-log';
import { ApiService } from './api.service';
import { DatabaseService } from './database.service';
import { apagaTabela, baixaParaTabela } from './local-download';

/** The local copy of the open comandas and their tags, for when the server cannot name a tag. */
@Injectable({ providedIn: 'root' })
export class ComandaAbertaService {
  private readonly api = inject(ApiService);
  private readonly database = inject(DatabaseService);
  private readonly log = inject(DevLog);

  /**
   * Never fails. With `apagaDados` the old copy is replaced in the same transaction,
   * so a refresh that fails keeps the copy it had.
   */
  downloadComandasAbertas(apagaDados: boolean): Promise<boolean> {
    return baixaParaTabela(this.api, this.database, 'Comanda/ComandasAbertas', 'comandasabertas', { clear: apagaDados });
  }

  /** The first stored row with that tag, or `numero` 0 with the tag asked for. */
  async getComandaAbertaByTag(tag: string): Promise<ComandaOffline> {
    let rows: ComandaOffline[];
    try {
      rows = await this.database.db.query<ComandaOffline>(
        'SELECT numero, tag FROM comandasabertas WHERE tag = ? ORDER BY rowid LIMIT 1',
        [tag],
      );
    } catch (error) {
      this.log.error('Falha ao ler comandas abertas', error);
      throw undefined;
    }
    return rows[0] ?? { numero: 0, tag };
  }

  /** The tag the copy holds for a comanda number; null when it holds none. */
  async getTagDoNumero(numero: number): Promise<string | null> {
    try {
      const [row] = await this.database.db.query<{ tag: string | null }>('SELECT tag FROM comandasabertas WHERE numero = ? ORDER BY rowid LIMIT 1', [numero]);
      return row?.tag ?? null;
    } catch (error) {
      this.log.error('Falha ao ler comandas abertas', error);
      return null;
    }
  }

  deleteAll(): Promise<boolean> {
    return apagaTabela(this.database, this.log, 'comandasabertas');
  }
}
