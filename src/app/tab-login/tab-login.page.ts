import { Component, inject, signal } from '@angular/core';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonProgressBar,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTitle,
  IonToolbar,
  NavController,
  SelectCustomEvent,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { logInOutline } from 'ionicons/icons';
import { Atendente } from '../models/atendente';
import { LocalEstoque, localDefinido } from '../models/local-estoque';
import { LocalSettings } from '../platform/local-settings';
import { AtendentesService } from '../services/atendentes.service';
import { AuthenticationService } from '../services/authentication.service';
import { CategoriasService } from '../services/categorias.service';
import { ComandaAbertaService } from '../services/comanda-aberta.service';
import { ConfigService } from '../services/config.service';
import { dataHoraLocal } from '../services/data-hora';
import { GlobalService } from '../services/global.service';
import { ProdutosService } from '../services/produtos.service';
import { SettingsKey } from '../services/settings-keys';
import { SubcategoriasService } from '../services/subcategorias.service';

/** An attendant picks their name, logs in, and the offline data are refreshed. */
@Component({
  selector: 'app-tab-login',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonIcon,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonInput,
    IonButton,
    IonSpinner,
    IonProgressBar,
  ],
  styles: `
    /* Pressed with a thumb. */
    ion-button { min-height: 48px; }
  `,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title><ion-icon name="log-in-outline" aria-hidden="true" /> Login</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-card>
        <ion-card-header>
          <ion-card-title>Selecione um Atendente</ion-card-title>
        </ion-card-header>
        <ion-card-content>
          <ion-list>
            <ion-item>
              <ion-select
                label="Atendente"
                labelPlacement="stacked"
                placeholder="Selecione"
                okText="Ok"
                cancelText="Cancelar"
                [value]="atendenteSelecionado()?.id"
                (ionChange)="onSelectedItem($event)"
              >
                @for (atendente of atendentes(); track atendente.id) {
                  <ion-select-option [value]="atendente.id">{{ atendente.nome }}</ion-select-option>
                }
              </ion-select>
            </ion-item>
            @if (temSenha()) {
              <ion-item>
                <ion-input
                  label="Senha"
                  labelPlacement="stacked"
                  type="password"
                  [value]="senha()"
                  (ionInput)="senha.set($any($event.target).value ?? '')"
                  (keyup.enter)="login()"
                />
              </ion-item>
            }
          </ion-list>
          <ion-button expand="block" [disabled]="inProgress()" (click)="login()">Entrar</ion-button>
        </ion-card-content>
      </ion-card>
      @if (cargaOffLine()) {
        <ion-card>
          <ion-card-header>
            <ion-card-title>Aguarde carregando dados</ion-card-title>
          </ion-card-header>
          <ion-card-content>
            <ion-spinner name="dots" [paused]="!inProgress()" />
            <ion-progress-bar [value]="cbPosition()" />
          </ion-card-content>
        </ion-card>
      }
    </ion-content>
  `,
})
export class TabLoginPage {
  private readonly atendentesService = inject(AtendentesService);
  private readonly configService = inject(ConfigService);
  private readonly global = inject(GlobalService);
  private readonly auth = inject(AuthenticationService);
  private readonly settings = inject(LocalSettings);
  private readonly nav = inject(NavController);
  private readonly categorias = inject(CategoriasService);
  private readonly subcategorias = inject(SubcategoriasService);
  private readonly comandasAbertas = inject(ComandaAbertaService);
  private readonly produtos = inject(ProdutosService);

  readonly atendentes = signal<Atendente[]>([]);
  readonly atendenteSelecionado = signal<Atendente | undefined>(undefined);
  readonly senha = signal('');
  readonly temSenha = signal(false);
  readonly locaisEstoque = signal<LocalEstoque[]>([]);
  readonly inProgress = signal(false);
  readonly cargaOffLine = signal(false);
  readonly cbPosition = signal<number | undefined>(undefined);

  constructor() {
    addIcons({ logInOutline });
  }

  /** Both lists are read at once; completes when both have answered. */
  async ionViewWillEnter(): Promise<void> {
    this.senha.set('');
    this.temSenha.set(false);
    await Promise.all([this.listarAtendentes(), this.carregaLocalEstoque()]);
  }

  async listarAtendentes(): Promise<void> {
    let lista: Atendente[];
    try {
      lista = await this.atendentesService.getAll(false);
    } catch {
      void this.global.presentToast('Falha ao carregar atendentes, verifique a conexão!', 'danger');
      return;
    }
    this.atendentes.set(Array.isArray(lista) ? lista : []);
    if (this.atendentes().length === 0) await this.nav.navigateRoot('/erro');
  }

  async carregaLocalEstoque(): Promise<void> {
    try {
      const locais = await this.configService.getLocalEstoque(this.global.getApiUrl() ?? '');
      this.locaisEstoque.set(Array.isArray(locais) ? locais : []);
    } catch {
      void this.global.presentToast('Falha ao carregar lista de estoque', 'danger');
    }
  }

  onSelectedItem(event: SelectCustomEvent<number>): void {
    const atendente = this.atendentes().find((a) => a.id === event.detail.value);
    this.atendenteSelecionado.set(atendente);
    this.temSenha.set(!!atendente && atendente.senha !== '');
  }

  async login(): Promise<void> {
    if (this.inProgress()) return;
    const atendente = this.atendenteSelecionado();
    if (this.atendentes().length === 0) return this.aviso('Nenhum atentende encontrado! Verifique a conexão!');
    if (!atendente) return this.aviso('Selecione um atendente!');
    // Compared on the terminal: an attendant without a password ignores whatever was typed.
    if (atendente.senha !== '' && atendente.senha !== this.senha()) return this.aviso('Senha inválida!');
    if (this.locaisEstoque().length > 0 && !localDefinido(this.global.getLocalEstoque())) {
      return this.aviso('Local de Estoque não definido, verifique config.!');
    }

    this.inProgress.set(true);
    try {
      await this.auth.login();
    } catch {
      this.inProgress.set(false);
      void this.global.presentToast('Falha ao autenticar!', 'danger');
      return;
    }
    this.settings.set(SettingsKey.idAtendente, String(atendente.id));
    this.settings.set(SettingsKey.nomeAtendente, atendente.nome);
    this.settings.set(SettingsKey.permitirRecebimento, atendente.permitirRecebimento);
    if (await this.carregaProdutosOffLine()) {
      await this.nav.navigateRoot('/tab-home');
      return;
    }
    void this.global.presentToast('Falha ao carregar dados!', 'danger');
    this.inProgress.set(false);
  }

  /**
   * Refreshes the offline data in a fixed order. A download that stores nothing does
   * not stop it; a step that fails (a clearing error, no stock location) does.
   */
  async carregaProdutosOffLine(): Promise<boolean> {
    this.cargaOffLine.set(true);
    this.cbPosition.set(0.05);
    try {
      await this.categorias.deleteAll();
      this.cbPosition.set(0.1);
      this.cbPosition.set(0.25);
      await this.categorias.downloadCategoriasByLocalEstoque();
      this.cbPosition.set(0.3);
      await this.subcategorias.deleteAll();
      this.cbPosition.set(0.4);
      await this.subcategorias.downloadSubCategoriasByLocalEstoque();
      this.cbPosition.set(0.45);
      await this.comandasAbertas.deleteAll();
      this.cbPosition.set(0.5);
      const abertas = this.comandasAbertas.downloadComandasAbertas(false);
      this.settings.set(SettingsKey.syncComandaAberta, dataHoraLocal());
      await abertas;
      this.cbPosition.set(0.6);
      await this.produtos.deleteAll();
      this.cbPosition.set(0.65);
      const produtos = this.produtos.downloadProdutosByLocalEstoque();
      this.cbPosition.set(0.95);
      await produtos;
    } catch {
      return false;
    }
    this.cbPosition.set(1);
    this.inProgress.set(false);
    return true;
  }

  private aviso(msg: string): void {
    void this.global.presentToast(msg, 'warning');
  }
}
