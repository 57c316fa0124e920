import { HttpClient, HttpContext, HttpContextToken, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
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

/** Answers that say "not now" rather than "no": asked again later, as an outage is. */
const RECUSAS_PASSAGEIRAS = new Set([401, 408, 425, 429]);

/**
 * The server's own message when it refused the request (a 4xx answer with a message): a
 * refusal, which the waiter must see, and not an outage, which is waited out. Undefined for
 * anything else: no answer, a time-out, a 5xx, or a 4xx without a message of the server's.
 */
export function recusaDoServidor(error: unknown): string | undefined {
  if (!(error instanceof HttpErrorResponse)) return undefined;
  if (error.status < 400 || error.status >= 500 || RECUSAS_PASSAGEIRAS.has(error.status)) return undefined;
  const corpo: unknown = error.error;
  const mensagem = typeof corpo === 'object' && corpo !== null ? (corpo as { message?: unknown }).message : undefined;
  return typeof mensagem === 'string' && mensagem.trim() !== '' ? mensagem.trim() : undefined;
}

/** Whether the server answered `status` (an HTTP error answer, not a failed connection). */
export function respondeuComStatus(error: unknown, status: number): boolean {
  return error instanceof HttpErrorResponse && error.status === status;
}

/**
 * Set on a request whose 401 is an answer, not a lost session: the sign-in of an attendant answers
 * a wrong PIN with 401, and the login screen must stay as it is.
 */
export const ERRO_401_E_RESPOSTA = new HttpContextToken<boolean>(() => false);

/** What a call may set beyond its body: its own headers, and the request's context. */
export interface OpcoesDaChamada {
  headers?: Record<string, string>;
  context?: HttpContext;
}

/**
 * A call made as an attendant other than the one signed in, under the token kept for them: a 401
 * then says that token is gone, not that the one signed in must sign in again.
 */
export function comoAtendente(token: string): OpcoesDaChamada {
  return { headers: { Authorization: `Bearer ${token}` }, context: new HttpContext().set(ERRO_401_E_RESPOSTA, true) };
}

/** What tells the server which copy of an answer the terminal holds. */
export interface Validador {
  etag?: string;
  ultimaModificacao?: string;
}

export interface TextoValidado extends Validador {
  texto: string;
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

  async get<T>(path: string, ms = DEFAULT_TIMEOUT, opcoes: OpcoesDaChamada = {}): Promise<T> {
    const headers = opcoes.headers ? new HttpHeaders(opcoes.headers) : undefined;
    return firstValueFrom(this.http.get<T>(this.url(path), { headers, context: opcoes.context }).pipe(timeout(ms)));
  }

  /** The answer's body as text, unparsed: a large list can go to the database as it came. */
  async getText(path: string, ms = DEFAULT_TIMEOUT): Promise<string> {
    return firstValueFrom(this.http.get(this.url(path), { responseType: 'text' }).pipe(timeout(ms)));
  }

  /**
   * The answer's body as text, unless the server says the copy of `validador` is still the
   * current one (304): then undefined. The validator is sent by the terminal itself, so the
   * browser's cache stays out of it and a 304 costs no body at all.
   */
  async getTextSeMudou(path: string, validador: Validador = {}, ms = DEFAULT_TIMEOUT): Promise<TextoValidado | undefined> {
    const cabecalhos: Record<string, string> = {};
    if (validador.etag) cabecalhos['If-None-Match'] = validador.etag;
    else if (validador.ultimaModificacao) cabecalhos['If-Modified-Since'] = validador.ultimaModificacao;
    try {
      const resposta = await firstValueFrom(
        this.http.get(this.url(path), { responseType: 'text', observe: 'response', headers: new HttpHeaders(cabecalhos) }).pipe(timeout(ms)),
      );
      return {
        texto: resposta.body ?? '',
        etag: resposta.headers.get('ETag') ?? undefined,
        ultimaModificacao: resposta.headers.get('Last-Modified') ?? undefined,
      };
    } catch (error) {
      if (error instanceof HttpErrorResponse && error.status === 304) return undefined;
      throw error;
    }
  }

  async post<T>(path: string, body: unknown, ms = DEFAULT_TIMEOUT, opcoes: OpcoesDaChamada = {}): Promise<T> {
    const headers = opcoes.headers ? new HttpHeaders(opcoes.headers) : undefined;
    return firstValueFrom(this.http.post<T>(this.url(path), body, { headers, context: opcoes.context }).pipe(timeout(ms)));
  }
}
