import { CurrencyPipe } from '@angular/common';
import { Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { search } from 'ionicons/icons';
import { Categoria } from '../models/categoria';
import { Produto } from '../models/produto';
import { GlobalService } from '../services/global.service';
import { ConsultaProdutos, ProdutosService } from '../services/produtos.service';
import { CATEGORIA_GERAL, estadoDaNavegacao, filtroIncremental, dobrados, numero } from './lista-navegacao';

/** Rows drawn at first and added at each scroll to the end: a catalogue may hold 100,000. */
export const LINHAS_POR_VEZ = 20;

export type ModoPesquisa = 'filtro' | 'busca' | 'nenhum';

/** The products of a category, a subcategory or the whole catalogue; a product goes to the item entry. */
@Component({
  selector: 'app-lista-produtos',
  imports: [
    CurrencyPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonSearchbar,
    IonInput,
    IonText,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  styles: `
    ion-toolbar ion-button, ion-back-button { min-height: 48px; min-width: 48px; }
    /* Plain rows: a catalogue's rows are drawn again at every keystroke of the filter. */
    .produto {
      display: block; width: 100%; min-height: 64px; padding: 8px 16px; text-align: start;
      font: inherit; color: var(--ion-text-color, #000); background: var(--ion-item-background, transparent);
      border: 0; border-bottom: 1px solid var(--ion-border-color, #ddd); cursor: pointer;
    }
    .produto:active { background: var(--ion-color-light, #f4f5f8); }
    .produto h2 { margin: 0 0 4px; font-size: 16px; font-weight: 600; }
    .produto p { margin: 2px 0; font-size: 14px; color: var(--ion-color-medium-shade, #666); }
    .produto.parado { background: var(--ion-color-danger-tint, #ff6b6b); color: var(--ion-color-danger-contrast, #fff); }
    .produto.parado p { color: inherit; }
    .busca { display: flex; align-items: center; padding: 0 8px; }
    .busca ion-input { flex: 1; }
  `,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button text="" aria-label="Voltar" /></ion-buttons>
        <ion-title>{{ categoria.nome }}</ion-title>
      </ion-toolbar>
      @switch (modo) {
        @case ('filtro') {
          <ion-toolbar>
            <ion-searchbar placeholder="Clique para Pesquisar" (ionInput)="filtra($any($event).detail.value ?? '')" />
          </ion-toolbar>
        }
        @case ('busca') {
          <ion-toolbar>
            <div class="busca">
              <ion-input
                aria-label="Pesquisa"
                placeholder="Clique para Pesquisar"
                type="search"
                enterkeyhint="search"
                [value]="pesquisa"
                (ionInput)="pesquisa = $any($event).detail.value ?? ''"
                (keyup.enter)="buscaProdutos()"
              />
              <ion-button fill="clear" aria-label="Pesquisar" (click)="buscaProdutos()">
                <ion-icon slot="icon-only" name="search" aria-hidden="true" />
              </ion-button>
            </div>
          </ion-toolbar>
        }
      }
    </ion-header>
    <ion-content>
      <div class="lista-produtos">
        @for (produto of visiveis(); track produto.id) {
          <button type="button" class="produto" [class.parado]="parados().has(produto.id)" (click)="addProduto(produto)">
            <h2>{{ produto.descricao }}</h2>
            <p>Código: {{ produto.id }}</p>
            <p>Preço: {{ produto.preco | currency: 'BRL' : 'symbol' : '1.2-2' }}</p>
          </button>
        }
      </div>
      @if (listaVazia()) {
        <ion-text color="medium"><p class="ion-padding">Nenhum produto encontrado!</p></ion-text>
      }
      <ion-infinite-scroll [disabled]="visiveis().length >= produtos().length" (ionInfinite)="mostraMais($any($event))">
        <ion-infinite-scroll-content />
      </ion-infinite-scroll>
    </ion-content>
  `,
})
export class ListaProdutosPage {
  private readonly nav = inject(NavController);
  private readonly global = inject(GlobalService);
  private readonly produtosService = inject(ProdutosService);

  readonly categoria: Categoria;
  readonly idComanda: number;
  readonly idRequisicao: number;
  readonly idSubcategoria: number;
  readonly modo: ModoPesquisa;

  /** As loaded (or as found by the last search); empty until a load succeeds. */
  prodsearch: readonly Produto[] = [];
  /** The filter over `prodsearch`, its descriptions folded once per load. */
  private filtraCarregados: (texto: string) => readonly Produto[] = () => [];
  readonly produtos = signal<readonly Produto[]>([]);
  readonly listaVazia = signal(false);
  pesquisa = '';
  /** The filter's text as last typed. */
  private filtro = '';
  /** The whole list is in (or its read failed): only then does an empty filter mean none. */
  private lida = false;
  private readonly limite = signal(LINHAS_POR_VEZ);
  readonly visiveis = computed(() => this.produtos().slice(0, this.limite()));
  readonly parados = computed(() => new Set(this.global.getStopVenda() ?? []));
  readonly carregada: Promise<void>;

  constructor() {
    addIcons({ search });
    const estado = estadoDaNavegacao(inject(Router));
    this.categoria = estado.categoria ?? CATEGORIA_GERAL;
    this.idComanda = numero(estado.idComanda);
    this.idRequisicao = numero(estado.idRequisicao);
    this.idSubcategoria = numero(estado.idSubcategoria);
    const flag = this.global.getFlagCategorias();
    this.modo = flag === 'S' ? 'filtro' : flag === 'N' ? 'busca' : 'nenhum';
    this.carregada = this.carrega();
  }

  /** The first rule that holds chooses the load. */
  private carrega(): Promise<void> {
    if (this.global.getHabilitaSubcategorias() === 'S' && this.idSubcategoria > 0) return this.listarProdutosSubCategoria();
    if (this.global.getFlagCategorias() === 'S' && this.categoria.id > 0) return this.listarProdutosCategoria();
    return this.listarProdutos();
  }

  listarProdutosSubCategoria(): Promise<void> {
    return this.le({ tipo: 'subcategoria', categoriaId: this.categoria.id, subcategoriaId: this.idSubcategoria });
  }

  listarProdutosCategoria(): Promise<void> {
    return this.le({ tipo: 'categoria', categoriaId: this.categoria.id });
  }

  /**
   * The whole catalogue, without an overlay: its first rows can be tapped while the rest is
   * read behind them.
   */
  listarProdutos(): Promise<void> {
    return this.le({ tipo: 'todos' });
  }

  /**
   * The first screenful is read on its own and drawn, ready for a tap, while the rest is
   * read: the worker answers in the order asked. Until the rest is in, the filter searches
   * the rows there are, and finding none is not yet "none".
   */
  private async le(consulta: ConsultaProdutos): Promise<void> {
    const primeiras = this.produtosService.getProdutosLista(consulta, LINHAS_POR_VEZ);
    const todas = this.produtosService.getProdutosLista(consulta);
    // Settled below; marked handled now in case it fails before the first rows are in.
    todas.catch(() => undefined);
    try {
      this.mostra(await primeiras);
    } catch {
      // The whole read decides.
    }
    let lista: Produto[];
    try {
      lista = await todas;
    } catch {
      this.prodsearch = [];
      this.filtraCarregados = () => [];
      this.produtos.set([]);
      this.lida = true;
      return;
    }
    this.lida = true;
    this.mostra(lista);
    this.listaVazia.set(lista.length === 0 || (this.filtro.trim() !== '' && this.produtos().length === 0));
  }

  /** New loaded rows, with the filter as typed so far applied to them. */
  private mostra(lista: readonly Produto[]): void {
    this.prodsearch = lista;
    this.filtraCarregados = filtroIncremental(lista, dobrados(lista.map((p) => p.descricao)));
    this.limite.set(LINHAS_POR_VEZ);
    this.produtos.set(this.filtraCarregados(this.filtro));
  }

  /** At every change of the text, on the loaded rows only. */
  filtra(texto: string): void {
    this.filtro = texto;
    const lista = this.filtraCarregados(texto);
    this.limite.set(LINHAS_POR_VEZ);
    this.produtos.set(lista);
    this.listaVazia.set(this.lida && texto.trim() !== '' && lista.length === 0);
  }

  /** Search mode: the catalogue's descriptions that contain the text, letters A to Z in either case. */
  async buscaProdutos(): Promise<void> {
    await this.buscaNoCatalogo();
  }

  private readonly buscaNoCatalogo = this.global.acao(async () => {
    let lista: Produto[];
    try {
      lista = await this.produtosService.getProdutosLista({ tipo: 'descricao', pesquisa: this.pesquisa.toUpperCase() });
    } catch {
      return;
    }
    this.mostra(lista);
    this.listaVazia.set(lista.length === 0);
  }, { falha: 'Falha ao pesquisar produtos' });

  mostraMais(evento: { target: { complete(): Promise<void> | void } }): void {
    this.limite.update((n) => n + LINHAS_POR_VEZ);
    void evento.target.complete();
  }

  async addProduto(produto: Produto): Promise<boolean> {
    if (this.parados().has(produto.id)) {
      void this.global.presentToast('Produto não disponível para venda!', 'warning');
      return false;
    }
    return this.nav.navigateForward(`/comanda-itens/${this.idComanda}/${this.idRequisicao}`, { state: { retProd: produto } });
  }
}
