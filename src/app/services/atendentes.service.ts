import { Injectable, inject } from '@angular/core';
import { Atendente } from '../models/atendente';
import { ApiService } from './api.service';

/** The attendants who may log in; never kept on the device. */
@Injectable({ providedIn: 'root' })
export class AtendentesService {
  private readonly api = inject(ApiService);
  /** The names of the last list read in this run, to say who holds a comanda. */
  private readonly nomes = new Map<string, string>();

  async getAll(offline: boolean): Promise<Atendente[]> {
    if (offline) throw new Error('A lista de atendentes não é guardada no terminal');
    const atendentes = await this.api.get<Atendente[]>('Atendentes');
    if (Array.isArray(atendentes)) {
      for (const atendente of atendentes) {
        if (atendente && typeof atendente.nome === 'string') this.nomes.set(String(atendente.id), atendente.nome);
      }
    }
    return atendentes;
  }

  /** The attendant's name, from the list already read or read now; undefined when it cannot be told. */
  async nomeDoAtendente(id: string): Promise<string | undefined> {
    if (!this.nomes.has(id)) await this.getAll(false).catch(() => undefined);
    const nome = this.nomes.get(id)?.trim();
    return nome ? nome : undefined;
  }
}
