/*
 * Lets a technician enter the server's address, test it, choose terminal number and stock location
 * and save them, and delete comandas still kept on the device. Each appearance starts locked;
 * `validaSenha` unlocks the form and then lists the copies. Control runs in a fixed order:
 * `validaConexao` probes the address and reads the locations, its success allows `salvarConfig`,
 * and that writes the settings and loads the configuration before the alert leads on to the tabs.
 * The signals hold the state between these steps, and the API address in `GlobalService` is the
 * one the probe uses, so it is set before a new address is tested.
 */
import { CurrencyPipe } from '@angular/common';
import { ChangeDetectorRef, Component, computed, inject, signal, viewChild } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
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
import { AtendentesService } from '../services/atendentes.service';
import { ComandaPendente, ComandaService } from '../services/comanda.service';
import { ConfigService } from '../services/config.service';
import { GlobalService } from '../services/global.service';
import { MSG_FALHA_CONEXAO, MSG_FALHA_CONFIG } from '../services/inicializacao.service';
import { InstallationService } from '../services/installation.service';
import { PendenciasService } from '../services/pendencias.service';
import { SettingsKey } from '../services/settings-keys';


/** Where a technician points the terminal at the establishment's server, behind the configurator password. */
@Component({
  selector: 'app-tab-config',
  imports: [
    ReactiveFormsModule,
    CurrencyPipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonIcon,
    IonList,
    IonItem,
    IonLabel,
    IonListHeader,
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
    .pendentes { margin-top: 48px; }
    .pendentes ion-item { --min-height: 64px; }
    .pendentes ion-button { min-width: 48px; }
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
          <ion-list class="pendentes">
            <ion-list-header>Comandas pendentes</ion-list-header>
            @for (copia of pendentes(); track copia.pendente.comanda.id) {
              <ion-item>
                <ion-label>
                  <h2>Comanda {{ copia.pendente.comanda.numero }}</h2>
                  <p>{{ copia.linhas }} {{ copia.linhas === 1 ? 'item' : 'itens' }} · {{ copia.total | currency: 'BRL' : 'symbol' : '1.2-2' }}</p>
                  <p>Atendente: {{ copia.atendente }}</p>
                  @if (copia.pendente.recusa !== null) {
                    <p><ion-text color="danger">Recusada: {{ copia.pendente.recusa }}</ion-text></p>
                  }
                </ion-label>
                <ion-button
                  slot="end"
                  color="danger"
                  fill="outline"
                  [disabled]="excluindo()"
                  [attr.aria-label]="'Excluir Comanda ' + copia.pendente.comanda.numero"
                  (click)="excluiComandaPendente(copia.pendente)"
                >
                  <ion-icon slot="start" name="trash-outline" aria-hidden="true" />
                  Excluir
                </ion-button>
              </ion-item>
            }
          </ion-list>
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
  private readonly atendentes = inject(AtendentesService);
  private readonly pendencias = inject(PendenciasService);
  private readonly installation = inject(InstallationService);
  private readonly nav = inject(NavController);
  private readonly log = inject(DevLog);
  private readonly pagina = inject(PAGINA_DO_TERMINAL);
  /**
   * The form has no field for the scheme, so the addresses built here take the page's own: a page
   * served over https calls the API over https.
   */
  private readonly esquema = esquemaDaPagina(this.pagina);
  /** With no server stored yet, the one that served this page is offered. */
  private readonly sugerido = this.settings.has(SettingsKey.host) ? undefined : servidorDaPagina(this.pagina);

  readonly senha = signal('');
  /**
   * Decides which of the two views is rendered. While it is false, neither the form nor the list
   * of copies is in the page.
   */
  readonly senhaValida = signal(false);
  /**
   * True only after a test has both reached the server and read its locations. It shows the rest
   * of the form, and `salvarConfig` checks it again.
   */
  readonly conexaoValida = signal(false);
  /**
   * The locations offered for choice. Once a test has succeeded, an empty list means that the
   * server has none, and saving then needs no choice.
   */
  readonly locaisEstoque = signal<LocalEstoque[]>([]);
  /**
   * The whole location that would be saved. `idLocalEstoque` holds the same choice as an id, for
   * the select to show, so the two must change together.
   */
  readonly localSelecionado = signal<LocalEstoque | undefined>(undefined);
  readonly idLocalEstoque = signal<number | undefined>(undefined);
  /** The copies kept on the device, as last read while the screen was unlocked and the server answered. */
  readonly pendentes = signal<CopiaPendente[]>([]);
  readonly comandaPendente = computed(() => this.pendentes().length > 0);
  /** A copy is being deleted: no other deletion starts meanwhile. */
  readonly excluindo = signal(false);

  /**
   * A stored value wins over the suggested server, and an empty text comes last. The initialiser
   * reads `settings` and `sugerido`, so it has to stay below them.
   */
  readonly configForm = new FormGroup({
    host: new FormControl(this.settings.get(SettingsKey.host) ?? this.sugerido?.host ?? '', { nonNullable: true, validators: Validators.required }),
    port: new FormControl(this.settings.get(SettingsKey.port) ?? this.sugerido?.port ?? '', { nonNullable: true, validators: Validators.required }),
    terminal: new FormControl(this.settings.get(SettingsKey.terminal) ?? '', { nonNullable: true }),
  });

  /** "Validar Conexão" is waiting for its test. */
  readonly testandoConexao = signal(false);

  /**
   * Undefined while the form is shown, since the field exists only in the locked view.
   */
  private readonly campoSenha = viewChild<IonInput>('campoSenha');
  private readonly changeDetector = inject(ChangeDetectorRef);

  constructor() {
    // The template names these icons as text, and ion-icon finds them by name only once they are
    // registered.
    addIcons({ cloudOutline, lockClosed, settingsOutline, trashOutline });
  }

  /**
   * Ionic can show a cached page again without constructing it anew, so the state of the last
   * visit is cleared here. The resets come before the first wait, so the screen is locked at once
   * and not only after the connection test.
   */
  async ionViewWillEnter(): Promise<void> {
    this.senhaValida.set(false);
    // Forgetting the locations forgets the test that read them: "Salvar" shows again
    // only after a test of this appearance has read the list.
    this.conexaoValida.set(false);
    this.locaisEstoque.set([]);
    this.senha.set('');
    this.pendentes.set([]);
    // Without a stored host there is no address to test silently; the technician has to use the
    // button.
    if (this.settings.has(SettingsKey.host)) await this.validaConexao(false);
  }

  /**
   * Trims before it compares, so a host made only of blanks counts as missing, which
   * `Validators.required` would accept.
   */
  enderecoPreenchido(): boolean {
    const { host, port } = this.configForm.getRawValue();
    return texto(host) !== '' && texto(port) !== '';
  }

  /** The locked view takes the focus each time it shows, however the screen was reached. */
  async ionViewDidEnter(): Promise<void> {
    // Appearing may just have locked the screen again: render the locked view first.
    this.changeDetector.detectChanges();
    // Missing when the screen is already unlocked; there is then nothing to focus.
    const campo = this.campoSenha();
    if (!campo) return;
    // The Ionic input creates its native field asynchronously. Waiting for that field first
    // ensures there is something to take the focus.
    await campo.getInputElement();
    await campo.setFocus();
  }

  /** "Validar Conexão": busy, and not pressed again, until its test has answered. */
  async testaConexao(): Promise<void> {
    // The disabled state reaches the button only when the view is rendered, so a second tap can
    // arrive before that; this check stops it.
    if (this.testandoConexao()) return;
    this.testandoConexao.set(true);
    try {
      await this.validaConexao(true);
    } finally {
      // Runs on success and on failure alike; otherwise an unexpected error would leave the button
      // disabled with its spinner turning.
      this.testandoConexao.set(false);
    }
  }

  async validaSenha(): Promise<void> {
    // Locks before asking, so the form does not stay open from an earlier success while the new
    // password is being checked.
    this.senhaValida.set(false);
    if (await this.installation.confereSenhaConfigurador(this.senha())) {
      this.senhaValida.set(true);
      // Read only after the password was accepted, so the copies are neither loaded nor shown on a
      // locked screen.
      await this.verificaComandaPendente();
      return;
    }
    void this.global.presentToast('Senha inválida!', 'warning');
  }

  /** Tests the address; with `msg` (the button) the form's address, before anything is saved. */
  async validaConexao(msg: boolean): Promise<void> {
    // Withdraws the earlier result first. Every early return below therefore leaves "Salvar"
    // hidden, and only the last line brings it back.
    this.conexaoValida.set(false);
    // On a silent test with a stored host the address already held by `GlobalService` is used as
    // it is. Pressing the button takes the form's address instead, which may not be saved yet.
    if (msg || !this.settings.has(SettingsKey.host)) {
      const { host, port } = this.configForm.getRawValue();
      this.global.setApiUrl(apiUrl(texto(host), texto(port), this.esquema));
    }
    if (!(await this.servidorResponde())) return;
    // Shown as soon as the probe passes. If the locations then fail to load, their error toast
    // follows this one, and the connection still does not count as valid.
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
    // With nothing stored, a choice made earlier on this page is left alone.
    if (guardado) {
      // A stored location that the server no longer lists is not shown as chosen:
      // "Salvar" then asks for one rather than keep a location without products.
      const listado = oferecidos.length === 0 || oferecidos.some((local) => local.id === guardado.id);
      // For example, stored id 9 with 1 and 2 on offer gives no choice, while stored id 0 with an
      // empty list is kept, because there is nothing to compare it with.
      this.localSelecionado.set(listado ? guardado : undefined);
      this.idLocalEstoque.set(listado ? guardado.id : undefined);
    }
    this.conexaoValida.set(true);
  }

  /** The stored location; an unreadable text leaves the choice as it was. */
  private localGuardado(): LocalEstoque | undefined {
    const guardado = this.settings.get(SettingsKey.localEstoque);
    // Null means that no location was ever stored, which is not the same as location 0.
    if (guardado === null) return undefined;
    try {
      const local = JSON.parse(guardado) as LocalEstoque | null;
      // Valid JSON need not be a location: the texts `null` and `5` both parse without an error,
      // so anything but an object is turned away here.
      return local && typeof local === 'object' ? local : undefined;
    } catch {
      return undefined;
    }
  }

  onSelectedItem(event: SelectCustomEvent<number>): void {
    // The select hands over only the id, while saving needs the name too, so the full entry is
    // looked up. An id that is not in the list clears the choice.
    const local = this.locaisEstoque().find((l) => l.id === event.detail.value);
    this.localSelecionado.set(local);
    this.idLocalEstoque.set(local?.id);
  }

  async salvarConfig(): Promise<void> {
    // "Salvar" exists only after a successful test; Enter in a field submits the form too.
    if (!this.conexaoValida() || !this.enderecoPreenchido()) return;
    const locais = this.locaisEstoque();
    // Checked before the first write, so a missing choice leaves the stored settings exactly as
    // they were.
    if (locais.length > 0 && !localDefinido(this.localSelecionado())) {
      void this.global.presentToast('Informe um local de estoque!', 'warning');
      return;
    }
    // The `!` holds because the check above has already returned when locations are offered and
    // none is chosen.
    const local = locais.length > 0 ? this.localSelecionado()! : SEM_LOCAL_ESTOQUE;
    const { host, port, terminal } = this.configForm.getRawValue();
    // Written before the server is contacted again: if it goes down now, the new address stays
    // saved and does not have to be typed again.
    this.settings.set(SettingsKey.host, texto(host));
    this.settings.set(SettingsKey.port, texto(port));
    this.settings.set(SettingsKey.terminal, texto(terminal));
    this.settings.set(SettingsKey.localEstoque, JSON.stringify(local));
    // The settings serve the next start and `GlobalService` the running session; both get the same
    // location, so they do not drift apart.
    this.global.setLocalEstoque(local);
    // Set again from the form because `isApiAlive` below probes this address and loads the
    // configuration from it.
    this.global.setApiUrl(apiUrl(texto(host), texto(port), this.esquema));
    await this.isApiAlive();
  }

  /**
   * Probe and load must both succeed before the success alert appears. A failure of either shows
   * one error toast and ends here, without undoing what was saved.
   */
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
          // Set before navigating, so the permission is already there when the tabs decide whether
          // the login may load.
          this.global.setCanLoadLogin(true);
          // Makes the tabs the new root of the navigation stack, so going back does not return to
          // this page.
          void this.nav.navigateRoot('/tabs');
        },
      },
    ]);
  }

  /** Lists the copies kept on the device, only when the server answers the probe. */
  async verificaComandaPendente(): Promise<void> {
    // Emptied first, so each early return below leaves no rows from an earlier read on the screen.
    this.pendentes.set([]);
    if (!this.settings.has(SettingsKey.host)) return;
    try {
      // A server that does not answer is passed over without a toast, unlike in
      // `servidorResponde`: here the copies simply stay unlisted.
      if (!respostaViva(await this.checkAlive.checkAlive())) return;
    } catch {
      return;
    }
    await this.lePendentes();
  }

  private async lePendentes(): Promise<void> {
    let pendentes: ComandaPendente[];
    try {
      pendentes = await this.comandaService.pendentes();
    } catch {
      // After a failed read the old rows may no longer match the table, so they are removed rather
      // than left open to deletion.
      this.pendentes.set([]);
      void this.global.presentToast('Falha ao verificar Comanda Pendente', 'danger');
      return;
    }
    const copias: CopiaPendente[] = [];
    // One after the other: the first unknown attendant reads the list the others are named from.
    for (const pendente of pendentes) copias.push(await this.descreve(pendente));
    // Set once, when every copy has been described, so the list does not grow row by row while
    // names are being looked up.
    this.pendentes.set(copias);
  }

  private async descreve(pendente: ComandaPendente): Promise<CopiaPendente> {
    // The distinct attendants of the copy, in the order of its lines: ids 1, 1 and 77 give "1" and
    // "77". Lines without an attendant are left out.
    const ids = [...new Set(pendente.itens.map((item) => String(item.idAtendente ?? '')).filter((id) => id !== ''))];
    const nomes: string[] = [];
    // An attendant without a known name appears by id, so the technician can still tell whose work
    // would be deleted.
    for (const id of ids) nomes.push((await this.atendentes.nomeDoAtendente(id)) ?? id);
    // Each line is rounded to whole cents before adding, because decimal fractions are not exact:
    // 1.1 * 100 gives 110.00000000000001. Lines of 9.9 and 1224.6 give 990 + 122460 = 123450
    // cents, shown as 1234.5. A value that is not a number counts as 0.
    const centavos = pendente.itens.reduce((soma, item) => soma + Math.round((Number(item.valorTotal) || 0) * 100), 0);
    return { pendente, linhas: pendente.itens.length, total: centavos / 100, atendente: nomes.join(', ') };
  }

  /**
   * Only asks; the deletion starts from the "Excluir" handler. That handler does not return the
   * promise, so the alert closes without waiting for the database. The last argument keeps a tap
   * outside the alert from dismissing it.
   */
  excluiComandaPendente(pendente: ComandaPendente): Promise<void> {
    if (this.excluindo()) return Promise.resolve();
    return this.global.alertaComBotoes(
      'Atenção',
      `Confirma a exclusão da Comanda ${pendente.comanda.numero}?`,
      [
        { text: 'Excluir', role: 'destructive', cssClass: 'alert-button-danger', handler: () => void this.excluiPendente(pendente) },
        { text: 'Cancelar', role: 'cancel' },
      ],
      false,
    );
  }

  private async excluiPendente(pendente: ComandaPendente): Promise<void> {
    // Checked again because time passes between the question and the answer, and another deletion
    // may have started by then.
    if (this.excluindo()) return;
    this.excluindo.set(true);
    try {
      // The inner block covers the deletion alone, so a problem in the refreshes that follow is
      // not reported as a failed deletion.
      try {
        await this.comandaService.descartaPendente(pendente);
      } catch {
        void this.global.presentToast('Falha ao excluir comanda pendente', 'danger');
        // The copy is still there, so the list is left as it was. The outer `finally` still runs
        // and frees the buttons.
        return;
      }
      void this.global.presentToast('Comanda pendente excluída com sucesso!', 'success');
      // Home's count follows the table; a failed read there leaves it for the next round.
      await this.pendencias.atualiza().catch(() => undefined);
      // Reads the table again instead of removing one row, so the screen shows what is really
      // stored.
      await this.lePendentes();
    } finally {
      this.excluindo.set(false);
    }
  }

  /** Probes the current API address; a failure or an answer that does not count as alive is reported. */
  private async servidorResponde(): Promise<boolean> {
    let answer: unknown;
    try {
      answer = await this.checkAlive.checkAlive();
    } catch (error) {
      // Only a thrown error is logged. A reply that does not count as alive gets the same toast
      // further down, but there is no error to record.
      this.log.error('Falha ao conectar a API', error);
      void this.global.presentToast(MSG_FALHA_CONEXAO, 'danger');
      return false;
    }
    if (respostaViva(answer)) return true;
    void this.global.presentToast(MSG_FALHA_CONEXAO, 'danger');
    return false;
  }
}

/** A copy kept on the device, as the technician sees it before deleting it. */
export interface CopiaPendente {
  /**
   * Kept whole and not just as an id, because this same object is handed to the service when the
   * copy is deleted.
   */
  pendente: ComandaPendente;
  /**
   * The number of lines, not the sum of their quantities.
   */
  linhas: number;
  /** Of its lines, added in cents. */
  total: number;
  /** Who took its lines: by name where the terminal knows one, else by id. */
  atendente: string;
}

/** A form value as typed; a numeric input may hand over a number. */
function texto(value: unknown): string {
  // Gives 8080 as "8080", " 10 " as "10" and null as "". The number 0 becomes "0", so it does not
  // count as an empty field.
  return value === null || value === undefined ? '' : String(value).trim();
}
