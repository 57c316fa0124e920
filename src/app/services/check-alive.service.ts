import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, timeout } from 'rxjs';
import { GlobalService } from './global.service';

export const CHECK_ALIVE_TIMEOUT = 2000;

@Injectable({ providedIn: 'root' })
export class CheckAliveService {
  private readonly http = inject(HttpClient);
  private readonly global = inject(GlobalService);

  /** The server's answer, whatever it is; callers decide what counts as alive. */
  checkAlive(): Promise<unknown> {
    return firstValueFrom(this.http.get<unknown>(`${this.global.getApiUrl()}CheckAlive`).pipe(timeout(CHECK_ALIVE_TIMEOUT)));
  }
}

/** An answer counts as alive unless it is empty or the JSON false, 0, null or "". */
export function respostaViva(answer: unknown): boolean {
  return answer !== undefined && answer !== null && answer !== false && answer !== 0 && answer !== '';
}
