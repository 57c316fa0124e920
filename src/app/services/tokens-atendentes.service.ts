import { Injectable, inject } from '@angular/core';
import { DevLog } from '../platform/dev-log';
import { DatabaseService } from './database.service';

/** An attendant whose work waits on this terminal, and the token it goes up under. */
export interface TokenGuardado {
  idAtendente: number;
  token: string;
  nome: string | null;
}

/**
 * The tokens of attendants who signed out (or were replaced by another) while something they did
 * had not reached the server yet: a copy to send, a lock to give back. The server takes each
 * comanda only from the attendant who took it, so it goes up under that attendant's own token,
 * whoever is signed in by then, and the token is dropped once nothing of theirs is left. It lives
 * where the signed-in token lives, on the device, and nowhere else.
 */
@Injectable({ providedIn: 'root' })
export class TokensAtendentesService {
  private readonly database = inject(DatabaseService);
  private readonly log = inject(DevLog);

  /** At sign-out: keeps the attendant's token when a copy or a lock of theirs still waits. */
  async guardaNaSaida(idAtendente: number, token: string, nome: string): Promise<void> {
    if (!(idAtendente > 0) || !token) return;
    await this.executa(
      `INSERT OR REPLACE INTO token_atendente (idAtendente, token, nome)
       SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM comanda_itens WHERE idAtendente = ?)
                         OR EXISTS (SELECT 1 FROM comanda_travada WHERE idAtendente = ?)`,
      [idAtendente, token, nome, idAtendente, idAtendente],
    );
  }

  /** Signed in again: the token signed in is theirs now, and the kept one is old. */
  async esquece(idAtendente: number): Promise<void> {
    await this.executa('DELETE FROM token_atendente WHERE idAtendente = ?', [idAtendente]);
  }

  async todos(): Promise<TokenGuardado[]> {
    return this.database.db.query<TokenGuardado>('SELECT idAtendente, token, nome FROM token_atendente ORDER BY idAtendente');
  }

  /** Drops the tokens of attendants with nothing left on the terminal. */
  async limpa(): Promise<void> {
    await this.executa(
      `DELETE FROM token_atendente
       WHERE idAtendente NOT IN (SELECT idAtendente FROM comanda_itens WHERE idAtendente IS NOT NULL)
         AND idAtendente NOT IN (SELECT idAtendente FROM comanda_travada WHERE idAtendente IS NOT NULL)`,
      [],
    );
  }

  private async executa(sql: string, params: (string | number)[]): Promise<void> {
    try {
      await this.database.db.batch([{ sql, params }]);
    } catch (error) {
      this.log.error('Falha ao guardar token do atendente', error);
    }
  }
}
