/*
 * Reads the categories when the screen is created and then answers typing from memory. The loaded
 * list and its prepared names are plain fields, while signals hold what is drawn, so filtering
 * replaces the visible rows without losing the loaded ones. Choosing a category, or all the
 * products, only navigates, and the ids taken from the route go along: in the address towards
 * subcategories, in the navigation state towards products.
 */
import { Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { listOutline } from 'ionicons/icons';
import { Categoria } from '../models/categoria';
import { CategoriasService } from '../services/categorias.service';
import { GlobalService } from '../services/global.service';
import { CATEGORIA_GERAL, filtraLista, dobrados, numero } from '../lista-produtos/lista-navegacao';

/** The categories of the catalogue copy; a category leads to its subcategories or its products. */
@Component({
  selector: 'app-lista-categorias',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonButton, IonIcon, IonTitle, IonContent, IonSearchbar, IonList, IonItem, IonLabel, IonText],
  styles: `
    ion-toolbar ion-button, ion-back-button { min-height: 48px; min-width: 48px; }
    ion-item { --min-height: 48px; }
  `,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button text="" aria-label="Voltar" /></ion-buttons>
        <ion-title>Categorias</ion-title>
        @if (todosProdutos) {
          <ion-buttons slot="end">
            <ion-button aria-label="Todos os produtos" (click)="localizaTodosProdutos()">
              <ion-icon slot="icon-only" name="list-outline" aria-hidden="true" />
            </ion-button>
          </ion-buttons>
        }
      </ion-toolbar>
      <ion-toolbar>
        <ion-searchbar placeholder="Clique para Pesquisar" (ionInput)="filtra($any($event).detail.value ?? '')" />
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        @for (categoria of categorias(); track $index) {
          <ion-item button [detail]="true" (click)="selecionarCategoria(categoria)">
            <ion-label>{{ categoria.nome }}</ion-label>
          </ion-item>
        }
      </ion-list>
      @if (listaVazia()) {
        <ion-text class="ion-padding" color="medium"><p class="ion-padding">Nenhuma categoria encontrada!</p></ion-text>
      }
    </ion-content>
  `,
})
export class ListaCategoriasPage {
  private readonly nav = inject(NavController);
  private readonly global = inject(GlobalService);
  private readonly categoriasService = inject(CategoriasService);

  readonly idComanda: number;
  readonly idRequisicao: number;
  /**
   * Evaluated as a field initialiser, so `global` must stay declared above it. A later change of
   * the setting does not reach a page already open.
   */
  readonly todosProdutos = this.global.getPesquisaPorCodigo() === 'N';

  /** As loaded; empty until a load succeeds. */
  catsearch: Categoria[] = [];
  /**
   * Built from the names in `catsearch`, in the same order, and passed to the filter together with
   * it. Replace both at once, or the search would compare the names of another list.
   */
  private nomes: string[] = [];
  readonly categorias = signal<readonly Categoria[]>([]);
  /**
   * Kept apart from the length of `categorias`, because a failed load also leaves no rows and must
   * not claim that the table is empty.
   */
  readonly listaVazia = signal(false);
  /** Settles once the load has ended, well or not. */
  readonly carregada: Promise<void>;

  constructor() {
    addIcons({ listOutline });
    const params = inject(ActivatedRoute).snapshot.paramMap;
    // Parameters arrive as text; '103' becomes 103, the form the products screen receives.
    this.idComanda = numero(params.get('idComanda'));
    this.idRequisicao = numero(params.get('idRequisicao'));
    // A constructor can't wait, so the promise is kept for those who need the rows. It comes after
    // the fields that the load writes to.
    this.carregada = this.listarCategorias();
  }

  async listarCategorias(): Promise<void> {
    const lista = await this.categoriasService.getAll();
    // No list means that the read failed. An empty array is truthy and goes on, so it raises the
    // notice, while a failure leaves the signals untouched.
    if (!lista) return;
    this.catsearch = lista;
    this.nomes = dobrados(lista.map((c) => c.nome));
    this.categorias.set(lista);
    this.listaVazia.set(lista.length === 0);
  }

  /**
   * Starts from the whole loaded list each time, not from the rows on screen, so deleting a letter
   * brings rows back.
   */
  filtra(texto: string): void {
    const lista = filtraLista(this.catsearch, this.nomes, texto);
    this.categorias.set(lista);
    this.listaVazia.set(texto.trim() !== '' && lista.length === 0);
  }

  /**
   * Sends the same fields as a chosen category does, with the general one in its place.
   */
  localizaTodosProdutos(): Promise<boolean> {
    return this.nav.navigateForward('/lista-produtos', {
      state: { categoria: CATEGORIA_GERAL, idComanda: this.idComanda, idRequisicao: this.idRequisicao },
    });
  }

  /**
   * With 'S', comanda 103 and request 7 lead to `/lista-subcategorias/103/7`, and only the
   * category travels as state. Any other value skips that level and puts the ids in the state as
   * well.
   */
  selecionarCategoria(categoria: Categoria): Promise<boolean> {
    if (this.global.getHabilitaSubcategorias() === 'S') {
      return this.nav.navigateForward(`/lista-subcategorias/${this.idComanda}/${this.idRequisicao}`, { state: { categoria } });
    }
    return this.nav.navigateForward('/lista-produtos', {
      state: { categoria, idComanda: this.idComanda, idRequisicao: this.idRequisicao },
    });
  }
}
