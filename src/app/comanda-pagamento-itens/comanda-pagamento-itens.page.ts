import { CurrencyPipe } from '@angular/common';
import { Component, Input, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { cardOutline } from 'ionicons/icons';
import { MaskitoDirective } from '@maskito/angular';
import { MaskitoElementPredicate } from '@maskito/core';
import { FORMA_DINHEIRO, aplicaPagamento, podeIncluir, recusaPagamento } from '../comanda-pagamento/pagamento-calculos';
import { MASCARA_REAIS, leValor, problemaDoValor, textoDoValor } from '../comanda-pagamento/valor-em-reais';
import { Comanda } from '../models/comanda';
import { ComandaPagamentos } from '../models/comanda-pagamentos';
import { FormasPagamento } from '../models/formas-pagamento';
import { PRIORIDADE_VOLTAR_MODAL, tomaBotaoVoltar } from '../platform/botao-voltar';
import { LocalSettings } from '../platform/local-settings';
import { ComandaPagamentoService } from '../services/comanda-pagamento.service';
import { GlobalService } from '../services/global.service';
import { SettingsKey } from '../services/settings-keys';

/** The role of the dismissal that hands back a payment. */
const INCLUIR = 'incluir';

/** One person's part of a split bill, offered as the entry's amount. */
export interface ParteOferecida {
  pessoa: number;
  pessoas: number;
  valor: number;
}

/**
 * Opens the payment entry over the payment screen and waits for it to close: the
 * payment on "Incluir", nothing on any other close. `saldo` is what is still to pay,
 * which bounds the amount; `parte`, when the bill is split, the part offered.
 */
export async function abrePagamento(
  modalCtrl: ModalController,
  comanda: Comanda,
  saldo: number,
  parte?: ParteOferecida,
): Promise<ComandaPagamentos | undefined> {
  const modal = await modalCtrl.create({
    component: ComandaPagamentoItensPage,
    componentProps: { comanda, saldo, parte },
    // A stray tap beside it must not throw the typed amount away.
    backdropDismiss: false,
  });
  await modal.present();
  const { data, role } = await modal.onDidDismiss<ComandaPagamentos>();
  return role === INCLUIR ? data : undefined;
}

/** The mask works on the native field inside Ionic's. */
const campoNativo: MaskitoElementPredicate = (el) => (el as HTMLIonInputElement).getInputElement();

/** One payment: a method and an amount, checked against what is still to pay. */
@Component({
  selector: 'app-comanda-pagamento-itens',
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
    IonItem,
    IonSelect,
    IonSelectOption,
    IonInput,
    MaskitoDirective,
  ],
  styles: `
    ion-button { min-height: 48px; }
    ion-title ion-icon { vertical-align: middle; margin-right: 6px; }
    .total { font-size: 22px; margin: 8px 16px 16px; }
    .parte { font-size: 18px; margin: 0 16px 12px; }
    .aviso { color: var(--ion-color-danger); margin: 8px 16px; }
    .troco { font-size: 18px; margin: 8px 16px; }
  `,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title><ion-icon name="card-outline" aria-hidden="true" />Forma de Pagamento</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="fechar()">Fechar</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <h2 class="total">Total: {{ comanda.total | currency: 'BRL' : 'symbol' : '1.2-2' }}</h2>
      @if (parte) {
        <p class="parte">Pessoa {{ parte.pessoa }} de {{ parte.pessoas }}: {{ parte.valor | currency: 'BRL' : 'symbol' : '1.2-2' }}</p>
      }
      <ion-list>
        <ion-item>
          <ion-select
            label="Forma de Pagamento"
            labelPlacement="stacked"
            placeholder="Selecione"
            okText="Ok"
            cancelText="Cancelar"
            [value]="idFormaPagamento()"
            (ionChange)="onSelectedItem($any($event).detail.value)"
          >
            @for (forma of formasPagamentos(); track forma.id) {
              <ion-select-option [value]="forma.id">{{ forma.nome }}</ion-select-option>
            }
          </ion-select>
        </ion-item>
        <ion-item>
          <ion-input
            label="Valor"
            labelPlacement="stacked"
            type="text"
            inputmode="decimal"
            placeholder="R$ 0,00"
            [required]="true"
            [clearInput]="true"
            [maskito]="mascara"
            [maskitoElement]="campoNativo"
            [value]="valorTexto()"
            (ionInput)="valorTexto.set($any($event.target).value ?? '')"
          />
        </ion-item>
      </ion-list>
      @if (problema(); as texto) {
        <p class="aviso" role="alert">{{ texto }}</p>
      } @else if (trocoPrevisto() > 0) {
        <p class="troco">Troco: {{ trocoPrevisto() | currency: 'BRL' : 'symbol' : '1.2-2' }}</p>
      }
      <ion-button expand="block" class="ion-margin" [disabled]="!habilitaIncluir()" (click)="salvar()">Incluir</ion-button>
    </ion-content>
  `,
})
export class ComandaPagamentoItensPage implements OnInit {
  private readonly global = inject(GlobalService);
  private readonly settings = inject(LocalSettings);
  private readonly pagamentoService = inject(ComandaPagamentoService);
  private readonly botaoVoltar = tomaBotaoVoltar(PRIORIDADE_VOLTAR_MODAL, () => this.fechar());
  private readonly nav = inject(NavController);
  /** The modal this entry is shown in (`modal` itself is a name Ionic keeps for its own use). */
  private readonly modalEl = inject(IonModalToken, { optional: true });

  /** Set by the modal's `componentProps`: the comanda the payment is for. */
  @Input() comanda: Comanda = {
    id: 0, numero: 0, data: '', idAtendente: 0, idCliente: 0, subTotal: 0, desconto: 0, total: 0, cancelado: '',
    status: '', travada: '', idRequisicao: 0, idComandaPai: 0, numeroComandaPai: 0,
  };
  /** Set by the modal's `componentProps`: what is still to pay. */
  @Input() saldo = 0;
  /** Set by the modal's `componentProps` when the bill is split: the part offered. */
  @Input() parte?: ParteOferecida;

  readonly mascara = MASCARA_REAIS;
  readonly campoNativo = campoNativo;

  readonly offline = this.settings.get(SettingsKey.offline) === 'true';
  readonly formasPagamentos = signal<FormasPagamento[]>([]);
  readonly idFormaPagamento = signal<number | undefined>(undefined);
  readonly nome = signal('');
  readonly valorTexto = signal('');
  readonly valor = computed(() => leValor(this.valorTexto()));
  /** Why the text typed is no amount; nothing while it is one, or while the field is empty. */
  readonly problema = computed(() => problemaDoValor(this.valorTexto()));
  readonly habilitaIncluir = computed(() => podeIncluir(this.idFormaPagamento(), this.valor()) && !this.problema() && !this.fechando());
  /** Change for the cash typed, shown before "Incluir". */
  readonly trocoPrevisto = computed(() => {
    const forma = this.idFormaPagamento();
    if (forma !== FORMA_DINHEIRO || !Number.isFinite(this.valor())) return 0;
    const { valor, entregue } = aplicaPagamento(forma, this.valor(), this.limite());
    return entregue === undefined ? 0 : Math.round((entregue - valor) * 100) / 100;
  });
  /** Settles when the methods have been fetched, or the fetch failed. */
  carregada: Promise<void> = Promise.resolve();

  private readonly fechando = signal(false);

  constructor() {
    addIcons({ cardOutline });
  }

  ngOnInit(): void {
    if (this.parte) this.valorTexto.set(textoDoValor(this.parte.valor));
    this.carregada = this.carregaFormasPagamento();
  }

  /** What a payment pays at most: one person's part of a split bill, else the whole balance. */
  private limite(): number {
    return this.parte ? Math.min(this.parte.valor, this.saldo) : this.saldo;
  }

  ionViewDidEnter(): void {
    this.botaoVoltar.assume();
  }

  ionViewWillLeave(): void {
    this.botaoVoltar.libera();
  }

  async carregaFormasPagamento(): Promise<void> {
    await this.leFormasPagamento();
  }

  private readonly leFormasPagamento = this.global.acao(async () => {
    try {
      this.formasPagamentos.set(await this.pagamentoService.getAll(this.offline));
    } catch {
      // No notice: the choice stays empty and "Incluir" disabled.
    }
  }, { falha: 'Falha ao carregar formas de pagamento' });

  onSelectedItem(id: unknown): void {
    const forma = this.formasPagamentos().find((f) => f.id === Number(id));
    this.idFormaPagamento.set(forma?.id);
    this.nome.set(forma?.nome ?? '');
  }

  async salvar(): Promise<void> {
    const idFormaPagamento = this.idFormaPagamento();
    const valor = this.valor();
    if (!this.habilitaIncluir() || idFormaPagamento === undefined) return;
    const recusa = recusaPagamento(idFormaPagamento, valor, this.saldo, this.parte !== undefined);
    if (recusa) {
      await this.global.alerta('Valor inválido', recusa);
      return;
    }
    // Money is kept in whole cents; what the payment pays is what the server stores, and cash
    // handed over beyond it is change, not a payment.
    const pagamento: ComandaPagamentos = {
      idComanda: this.comanda.id,
      ordem: 0,
      idFormaPagamento,
      ...aplicaPagamento(idFormaPagamento, valor, this.limite()),
      nome: this.nome(),
    };
    await this.fecha(pagamento, INCLUIR);
  }

  fechar(): Promise<void> {
    return this.fecha(undefined, 'fechar');
  }

  private async fecha(data: ComandaPagamentos | undefined, role: string): Promise<void> {
    // A double tap on "Incluir" must hand back one payment.
    if (this.fechando()) return;
    this.fechando.set(true);
    if (this.modalEl) {
      await this.modalEl.dismiss(data, role);
      return;
    }
    // Shown through its route rather than as a modal: back to the screen below.
    await this.nav.pop();
  }
}
