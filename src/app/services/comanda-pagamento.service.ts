import { Injectable, inject } from '@angular/core';
import { ComandaPagamentos } from '../models/comanda-pagamentos';
import { FormasPagamento } from '../models/formas-pagamento';
import { ApiService, caminho } from './api.service';

/** Payment methods, and the payments entered for a comanda. */
@Injectable({ providedIn: 'root' })
export class ComandaPagamentoService {
  private readonly api = inject(ApiService);

  async getAll(offline: boolean): Promise<FormasPagamento[]> {
    // No local table holds payment methods: nothing could answer the local form.
    if (offline) throw new Error('Formas de pagamento não estão disponíveis off-line');
    return this.api.get<FormasPagamento[]>('FormaPagamentos');
  }

  /** Sends the whole list in one request, named by its first payment's comanda. */
  async gravaPagamentos(comandaPagamentos: ComandaPagamentos[]): Promise<unknown> {
    if (comandaPagamentos.length === 0) throw new Error('Nenhum pagamento para gravar');
    const body = comandaPagamentos.map(({ idComanda, ordem, idFormaPagamento, valor, nome }) => ({
      idComanda,
      ordem,
      idFormaPagamento,
      valor,
      nome,
    }));
    return this.api.post<unknown>(caminho('Comanda', comandaPagamentos[0].idComanda, 'GravaPagamentos'), body);
  }
}
