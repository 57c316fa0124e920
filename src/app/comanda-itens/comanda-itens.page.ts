/*
 * Builds one order line of a comanda in signals and writes it to the temporary lines only when
 * "Incluir" is tapped. A blank line goes into `cmdItem` first and its `ordem` arrives later from
 * the items service; the product comes either from a typed code or from the state of the
 * navigation that shows the screen. The form holds the code and the note, which are merged into
 * the line at save time. `podeIncluir` gates the save on form, price, `ordem` and no save in
 * progress. Afterwards the screen either clears itself for the next code or closes, depending on
 * `porCodigo`.
 */
import { CurrencyPipe } from '@angular/common';
import { Component, computed, inject, signal, viewChild } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActivatedRoute, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { add, arrowBack, listOutline, remove, search, trashOutline } from 'ionicons/icons';
import { map, startWith } from 'rxjs';
import { abreAdicionais } from '../comanda-itens-adicionais/comanda-itens-adicionais.page';
import { ComandaItens, mudaQuantidade } from '../models/comanda-itens';
import { Produto } from '../models/produto';
import { PRIORIDADE_VOLTAR_TELA, tomaBotaoVoltar } from '../platform/botao-voltar';
import { LocalSettings } from '../platform/local-settings';
import { ComandaItensService } from '../services/comanda-itens.service';
import { GlobalService } from '../services/global.service';
import { ProdutosService } from '../services/produtos.service';
import { SettingsKey } from '../services/settings-keys';

/**
 * Shared by the form validator, the counter and the message of `motivoSemIncluir`, so the three
 * change together. A note of 250 characters passes, one of 251 blocks the save.
 */
export const OBSERVACAO_MAXIMA = 250;

/** A line with nothing in it yet. */
function linhaVazia(idComanda: number): ComandaItens {
  // The zeros in `ordem` and `valorUnitario` mean "not known yet": `podeIncluir` needs both above
  // zero, so a line fresh from here cannot be saved.
  return {
    idComanda, ordem: 0, produto_id: 0, descricao: '', quantidade: 1, valorUnitario: 0, desconto: 0, valorTotal: 0,
    cancelado: 'N', observacao: '', impresso: 'N', flagNovo: 'S', produto_id_ref: 0, ite_md5: '', localEstoque: 0,
    idAtendente: 0, nomeAtendente: '', hora: '', cmdImpGrupo: 0,
  };
}

/** The environment in front of the note: "[Varanda] - sem gelo". */
export function observacaoComAmbiente(ambiente: string, nota: string): string {
  // Without an environment the note is returned unchanged. With one, the prefix is added even to
  // an empty note, which gives "[Varanda] - ".
  return ambiente ? `[${ambiente}] - ${nota}` : nota;
}

/**
 * One item line for the comanda: its product (by code or from the catalogue), its
 * quantity, environment, note and additionals, stored as temporary lines.
 */
@Component({
  selector: 'app-comanda-itens',
  imports: [
    CurrencyPipe,
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonFooter,
    IonIcon,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonInput,
    IonTextarea,
    IonRadioGroup,
    IonRadio,
    IonItemSliding,
    IonItemOptions,
    IonItemOption,
  ],
  styles: `
    ion-button { min-height: 48px; }
    ion-toolbar ion-button { min-width: 48px; }
    ion-item { --min-height: 48px; }
    /* Icon buttons are sized by their icon: a thumb needs 48 px each way. */
    .alvo { width: 48px; height: 48px; margin: 0; --padding-start: 0; --padding-end: 0; }
    .quantidade { display: flex; align-items: center; gap: 8px; }
    .quantidade strong { min-width: 32px; text-align: center; font-size: 20px; }
    .rodape-incluir { padding: 8px 16px; background: var(--ion-background-color, #fff); }
    .rodape-incluir ion-button { margin: 0; }
    .contador { margin: 4px 16px 0; text-align: right; font-size: 14px; color: var(--ion-color-medium-shade); }
    .contador.excedida, .motivo { color: var(--ion-color-danger-shade); font-weight: 600; }
    .motivo { margin: 0 0 8px; font-size: 15px; }
  `,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button aria-label="Voltar" (click)="backbutton()"><ion-icon slot="icon-only" name="arrow-back" aria-hidden="true" /></ion-button>
        </ion-buttons>
        <ion-title>Novo Item</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <!-- Enter is taken by the field itself: the form's own submission would search a second time. -->
      <form [formGroup]="addItemForm">
        <ion-list>
          <ion-item>
            <ion-input
              #codigo
              label="Código"
              labelPlacement="stacked"
              type="number"
              inputmode="numeric"
              formControlName="cod"
              [readonly]="!porCodigo"
              (keyup.enter)="localizaProduto()"
            />
            @if (porCodigo) {
              <ion-button slot="end" fill="clear" class="alvo" aria-label="Todos os produtos" (click)="localizaTodosProdutos()">
                <ion-icon slot="icon-only" name="list-outline" aria-hidden="true" />
              </ion-button>
              <ion-button slot="end" fill="clear" class="alvo" aria-label="Pesquisar" (click)="localizaProduto()">
                <ion-icon slot="icon-only" name="search" aria-hidden="true" />
              </ion-button>
            }
          </ion-item>
          <ion-item>
            <ion-label>
              <p>Produto</p>
              <h2 class="descricao">{{ cmdItem().descricao }}</h2>
            </ion-label>
          </ion-item>
          <ion-item>
            <ion-label>Quantidade</ion-label>
            <div class="quantidade" slot="end">
              <ion-button fill="outline" class="alvo" aria-label="Diminuir quantidade" (click)="calcQuant('-')"><ion-icon slot="icon-only" name="remove" aria-hidden="true" /></ion-button>
              <strong class="qtd">{{ cmdItem().quantidade }}</strong>
              <ion-button fill="outline" class="alvo" aria-label="Aumentar quantidade" (click)="calcQuant('+')"><ion-icon slot="icon-only" name="add" aria-hidden="true" /></ion-button>
            </div>
          </ion-item>
          <ion-item>
            <ion-label>Preço</ion-label>
            <span slot="end" class="preco">{{ (cmdItem().valorUnitario > 0 ? cmdItem().valorUnitario : 0) | currency: 'BRL' : 'symbol' : '1.2-2' }}</span>
          </ion-item>
          <ion-item>
            <ion-label>Total</ion-label>
            <strong slot="end" class="total">{{ (cmdItem().valorTotal > 0 ? cmdItem().valorTotal : 0) | currency: 'BRL' : 'symbol' : '1.2-2' }}</strong>
          </ion-item>
          @if (ambientes().length > 0) {
            <ion-radio-group [value]="ambienteSelecionado()" (ionChange)="rgAmbienteChange($any($event).detail.value)">
              <ion-list-header><ion-label>Ambiente:</ion-label></ion-list-header>
              @for (ambiente of ambientes(); track ambiente) {
                <ion-item><ion-radio [value]="ambiente">{{ ambiente }}</ion-radio></ion-item>
              }
            </ion-radio-group>
          }
          <ion-item>
            <ion-textarea label="Observações" labelPlacement="stacked" [rows]="5" formControlName="observ" aria-describedby="contador-observacao" />
          </ion-item>
          <p id="contador-observacao" class="contador" [class.excedida]="observacaoExcedida()">{{ tamanhoObservacao() }}/{{ observacaoMaxima }} caracteres</p>
        </ion-list>
      </form>

      @if (formularioValido() && cmdItem().valorUnitario > 0) {
        <ion-button expand="block" fill="outline" (click)="openModalAdiocionais()">Incluir Adicionais</ion-button>
      }
      @if (itensAdicionais().length > 0) {
        <ion-list class="adicionais">
          <ion-list-header><ion-label>Adicionais</ion-label></ion-list-header>
          @for (item of itensAdicionais(); track item.ordem) {
            <ion-item-sliding>
              <ion-item>
                <ion-label>
                  <h3>{{ item.descricao }}</h3>
                  <p>Código: {{ item.produto_id }}</p>
                  <p>{{ item.quantidade }} x {{ item.valorUnitario | currency: 'BRL' : 'symbol' : '1.2-2' }} = {{ item.valorTotal | currency: 'BRL' : 'symbol' : '1.2-2' }}</p>
                </ion-label>
                <!-- Shows that the additional can go, and takes it without the swipe. -->
                <ion-button slot="end" fill="clear" color="danger" class="alvo" [attr.aria-label]="'Excluir ' + item.descricao" (click)="excluirItem(item)">
                  <ion-icon slot="icon-only" name="trash-outline" aria-hidden="true" />
                </ion-button>
              </ion-item>
              <ion-item-options side="end">
                <ion-item-option color="danger" (click)="excluirItem(item)">Excluir</ion-item-option>
              </ion-item-options>
            </ion-item-sliding>
          }
        </ion-list>
      }
    </ion-content>
    <!-- Out of the scrolled content: it stays above the keyboard while the waiter types. -->
    <ion-footer class="rodape-incluir">
      @if (motivoSemIncluir(); as motivo) {
        <p id="motivo-sem-incluir" class="motivo" role="status">{{ motivo }}</p>
      }
      <ion-button expand="block" data-aviso-acima [disabled]="!podeIncluir()" [attr.aria-describedby]="motivoSemIncluir() ? 'motivo-sem-incluir' : null" (click)="salvar()">Incluir</ion-button>
    </ion-footer>
  `,
})
export class ComandaItensPage {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly global = inject(GlobalService);
  private readonly settings = inject(LocalSettings);
  private readonly nav = inject(NavController);
  /**
   * The callback is an arrow function, so `backbutton` is looked up when the device's back is
   * pressed, with this page as `this`. The enter and leave hooks switch it on and off.
   */
  private readonly botaoVoltar = tomaBotaoVoltar(PRIORIDADE_VOLTAR_TELA, () => this.backbutton());
  /**
   * Null when the page is not inside an Ionic outlet; `fecha` then falls back to navigating by
   * route.
   */
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly modalCtrl = inject(ModalController);
  private readonly itensService = inject(ComandaItensService);
  private readonly produtos = inject(ProdutosService);

  readonly idComanda: number;
  readonly idRequisicao: number;
  /** Code search on: this screen stays and clears itself after each save. */
  readonly porCodigo = this.global.getPesquisaPorCodigo() !== 'N';

  readonly addItemForm = new FormGroup({
    cod: new FormControl<string>('', { nonNullable: true, validators: Validators.required }),
    observ: new FormControl<string>('', { nonNullable: true, validators: Validators.maxLength(OBSERVACAO_MAXIMA) }),
  });
  /**
   * Form validity is not a signal, so a `computed` reading it directly would keep its first
   * answer. Status changes are turned into a signal here, and `startWith` supplies the current
   * status because `statusChanges` emits nothing on subscription.
   */
  private readonly estadoDoFormulario = toSignal(
    this.addItemForm.statusChanges.pipe(
      startWith(this.addItemForm.status),
      map(() => this.addItemForm.valid),
    ),
    { initialValue: false },
  );
  readonly formularioValido = computed(() => this.estadoDoFormulario());
  readonly observacaoMaxima = OBSERVACAO_MAXIMA;
  /**
   * Also emits on the form reset after a save, which brings the counter back to 0.
   */
  private readonly observacao = toSignal(this.addItemForm.controls.observ.valueChanges, { initialValue: '' });
  readonly tamanhoObservacao = computed(() => (this.observacao() ?? '').length);
  /**
   * Uses the same limit as the control's `maxLength` validator, so the red counter and the invalid
   * form appear at the same character.
   */
  readonly observacaoExcedida = computed(() => this.tamanhoObservacao() > OBSERVACAO_MAXIMA);
  /** Why "Incluir" stays disabled for a product chosen, when the waiter could not tell. */
  readonly motivoSemIncluir = computed(() => {
    // Checked before the product, so a note that is too long is explained even while no product is
    // chosen.
    if (this.observacaoExcedida()) return `A observação passa de ${OBSERVACAO_MAXIMA} caracteres.`;
    // `cmdItem` is declared further down the class. This works because a `computed` body runs on
    // its first read, not while the fields are being initialised.
    const linha = this.cmdItem();
    // `!(x > 0)` also catches NaN and undefined, which `x <= 0` would let through. A line without
    // a product gives no message, since an empty screen explains itself.
    if (linha.produto_id > 0 && linha.descricao !== '' && !(linha.valorUnitario > 0)) return 'Produto sem preço: não pode ser incluído.';
    return undefined;
  });

  /**
   * Changed only by putting a new object in its place; mutating the current one would not notify
   * the template or the computed values. The comanda id 0 is replaced as soon as the constructor
   * prepares the first line.
   */
  readonly cmdItem = signal<ComandaItens>(linhaVazia(0));
  /**
   * Kept apart from the main line and held in memory until `salvar` sends both to the service
   * together.
   */
  readonly itensAdicionais = signal<ComandaItens[]>([]);
  /**
   * Not cleared by `inicializaVariaveis` or by the form reset, so with code search on the next
   * line starts with the same environment.
   */
  readonly ambienteSelecionado = signal('');
  readonly retProd = signal<Produto | undefined>(undefined);
  /**
   * True from the tap on "Incluir" until the save has ended; it blocks a second save and the back
   * button meanwhile.
   */
  readonly salvando = signal(false);
  private escolhendoAdicional = false;
  readonly ambientes = computed(() => this.global.getAmbientes() ?? []);
  /** Also waits for the line's `ordem`, which the local database gives after each save. */
  readonly podeIncluir = computed(
    () => this.formularioValido() && this.cmdItem().valorUnitario > 0 && this.cmdItem().ordem > 0 && !this.salvando(),
  );

  /** Settles when the first line has its `ordem`. */
  readonly preparada: Promise<void>;

  /**
   * Undefined until the view is rendered, hence the `?.` wherever focus is set.
   */
  private readonly codigo = viewChild<IonInput>('codigo');

  constructor() {
    addIcons({ add, arrowBack, listOutline, remove, search, trashOutline });
    const params = this.route.snapshot.paramMap;
    this.idComanda = Number(params.get('idComanda'));
    this.idRequisicao = Number(params.get('idRequisicao'));
    // Must come after `idComanda` is set, because the preparation reads it at once. The promise is
    // kept so that `ionViewWillEnter` can wait for it.
    this.preparada = this.inicializaVariaveis();
  }

  /** A product handed over by the product list comes with the navigation that shows this screen. */
  async ionViewWillEnter(): Promise<void> {
    // The hook can run during the navigation or after it has ended. `currentNavigation` is null
    // once it has ended, so the last successful one is read instead.
    const navegacao = this.router.currentNavigation() ?? this.router.lastSuccessfulNavigation();
    const produto = navegacao?.extras.state?.['retProd'] as Produto | undefined;
    if (!produto) return;
    this.retProd.set(produto);
    // Lets the constructor's preparation finish first; otherwise it could overlap the one below,
    // and its late `ordem` would land on the newer line.
    await this.preparada;
    // With code search on, the page may still hold an earlier entry, so it starts again. This has
    // to happen before `defineProduto`, since a fresh line has no product.
    if (this.porCodigo) await this.inicializaVariaveis();
    this.defineProduto(produto);
    void this.codigo()?.setFocus();
  }

  ionViewDidEnter(): void {
    this.botaoVoltar.assume();
    // The waiter came to type a code: the field is ready under the thumb.
    if (this.porCodigo) void this.codigo()?.setFocus();
  }

  ionViewWillLeave(): void {
    this.botaoVoltar.libera();
  }

  /** A fresh line: quantity 1, no product, no additionals, the next `ordem` of the comanda. */
  async inicializaVariaveis(): Promise<void> {
    // Resets the line and the additionals but not the form: the typed code and note stay unless
    // the caller clears them.
    this.itensAdicionais.set([]);
    // Missing text becomes 0 through `??`, and text that is no number becomes NaN and then 0
    // through `||`. So "12" gives 12 and "abc" gives 0.
    const cmdImpGrupo = Number(this.settings.get(SettingsKey.idImpressaoAgrupada) ?? 0) || 0;
    // `impresso` becomes 'G' only when grouping is 'S' and a group is set: 'S' with group 3 gives
    // 'G', 'S' with group 0 gives 'N'.
    const linha: ComandaItens = {
      ...linhaVazia(this.idComanda),
      localEstoque: this.global.getLocalEstoque()?.id ?? 0,
      idAtendente: Number(this.settings.get(SettingsKey.idAtendente) ?? 0) || 0,
      cmdImpGrupo,
      impresso: this.global.getAgrupaImpressao() === 'S' && cmdImpGrupo > 0 ? 'G' : 'N',
    };
    // Published before the wait below, with `ordem` still 0, so the old line disappears at once
    // and "Incluir" stays disabled until the number arrives.
    this.cmdItem.set(linha);
    try {
      const { nextOrder } = await this.itensService.getNextOrderTemp(this.idComanda);
      // Merges into the line as it is now, not into `linha`, so a quantity or product chosen
      // during the wait is kept.
      this.cmdItem.update((l) => ({ ...l, ordem: nextOrder }));
    } catch {
      void this.global.presentToast('Erro ao obter sequencial do produto!', 'danger');
      // Without an `ordem` the line could not pass `podeIncluir`, so the screen closes rather than
      // stay open with "Incluir" disabled.
      await this.fecha();
    }
  }

  calcQuant(sinal: '+' | '-'): void {
    this.cmdItem.update((linha) => mudaQuantidade(linha, sinal));
  }

  async localizaProduto(): Promise<void> {
    // The field is read-only when code search is off, but Enter still raises its key event, so the
    // search is stopped here.
    if (!this.porCodigo) return;
    // A numeric input can deliver a number or null in spite of the control's string type; `String`
    // and `??` bring both to text.
    const cod = String(this.addItemForm.controls.cod.value ?? '').trim();
    if (cod === '') {
      // An empty code means choosing from the catalogue, so the line is cleared before the screen
      // is left.
      await this.inicializaVariaveis();
      await this.navegaCatalogo(this.global.getFlagCategorias() === 'S');
      return;
    }
    await this.localizaProdutoId(cod);
  }

  /** The product of a typed code, from the local catalogue; false when there is none to take. */
  async localizaProdutoId(cod: string): Promise<boolean> {
    // "007" becomes 7. "12abc" becomes NaN and "1.5" is no integer; neither is queried, and both
    // end in the "not found" notice.
    const id = Number(cod);
    let achados: Produto[] = [];
    try {
      if (Number.isSafeInteger(id)) achados = await this.produtos.getProdutosById(id);
    } catch {
      // A failed read counts as no match, so the caller gets false and the waiter sees the same
      // notice as for an unknown code.
      achados = [];
    }
    const [produto] = achados;
    if (!produto) {
      void this.global.presentToast('Produto não encontrado!', 'warning');
      return false;
    }
    // A dish the kitchen has stopped does not reach the kitchen through the code field either.
    if ((this.global.getStopVenda() ?? []).includes(produto.id)) {
      void this.global.presentToast('Produto não disponível para venda!', 'warning');
      return false;
    }
    // The quantity already chosen is kept and the total follows it: 3 units at 12.50 give 37.50.
    // `produto_id` takes the number typed, which is what `gravaLinha` later compares with the
    // field.
    this.cmdItem.update((l) => ({
      ...l,
      produto_id: id,
      descricao: produto.descricao,
      valorUnitario: produto.preco,
      valorTotal: l.quantidade * produto.preco,
    }));
    return true;
  }

  async localizaTodosProdutos(): Promise<void> {
    // Starts over before leaving, as the empty code does, but then opens the full product list
    // whatever the categories flag says.
    await this.inicializaVariaveis();
    await this.navegaCatalogo(false);
  }

  async openModalAdiocionais(): Promise<void> {
    // One window at a time: two would hand back two additionals with the same `ordem`.
    if (this.escolhendoAdicional) return;
    this.escolhendoAdicional = true;
    try {
      await this.escolheAdicional();
    } finally {
      // Released in `finally`, so a window that fails to open does not block later ones.
      this.escolhendoAdicional = false;
    }
  }

  private async escolheAdicional(): Promise<void> {
    const linha = this.cmdItem();
    // One above every `ordem` still in use, so a deleted additional never leaves two lines alike.
    const ordem = Math.max(linha.ordem, ...this.itensAdicionais().map((a) => a.ordem)) + 1;
    // With the line at 5 and additionals at 6 and 8, `ordem` is 9. The reference passed is the
    // line's `ordem`, not its product id, so two lines of the same product keep their additionals
    // apart.
    const adicional = await abreAdicionais(this.modalCtrl, { idComanda: this.idComanda, idProdutoRef: linha.ordem, ordem });
    // Nothing comes back when no additional was chosen, and the list stays as it was.
    if (adicional) this.itensAdicionais.update((lista) => [...lista, adicional]);
  }

  excluirItem(item: ComandaItens): void {
    // Compares object identity, so only the tapped entry goes. The others keep their `ordem`, and
    // gaps in the sequence are accepted.
    this.itensAdicionais.update((lista) => lista.filter((a) => a !== item));
  }

  rgAmbienteChange(ambiente: string): void {
    // An empty value from the radio group is ignored, so a choice can be changed here but not
    // cleared.
    if (ambiente) this.ambienteSelecionado.set(ambiente);
  }

  /** Stores the line, then its additionals, as temporary lines of the comanda. */
  async salvar(): Promise<void> {
    if (!this.podeIncluir()) return;
    // Set before the first `await`, so a quick second tap already finds `podeIncluir` false.
    this.salvando.set(true);
    try {
      await this.gravaLinha();
    } finally {
      // Also runs after a failed save, so the waiter can try again.
      this.salvando.set(false);
    }
  }

  private async gravaLinha(): Promise<void> {
    // The field may show a code typed after the last search: the line takes that product.
    const cod = String(this.addItemForm.controls.cod.value ?? '').trim();
    // With product 12 on the line and 15 now in the field, 15 is looked up and replaces it. If
    // that lookup fails, its notice has been shown and nothing is stored.
    if (Number(cod) !== this.cmdItem().produto_id && !(await this.localizaProdutoId(cod))) return;

    const adicionais = this.itensAdicionais();
    const nota = this.addItemForm.controls.observ.value ?? '';
    const linha: ComandaItens = {
      ...this.cmdItem(),
      produto_id_ref: adicionais.length > 0 ? this.cmdItem().ordem : this.cmdItem().produto_id_ref,
      observacao: observacaoComAmbiente(this.ambienteSelecionado(), nota),
    };
    this.cmdItem.set(linha);
    // Any result but true stops here, with the form, line and additionals still on the screen for
    // another try.
    if (!(await this.gravaNoAparelho(linha, adicionais))) return;
    if (!this.porCodigo) {
      await this.fecha();
      void this.global.presentToast('Produto salvo!', 'success');
      return;
    }
    // Cleared at once: a waiter who types the next code while the notice shows keeps it.
    this.addItemForm.reset({ cod: '', observ: '' });
    // Runs synchronously up to its first `await`, so the line and additionals are already cleared
    // when the notice appears.
    const proxima = this.inicializaVariaveis();
    void this.global.presentToast('Produto salvo!', 'success');
    // Waiting here keeps `salvando` true until the new line's `ordem` request has settled.
    await proxima;
  }

  /** Nothing of the line is stored when it fails, its additionals neither. */
  private readonly gravaNoAparelho = this.global.acao(async (linha: ComandaItens, adicionais: ComandaItens[]) => {
    // Line and additionals go in a single call, so there is no moment here at which one is stored
    // without the other.
    await this.itensService.insertTempComAdicionais(linha, adicionais);
    // Gives `gravaLinha` a value that tells a finished save from a failed one.
    return true;
  }, { falha: 'Erro ao salvar o produto!' });

  /** The header's and the device's back. */
  async backbutton(): Promise<void> {
    // A save with code search off closes the screen itself; a back press accepted meanwhile could
    // close a second one.
    if (this.global.isShowLoading() || this.global.isShowAlert || this.salvando()) return;
    await this.fecha();
  }

  private defineProduto(produto: Produto): void {
    this.cmdItem.update((l) => ({
      ...l,
      produto_id: produto.id,
      descricao: produto.descricao,
      valorUnitario: produto.preco,
      valorTotal: l.quantidade * produto.preco,
    }));
    // Needed for saving: the code is a required field, and `gravaLinha` compares it with
    // `produto_id`, so a matching value avoids a second lookup.
    this.addItemForm.controls.cod.setValue(String(produto.id));
  }

  private navegaCatalogo(porCategorias: boolean): Promise<boolean> {
    // The category list gets the two ids in its path, while the product list gets them in the
    // navigation state.
    if (porCategorias) return this.nav.navigateForward(`/lista-categorias/${this.idComanda}/${this.idRequisicao}`);
    return this.nav.navigateForward('/lista-produtos', {
      state: { categoria: { id: 0, nome: 'Geral' }, idComanda: this.idComanda, idRequisicao: this.idRequisicao, idSubcategoria: 0 },
    });
  }

  /**
   * Code search off: back to the product list. On: back to the comanda screen, which
   * is the screen below; the outlet's own stack, as its back button does.
   */
  private async fecha(): Promise<void> {
    if (this.outlet?.canGoBack()) {
      await this.outlet.pop();
      return;
    }
    // Reached when the outlet has nothing below this page, or there is no outlet; the comanda
    // screen is then opened by its address.
    await this.nav.navigateBack(`/comanda/${this.idComanda}/${this.idRequisicao}/S`);
  }
}
