/*
 * Runs the login: the chosen attendant and typed PIN are validated, the session is opened through
 * the authentication service, the attendant is saved in the local settings and the offline tables
 * are downloaded before the home screen opens. Entering the view resets the choice and loads the
 * attendants and stock locations, which login() then checks against. The template reads its state
 * from signals; inProgress ties the steps together, since login() raises it and either login() or
 * carregaProdutosOffLine() lowers it. An HTTP refusal of the PIN becomes a message through
 * recusaDaEntrada, and other failures end in a general toast.
 */
import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { SelectCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { logInOutline } from 'ionicons/icons';
import { HttpErrorResponse } from '@angular/common/http';
import { Atendente, pedeSenha, senhaConferidaNoServidor, senhaDoAtendente } from '../models/atendente';
import { LocalEstoque, localDefinido, locaisOferecidos } from '../models/local-estoque';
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

/**
 * Thrown by a download step and recognised by identity in the catch of carregaProdutosOffLine. A
 * Symbol equals nothing but itself, so no error raised by a service can be mistaken for it.
 */
const SESSAO_ENCERRADA = Symbol('sessão encerrada');

/**
 * What the login screen says when the server refused the PIN: "Senha inválida!" for a wrong one,
 * the server's own words (how long to wait) when it tried too many; undefined for any other failure.
 */
function recusaDaEntrada(error: unknown): string | undefined {
  // A failure that is not an HTTP response error has no status to read, so the caller falls back
  // to its general message.
  if (!(error instanceof HttpErrorResponse)) return undefined;
  if (error.status === 401) return 'Senha inválida!';
  if (error.status !== 429) return undefined;
  // The body may be null, plain text or an object of another shape. The optional access and the
  // string check below let all of these fall through to the waiting time.
  const mensagem: unknown = (error.error as { message?: unknown } | null)?.message;
  if (typeof mensagem === 'string' && mensagem.trim() !== '') return mensagem.trim();
  // Retry-After is read as seconds and rounded up to minutes, so 90 gives 1.5 and shows 2 min. A
  // missing header becomes 0 and a date becomes NaN; both fall back to 5 min.
  const segundos = Number(error.headers.get('Retry-After'));
  const minutos = Number.isFinite(segundos) && segundos > 0 ? Math.ceil(segundos / 60) : 5;
  return `Muitas tentativas com senha inválida. Tente de novo em ${minutos} min.`;
}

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
  /**
   * These services are used from login() and the two list loaders. The auth service is also
   * consulted after each download, because a session can end in the middle of the sequence.
   */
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
  /**
   * Decides whether the password field is drawn. It is recomputed on each selection and cleared on
   * entry, so it has to change together with atendenteSelecionado.
   */
  readonly temSenha = signal(false);
  readonly locaisEstoque = signal<LocalEstoque[]>([]);
  /**
   * Disables the button, runs the spinner and keeps login() from being entered twice.
   */
  readonly inProgress = signal(false);
  readonly cargaOffLine = signal(false);
  readonly cbPosition = signal<number | undefined>(undefined);
  /** The offline data that the last download could not refresh; their previous copies stay. */
  readonly naoAtualizados = signal<string[]>([]);

  constructor() {
    // Ionicons registers the icon under the dashed form of its key, which is the name the template
    // uses: logInOutline becomes log-in-outline.
    addIcons({ logInOutline });
  }

  /** Both lists are read at once; completes when both have answered. */
  async ionViewWillEnter(): Promise<void> {
    this.senha.set('');
    this.temSenha.set(false);
    // A choice kept with its password field hidden would refuse every "Entrar" until
    // another name was chosen: choosing the same one again changes nothing.
    this.atendenteSelecionado.set(undefined);
    // Each loader catches its own failed request and shows a toast, so a failure in one does not
    // stop the other from storing its list.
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
    // An answer that is not an array is treated as an empty list, which leads to the error page. A
    // failed request has already returned above, leaving the user here with the list as it was.
    this.atendentes.set(Array.isArray(lista) ? lista : []);
    if (this.atendentes().length === 0) await this.nav.navigateRoot('/erro');
  }

  async carregaLocalEstoque(): Promise<void> {
    try {
      const locais = await this.configService.getLocalEstoque(this.global.getApiUrl() ?? '');
      this.locaisEstoque.set(locaisOferecidos(locais));
    } catch {
      void this.global.presentToast('Falha ao carregar lista de estoque', 'danger');
    }
  }

  /**
   * Looks the id up in the loaded list. With no match both signals are reset, so the password
   * field disappears and login() asks for a selection.
   */
  onSelectedItem(event: SelectCustomEvent<number>): void {
    const atendente = this.atendentes().find((a) => a.id === event.detail.value);
    this.atendenteSelecionado.set(atendente);
    this.temSenha.set(!!atendente && pedeSenha(atendente));
  }

  async login(): Promise<void> {
    // The disabled button does not cover the Enter key in the password field, which calls this
    // method directly. The flag is raised further down, before the first await, so a second call
    // cannot slip in between.
    if (this.inProgress()) return;
    const atendente = this.atendenteSelecionado();
    // Checked before the selection, because with an empty list there is nobody to select and
    // asking for a choice would mislead.
    if (this.atendentes().length === 0) return this.aviso('Nenhum atentende encontrado! Verifique a conexão!');
    if (!atendente) return this.aviso('Selecione um atendente!');
    // A server that sends the PINs has them compared here; one that does not checks them itself.
    const noServidor = senhaConferidaNoServidor(atendente);
    // When the server does the checking, the comparison below is skipped and a wrong PIN comes
    // back as a 401 from auth.login.
    const senha = noServidor ? '' : senhaDoAtendente(atendente);
    if (senha !== '' && senha !== this.senha()) return this.aviso('Senha inválida!');
    // A defined stock location is demanded only when there are locations to choose from. With an
    // empty list, as after a first load that failed, login goes on without this check.
    if (this.locaisEstoque().length > 0 && !localDefinido(this.global.getLocalEstoque())) {
      return this.aviso('Local de Estoque não definido, verifique config.!');
    }

    this.inProgress.set(true);
    // Starts from the value in the attendants list; a string in the server's login answer replaces
    // it, and any other answer leaves it as it is.
    let permitirRecebimento = atendente.permitirRecebimento;
    try {
      // An attendant without a PIN sends none, whatever was typed for another one.
      const entrou = await this.auth.login(noServidor ? { id: atendente.id, senha: atendente.temSenha ? this.senha() : '' } : undefined);
      if (entrou && typeof entrou.permitirRecebimento === 'string') permitirRecebimento = entrou.permitirRecebimento;
    } catch (error) {
      // Lowered before either message so that the user can correct the PIN and try again.
      this.inProgress.set(false);
      const recusa = recusaDaEntrada(error);
      if (recusa) return this.aviso(recusa);
      void this.global.presentToast('Falha ao autenticar!', 'danger');
      return;
    }
    // Written only after the login was accepted, so a refused attempt leaves the previously saved
    // attendant in place.
    this.settings.set(SettingsKey.idAtendente, String(atendente.id));
    this.settings.set(SettingsKey.nomeAtendente, atendente.nome);
    this.settings.set(SettingsKey.permitirRecebimento, permitirRecebimento);
    // True means that the sequence reached its end, even if some downloads failed; those are named
    // in the warning. False means that it was cut short, and the user stays on this screen.
    if (await this.carregaProdutosOffLine()) {
      await this.nav.navigateRoot('/tab-home');
      // Shown over the home screen, after the navigation that would take it away.
      const faltam = this.naoAtualizados();
      if (faltam.length > 0) void this.global.presentToast(`Dados off-line não atualizados: ${faltam.join(', ')}`, 'warning');
      return;
    }
    void this.global.presentToast('Falha ao carregar dados!', 'danger');
    this.inProgress.set(false);
  }

  /**
   * Refreshes the offline data in a fixed order. Each download replaces its table in
   * one transaction, so a download that fails keeps the copy the table had; its data
   * are named in `naoAtualizados` and the sequence goes on. A step that fails (no
   * stock location) stops it, and so does a 401, which has logged the attendant out.
   */
  async carregaProdutosOffLine(): Promise<boolean> {
    this.cargaOffLine.set(true);
    this.cbPosition.set(0.05);
    this.naoAtualizados.set([]);
    // The download is already running when its promise arrives here. The session is checked before
    // the result, so a logout stops the sequence instead of being listed as stale data. A download
    // that gives false under a live session only adds its name: if categorias fails, the list
    // becomes ['categorias'] and subcategorias still runs.
    const passo = async (dados: string, download: Promise<boolean>): Promise<void> => {
      const baixou = await download;
      if (this.auth.isAuthenticated.value === false) throw SESSAO_ENCERRADA;
      if (!baixou) this.naoAtualizados.update((lista) => [...lista, dados]);
    };
    try {
      // The tables are no longer emptied ahead of their downloads; the bar still
      // moves through the positions the waiters know.
      this.cbPosition.set(0.1);
      // Nothing is awaited since 0.05 was set, so the bar rests at 0.25 while the categories
      // download. The other paired positions below work the same way.
      this.cbPosition.set(0.25);
      await passo('categorias', this.categorias.downloadCategoriasByLocalEstoque(true));
      this.cbPosition.set(0.3);
      this.cbPosition.set(0.4);
      await passo('subcategorias', this.subcategorias.downloadSubCategoriasByLocalEstoque(true));
      this.cbPosition.set(0.45);
      this.cbPosition.set(0.5);
      // The promise is kept so that the sync time can be stored right after the request starts.
      // The stored time is therefore that of the start, not of the answer, and it is written
      // whatever the download gives.
      const abertas = this.comandasAbertas.downloadComandasAbertas(true);
      this.settings.set(SettingsKey.syncComandaAberta, dataHoraLocal());
      await passo('comandas abertas', abertas);
      this.cbPosition.set(0.6);
      this.cbPosition.set(0.65);
      // Started before the bar moves, so the bar waits at 0.95 during this last download.
      const produtos = this.produtos.downloadProdutosByLocalEstoque(true);
      this.cbPosition.set(0.95);
      await passo('produtos', produtos);
    } catch (error) {
      // After a logout the progress card is hidden. Any other failure leaves it visible, with the
      // bar where it stopped and the spinner paused once login() lowers inProgress.
      if (error === SESSAO_ENCERRADA) this.cargaOffLine.set(false);
      return false;
    }
    this.cbPosition.set(1);
    // Lowered here because the successful branch of login() returns without touching it.
    this.inProgress.set(false);
    return true;
  }

  /**
   * The toast is not awaited. Returning nothing lets login() show the warning and leave in a
   * single return statement.
   */
  private aviso(msg: string): void {
    void this.global.presentToast(msg, 'warning');
  }
}
