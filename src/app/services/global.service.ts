import { DOCUMENT, Injectable, Injector, Signal, inject, signal } from '@angular/core';
import { NavigationStart, Router } from '@angular/router';
// Each from its own entry point, so that the first download holds only what the start-up uses.
import type { AlertButton } from '@ionic/angular';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { mantemRaizVisivel } from '../platform/raiz-visivel';
import { Config } from '../models/config';
import { Impressora } from '../models/impressora';
import { LocalEstoque } from '../models/local-estoque';
import { DevLog } from '../platform/dev-log';
import { LocalSettings } from '../platform/local-settings';
import { DEFAULT_TIMEOUT } from './api';
import { ConfigService } from './config.service';
import { SettingsKey } from './settings-keys';

export type ToastColor = 'danger' | 'warning' | 'success';

/** The loading overlay closes by itself after this long, above the default request time-out. */
export const LOADING_LIMIT = 11000;
export const TOAST_DURATION = 2000;
export const LOADING_MESSAGE = 'Por favor, aguarde ...';
/** An action that ends sooner than this shows no overlay: a flash of one only slows the eye. */
export const AGUARDE_APOS = 300;

/** A failure that names its own notice, in the screen's words. */
export class Aviso extends Error {
  constructor(
    readonly msg: string,
    readonly cor: ToastColor = 'danger',
  ) {
    super(msg);
  }
}

export interface OpcoesAcao {
  /** The notice of a failure that is not an `Aviso`. */
  falha: string;
}

/** Something the waiter starts; a call while it runs does nothing and gives undefined. */
export interface Acao<A extends unknown[], T> {
  (...args: A): Promise<T | undefined>;
  readonly rodando: Signal<boolean>;
}

const LIST_FIELDS = ['ambientes', 'impressoras'] as const;

/**
 * What every screen and service shares during a run: the API address, the server
 * configuration, the stock location, the stop-sale list, the navigation flags and
 * the user feedback. Nothing here is stored; it is filled again at every start-up.
 */
@Injectable({ providedIn: 'root' })
export class GlobalService {
  private readonly configService = inject(ConfigService);
  private readonly settings = inject(LocalSettings);
  private readonly log = inject(DevLog);
  private readonly injector = inject(Injector);
  // Loaded by their first use: the start-up screens need neither, and each weighs on the first download.
  private alertCtrl?: Promise<AlertController>;
  private loadingCtrl?: Promise<LoadingController>;
  private readonly toastCtrl = inject(ToastController);
  private readonly document = inject(DOCUMENT);

  private readonly apiUrl = signal<string | undefined>(undefined);
  private readonly qtdComandas = signal<number | undefined>(undefined);
  private readonly nomeEmpresa = signal<string | undefined>(undefined);
  private readonly sistema = signal<number | undefined>(undefined);
  private readonly flagCategorias = signal<string | undefined>(undefined);
  private readonly pesquisaPorCodigo = signal<string | undefined>(undefined);
  private readonly categoriaAdicionais = signal<number | undefined>(undefined);
  private readonly capturaComanda = signal<unknown>(undefined);
  private readonly ambientes = signal<string[] | undefined>(undefined);
  private readonly impressoras = signal<Impressora[] | undefined>(undefined);
  private readonly habilitaQrCode = signal<string | undefined>(undefined);
  private readonly habilitaSubcategorias = signal<string | undefined>(undefined);
  private readonly agrupaImpressao = signal<string | undefined>(undefined);
  private readonly localEstoque = signal<LocalEstoque | undefined>(undefined);
  private readonly stopVenda = signal<number[] | undefined>(undefined);
  private readonly loginAllowed = signal(false);
  private readonly showLoading = signal(false);

  /** The comanda screen's leave-confirmation alert is open. */
  isShowAlert = false;

  /** Overlays of slow actions now showing; the loading flag is up while any is. */
  private aguardes = 0;

  /** Loading overlays still being created; a dismissal waits for them. */
  private presenting: Promise<unknown> = Promise.resolve();

  /** The toast showing; a new one replaces it. */
  private toastAtual: HTMLIonToastElement | undefined;
  /** Toasts are put up and taken down one after the other, so that two never show at once. */
  private filaToasts: Promise<unknown> = Promise.resolve();
  /** Counts root navigations: a toast asked for before the latest one is not shown. */
  private navegacoesRaiz = 0;

  constructor() {
    mantemRaizVisivel(this.document);
    const nav = inject(NavController);
    // A root navigation drops the history: what the last screen said no longer applies.
    // Taken down when the navigation starts, so that what the new screen says shows.
    inject(Router).events.subscribe((event) => {
      if (!(event instanceof NavigationStart) || direcaoPedida(nav) !== 'root') return;
      this.navegacoesRaiz++;
      void this.enfileiraToast(() => this.fechaToastAtual());
    });
  }

  setApiUrl(url: string | undefined): void { this.apiUrl.set(url); }
  getApiUrl(): string | undefined { return this.apiUrl(); }
  getDefaultTimeout(): number { return DEFAULT_TIMEOUT; }

  setQtdComandas(value: number | undefined): void { this.qtdComandas.set(value); }
  getQtdComandas(): number | undefined { return this.qtdComandas(); }
  setNomeEmpresa(value: string | undefined): void { this.nomeEmpresa.set(value); }
  getNomeEmpresa(): string | undefined { return this.nomeEmpresa(); }
  setSistema(value: number | undefined): void { this.sistema.set(value); }
  getSistema(): number | undefined { return this.sistema(); }
  setFlagCategorias(value: string | undefined): void { this.flagCategorias.set(value); }
  getFlagCategorias(): string | undefined { return this.flagCategorias(); }
  setPesquisaPorCodigo(value: string | undefined): void { this.pesquisaPorCodigo.set(value); }
  getPesquisaPorCodigo(): string | undefined { return this.pesquisaPorCodigo(); }
  setCategoriaAdicionais(value: number | undefined): void { this.categoriaAdicionais.set(value); }
  getCategoriaAdicionais(): number | undefined { return this.categoriaAdicionais(); }
  setCapturaComanda(value: unknown): void { this.capturaComanda.set(value); }
  getCapturaComanda(): unknown { return this.capturaComanda(); }
  setAmbientes(value: string[] | undefined): void { this.ambientes.set(value); }
  getAmbientes(): string[] | undefined { return this.ambientes(); }
  setImpressoras(value: Impressora[] | undefined): void { this.impressoras.set(value); }
  getImpressoras(): Impressora[] | undefined { return this.impressoras(); }
  setHabilitaQrCode(value: string | undefined): void { this.habilitaQrCode.set(value); }
  getHabilitaQrCode(): string | undefined { return this.habilitaQrCode(); }
  setHabilitaSubcategorias(value: string | undefined): void { this.habilitaSubcategorias.set(value); }
  getHabilitaSubcategorias(): string | undefined { return this.habilitaSubcategorias(); }
  setAgrupaImpressao(value: string | undefined): void { this.agrupaImpressao.set(value); }
  getAgrupaImpressao(): string | undefined { return this.agrupaImpressao(); }

  setLocalEstoque(value: LocalEstoque | undefined): void { this.localEstoque.set(value); }
  getLocalEstoque(): LocalEstoque | undefined { return this.localEstoque(); }
  setStopVenda(value: number[] | undefined): void { this.stopVenda.set(value); }
  getStopVenda(): number[] | undefined { return this.stopVenda(); }

  setCanLoadLogin(value: boolean): void { this.loginAllowed.set(value); }
  canLoadLogin(): boolean { return this.loginAllowed(); }
  setShowLoading(value: boolean): void { this.showLoading.set(value); }
  isShowLoading(): boolean { return this.showLoading(); }

  /** Loads the alert and overlay code now, so that the first notice does not wait for a download. */
  carregaAvisos(): Promise<unknown> {
    return Promise.all([this.alertas(), this.carregamentos()]);
  }

  private alertas(): Promise<AlertController> {
    this.alertCtrl ??= import('@ionic/angular/alert-controller').then((m) => this.injector.get(m.AlertController));
    return this.alertCtrl;
  }

  private carregamentos(): Promise<LoadingController> {
    this.loadingCtrl ??= import('@ionic/angular/loading-controller').then((m) => this.injector.get(m.LoadingController));
    return this.loadingCtrl;
  }

  async alerta(header: string, subHeader: string): Promise<void> {
    const alert = await (await this.alertas()).create({ header, subHeader, buttons: ['OK'] });
    await alert.present();
  }

  /** An alert with buttons of the caller's own; with `fechaAoTocarFora` false only a button closes it. */
  async alertaComBotoes(header: string, subHeader: string, buttons: AlertButton[], fechaAoTocarFora = true): Promise<void> {
    const alert = await (await this.alertas()).create({ header, subHeader, buttons, backdropDismiss: fechaAoTocarFora });
    await alert.present();
  }

  /**
   * The one way to run what the waiter starts: once until it ends, the overlay only when it is
   * slow, one notice when it fails (and then it may run again). Nothing here waits for an
   * animation, which a background tab may hold for seconds. A screen navigates after the
   * action ends, so that the flag of a slow action's overlay never holds its own navigation.
   */
  acao<A extends unknown[], T>(corpo: (...args: A) => Promise<T>, opcoes: OpcoesAcao): Acao<A, T> {
    const rodando = signal(false);
    const executa = async (...args: A): Promise<T | undefined> => {
      if (rodando()) return undefined;
      rodando.set(true);
      const encerraAguarde = this.aguardeSeDemorar();
      try {
        return await corpo(...args);
      } catch (erro) {
        if (erro instanceof Aviso) void this.presentToast(erro.msg, erro.cor);
        else {
          this.log.error(opcoes.falha, erro);
          void this.presentToast(opcoes.falha, 'danger');
        }
        return undefined;
      } finally {
        encerraAguarde();
        rodando.set(false);
      }
    };
    return Object.assign(executa, { rodando: rodando.asReadonly() });
  }

  /** Puts the overlay up once the action has run for `AGUARDE_APOS`; the function returned takes it down. */
  private aguardeSeDemorar(): () => void {
    let acabou = false;
    let mostrando = false;
    let overlay: HTMLIonLoadingElement | undefined;
    const timer = setTimeout(() => {
      mostrando = true;
      this.aguardes++;
      this.setShowLoading(true);
      void this.carregamentos()
        .then((ctrl) => ctrl.create({ message: LOADING_MESSAGE, duration: LOADING_LIMIT }))
        .then((criado) => {
          // Ended while it was being made: it never shows.
          if (acabou) {
            criado.remove();
            return;
          }
          overlay = criado;
          // Its own limit or the platform closed it.
          void criado.onDidDismiss().then(() => encerra());
          void criado.present();
        }, () => undefined);
    }, AGUARDE_APOS);
    const encerra = () => {
      if (acabou) return;
      acabou = true;
      clearTimeout(timer);
      if (mostrando && --this.aguardes === 0) this.setShowLoading(false);
      if (!overlay) return;
      // Gone at once; a dismissal asked while it is still being presented runs right after it.
      overlay.animated = false;
      void overlay.dismiss().catch(() => false);
    };
    return encerra;
  }

  presentLoading(): Promise<void> {
    const shown = this.putUpLoading();
    this.presenting = Promise.all([this.presenting, shown.catch(() => undefined)]);
    return shown;
  }

  private async putUpLoading(): Promise<void> {
    const loading = await (await this.carregamentos()).create({ message: LOADING_MESSAGE, duration: LOADING_LIMIT });
    // The flag follows the overlay, whatever closes it: a dismissal, its own limit or the platform.
    void loading.onDidDismiss().then(() => this.setShowLoading(false));
    this.setShowLoading(true);
    await loading.present();
  }

  async dismissLoading(): Promise<void> {
    this.setShowLoading(false);
    // An overlay still being put up would otherwise stay until its own limit.
    await this.presenting;
    // Never loaded: no overlay was ever put up.
    if (this.loadingCtrl) await (await this.loadingCtrl).dismiss().catch(() => false);
  }

  presentToast(msg: string, color: ToastColor): Promise<void> {
    const navegacao = this.navegacoesRaiz;
    // Made at once, hidden until its turn comes.
    const criado = this.toastCtrl.create({
      message: msg,
      color,
      duration: TOAST_DURATION,
      position: 'bottom',
      // Above the tab bar, the footer or the floating button, which stay usable while the toast shows.
      positionAnchor: this.controlesDeBaixo(),
    });
    return this.enfileiraToast(async () => {
      const toast = await criado;
      if (navegacao !== this.navegacoesRaiz) {
        // Asked for by the screen that a root navigation left.
        toast.remove();
        return;
      }
      await this.fechaToastAtual();
      // Removed from the page before its turn: nothing to show.
      if (!toast.isConnected) return;
      this.toastAtual = toast;
      void toast.onDidDismiss().then(() => {
        if (this.toastAtual === toast) this.toastAtual = undefined;
      });
      await toast.present();
    });
  }

  private enfileiraToast(step: () => Promise<void>): Promise<void> {
    const done = this.filaToasts.then(step);
    this.filaToasts = done.catch(() => undefined);
    return done;
  }

  private async fechaToastAtual(): Promise<void> {
    const toast = this.toastAtual;
    this.toastAtual = undefined;
    if (!toast?.isConnected) return;
    // Gone at once, so that it is never drawn under the next one.
    toast.animated = false;
    await toast.dismiss().catch(() => false);
  }

  /**
   * The highest of the controls at the foot of the screen (tab bar, footer, floating button, or
   * what a screen marks `data-aviso-acima`), if any: those of a page hidden in the history, or
   * hidden by the keyboard, are not laid out.
   */
  private controlesDeBaixo(): HTMLElement | undefined {
    const altura = this.document.defaultView?.innerHeight ?? 0;
    const rodapes = Array.from(this.document.querySelectorAll<HTMLElement>('ion-tab-bar, ion-footer, ion-fab[vertical="bottom"], [data-aviso-acima]'))
      .filter((el) => el.getClientRects().length > 0 && !el.closest('.ion-page-hidden, .overlay-hidden'))
      .map((el) => ({ el, topo: el.getBoundingClientRect().top }))
      // Only what shows in the lower half: a control scrolled out of sight is covered by nothing.
      .filter(({ topo }) => altura === 0 || (topo > altura / 2 && topo < altura));
    rodapes.sort((a, b) => a.topo - b.topo);
    return rodapes[0]?.el;
  }

  /** Loads the server configuration into the state; fails when it cannot be loaded. */
  async carregaConfig(): Promise<Config> {
    let answer: Config | null;
    try {
      answer = await this.configService.getConfig();
    } catch (error) {
      this.log.error('Falha ao carregar configuração da API', error);
      throw error;
    }
    if (answer === null || answer === undefined) throw undefined;
    // A value that is not a configuration (true, a text, a list) would leave every
    // field unset and still count as loaded: it fails like an unreadable answer.
    if (typeof answer !== 'object' || Array.isArray(answer)) {
      const error = new Error('Resposta de configuração inválida');
      this.log.error(error.message, answer);
      throw error;
    }
    const config = this.normalizaConfig(answer);

    this.setQtdComandas(config.qtdComandas);
    this.setNomeEmpresa(config.nomeEmpresa);
    this.setSistema(config.sistema);
    this.setFlagCategorias(config.flagCategorias);
    this.setPesquisaPorCodigo(config.pesquisaPorCodigo);
    this.setCategoriaAdicionais(config.categoriaAdicionais);
    this.setCapturaComanda(config.capturaComanda);
    this.setAmbientes(config.ambientes);
    this.setImpressoras(config.impressoras);
    this.setHabilitaQrCode(config.habilitaQrCode);
    this.setHabilitaSubcategorias(config.habilitaSubcategoria);

    const stored = this.settings.get(SettingsKey.localEstoque);
    if (stored === null) {
      this.setLocalEstoque(undefined);
    } else {
      try {
        this.setLocalEstoque(JSON.parse(stored) as LocalEstoque);
      } catch (error) {
        this.log.error('Local de estoque armazenado inválido', error);
        throw error;
      }
    }

    this.setAgrupaImpressao(config.agrupaImpressao);
    return answer;
  }

  /**
   * The screens expect every field present and the lists as lists: a missing or
   * null list becomes empty; any other missing or null field stays unset, so the
   * screens' "any other value" branches apply. Each gap is logged.
   */
  private normalizaConfig(answer: Config): Config {
    const config = { ...answer } as Record<keyof Config, unknown>;
    const fields: (keyof Config)[] = [
      'qtdComandas', 'nomeEmpresa', 'sistema', 'flagCategorias', 'pesquisaPorCodigo', 'categoriaAdicionais',
      'capturaComanda', 'ambientes', 'impressoras', 'habilitaQrCode', 'habilitaSubcategoria', 'agrupaImpressao',
    ];
    for (const field of fields) {
      const value = config[field];
      const isList = (LIST_FIELDS as readonly string[]).includes(field);
      if (value === undefined || value === null) {
        this.log.warn(`Configuração da API sem o campo ${field}`);
        config[field] = isList ? [] : undefined;
      } else if (isList && !Array.isArray(value)) {
        this.log.warn(`Configuração da API com o campo ${field} fora de uma lista`);
        config[field] = [];
      }
    }
    return config as Config;
  }

  /** GS1 check digit of a text of decimal digits; NaN when it holds anything else. */
  eanCheckDigit(s: string): number {
    let sum = 0;
    const digits = Array.from(this.reverse(s));
    for (let i = 0; i < digits.length; i++) {
      const digit = digits[i];
      if (digit < '0' || digit > '9' || digit.length !== 1) return Number.NaN;
      sum += Number(digit) * (i % 2 === 0 ? 3 : 1);
    }
    return (10 - (sum % 10)) % 10;
  }

  reverse(s: string): string {
    return Array.from(s).reverse().join('');
  }
}

/**
 * The direction that the last NavController call asked of the navigation now starting;
 * Ionic keeps it until the router outlet takes it, and clears it on a cancelled one.
 */
function direcaoPedida(nav: NavController): string | undefined {
  return (nav as unknown as { direction?: string }).direction;
}
