import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, timeout } from 'rxjs';
import { DEFAULT_TIMEOUT } from './api';
import { GlobalService } from './global.service';

export type Segmento = number | string | boolean;

/**
 * One path segment: a whole number in decimal, a boolean as "true"/"false", a text
 * percent-encoded so that a slash or a space stays inside the segment.
 */
export function segmento(value: Segmento): string {
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new TypeError(`Número inválido num endereço da API: ${value}`);
    return String(value);
  }
  // A missing value would otherwise travel as the text "null" or "undefined".
  if (typeof value !== 'string') throw new TypeError(`Valor ausente num endereço da API: ${String(value)}`);
  return encodeURIComponent(value);
}

/** An endpoint path from its fixed part and its segments: `caminho('Comanda', 12, 'Item')`. */
export function caminho(...partes: Segmento[]): string {
  return partes.map((parte, i) => (i === 0 && typeof parte === 'string' ? parte : segmento(parte))).join('/');
}

/** Requests to the establishment's server at the current API base URL. */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);
  private readonly global = inject(GlobalService);

  url(path: string): string {
    const base = this.global.getApiUrl();
    if (!base) throw new Error('Endereço da API não definido');
    return `${base}${path}`;
  }

  async get<T>(path: string, ms = DEFAULT_TIMEOUT): Promise<T> {
    return firstValueFrom(this.http.get<T>(this.url(path)).pipe(timeout(ms)));
  }

  /** The answer's body as text, unparsed: a large list can go to the database as it came. */
  async getText(path: string, ms = DEFAULT_TIMEOUT): Promise<string> {
    return firstValueFrom(this.http.get(this.url(path), { responseType: 'text' }).pipe(timeout(ms)));
  }

  async post<T>(path: string, body: unknown, ms = DEFAULT_TIMEOUT): Promise<T> {
    return firstValueFrom(this.http.post<T>(this.url(path), body).pipe(timeout(ms)));
  }
}
