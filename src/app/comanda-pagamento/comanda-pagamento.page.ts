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
import { add, arrowBack, checkmark, peopleOutline, remove, trashOutline, walletOutline } from 'ionicons/icons';
import { abrePagamento } from '../comanda-pagamento-itens/comanda-pagamento-itens.page';
import { Comanda } from '../models/comanda';
import { ComandaPagamentos } from '../models/comanda-pagamentos';
import { PRIORIDADE_VOLTAR_TELA, tomaBotaoVoltar } from '../platform/botao-voltar';
import { LocalSettings } from '../platform/local-settings';
import { ComandaPagamentoService } from '../services/comanda-pagamento.service';
import { ComandaService, aceita } from '../services/comanda.service';
import { Aviso, GlobalService } from '../services/global.service';
import { SettingsKey } from '../services/settings-keys';
import {
  ComandasSelecao,
  PESSOAS_MAXIMO,
  PESSOAS_MINIMO,
  ValoresPagamento,
  calculaValores,
  centavos,
  comandaFechada,
  devidoPela,
  partes,
} from './pagamento-calculos';

const ZERADOS: ValoresPagamento = { totalGrupo: 0, totalPagamentos: 0, recebido: 0, saldo: 0, troco: 0, excedente: 0 };

const moeda = (valor: number) => valor.toLocaleString('pt-BR', { style: 'currency', currency: 'BRL' }).replace(/\u00a0/g, ' ');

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
const FALHA_PAGAMENTO = 'Falha ao finalizar comanda!';

/** How a send of the payments ended, once the screen may say so. */
type FimDoPagamento = { fim: 'sucesso'; aviso?: string } | { fim: 'total' } | { fim: 'aberta' };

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
    .linha { display: flex; justify-content: space-between; gap: 12px; width: 100%; }
    /* The label takes the row, so that the comanda and its amount stand apart. */
    .comandas ion-checkbox { width: 100%; }
    .comandas ion-checkbox::part(label) { flex: 1; }
    .alvo { width: 48px; height: 48px; margin: 0; --padding-start: 0; --padding-end: 0; }
    .totais { padding: 8px 16px; font-size: 18px; }
    .totais div { display: flex; justify-content: space-between; margin: 4px 0; }
    .incluir { min-height: 48px; }
    .acoes { display: flex; gap: 8px; margin: 16px; }
    .acoes ion-button { flex: 1; min-height: 48px; margin: 0; }
    .dividir { display: flex; align-items: center; justify-content: space-between; padding: 0 16px; }
    .dividir ion-button { min-height: 48px; min-width: 48px; }
    .dividir ion-button, .acoes ion-button { --padding-start: 8px; --padding-end: 8px; }
    .dividir strong { font-size: 18px; }
    .parte.paga { color: var(--ion-color-medium); }
    .entregue { font-size: 14px; color: var(--ion-color-medium); }
    .excedente { color: var(--ion-color-danger); padding: 0 16px; }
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
                <span>{{ g.comanda.total | currency: 'BRL' : 'symbol' : '1.2-2' }}</span>
              </span>
            </ion-checkbox>
          </ion-item>
        }
      </ion-list>
      <div class="acoes">
        <ion-button class="incluir" [disabled]="ocupada()" (click)="addPagamento()">Incluir Pagamento</ion-button>
        @if (pessoas() === 0) {
          <ion-button fill="outline" [disabled]="ocupada()" (click)="divide()"><ion-icon slot="start" name="people-outline" aria-hidden="true" />Dividir</ion-button>
        } @else {
          <ion-button fill="outline" [disabled]="ocupada()" (click)="naoDivide()">Não dividir</ion-button>
        }
      </div>
      @if (pessoas() > 0) {
        <div class="dividir">
          <ion-button fill="clear" aria-label="Menos uma pessoa" [disabled]="ocupada() || pessoas() <= minimoDePessoas()" (click)="mudaPessoas(-1)"
            ><ion-icon slot="icon-only" name="remove" aria-hidden="true"
          /></ion-button>
          <strong>Dividir por {{ pessoas() }} pessoas</strong>
          <ion-button fill="clear" aria-label="Mais uma pessoa" [disabled]="ocupada() || pessoas() >= maximoDePessoas" (click)="mudaPessoas(1)"
            ><ion-icon slot="icon-only" name="add" aria-hidden="true"
          /></ion-button>
        </div>
        <ion-list class="partes">
          @for (p of divisao(); track p.pessoa) {
            <ion-item class="parte" [class.paga]="p.paga">
              <ion-label class="linha">
                <span>Pessoa {{ p.pessoa }}</span>
                <span>{{ p.valor | currency: 'BRL' : 'symbol' : '1.2-2' }} · {{ p.paga ? 'paga (' + p.paga.nome + ')' : 'a pagar' }}</span>
              </ion-label>
            </ion-item>
          }
        </ion-list>
      }
      <div class="totais">
        <div><span>Total:</span><strong>{{ valores().totalGrupo | currency: 'BRL' : 'symbol' : '1.2-2' }}</strong></div>
      </div>
      <ion-item-divider><ion-label>Formas de Pagamento</ion-label></ion-item-divider>
      <ion-list class="pagamentos">
        @for (cp of comandaPagamentos(); track $index) {
          <ion-item-sliding>
            <ion-item>
              <ion-label>
                <span class="linha">
                  <span>{{ cp.nome }}</span>
                  <span>{{ cp.valor | currency: 'BRL' : 'symbol' : '1.2-2' }}</span>
                </span>
                @if (cp.entregue !== undefined) {
                  <span class="linha entregue">
                    <span>Entregue {{ cp.entregue | currency: 'BRL' : 'symbol' : '1.2-2' }}</span>
                    <span>Troco {{ cp.entregue - cp.valor | currency: 'BRL' : 'symbol' : '1.2-2' }}</span>
                  </span>
                }
              </ion-label>
              @if (!cp.gravado) {
                <!-- Shows that the payment can go, and takes it without the swipe. -->
                <ion-button slot="end" fill="clear" color="danger" class="alvo" [attr.aria-label]="'Excluir pagamento ' + cp.nome" [disabled]="enviando() || finalizada()" (click)="excluirPagamento(cp)">
                  <ion-icon slot="icon-only" name="trash-outline" aria-hidden="true" />
                </ion-button>
              }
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
        <div><span>Recebido:</span><strong>{{ valores().recebido | currency: 'BRL' : 'symbol' : '1.2-2' }}</strong></div>
        <div><span>Saldo:</span><strong>{{ valores().saldo | currency: 'BRL' : 'symbol' : '1.2-2' }}</strong></div>
        <div><span>Troco:</span><strong>{{ valores().troco | currency: 'BRL' : 'symbol' : '1.2-2' }}</strong></div>
      </div>
      @if (valores().excedente > 0) {
        <p class="excedente" role="alert">{{ mensagemExcedente() }}</p>
      }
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
  /** The number of people the bill is split between; 0 when it is not split. */
  readonly pessoas = signal(0);
  readonly maximoDePessoas = PESSOAS_MAXIMO;
  /** Every payment entered is one person's part: the split cannot count fewer people. */
  readonly minimoDePessoas = computed(() => Math.max(PESSOAS_MINIMO, this.comandaPagamentos().length));
  /** Each person's part: those paid, then the balance split among the others. */
  readonly divisao = computed(() => partes(this.pessoas(), this.comandaPagamentos(), this.valores().saldo));
  readonly mensagemExcedente = computed(
    () => `Os pagamentos passam do total em ${moeda(this.valores().excedente)}: exclua um pagamento.`,
  );
  /** Settles when the comanda or the group has been loaded, or the screen closed. */
  readonly carregada: Promise<void>;

  /** The current comanda as loaded, with the route's request id. */
  private abertura?: Comanda;
  /** A send failed and the read after it failed too: whether the server took it is unknown. */
  private incerto = false;
  private entradaAberta = false;

  constructor() {
    addIcons({ add, arrowBack, checkmark, peopleOutline, remove, trashOutline, walletOutline });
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
    const grupo = await this.leGrupo();
    if (!grupo) {
      await this.fecha();
      return;
    }
    if (!grupo.some((comanda) => comanda.id === this.idComanda)) {
      // No group after all (a parent whose members have gone): the comanda alone.
      return this.carregaComanda();
    }
    const lista = grupo.map((comanda) => ({
      selecionada: comanda.id === this.idComanda,
      comanda: { ...comanda, idRequisicao: this.idRequisicao },
    }));
    this.grupoComanda.set(lista);
    this.abertura = lista.find((g) => g.comanda.id === this.idComanda)?.comanda;
    this.calculaValores();
    this.pronta.set(true);
  }

  private readonly leGrupo = this.global.acao(
    () => this.comandaService.carregaComandaPeloGrupo(this.idGrupo),
    { falha: 'Falha ao Buscar Grupos da Comanda' },
  );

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
      const proxima = this.divisao().find((p) => !p.paga);
      const parte = this.pessoas() > 0 && proxima ? { pessoa: proxima.pessoa, pessoas: this.divisao().length, valor: proxima.valor } : undefined;
      pagamento = await abrePagamento(this.modalCtrl, comanda, this.valores().saldo, parte);
    } finally {
      this.entradaAberta = false;
    }
    if (!pagamento || this.finalizada()) return;
    const { idComanda, idFormaPagamento, valor, nome, entregue } = pagamento;
    this.comandaPagamentos.update((lista) => [
      ...lista,
      { idComanda, ordem: 0, idFormaPagamento, valor, nome, ...(entregue === undefined ? {} : { entregue }) },
    ]);
    this.calculaValores();
  }

  /** "Dividir": the bill split between two people, or one more than have paid already. */
  divide(): void {
    if (this.ocupada()) return;
    this.pessoas.set(Math.min(Math.max(PESSOAS_MINIMO, this.comandaPagamentos().length + 1), PESSOAS_MAXIMO));
  }

  naoDivide(): void {
    if (this.ocupada()) return;
    this.pessoas.set(0);
  }

  mudaPessoas(mais: number): void {
    if (this.ocupada() || this.pessoas() === 0) return;
    this.pessoas.set(Math.min(Math.max(this.pessoas() + mais, this.minimoDePessoas()), PESSOAS_MAXIMO));
  }

  excluirPagamento(cp: ComandaPagamentos): void {
    if (this.enviando() || this.finalizada() || cp.gravado) return;
    this.comandaPagamentos.update((lista) => lista.filter((p) => p !== cp));
    this.calculaValores();
  }

  /**
   * Checks the balance, reads the totals again and sends the payments once; a failed send is
   * checked on the server before another.
   */
  async finalizaPagamento(): Promise<void> {
    if (this.ocupada()) return;
    // Set before anything is awaited, so that a double tap sends once.
    this.enviando.set(true);
    try {
      if (this.valores().saldo > 0) {
        await this.global.alerta('Valor inválido', 'O valor pago é menor que o total da comanda!');
        return;
      }
      if (this.valores().excedente > 0) {
        await this.global.alerta('Valor inválido', this.mensagemExcedente());
        return;
      }
      const fim = await this.enviaPagamentos();
      if (fim?.fim === 'sucesso') await this.sucesso(fim.aviso);
      if (fim?.fim === 'total') {
        await this.global.alerta('Total alterado', `O total a receber agora é ${moeda(this.valores().totalGrupo)}. Confira os pagamentos.`);
      }
      if (fim?.fim === 'aberta') {
        await this.global.alerta(
          'Comanda não fechada',
          `Os pagamentos foram gravados, mas a comanda continua aberta: faltam ${moeda(this.valores().saldo)}.`,
        );
      }
    } finally {
      this.enviando.set(false);
    }
  }

  private readonly enviaPagamentos = this.global.acao(async (): Promise<FimDoPagamento> => {
    if (this.incerto) {
      const fechada = await this.releFechada();
      if (fechada) return { fim: 'sucesso' };
      if (fechada === undefined) throw new Aviso(FALHA_PAGAMENTO);
      this.incerto = false;
    }
    // Lines entered on another terminal since the screen opened change what is owed: the
    // server would take the payments as a part and leave the comanda open.
    const antes = await this.releMarcadas();
    if (!antes) throw new Aviso(FALHA_PAGAMENTO);
    if (this.mudouTotal(antes)) {
      this.aplicaReleitura(antes);
      return { fim: 'total' };
    }
    const aEnviar = this.comandaPagamentos().filter((p) => !p.gravado);
    let enviado: boolean;
    try {
      // A refusal (false, 0, nothing) stored nothing: reported as done, the bill would go unpaid.
      enviado = aceita(await this.pagamentoService.gravaPagamentos(aEnviar));
    } catch {
      enviado = false;
    }
    if (enviado) return this.confereFechamento();
    // The server may have taken the payments and lost its answer: sending them again
    // would charge twice, so its comanda tells what happened.
    const fechada = await this.releFechada();
    if (fechada) return { fim: 'sucesso' };
    this.incerto = fechada === undefined;
    throw new Aviso(FALHA_PAGAMENTO);
  }, { falha: FALHA_PAGAMENTO });

  /** The ticked comandas as the server has them now; `undefined` when one cannot be read. */
  private async releMarcadas(): Promise<Map<number, Comanda | undefined> | undefined> {
    const ids = this.grupoComanda()
      .filter((g) => g.selecionada)
      .map((g) => g.comanda.id);
    try {
      const lidas = await Promise.all(ids.map((id) => this.comandaService.getComandaById(id, false)));
      return new Map(ids.map((id, i) => [id, lidas[i][0]]));
    } catch {
      return undefined;
    }
  }

  private mudouTotal(agora: ReadonlyMap<number, Comanda | undefined>): boolean {
    return this.grupoComanda().some((g) => {
      const lida = agora.get(g.comanda.id);
      return lida !== undefined && centavos(devidoPela(lida)) !== centavos(devidoPela(g.comanda));
    });
  }

  /** The comandas as read again, each keeping the request id the screen works under. */
  private aplicaReleitura(agora: ReadonlyMap<number, Comanda | undefined>): void {
    this.grupoComanda.update((lista) =>
      lista.map((g) => {
        const lida = agora.get(g.comanda.id);
        return lida ? { ...g, comanda: { ...lida, idRequisicao: this.idRequisicao } } : g;
      }),
    );
    this.abertura = this.grupoComanda().find((g) => g.comanda.id === this.idComanda)?.comanda ?? this.abertura;
    this.calculaValores();
  }

  /**
   * The server took the payments: whether they closed the comanda. When it stays open, what
   * was sent is kept as sent and the balance shown; the screen stays.
   */
  private async confereFechamento(): Promise<FimDoPagamento> {
    const depois = await this.releMarcadas();
    // Taken and unreadable now: the server's word is all there is.
    if (!depois) return { fim: 'sucesso' };
    const abertas = this.grupoComanda().filter((g) => g.selecionada && !comandaFechada(g.comanda, depois.get(g.comanda.id)));
    if (!abertas.some((g) => g.comanda.id === this.idComanda)) {
      const outras = abertas.map((g) => g.comanda.numero);
      return { fim: 'sucesso', aviso: outras.length ? `Continuam abertas: comanda ${outras.join(', ')}.` : undefined };
    }
    this.comandaPagamentos.update((lista) => lista.map((p) => (p.gravado ? p : { ...p, gravado: true })));
    this.aplicaReleitura(depois);
    return { fim: 'aberta' };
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

  private async sucesso(aviso?: string): Promise<void> {
    const { troco, recebido } = this.valores();
    this.finalizada.set(true);
    // A new root: the payments already sent are gone from the history, and no later
    // "Finalizar" can send them again. The notice comes after, or the root would drop it.
    await this.nav.navigateRoot('/tab-home');
    const trocoDado = troco > 0 ? ` Recebido: ${moeda(recebido)}. Troco: ${moeda(troco)}.` : '';
    void this.global.presentToast(`Comanda finalizada com sucesso!${trocoDado}${aviso ? ` ${aviso}` : ''}`, aviso ? 'warning' : 'success');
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
