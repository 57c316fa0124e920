/*
 * Lets the user pick one product as an additional and set its quantity, then hands the finished
 * line back to the caller. `abreAdicionais` shows the page as a modal and turns its dismissal role
 * into a line or `undefined`. Inside the page, the flag read into `modo` decides whether a
 * category is loaded at once or the catalogue is searched on request. Either way `prodsearch`
 * holds the list as read, `produtos` the part that matches, and `visiveis` the rows drawn.
 * Choosing a product fills `adicional` and `adcItem` together, which swaps the list for the detail
 * view. Every way out goes through `fecha`.
 */
import { CurrencyPipe } from '@angular/common';
import { Component, Input, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add, remove, search } from 'ionicons/icons';
import { ComandaItens, mudaQuantidade } from '../models/comanda-itens';
import { Produto } from '../models/produto';
import { PRIORIDADE_VOLTAR_MODAL, tomaBotaoVoltar } from '../platform/botao-voltar';
import { LocalSettings } from '../platform/local-settings';
import { GlobalService } from '../services/global.service';
import { dobraTexto } from '../services/pesquisa';
import { ProdutosService } from '../services/produtos.service';
import { SettingsKey } from '../services/settings-keys';

/** Rows put on screen at a time; scrolling to the end brings the next ones. */
export const LINHAS_POR_PAGINA = 40;
/** The role of the dismissal that hands back an additional. */
const INCLUIR = 'incluir';

export interface EntradaAdicionais {
  idComanda: number;
  idProdutoRef: number;
  ordem: number;
}

/**
 * The description filter of the loaded list, accents and case ignored: all-blank shows
 * everything; blanks inside count as typed.
 */
export function filtraProdutos(lista: readonly Produto[], texto: string): Produto[] {
  // Hands out a new array, so the caller never holds the loaded list itself. Only an all-blank
  // text counts as empty: " x" still looks for the blank before the x.
  if (texto.trim() === '') return [...lista];
  const procura = dobraTexto(texto);
  return lista.filter((p) => dobraTexto(p.descricao).includes(procura));
}

/**
 * Gives `adcItem` a value of the right shape before any product is chosen. The template reads the
 * line only once `adicional` is set, and `escolhe` replaces it whole.
 */
function itemVazio(): ComandaItens {
  return {
    idComanda: 0, ordem: 0, produto_id: 0, descricao: '', quantidade: 1, valorUnitario: 0, desconto: 0, valorTotal: 0,
    cancelado: 'N', observacao: '', impresso: 'N', flagNovo: 'S', produto_id_ref: 0, ite_md5: '', localEstoque: 0,
    idAtendente: 0, nomeAtendente: '', hora: '', cmdImpGrupo: 0,
  };
}

/**
 * Opens the additionals picker over the item entry screen and waits for it to close:
 * the additional's line on "Incluir", nothing on "Fechar" or the back button.
 */
export async function abreAdicionais(modalCtrl: ModalController, entrada: EntradaAdicionais): Promise<ComandaItens | undefined> {
  // The inputs are copied from `entrada` when the modal is created; later changes to that object
  // do not reach the page.
  const modal = await modalCtrl.create({
    component: ComandaItensAdicionaisPage,
    componentProps: { ...entrada },
    // A stray tap beside it must not throw the choice away.
    backdropDismiss: false,
  });
  await modal.present();
  // The role decides, not the data: a dismissal under any role other than `INCLUIR` yields
  // `undefined`, even if it carried a line.
  const { data, role } = await modal.onDidDismiss<ComandaItens>();
  return role === INCLUIR ? data : undefined;
}

/** One additional for the main line being entered: a product of the catalogue and its quantity. */
@Component({
  selector: 'app-comanda-itens-adicionais',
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
    IonLabel,
    IonSearchbar,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  styles: `
    ion-button { min-height: 48px; }
    .pesquisa { display: flex; align-items: center; }
    .pesquisa ion-searchbar { flex: 1; }
    .produto h2 { margin: 0 0 4px; font-weight: 600; }
    .produto p { margin: 2px 0; font-size: 14px; }
    .quantidade { display: flex; align-items: center; gap: 8px; }
    .quantidade strong { min-width: 32px; text-align: center; font-size: 20px; }
    /* Icon buttons are sized by their icon: a thumb needs 48 px each way. */
    .alvo { width: 48px; height: 48px; margin: 0; --padding-start: 0; --padding-end: 0; }
  `,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Item Adicional</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="fechar()">Fechar</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (!adicional()) {
        @switch (modo) {
          @case ('filtro') {
            <ion-searchbar class="filtro" placeholder="Clique para Pesquisar" (ionInput)="filtra($any($event).detail.value)" />
          }
          @case ('pesquisa') {
            <div class="pesquisa">
              <ion-searchbar
                class="texto-pesquisa"
                placeholder="Clique para Pesquisar"
                enterkeyhint="search"
                [value]="pesquisa()"
                (ionInput)="pesquisa.set($any($event).detail.value ?? '')"
                (keyup.enter)="pesquisar()"
              />
              <ion-button fill="clear" class="alvo" aria-label="Pesquisar" (click)="pesquisar()"><ion-icon slot="icon-only" name="search" aria-hidden="true" /></ion-button>
            </div>
          }
        }
        <ion-list class="produtos">
          @for (produto of visiveis(); track produto.id) {
            <ion-item button class="produto" (click)="escolhe(produto)">
              <ion-label>
                <h2>{{ produto.descricao }}</h2>
                <p>Código: {{ produto.id }}</p>
                <p>Preço: {{ produto.preco | currency: 'BRL' : 'symbol' : '1.2-2' }}</p>
              </ion-label>
            </ion-item>
          }
        </ion-list>
        <ion-infinite-scroll [disabled]="!haMais()" (ionInfinite)="maisLinhas($any($event))">
          <ion-infinite-scroll-content />
        </ion-infinite-scroll>
      } @else {
        <ion-list class="detalhe">
          <ion-item>
            <ion-label>
              <p>Produto</p>
              <h2 class="descricao">{{ adcItem().descricao }}</h2>
            </ion-label>
          </ion-item>
          <ion-item>
            <ion-label>Quantidade</ion-label>
            <div class="quantidade" slot="end">
              <ion-button fill="outline" class="alvo" aria-label="Diminuir quantidade" (click)="calcQuant('-')"><ion-icon slot="icon-only" name="remove" aria-hidden="true" /></ion-button>
              <strong class="qtd">{{ adcItem().quantidade }}</strong>
              <ion-button fill="outline" class="alvo" aria-label="Aumentar quantidade" (click)="calcQuant('+')"><ion-icon slot="icon-only" name="add" aria-hidden="true" /></ion-button>
            </div>
          </ion-item>
          <ion-item>
            <ion-label>Preço</ion-label>
            <span slot="end" class="preco">{{ (adcItem().valorUnitario > 0 ? adcItem().valorUnitario : 0) | currency: 'BRL' : 'symbol' : '1.2-2' }}</span>
          </ion-item>
          <ion-item>
            <ion-label>Total</ion-label>
            <strong slot="end" class="total">{{ (adcItem().valorTotal > 0 ? adcItem().valorTotal : 0) | currency: 'BRL' : 'symbol' : '1.2-2' }}</strong>
          </ion-item>
        </ion-list>
        <ion-button class="incluir" expand="block" (click)="incluir()">Incluir</ion-button>
      }
    </ion-content>
  `,
})
export class ComandaItensAdicionaisPage implements OnInit {
  private readonly global = inject(GlobalService);
  private readonly settings = inject(LocalSettings);
  private readonly produtosService = inject(ProdutosService);
  /**
   * Taken in a field initializer, alongside the `inject` calls, but put in force only by
   * `ionViewDidEnter` and given up by `ionViewWillLeave`. The callback runs later, so it may call
   * `fechar` although the page is still being built here.
   */
  private readonly botaoVoltar = tomaBotaoVoltar(PRIORIDADE_VOLTAR_MODAL, () => this.fechar());
  private readonly nav = inject(NavController);
  /** The modal this picker is shown in (`modal` itself is a name Ionic keeps for its own use). */
  private readonly modalEl = inject(IonModalToken, { optional: true });

  /** Set by the modal's `componentProps`. */
  @Input() idComanda = 0;
  /** The main line's `ordem`. */
  @Input() idProdutoRef = 0;
  /**
   * Becomes the `ordem` of the returned line unchanged; the caller has to pass a free number,
   * since nothing here checks it.
   */
  @Input() ordem = 0;

  /** "filtro": the additionals category, filtered as typed; "pesquisa": the catalogue searched on request. */
  readonly modo: 'filtro' | 'pesquisa' | undefined = modoDe(this.global.getFlagCategorias());

  /**
   * The products that match at the moment. Replace it through `mostra`, so that `limite` goes back
   * to one page with it.
   */
  readonly produtos = signal<Produto[]>([]);
  /**
   * The last list read, unfiltered. `filtra` starts from it on each keystroke, so deleting
   * characters brings rows back.
   */
  readonly prodsearch = signal<Produto[]>([]);
  readonly pesquisa = signal('');
  /**
   * Doubles as the view switch: `undefined` shows the list, a product shows the detail. No method
   * here sets it back to `undefined`.
   */
  readonly adicional = signal<Produto | undefined>(undefined);
  readonly adcItem = signal<ComandaItens>(itemVazio());
  /** How many rows of `produtos` are on screen. */
  readonly limite = signal(LINHAS_POR_PAGINA);
  /**
   * With 95 products the rows shown go 40, 80, 95: at a limit of 120 `slice` simply stops at the
   * end of the list.
   */
  readonly visiveis = computed(() => this.produtos().slice(0, this.limite()));
  /**
   * Turns the infinite scroll off when nothing is left. For 95 products it is true at limits 40
   * and 80 and false at 120; for exactly 40 it is false from the start.
   */
  readonly haMais = computed(() => this.limite() < this.produtos().length);

  constructor() {
    // The template names its icons as strings, which resolve only for icons registered here.
    addIcons({ add, remove, search });
  }

  ngOnInit(): void {
    // Only "filtro" has a list from the start; in "pesquisa" it stays empty until the first
    // search.
    if (this.modo === 'filtro') void this.carregaAdicionais();
  }

  ionViewDidEnter(): void {
    this.botaoVoltar.assume();
  }

  ionViewWillLeave(): void {
    this.botaoVoltar.libera();
  }

  /**
   * Has to stand below `global`, because field initializers run in order and this one calls `acao`
   * on it.
   */
  private readonly carregaAdicionais = this.global.acao(async () => {
    try {
      const lista = await this.produtosService.getProdutosCategoria(this.global.getCategoriaAdicionais() ?? 0);
      // Reached only when the read succeeded, so after a failure both lists keep their former
      // content.
      this.mostra(lista);
      this.prodsearch.set(lista);
    } catch {
      // The list stays empty, without a notice.
    }
  }, { falha: 'Falha ao carregar adicionais' });

  /**
   * Null or undefined from the search bar counts as empty text and brings the whole loaded list
   * back.
   */
  filtra(texto: string | null | undefined): void {
    this.mostra(filtraProdutos(this.prodsearch(), texto ?? ''));
  }

  /** The whole catalogue's descriptions that contain the text; a failed read keeps the list. */
  async pesquisar(): Promise<void> {
    if (this.modo !== 'pesquisa') return;
    await this.pesquisaNoCatalogo();
  }

  private readonly pesquisaNoCatalogo = this.global.acao(async () => {
    try {
      // The text is upper-cased but keeps its accents and outer blanks, unlike `filtraProdutos`,
      // which folds both sides before comparing.
      const lista = await this.produtosService.getProdutosDescricao(this.pesquisa().toUpperCase());
      this.mostra(lista);
      this.prodsearch.set(lista);
    } catch {
      // The list stays as it was, without a notice.
    }
  }, { falha: 'Falha ao pesquisar produtos' });

  /**
   * The next rows are already in memory, so `complete` can follow at once. Without it the scroll
   * would stay in its loading state and not fire again.
   */
  maisLinhas(evento: InfiniteScrollCustomEvent): void {
    this.limite.update((n) => n + LINHAS_POR_PAGINA);
    void evento.target.complete();
  }

  escolhe(produto: Produto): void {
    // A dish the kitchen has stopped must not reach it as an additional either.
    if ((this.global.getStopVenda() ?? []).includes(produto.id)) {
      void this.global.presentToast('Produto não disponível para venda!', 'warning');
      return;
    }
    // A missing setting gives 0, and so does text that is no number, since `NaN || 0` is 0; "12"
    // gives 12.
    const cmdImpGrupo = Number(this.settings.get(SettingsKey.idImpressaoAgrupada) ?? 0) || 0;
    this.adicional.set(produto);
    // Starts at quantity 1 without discount, so the total equals the unit price. `impresso` is "G"
    // only if grouping is on and a group is set: "S" with 12 gives "G", "S" with 0 gives "N". With
    // grouping off and 12 stored it is "N", yet `cmdImpGrupo` still carries 12.
    this.adcItem.set({
      idComanda: this.idComanda,
      ordem: this.ordem,
      produto_id: produto.id,
      descricao: produto.descricao,
      quantidade: 1,
      valorUnitario: produto.preco,
      desconto: 0,
      valorTotal: produto.preco,
      cancelado: 'N',
      observacao: '',
      impresso: this.global.getAgrupaImpressao() === 'S' && cmdImpGrupo > 0 ? 'G' : 'N',
      flagNovo: 'S',
      produto_id_ref: this.idProdutoRef,
      ite_md5: '',
      localEstoque: this.global.getLocalEstoque()?.id ?? 0,
      idAtendente: Number(this.settings.get(SettingsKey.idAtendente) ?? 0) || 0,
      nomeAtendente: '',
      hora: '',
      cmdImpGrupo,
    });
  }

  /**
   * Swaps in the line that `mudaQuantidade` returns; the rules for quantity and total live there.
   */
  calcQuant(sinal: '+' | '-'): void {
    this.adcItem.update((linha) => mudaQuantidade(linha, sinal));
  }

  incluir(): Promise<void> {
    return this.fecha(this.adcItem(), INCLUIR);
  }

  /**
   * Shared by the "Fechar" button and the back button, so both leave without a line.
   */
  fechar(): Promise<void> {
    return this.fecha(undefined, 'fechar');
  }

  private async fecha(data: ComandaItens | undefined, role: string): Promise<void> {
    // The token is injected as optional and is null when no modal surrounds the page. In that case
    // the line and the role have nobody to go to.
    if (this.modalEl) {
      await this.modalEl.dismiss(data, role);
      return;
    }
    // Shown through its route rather than as a modal: back to the screen below.
    await this.nav.pop();
  }

  /** A new list on screen starts again at its first page. */
  private mostra(lista: Produto[]): void {
    // Both change together: keeping the old limit would draw a new list with as many rows as the
    // previous one had been scrolled to.
    this.produtos.set(lista);
    this.limite.set(LINHAS_POR_PAGINA);
  }
}

/**
 * Any value besides "S" and "N", `undefined` included, gives no mode: the template then draws no
 * search field and nothing is loaded.
 */
function modoDe(flagCategorias: string | undefined): 'filtro' | 'pesquisa' | undefined {
  if (flagCategorias === 'S') return 'filtro';
  if (flagCategorias === 'N') return 'pesquisa';
  return undefined;
}
