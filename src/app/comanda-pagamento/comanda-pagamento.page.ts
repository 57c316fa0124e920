import { CurrencyPipe } from '@angular/common';
import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowBack, checkmark, trashOutline, walletOutline } from 'ionicons/icons';
import { abrePagamento } from '../comanda-pagamento-itens/comanda-pagamento-itens.page';
import { Comanda } from '../models/comanda';
import { ComandaPagamentos } from '../models/comanda-pagamentos';
import { PRIORIDADE_VOLTAR_TELA, tomaBotaoVoltar } from '../platform/botao-voltar';
import { LocalSettings } from '../platform/local-settings';
import { ComandaPagamentoService } from '../services/comanda-pagamento.service';
import { ComandaService, aceita } from '../services/comanda.service';
import { GlobalService } from '../services/global.service';
import { SettingsKey } from '../services/settings-keys';
import { ComandasSelecao, ValoresPagamento, calculaValores, comandaFechada } from './pagamento-calculos';

const ZERADOS: ValoresPagamento = { totalGrupo: 0, totalPagamentos: 0, saldo: 0, troco: 0 };

/** A route segment as a whole number; anything else counts as 0. */
function numeroDaRota(texto: string | null): number {
  const numero = Number(texto);
  return Number.isSafeInteger(numero) ? numero : 0;
}

/**
 * Receiving a comanda, or several comandas of its group: the comandas ticked for
 * receiving, the payments entered, the running totals, and the one send that closes
 * them on the server.
 */
@Component({
  selector: 'app-comanda-pagamento',
  imports: [
    CurrencyPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonIcon,
    IonList,
    IonListHeader,
    IonItem,
    IonItemDivider,
    IonItemSliding,
    IonItemOptions,
    IonItemOption,
    IonLabel,
    IonCheckbox,
  ],
  styles: `
    ion-toolbar ion-button { min-height: 48px; min-width: 48px; }
    ion-title ion-icon { vertical-align: middle; margin-right: 6px; }
    .linha { display: flex; justify-content: space-between; width: 100%; }
    .totais { padding: 8px 16px; font-size: 18px; }
    .totais div { display: flex; justify-content: space-between; margin: 4px 0; }
    .incluir { min-height: 48px; }
  `,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button aria-label="Voltar" (click)="backbutton()"><ion-icon slot="icon-only" name="arrow-back" aria-hidden="true" /></ion-button>
        </ion-buttons>
        <ion-title><ion-icon name="wallet-outline" aria-hidden="true" />Pagamento</ion-title>
        <ion-buttons slot="end">
          <ion-button [disabled]="ocupada()" (click)="finalizaPagamento()"><ion-icon slot="start" name="checkmark" aria-hidden="true" />Finalizar</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list class="comandas">
        <ion-list-header><ion-label>Comanda(s) para recebimento</ion-label></ion-list-header>
        @for (g of grupoComanda(); track g.comanda.id) {
          <ion-item>
            <ion-checkbox
              justify="space-between"
              [checked]="marcada(g)"
              [disabled]="g.comanda.id === idComanda || pendentes().has(g.comanda.id) || enviando()"
              (ionChange)="chkGrupoSelecionado(g.comanda.id, $any($event).detail.checked)"
            >
              <span class="linha">
                <span>Comanda {{ g.comanda.numero }}</span>
                <span>{{ g.comanda.subTotal | currency: 'BRL' : 'symbol' : '1.2-2' }}</span>
              </span>
            </ion-checkbox>
          </ion-item>
        }
      </ion-list>
      <ion-button class="incluir ion-margin" expand="block" [disabled]="ocupada()" (click)="addPagamento()">Incluir Pagamento</ion-button>
      <div class="totais">
        <div><span>Total:</span><strong>{{ valores().totalGrupo | currency: 'BRL' : 'symbol' : '1.2-2' }}</strong></div>
      </div>
      <ion-item-divider><ion-label>Formas de Pagamento</ion-label></ion-item-divider>
      <ion-list class="pagamentos">
        @for (cp of comandaPagamentos(); track $index) {
          <ion-item-sliding>
            <ion-item>
              <ion-label class="linha">
                <span>{{ cp.nome }}</span>
                <span>{{ cp.valor | currency: 'BRL' : 'symbol' : '1.2-2' }}</span>
              </ion-label>
            </ion-item>
            <ion-item-options side="end">
              <ion-item-option color="danger" (click)="excluirPagamento(cp)">
                <ion-icon slot="start" name="trash-outline" aria-hidden="true" />Excluir
              </ion-item-option>
            </ion-item-options>
          </ion-item-sliding>
        }
      </ion-list>
      <div class="totais">
        <div><span>Recebido:</span><strong>{{ valores().totalPagamentos | currency: 'BRL' : 'symbol' : '1.2-2' }}</strong></div>
        <div><span>Saldo:</span><strong>{{ valores().saldo | currency: 'BRL' : 'symbol' : '1.2-2' }}</strong></div>
        <div><span>Troco:</span><strong>{{ valores().troco | currency: 'BRL' : 'symbol' : '1.2-2' }}</strong></div>
      </div>
    </ion-content>
  `,
})
export class ComandaPagamentoPage {
  private readonly route = inject(ActivatedRoute);
  private readonly global = inject(GlobalService);
  private readonly settings = inject(LocalSettings);
  private readonly nav = inject(NavController);
  private readonly botaoVoltar = tomaBotaoVoltar(PRIORIDADE_VOLTAR_TELA, () => this.backbutton());
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly modalCtrl = inject(ModalController);
  private readonly comandaService = inject(ComandaService);
  private readonly pagamentoService = inject(ComandaPagamentoService);

  readonly idComanda: number;
  readonly idRequisicao: number;
  readonly idGrupo: number;
  private readonly idAtendente = Number(this.settings.get(SettingsKey.idAtendente) ?? 0) || 0;

  /** The comandas offered, ticked as the server last confirmed: a tick counts once its lock is held. */
  readonly grupoComanda = signal<ComandasSelecao[]>([]);
  /** Comandas whose lock or unlock is under way, with the tick asked for. */
  readonly pendentes = signal<ReadonlyMap<number, boolean>>(new Map());
  readonly comandaPagamentos = signal<ComandaPagamentos[]>([]);
  readonly valores = signal<ValoresPagamento>(ZERADOS);
  /** The comanda or group has been loaded. */
  readonly pronta = signal(false);
  /** A send, or the read that follows a failed one, is under way. */
  readonly enviando = signal(false);
  /** The payments reached the server: nothing is sent again from this screen. */
  readonly finalizada = signal(false);
  readonly ocupada = computed(() => !this.pronta() || this.enviando() || this.finalizada() || this.pendentes().size > 0);
  /** Settles when the comanda or the group has been loaded, or the screen closed. */
  readonly carregada: Promise<void>;

  /** The current comanda as loaded, with the route's request id. */
  private abertura?: Comanda;
  /** A send failed and the read after it failed too: whether the server took it is unknown. */
  private incerto = false;
  private entradaAberta = false;

  constructor() {
    addIcons({ arrowBack, checkmark, trashOutline, walletOutline });
    const params = this.route.snapshot.paramMap;
    this.idComanda = numeroDaRota(params.get('idComanda'));
    this.idRequisicao = numeroDaRota(params.get('idRequisicao'));
    this.idGrupo = numeroDaRota(params.get('idGrupo'));
    this.carregada = this.idGrupo > 0 ? this.carregaGrupoComanda() : this.carregaComanda();
    // Comandas ticked and left unpaid are given back: nobody is working on them any more. A
    // paid group is free already; one that cannot be unlocked now is unlocked by the terminal later.
    inject(DestroyRef).onDestroy(() => {
      for (const g of this.grupoComanda()) {
        if (g.selecionada && g.comanda.id !== this.idComanda) {
          this.comandaService.destravaDoPagamento(g.comanda.id).catch(() => this.comandaService.soltaDaTela(g.comanda.id));
        }
      }
    });
  }

  ionViewDidEnter(): void {
    this.botaoVoltar.assume();
  }

  ionViewWillLeave(): void {
    this.botaoVoltar.libera();
  }

  /** The box as shown: the tick asked for while its lock or unlock runs. */
  marcada(g: ComandasSelecao): boolean {
    return this.pendentes().get(g.comanda.id) ?? g.selecionada;
  }

  private async carregaComanda(): Promise<void> {
    let comanda: Comanda | undefined;
    try {
      [comanda] = await this.comandaService.getComandaById(this.idComanda, false);
    } catch {
      comanda = undefined;
    }
    if (!comanda) {
      void this.global.presentToast('Falha ao Buscar Comanda', 'danger');
      await this.fecha();
      return;
    }
    this.abertura = { ...comanda, idRequisicao: this.idRequisicao };
    this.grupoComanda.set([{ selecionada: true, comanda: this.abertura }]);
    this.calculaValores();
    this.pronta.set(true);
  }

  async carregaGrupoComanda(): Promise<void> {
    await this.global.presentLoading();
    let grupo: Comanda[];
    try {
      grupo = await this.comandaService.carregaComandaPeloGrupo(this.idGrupo);
    } catch {
      await this.global.dismissLoading();
      void this.global.presentToast('Falha ao Buscar Grupos da Comanda', 'danger');
      await this.fecha();
      return;
    }
    const lista = grupo.map((comanda) => ({
      selecionada: comanda.id === this.idComanda,
      comanda: { ...comanda, idRequisicao: this.idRequisicao },
    }));
    this.grupoComanda.set(lista);
    this.abertura = lista.find((g) => g.comanda.id === this.idComanda)?.comanda;
    this.calculaValores();
    this.pronta.set(true);
    await this.global.dismissLoading();
  }

  calculaValores(): void {
    this.valores.set(calculaValores(this.grupoComanda(), this.comandaPagamentos()));
  }

  /** Ticks or unticks comanda `id` of the group, holding or giving back its lock; a failure restores the box. */
  async chkGrupoSelecionado(id: number, marcada: boolean): Promise<void> {
    if (id === this.idComanda || this.pendentes().has(id) || this.enviando() || this.finalizada()) return;
    const linha = this.grupoComanda().find((g) => g.comanda.id === id);
    if (!linha || linha.selecionada === marcada) return;
    this.pendentes.update((p) => new Map(p).set(id, marcada));
    let feito: boolean;
    try {
      if (marcada) await this.comandaService.travaParaPagamento(id, linha.comanda.numero, this.idAtendente);
      else await this.comandaService.destravaDoPagamento(id);
      feito = true;
    } catch {
      feito = false;
    }
    if (feito) {
      this.grupoComanda.update((lista) => lista.map((g) => (g.comanda.id === id ? { ...g, selecionada: marcada } : g)));
      this.calculaValores();
    } else {
      void this.global.presentToast('Falha ao Travar Comanda', 'danger');
    }
    this.pendentes.update((p) => {
      const resto = new Map(p);
      resto.delete(id);
      return resto;
    });
  }

  /**
   * The record the entry works on: the current comanda, carrying for a group the total of
   * the ticked comandas, so that a payment is bounded by what is being received.
   */
  private comandaDaEntrada(): Comanda | undefined {
    if (!this.abertura) return undefined;
    if (this.idGrupo <= 0) return this.abertura;
    const { totalGrupo } = this.valores();
    return { ...this.abertura, subTotal: totalGrupo, total: totalGrupo };
  }

  async addPagamento(): Promise<void> {
    const comanda = this.comandaDaEntrada();
    if (!comanda || this.ocupada() || this.entradaAberta) return;
    // One entry at a time: two, each bounded by the same balance, would charge it twice.
    this.entradaAberta = true;
    let pagamento: Awaited<ReturnType<typeof abrePagamento>>;
    try {
      pagamento = await abrePagamento(this.modalCtrl, comanda, this.valores().saldo);
    } finally {
      this.entradaAberta = false;
    }
    if (!pagamento || this.finalizada()) return;
    this.comandaPagamentos.update((lista) => [
      ...lista,
      { idComanda: pagamento.idComanda, ordem: 0, idFormaPagamento: pagamento.idFormaPagamento, valor: pagamento.valor, nome: pagamento.nome },
    ]);
    this.calculaValores();
  }

  excluirPagamento(cp: ComandaPagamentos): void {
    if (this.enviando() || this.finalizada()) return;
    this.comandaPagamentos.update((lista) => lista.filter((p) => p !== cp));
    this.calculaValores();
  }

  /** Checks the balance and sends the payments once; a failed send is checked on the server before another. */
  async finalizaPagamento(): Promise<void> {
    if (this.ocupada()) return;
    // Set before anything is awaited, so that a double tap sends once.
    this.enviando.set(true);
    try {
      if (this.valores().saldo > 0) {
        await this.global.alerta('Valor inválido', 'O valor pago é menor que o total da comanda!');
        return;
      }
      await this.global.presentLoading();
      if (this.incerto) {
        const fechada = await this.releFechada();
        if (fechada) return await this.sucesso();
        if (fechada === undefined) return await this.falha();
        this.incerto = false;
      }
      let enviado: boolean;
      try {
        // A refusal (false, 0, nothing) stored nothing: reported as done, the bill would go unpaid.
        enviado = aceita(await this.pagamentoService.gravaPagamentos(this.comandaPagamentos()));
      } catch {
        enviado = false;
      }
      if (enviado) return await this.sucesso();
      // The server may have taken the payments and lost its answer: sending them again
      // would charge twice, so its comanda tells what happened.
      const fechada = await this.releFechada();
      if (fechada) return await this.sucesso();
      this.incerto = fechada === undefined;
      await this.falha();
    } finally {
      this.enviando.set(false);
    }
  }

  /** Whether the server shows the comanda closed; `undefined` when it cannot be read. */
  private async releFechada(): Promise<boolean | undefined> {
    if (!this.abertura) return false;
    try {
      const [agora] = await this.comandaService.getComandaById(this.idComanda, false);
      return comandaFechada(this.abertura, agora);
    } catch {
      return undefined;
    }
  }

  private async sucesso(): Promise<void> {
    this.finalizada.set(true);
    await this.global.dismissLoading();
    // A new root: the payments already sent are gone from the history, and no later
    // "Finalizar" can send them again. The notice comes after, or the root would drop it.
    await this.nav.navigateRoot('/tab-home');
    void this.global.presentToast('Comanda finalizada com sucesso!', 'success');
  }

  private async falha(): Promise<void> {
    await this.global.dismissLoading();
    void this.global.presentToast('Falha ao finalizar comanda!', 'danger');
  }

  /** The header's and the device's back: to the comanda screen, sending and unlocking nothing. */
  async backbutton(): Promise<void> {
    if (this.global.isShowLoading() || this.enviando() || this.finalizada()) return;
    await this.fecha();
  }

  /** Back to the comanda screen that opened this one; reached by its address, to that comanda's screen. */
  private async fecha(): Promise<void> {
    if (this.outlet?.canGoBack()) {
      await this.outlet.pop();
      return;
    }
    await this.nav.navigateBack(`/comanda/${this.idComanda}/${this.idRequisicao}/N`);
  }
}
