import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { BehaviorSubject } from 'rxjs';
import { AppStorage } from '../platform/app-storage';
import { LocalSettings } from '../platform/local-settings';
import { ApiService } from './api.service';
import { GlobalService } from './global.service';
import { InstallationService } from './installation.service';
import { SettingsKey } from './settings-keys';

export const TOKEN_KEY = 'token';

/** null while the stored token has not been read yet. */
export type AuthState = boolean | null;

/** The API token and the logged-in attendant. */
@Injectable({ providedIn: 'root' })
export class AuthenticationService {
  private readonly api = inject(ApiService);
  private readonly storage = inject(AppStorage);
  private readonly settings = inject(LocalSettings);
  private readonly global = inject(GlobalService);
  private readonly installation = inject(InstallationService);
  private readonly nav = inject(NavController);

  readonly isAuthenticated = new BehaviorSubject<AuthState>(null);

  constructor() {
    void this.loadToken();
  }

  async loadToken(): Promise<void> {
    let token: string | null = null;
    try {
      token = await this.storage.get(TOKEN_KEY);
    } catch {
      token = null;
    }
    this.isAuthenticated.next(typeof token === 'string' && token !== '');
  }

  /** Gets a token with the installation's service account; stores nothing when it fails. */
  async login(): Promise<void> {
    const installation = await this.installation.get();
    if (!installation) throw new Error('Conta de serviço não configurada na instalação');
    // Without a time-out a server that accepts the connection and never answers
    // would keep the login running forever.
    const answer = await this.api.post<{ token?: unknown } | null>('Autorizador', {
      username: installation.usuarioServico,
      password: installation.senhaServico,
    });
    const token = answer?.token;
    if (typeof token !== 'string' || token === '') throw new Error('Resposta de autorização sem token');
    await this.storage.set(TOKEN_KEY, token);
    this.isAuthenticated.next(true);
  }

  async logout(): Promise<void> {
    this.isAuthenticated.next(false);
    this.settings.set(SettingsKey.idAtendente, '0');
    this.settings.set(SettingsKey.nomeAtendente, '');
    this.settings.set(SettingsKey.permitirRecebimento, '');
    // Cleared before navigating, so that a screen held by the loading overlay lets go.
    this.global.setShowLoading(false);
    this.global.setCanLoadLogin(true);
    void this.nav.navigateRoot('/tabs');
    await this.storage.remove(TOKEN_KEY);
  }
}
