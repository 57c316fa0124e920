/*
 * Shows the comandas read from the server as tiles and opens the tapped one. Entering the screen
 * or pulling the list starts a load, which empties the signals, asks the service for the list and
 * fills them from one computed result; the template draws from those signals alone. A tap goes the
 * other way: the number is looked up, the comanda is locked, and the id and request number of that
 * lock form the address of the next screen. Two plain fields keep overlapping work apart, a load
 * counter for late answers and a flag for an opening under way.
 */
import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowBack, lockClosed, receiptOutline } from 'ionicons/icons';
import { Comanda } from '../models/comanda';
import { ComandaId } from '../models/comanda-id';
import { PRIORIDADE_VOLTAR_TELA, tomaBotaoVoltar } from '../platform/botao-voltar';
import { LocalSettings } from '../platform/local-settings';
import { ComandaService, avisoDaAbertura } from '../services/comanda.service';
import { PendenciasService } from '../services/pendencias.service';
import { Aviso, GlobalService } from '../services/global.service';
import { SettingsKey } from '../services/settings-keys';
import { ComandaTela, SITUACAO_DA_COR, montaTelaComandas } from './lista-comandas-regras';

/** The pull gesture's event: its indicator is closed through its target. */
interface EventoRefresh {
  target: { complete(): unknown } | null;
}

/**
 * The server's comandas as coloured tiles with counters; a tap opens one for
 * viewing, locked under a new request.
 */
@Component({
  selector: 'app-lista-comandas',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonGrid,
    IonRow,
    IonCol,
    IonFooter,
  ],
  styles: `
    .tile { min-height: 56px; margin: 0; font-size: 20px; font-weight: 600; }
    .tile ion-icon { font-size: 16px; }
    .tile[fill='outline'] { --border-width: 2px; --border-style: dashed; }
    .legenda { padding: 4px 16px 0; font-size: 13px; display: flex; justify-content: space-between; gap: 8px; }
    .legenda span { display: inline-flex; align-items: center; gap: 4px; }
    .legenda .vazia-amostra { display: inline-block; width: 14px; height: 14px; border: 2px dashed var(--ion-color-secondary); border-radius: 3px; }
    .vazia { text-align: center; margin-top: 32px; }
    .rodape { padding: 8px 16px; font-size: 14px; display: flex; justify-content: space-between; gap: 8px; }
    ion-toolbar ion-button { min-height: 48px; min-width: 48px; }
  `,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button aria-label="Voltar" (click)="voltar()"><ion-icon slot="icon-only" name="arrow-back" aria-hidden="true" /></ion-button>
        </ion-buttons>
        <ion-title>Comandas Abertas</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-refresher slot="fixed" (ionRefresh)="puxaParaAtualizar($any($event))">
        <ion-refresher-content />
      </ion-refresher>
      @if (listaVazia()) {
        <p class="vazia">Nenhuma comanda encontrada!</p>
      }
      <ion-grid>
        <ion-row>
          @for (comanda of comandas(); track comanda.id) {
            <ion-col size="4">
              @let situacao = situacoes[comanda.cor];
              <ion-button
                class="tile"
                expand="block"
                [color]="comanda.cor"
                [fill]="situacao.fill"
                [attr.aria-label]="'Comanda ' + comanda.numero + ', ' + situacao.texto"
                (click)="carregaComanda(comanda)"
                >@if (situacao.icone) {<ion-icon slot="start" [name]="situacao.icone" aria-hidden="true" />}{{ comanda.numero }}</ion-button
              >
            </ion-col>
          }
        </ion-row>
      </ion-grid>
    </ion-content>
    <ion-footer>
      <div class="legenda" aria-hidden="true">
        <span><ion-icon name="lock-closed" color="danger" /> Em uso</span>
        <span><ion-icon name="receipt-outline" color="primary" /> C/ Itens</span>
        <span><span class="vazia-amostra"></span> Vazia</span>
      </div>
      <div class="rodape">
        <span class="total">Total: {{ totalComandas() }}</span>
        <span class="cheias">C/ Itens: {{ totalComandasCheias() }}</span>
        <span class="vazias">Vazias: {{ totalComandasVazias() }}</span>
      </div>
    </ion-footer>
  `,
})
export class ListaComandasPage {
  private readonly global = inject(GlobalService);
  private readonly settings = inject(LocalSettings);
  private readonly nav = inject(NavController);
  /**
   * The handler is built once with the page, but it is taken up in `ionViewDidEnter` and let go in
   * `ionViewWillLeave`. Ionic keeps a page alive underneath the one opened over it, so tying it to
   * construction and destruction would leave a covered list still holding the button.
   */
  private readonly botaoVoltar = tomaBotaoVoltar(PRIORIDADE_VOLTAR_TELA, () => this.voltar());
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly comandaService = inject(ComandaService);
  private readonly pendencias = inject(PendenciasService);

  /**
   * Lets the template look a tile's colour up for its fill, icon and spoken text. A colour without
   * an entry here would break the drawing, since the template reads `situacao.fill` with no check.
   */
  readonly situacoes = SITUACAO_DA_COR;
  readonly comandas = signal<ComandaTela[]>([]);
  /**
   * Kept apart from the length of `comandas`, which is also zero while a load is running. Derived
   * from the length, the "Nenhuma comanda encontrada!" text would flash at each reload.
   */
  readonly listaVazia = signal(false);
  readonly totalComandas = signal(0);
  readonly totalComandasCheias = signal(0);
  readonly totalComandasVazias = signal(0);

  /** Each load's number: an answer to an older one than the last is dropped. */
  private carga = 0;
  /** An opening under way; further taps wait for its end, so one tap takes one lock. */
  private abrindo = false;

  constructor() {
    // Standalone icons are found by registered name, and the template asks for them in kebab case:
    // `receiptOutline` is used as `receipt-outline`. An icon added to the template or to
    // `situacoes` has to be registered as well.
    addIcons({ arrowBack, lockClosed, receiptOutline });
  }

  /** Every appearance reads the list again, so a comanda just released shows its new colour. */
  async ionViewDidEnter(): Promise<void> {
    this.botaoVoltar.assume();
    await this.atualizaTelaComandas();
  }

  ionViewWillLeave(): void {
    this.botaoVoltar.libera();
  }

  /** The gesture's indicator closes as the reload starts, not when it ends. */
  puxaParaAtualizar(evento: EventoRefresh): Promise<void> {
    evento.target?.complete();
    return this.atualizaTelaComandas();
  }

  /**
   * Empties the screen before asking, so old tiles cannot be tapped while the answer is on its
   * way. Example: a pull during the first load raises `carga` from 1 to 2; when the first answer
   * arrives, its own 1 differs from 2 and it leaves the signals untouched, whichever answer comes
   * first.
   */
  async atualizaTelaComandas(): Promise<void> {
    const carga = ++this.carga;
    this.comandas.set([]);
    this.listaVazia.set(false);
    this.totalComandas.set(0);
    this.totalComandasCheias.set(0);
    this.totalComandasVazias.set(0);
    let lista: Comanda[];
    try {
      lista = await this.comandaService.getAll(false);
      // An answer that is not an array is thrown into the same `catch` as a failed read, so both
      // end with one notice instead of an error inside `montaTelaComandas`.
      if (!Array.isArray(lista)) throw new Error('Lista de comandas inválida');
    } catch {
      // The check is needed on the failing path too: an outdated load that fails must not raise a
      // notice or mark as empty a list that the newer load may already have filled.
      if (carga !== this.carga) return;
      void this.global.presentToast('Falha ao Carregar Comandas', 'danger');
      this.listaVazia.set(true);
      return;
    }
    // A newer load has emptied the screen and fills it itself.
    if (carga !== this.carga) return;
    // Tiles and totals come out of one call on one list, so the footer counts describe the same
    // answer as the tiles.
    const tela = montaTelaComandas(lista);
    this.comandas.set(tela.comandas);
    this.totalComandas.set(tela.totalComandas);
    this.totalComandasCheias.set(tela.totalComandasCheias);
    this.totalComandasVazias.set(tela.totalComandasVazias);
    this.listaVazia.set(tela.comandas.length === 0);
  }

  /** Reads the lock again by the tile's number, locks under a new request and opens for viewing. */
  async carregaComanda(comanda: ComandaTela): Promise<void> {
    // The flag is set before the first `await`, so a second tap handled right after the first
    // already finds it raised. The `finally` lowers it even when the opening throws; otherwise no
    // tile could be opened again and `voltar` would stay blocked.
    if (this.abrindo) return;
    this.abrindo = true;
    try {
      await this.abreComanda(comanda.numero);
    } finally {
      this.abrindo = false;
    }
  }

  /** Back to the screen that opened this one; the list reached by its address goes home. */
  async voltar(): Promise<void> {
    // Going back is ignored during an opening, because that opening would still finish with its
    // own navigation to the comanda after the user had left the list.
    if (this.abrindo || this.global.isShowLoading()) return;
    // The outlet is optional and may be null; then, as with an empty stack, the condition is falsy
    // and the page falls through to `/tab-home`.
    if (this.outlet?.canGoBack()) {
      await this.outlet.pop();
      return;
    }
    await this.nav.navigateBack('/tab-home');
  }

  /**
   * The lock comes before the navigation because the address needs the request number it yields.
   * With id 12 and request 7 the address is `/comanda/12/7/N`.
   */
  private async abreComanda(numero: number): Promise<void> {
    const travada = await this.travaComanda(numero);
    if (!travada) return;
    // The comanda screen holds it from now on; not opened, its recorded lock goes back with the others.
    const aberta = await this.nav.navigateForward(`/comanda/${travada.id}/${travada.idRequisicao}/N`).catch(() => false);
    // A navigation that is refused and one that throws both arrive here as false, so neither
    // leaves the lock with a screen that was not opened.
    if (!aberta) {
      this.comandaService.soltaDaTela(travada.id);
      this.pendencias.agenda();
    }
  }

  /** The comanda of `numero`, locked under a new request; nothing when it cannot be opened (the notice says why). */
  private readonly travaComanda = this.global.acao(async (numero: number): Promise<{ id: number; idRequisicao: number }> => {
    let achada: ComandaId | null;
    try {
      achada = await this.comandaService.getComandaIdPeloNumero(numero, false);
    } catch {
      throw new Aviso('Falha ao Carregar Comanda');
    }
    // The comparison with zero also turns away an id that is missing or not a number:
    // `Number(undefined)` is NaN, and NaN > 0 is false.
    if (!achada || !(Number(achada.id) > 0)) throw new Aviso('Comanda não encontrada!', 'warning');
    const abertura = await this.comandaService.travaParaAbrir(achada, this.settings.get(SettingsKey.idAtendente) ?? '', numero);
    const aviso = avisoDaAbertura(abertura);
    // Two cases stop here: the opening has a notice of its own, or it has none but also brings no
    // request number. The second falls back to the general text in the danger colour. The `in`
    // test also lets the compiler accept `abertura.idRequisicao` below.
    if (aviso || !('idRequisicao' in abertura)) throw new Aviso(aviso?.msg ?? 'Falha ao Travar Comanda', aviso?.cor ?? 'danger');
    return { id: achada.id, idRequisicao: abertura.idRequisicao };
  }, { falha: 'Falha ao Travar Comanda' });
}
