import { Injectable, inject } from '@angular/core';
import { Atendente } from '../models/atendente';
import { ApiService } from './api.service';

/** The attendants who may log in; never kept on the device. */
@Injectable({ providedIn: 'root' })
export class AtendentesService {
  private readonly api = inject(ApiService);

  async getAll(offline: boolean): Promise<Atendente[]> {
    if (offline) throw new Error('A lista de atendentes não é guardada no terminal');
    return this.api.get<Atendente[]>('Atendentes');
  }
}
