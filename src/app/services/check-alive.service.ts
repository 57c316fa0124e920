import { Injectable, inject } from '@angular/core';
import { ApiService } from './api.service';

export const CHECK_ALIVE_TIMEOUT = 2000;

@Injectable({ providedIn: 'root' })
export class CheckAliveService {
  private readonly api = inject(ApiService);

  /** The server's answer, whatever it is; callers decide what counts as alive. */
  async checkAlive(): Promise<unknown> {
    return this.api.get<unknown>('CheckAlive', CHECK_ALIVE_TIMEOUT);
  }
}

/** An answer counts as alive unless it is empty or the JSON false, 0, null or "". */
export function respostaViva(answer: unknown): boolean {
  return answer !== undefined && answer !== null && answer !== false && answer !== 0 && answer !== '';
}
