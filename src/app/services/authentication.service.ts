import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { BehaviorSubject } from 'rxjs';
import { AppStorage } from '../platform/app-storage';
import { LocalSettings } from '../platform/local-settings';
import { HttpContext } from '@angular/common/http';
import type { AtendenteEntrou } from '../models/atendente';
import { ApiService, ERRO_401_E_RESPOSTA } from './api.service';
import { GlobalService } from './global.service';
import { InstallationService } from './installation.service';
import { SettingsKey } from './settings-keys';
import { TokensAtendentesService } from './tokens-atendentes.service';

export const TOKEN_KEY = 'token';
/** The attendant the stored token was issued to; absent while it is the service account's. */
export const TOKEN_ATENDENTE_KEY = 'tokenAtendente';


/** The chosen attendant and the typed PIN, for a server that checks them itself. */
export interface Entrada {
  id: number;
  senha: string;
}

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
  private readonly tokens = inject(TokensAtendentesService);

  readonly isAuthenticated = new BehaviorSubject<AuthState>(null);
  /**
   * The attendant the stored token was issued to, as text (null: the service account's token, or
   * none). Only that attendant's work is sent under it.
   */
  atendenteDoToken: string | null = null;

  constructor() {
    void this.loadToken();
  }

  async loadToken(): Promise<void> {
    let token: string | null = null;
    try {
      token = await this.storage.get(TOKEN_KEY);
      this.atendenteDoToken = token ? await this.storage.get(TOKEN_ATENDENTE_KEY) : null;
    } catch {
      token = null;
    }
    this.isAuthenticated.next(typeof token === 'string' && token !== '');
  }

  /**
   * Gets a token with the installation's service account and, given the attendant and the PIN,
   * signs the attendant in on a server that checks PINs: that attendant's token is then the one
   * kept. Stores nothing when it fails; a wrong PIN fails with the server's 401, which does not
   * log anyone out.
   */
  async login(entrada?: Entrada): Promise<AtendenteEntrou | undefined> {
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
    if (!entrada) {
      await this.storage.set(TOKEN_KEY, token);
      await this.storage.remove(TOKEN_ATENDENTE_KEY);
      this.atendenteDoToken = null;
      this.isAuthenticated.next(true);
      return undefined;
    }
    const entrou = await this.api.post<AtendenteEntrou | null>('Atendentes/Entrar', entrada, undefined, {
      headers: { Authorization: `Bearer ${token}` },
      context: new HttpContext().set(ERRO_401_E_RESPOSTA, true),
    });
    if (typeof entrou?.token !== 'string' || entrou.token === '') throw new Error('Resposta de entrada do atendente sem token');
    // The attendant first: a token is never kept without knowing whose it is.
    await this.storage.set(TOKEN_ATENDENTE_KEY, String(entrada.id));
    await this.storage.set(TOKEN_KEY, entrou.token);
    this.atendenteDoToken = String(entrada.id);
    this.isAuthenticated.next(true);
    await this.tokens.esquece(entrada.id);
    return entrou;
  }

  async logout(): Promise<void> {
    const saindo = this.atendenteDoToken;
    const nome = this.settings.get(SettingsKey.nomeAtendente) ?? '';
    this.isAuthenticated.next(false);
    this.settings.set(SettingsKey.idAtendente, '0');
    this.settings.set(SettingsKey.nomeAtendente, '');
    this.settings.set(SettingsKey.permitirRecebimento, '');
    // Cleared before navigating, so that a screen held by the loading overlay lets go.
    this.global.setShowLoading(false);
    this.global.setCanLoadLogin(true);
    void this.nav.navigateRoot('/tabs');
    this.atendenteDoToken = null;
    // What this attendant left to send still goes up as theirs, under their token.
    if (saindo !== null) {
      const token = await this.storage.get(TOKEN_KEY).catch(() => null);
      if (token) await this.tokens.guardaNaSaida(Number(saindo), token, nome);
    }
    await this.storage.remove(TOKEN_KEY);
    await this.storage.remove(TOKEN_ATENDENTE_KEY);
  }
}
