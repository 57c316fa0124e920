import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, timeout } from 'rxjs';
import { Config } from '../models/config';
import { LocalEstoque } from '../models/local-estoque';
import { LocalSettings } from '../platform/local-settings';
import { DEFAULT_TIMEOUT, apiUrl } from './api';
import { SettingsKey } from './settings-keys';

export const LOCAL_ESTOQUE_TIMEOUT = 3000;

@Injectable({ providedIn: 'root' })
export class ConfigService {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(LocalSettings);

  /**
   * Built from the stored host and port, not from the API base URL: an address
   * only validated on the configuration screen is not used until it is saved.
   */
  getConfig(): Promise<Config | null> {
    const url = apiUrl(this.settings.get(SettingsKey.host) ?? '', this.settings.get(SettingsKey.port) ?? '');
    return firstValueFrom(this.http.get<Config | null>(`${url}Config`).pipe(timeout(DEFAULT_TIMEOUT)));
  }

  getLocalEstoque(url: string): Promise<LocalEstoque[]> {
    return firstValueFrom(this.http.get<LocalEstoque[]>(`${url}Config/LocalEstoque`).pipe(timeout(LOCAL_ESTOQUE_TIMEOUT)));
  }
}
