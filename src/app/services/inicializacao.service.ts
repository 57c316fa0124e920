import { Location } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { LocalSettings } from '../platform/local-settings';
import { PAGINA_DO_TERMINAL, apiUrl, esquemaDaPagina } from './api';
import { CheckAliveService, respostaViva } from './check-alive.service';
import { GlobalService } from './global.service';
import { SettingsKey } from './settings-keys';

export const MSG_FALHA_CONEXAO = 'Falha ao conectar a API!';
export const MSG_FALHA_CONFIG = 'Falha ao carregar banco de dados da API!';
/** Screens opened by their address alone, which the start-up leaves in front. */
const TELAS_AVULSAS = ['/teste'];

/** The start-up decision and the error screen's retry. */
@Injectable({ providedIn: 'root' })
export class InicializacaoService {
  private readonly global = inject(GlobalService);
  private readonly checkAlive = inject(CheckAliveService);
  private readonly settings = inject(LocalSettings);
  private readonly esquema = esquemaDaPagina(inject(PAGINA_DO_TERMINAL));
  private readonly nav = inject(NavController);
  private readonly location = inject(Location);

  private decidida = false;
  private avisaDecisao!: () => void;
  /** Settles once the start-up has decided which screen opens first. */
  readonly decisao = new Promise<void>((resolve) => (this.avisaDecisao = resolve));

  /** Whether the start-up has decided; until then no route opens. */
  isDecidida(): boolean {
    return this.decidida;
  }

  /** Lets routes open from now on: called right before the start-up's own navigation. */
  marcaDecidida(): void {
    this.decidida = true;
    this.avisaDecisao();
  }

  /**
   * Builds the API address from the settings and probes it: started by the start-up while the
   * local database is still opening. Never fails: a failed probe is no answer.
   */
  iniciaSonda(): Promise<unknown> {
    this.global.setApiUrl(apiUrl(this.settings.get(SettingsKey.host) ?? '', this.settings.get(SettingsKey.port) ?? '', this.esquema));
    return this.checkAlive.checkAlive().catch(() => undefined);
  }

  /** `sonda`: the probe already started by `iniciaSonda`; without it, one is started now. */
  async inicializaApp(sonda: Promise<unknown> = this.iniciaSonda()): Promise<void> {
    if (TELAS_AVULSAS.includes(this.location.path())) {
      this.marcaDecidida();
      return;
    }
    const answer = await sonda;
    if (!respostaViva(answer)) {
      void this.global.presentToast(MSG_FALHA_CONEXAO, 'danger');
      await this.abreErro();
      return;
    }
    if (!(await this.configCarregada())) {
      await this.abreErro();
      return;
    }
    await this.abreTelaInicial();
  }

  /**
   * The error screen's retry: probes the current API address (not rebuilt from the
   * settings) and, whatever the probe answered, loads the configuration. Stays on
   * the error screen when either fails.
   */
  async tentaNovamente(): Promise<void> {
    try {
      await this.checkAlive.checkAlive();
    } catch {
      void this.global.presentToast(MSG_FALHA_CONEXAO, 'danger');
      return;
    }
    if (await this.configCarregada()) await this.abreTelaInicial();
  }

  /** The login tabs when no attendant is recorded, otherwise the home screen. */
  async abreTelaInicial(): Promise<void> {
    this.marcaDecidida();
    const idAtendente = this.settings.get(SettingsKey.idAtendente);
    if (idAtendente === null || idAtendente === '0') {
      this.global.setCanLoadLogin(true);
      await this.nav.navigateRoot('/tabs');
      return;
    }
    await this.nav.navigateRoot('/tab-home');
  }

  private async abreErro(): Promise<void> {
    this.marcaDecidida();
    await this.nav.navigateForward('/erro');
  }

  private async configCarregada(): Promise<boolean> {
    try {
      await this.global.carregaConfig();
      return true;
    } catch {
      void this.global.presentToast(MSG_FALHA_CONFIG, 'danger');
      return false;
    }
  }
}
