import { ChangeDetectorRef, Component, inject, signal, viewChild } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { SelectCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { cloudOutline, lockClosed, settingsOutline, trashOutline } from 'ionicons/icons';
import { LocalEstoque, SEM_LOCAL_ESTOQUE, localDefinido, locaisOferecidos } from '../models/local-estoque';
import { DevLog } from '../platform/dev-log';
import { LocalSettings } from '../platform/local-settings';
import { PAGINA_DO_TERMINAL, apiUrl, esquemaDaPagina, servidorDaPagina } from '../services/api';
import { CheckAliveService, respostaViva } from '../services/check-alive.service';
import { ComandaService } from '../services/comanda.service';
import { ConfigService } from '../services/config.service';
import { GlobalService } from '../services/global.service';
import { MSG_FALHA_CONEXAO, MSG_FALHA_CONFIG } from '../services/inicializacao.service';
import { InstallationService } from '../services/installation.service';
import { SettingsKey } from '../services/settings-keys';


/** Where a technician points the terminal at the establishment's server, behind the configurator password. */
@Component({
  selector: 'app-tab-config',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonIcon,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonSelect,
    IonSelectOption,
    IonSpinner,
    IonText,
  ],
  styles: `
    .cadeado { font-size: 96px; display: block; margin: 24px auto 8px; }
    .rotulo-senha { text-align: center; display: block; margin-bottom: 16px; }
    .excluir-pendente { margin-top: 48px; }
    /* Pressed with a thumb. */
    ion-button { min-height: 48px; }
  `,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title><ion-icon name="settings-outline" aria-hidden="true" /> Configurações</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (!senhaValida()) {
        <ion-icon class="cadeado" name="lock-closed" color="warning" aria-hidden="true" />
        <ion-text class="rotulo-senha">Informe a senha do Configurador</ion-text>
        <ion-item>
          <ion-input
            #campoSenha
            type="password"
            aria-label="Senha do Configurador"
            [value]="senha()"
            (ionInput)="senha.set($any($event.target).value ?? '')"
            (keyup.enter)="validaSenha()"
          />
        </ion-item>
        <ion-button expand="block" (click)="validaSenha()">Acessar</ion-button>
      } @else {
        <form [formGroup]="configForm" (ngSubmit)="salvarConfig()">
          <ion-list>
            <ion-item>
              <ion-input label="Servidor" labelPlacement="stacked" formControlName="host" placeholder="Ex.: 192.168.0.10 ou servidor.local" />
            </ion-item>
            <ion-item>
              <ion-input label="Porta" labelPlacement="stacked" type="number" inputmode="numeric" formControlName="port" />
            </ion-item>
          </ion-list>
          <ion-button
            expand="block"
            color="secondary"
            [disabled]="!enderecoPreenchido() || testandoConexao()"
            [attr.aria-busy]="testandoConexao()"
            (click)="testaConexao()"
          >
            @if (testandoConexao()) {
              <ion-spinner slot="start" name="crescent" aria-hidden="true" />
            } @else {
              <ion-icon slot="start" name="cloud-outline" aria-hidden="true" />
            }
            Validar Conexão
          </ion-button>
          @if (conexaoValida()) {
            <ion-list>
              <ion-item>
                <ion-input label="Nº do Terminal" labelPlacement="stacked" type="number" inputmode="numeric" formControlName="terminal" />
              </ion-item>
              @if (locaisEstoque().length > 0) {
                <ion-item>
                  <ion-select
                    label="Local de Estoque"
                    labelPlacement="stacked"
                    placeholder="Selecione"
                    okText="Ok"
                    cancelText="Cancelar"
                    [value]="idLocalEstoque()"
                    (ionChange)="onSelectedItem($event)"
                  >
                    @for (local of locaisEstoque(); track local.id) {
                      <ion-select-option [value]="local.id">{{ local.nome }}</ion-select-option>
                    }
                  </ion-select>
                </ion-item>
              }
            </ion-list>
            <ion-button expand="block" type="submit" [disabled]="!enderecoPreenchido()">Salvar</ion-button>
          }
        </form>
        @if (comandaPendente()) {
          <ion-button class="excluir-pendente" expand="block" color="danger" fill="outline" (click)="excluiComandaPendente()">
            <ion-icon slot="start" name="trash-outline" aria-hidden="true" />
            Excluir comanda pendente
          </ion-button>
        }
      }
    </ion-content>
  `,
})
export class TabConfigPage {
  private readonly settings = inject(LocalSettings);
  private readonly global = inject(GlobalService);
  private readonly checkAlive = inject(CheckAliveService);
  private readonly configService = inject(ConfigService);
  private readonly comandaService = inject(ComandaService);
  private readonly installation = inject(InstallationService);
  private readonly nav = inject(NavController);
  private readonly log = inject(DevLog);
  private readonly pagina = inject(PAGINA_DO_TERMINAL);
  private readonly esquema = esquemaDaPagina(this.pagina);
  /** With no server stored yet, the one that served this page is offered. */
  private readonly sugerido = this.settings.has(SettingsKey.host) ? undefined : servidorDaPagina(this.pagina);

  readonly senha = signal('');
  readonly senhaValida = signal(false);
  readonly conexaoValida = signal(false);
  readonly locaisEstoque = signal<LocalEstoque[]>([]);
  readonly localSelecionado = signal<LocalEstoque | undefined>(undefined);
  readonly idLocalEstoque = signal<number | undefined>(undefined);
  readonly comandaPendente = signal(false);

  readonly configForm = new FormGroup({
    host: new FormControl(this.settings.get(SettingsKey.host) ?? this.sugerido?.host ?? '', { nonNullable: true, validators: Validators.required }),
    port: new FormControl(this.settings.get(SettingsKey.port) ?? this.sugerido?.port ?? '', { nonNullable: true, validators: Validators.required }),
    terminal: new FormControl(this.settings.get(SettingsKey.terminal) ?? '', { nonNullable: true }),
  });

  /** "Validar Conexão" is waiting for its test. */
  readonly testandoConexao = signal(false);

  private readonly campoSenha = viewChild<IonInput>('campoSenha');
  private readonly changeDetector = inject(ChangeDetectorRef);

  constructor() {
    addIcons({ cloudOutline, lockClosed, settingsOutline, trashOutline });
  }

  async ionViewWillEnter(): Promise<void> {
    this.senhaValida.set(false);
    // Forgetting the locations forgets the test that read them: "Salvar" shows again
    // only after a test of this appearance has read the list.
    this.conexaoValida.set(false);
    this.locaisEstoque.set([]);
    this.senha.set('');
    this.comandaPendente.set(false);
    if (this.settings.has(SettingsKey.host)) await this.validaConexao(false);
  }

  enderecoPreenchido(): boolean {
    const { host, port } = this.configForm.getRawValue();
    return texto(host) !== '' && texto(port) !== '';
  }

  /** The locked view takes the focus each time it shows, however the screen was reached. */
  async ionViewDidEnter(): Promise<void> {
    // Appearing may just have locked the screen again: render the locked view first.
    this.changeDetector.detectChanges();
    const campo = this.campoSenha();
    if (!campo) return;
    await campo.getInputElement();
    await campo.setFocus();
  }

  /** "Validar Conexão": busy, and not pressed again, until its test has answered. */
  async testaConexao(): Promise<void> {
    if (this.testandoConexao()) return;
    this.testandoConexao.set(true);
    try {
      await this.validaConexao(true);
    } finally {
      this.testandoConexao.set(false);
    }
  }

  async validaSenha(): Promise<void> {
    this.senhaValida.set(false);
    if (await this.installation.confereSenhaConfigurador(this.senha())) {
      this.senhaValida.set(true);
      await this.verificaComandaPendente();
      return;
    }
    void this.global.presentToast('Senha inválida!', 'warning');
  }

  /** Tests the address; with `msg` (the button) the form's address, before anything is saved. */
  async validaConexao(msg: boolean): Promise<void> {
    this.conexaoValida.set(false);
    if (msg || !this.settings.has(SettingsKey.host)) {
      const { host, port } = this.configForm.getRawValue();
      this.global.setApiUrl(apiUrl(texto(host), texto(port), this.esquema));
    }
    if (!(await this.servidorResponde())) return;
    if (msg) void this.global.presentToast('Conectado com sucesso!', 'success');
    let locais: LocalEstoque[];
    try {
      locais = await this.configService.getLocalEstoque(this.global.getApiUrl() ?? '');
    } catch {
      void this.global.presentToast('Falha ao carregar lista de estoque', 'danger');
      return;
    }
    const oferecidos = locaisOferecidos(locais);
    this.locaisEstoque.set(oferecidos);
    const guardado = this.localGuardado();
    if (guardado) {
      // A stored location that the server no longer lists is not shown as chosen:
      // "Salvar" then asks for one rather than keep a location without products.
      const listado = oferecidos.length === 0 || oferecidos.some((local) => local.id === guardado.id);
      this.localSelecionado.set(listado ? guardado : undefined);
      this.idLocalEstoque.set(listado ? guardado.id : undefined);
    }
    this.conexaoValida.set(true);
  }

  /** The stored location; an unreadable text leaves the choice as it was. */
  private localGuardado(): LocalEstoque | undefined {
    const guardado = this.settings.get(SettingsKey.localEstoque);
    if (guardado === null) return undefined;
    try {
      const local = JSON.parse(guardado) as LocalEstoque | null;
      return local && typeof local === 'object' ? local : undefined;
    } catch {
      return undefined;
    }
  }

  onSelectedItem(event: SelectCustomEvent<number>): void {
    const local = this.locaisEstoque().find((l) => l.id === event.detail.value);
    this.localSelecionado.set(local);
    this.idLocalEstoque.set(local?.id);
  }

  async salvarConfig(): Promise<void> {
    // "Salvar" exists only after a successful test; Enter in a field submits the form too.
    if (!this.conexaoValida() || !this.enderecoPreenchido()) return;
    const locais = this.locaisEstoque();
    if (locais.length > 0 && !localDefinido(this.localSelecionado())) {
      void this.global.presentToast('Informe um local de estoque!', 'warning');
      return;
    }
    const local = locais.length > 0 ? this.localSelecionado()! : SEM_LOCAL_ESTOQUE;
    const { host, port, terminal } = this.configForm.getRawValue();
    this.settings.set(SettingsKey.host, texto(host));
    this.settings.set(SettingsKey.port, texto(port));
    this.settings.set(SettingsKey.terminal, texto(terminal));
    this.settings.set(SettingsKey.localEstoque, JSON.stringify(local));
    this.global.setLocalEstoque(local);
    this.global.setApiUrl(apiUrl(texto(host), texto(port), this.esquema));
    await this.isApiAlive();
  }

  async isApiAlive(): Promise<void> {
    if (!(await this.servidorResponde())) return;
    try {
      await this.global.carregaConfig();
    } catch {
      void this.global.presentToast(MSG_FALHA_CONFIG, 'danger');
      return;
    }
    await this.showAlert();
  }

  showAlert(): Promise<void> {
    return this.global.alertaComBotoes('Configurações', 'Configurações salvas com sucesso!', [
      {
        text: 'OK',
        handler: () => {
          this.global.setCanLoadLogin(true);
          void this.nav.navigateRoot('/tabs');
        },
      },
    ]);
  }

  /** Shows the button for a pending comanda, only when the server answers the probe. */
  async verificaComandaPendente(): Promise<void> {
    this.comandaPendente.set(false);
    if (!this.settings.has(SettingsKey.host)) return;
    try {
      if (!respostaViva(await this.checkAlive.checkAlive())) return;
    } catch {
      return;
    }
    try {
      const pendentes = await this.comandaService.getAll(true);
      this.comandaPendente.set(pendentes.length > 0);
    } catch {
      void this.global.presentToast('Falha ao verificar Comanda Pendente', 'danger');
    }
  }

  excluiComandaPendente(): Promise<void> {
    return this.global.alertaComBotoes(
      'Atenção',
      'Confirma a exclusão?',
      [
        { text: 'Excluir', role: 'destructive', cssClass: 'alert-button-danger', handler: () => void this.excluiPendente() },
        { text: 'Cancelar', role: 'cancel' },
      ],
      false,
    );
  }

  private async excluiPendente(): Promise<void> {
    try {
      await this.comandaService.deleteComandaPendente();
    } catch {
      void this.global.presentToast('Falha ao excluir comanda pendente', 'danger');
      return;
    }
    void this.global.presentToast('Comanda pendente excluída com sucesso!', 'success');
    this.comandaPendente.set(false);
  }

  /** Probes the current API address; a failure or an answer that does not count as alive is reported. */
  private async servidorResponde(): Promise<boolean> {
    let answer: unknown;
    try {
      answer = await this.checkAlive.checkAlive();
    } catch (error) {
      this.log.error('Falha ao conectar a API', error);
      void this.global.presentToast(MSG_FALHA_CONEXAO, 'danger');
      return false;
    }
    if (respostaViva(answer)) return true;
    void this.global.presentToast(MSG_FALHA_CONEXAO, 'danger');
    return false;
  }
}

/** A form value as typed; a numeric input may hand over a number. */
function texto(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}
