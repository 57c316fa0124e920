import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, timeout } from 'rxjs';
import { Config } from '../models/config';
import { LocalEstoque } from '../models/local-estoque';
import { LocalSettings } from '../platform/local-settings';
import { DEFAULT_TIMEOUT, PAGINA_DO_TERMINAL, apiUrl, esquemaDaPagina } from './api';
import { SettingsKey } from './settings-keys';

export const LOCAL_ESTOQUE_TIMEOUT = 3000;

@Injectable({ providedIn: 'root' })
export class ConfigService {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(LocalSettings);
  private readonly esquema = esquemaDaPagina(inject(PAGINA_DO_TERMINAL));

  /**
   * Built from the stored host and port, not from the API base URL: an address
   * only validated on the configuration screen is not used until it is saved.
   */
  getConfig(): Promise<Config | null> {
    const url = apiUrl(this.settings.get(SettingsKey.host) ?? '', this.settings.get(SettingsKey.port) ?? '', this.esquema);
    if (!url) return Promise.reject(new Error('Endereço da API não definido'));
    return firstValueFrom(this.http.get<Config | null>(`${url}Config`).pipe(timeout(DEFAULT_TIMEOUT)));
  }

  /**
   * Only a JSON array is a list of locations: an empty or null answer fails, since
   * taking it for "no locations" would store location 0 over the real choice.
   */
  async getLocalEstoque(url: string): Promise<LocalEstoque[]> {
    // Without an API address the request would go to the terminal's own origin.
    if (!url) throw new Error('Endereço da API não definido');
    const answer = await firstValueFrom(
      this.http.get<unknown>(`${url}Config/LocalEstoque`).pipe(timeout(LOCAL_ESTOQUE_TIMEOUT)),
    );
    if (!Array.isArray(answer)) throw new TypeError('Resposta de locais de estoque fora de uma lista');
    return answer as LocalEstoque[];
  }
}
