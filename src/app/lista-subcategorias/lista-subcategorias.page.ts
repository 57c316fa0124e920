/*
 * Shows the subcategories of the category passed in the navigation state, with the comanda and
 * request numbers taken from the route. The constructor fixes these values and then starts the
 * load, which keeps the full list and its folded names. Typing filters those in memory, with no
 * new request, and a tap carries everything on to the product list.
 */
import { Component, inject, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { Categoria } from '../models/categoria';
import { SubCategoria } from '../models/sub-categoria';
import { SubcategoriasService } from '../services/subcategorias.service';
import { estadoDaNavegacao, filtraLista, dobrados, numero } from '../lista-produtos/lista-navegacao';

/** The subcategories of one category; a subcategory leads to its products. */
@Component({
  selector: 'app-lista-subcategorias',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonSearchbar, IonList, IonItem, IonLabel, IonText],
  styles: `
    ion-back-button { min-height: 48px; min-width: 48px; }
    ion-item { --min-height: 48px; }
  `,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button text="" aria-label="Voltar" /></ion-buttons>
        <ion-title>Categoria - {{ categoria.nome }}</ion-title>
      </ion-toolbar>
      <ion-toolbar>
        <ion-searchbar placeholder="Clique para Pesquisar" (ionInput)="filtra($any($event).detail.value ?? '')" />
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        @for (subcategoria of subCategorias(); track $index) {
          <ion-item button [detail]="true" (click)="selecionarSubCategoria(subcategoria)">
            <ion-label>{{ subcategoria.nome }}</ion-label>
          </ion-item>
        }
      </ion-list>
      @if (listaVazia()) {
        <ion-text color="medium"><p class="ion-padding">Nenhuma Subcategoria encontrada!</p></ion-text>
      }
    </ion-content>
  `,
})
export class ListaSubcategoriasPage {
  private readonly nav = inject(NavController);
  private readonly subcategoriasService = inject(SubcategoriasService);

  readonly idComanda: number;
  readonly idRequisicao: number;
  readonly categoria: Categoria;

  /**
   * The full list as loaded; `filtra` starts from it at each change, so deleting text brings rows
   * back.
   */
  subcatsearch: SubCategoria[] = [];
  /**
   * Folded names, one for each row of `subcatsearch` in the same order; replace the two together.
   */
  private nomes: string[] = [];
  readonly subCategorias = signal<readonly SubCategoria[]>([]);
  readonly listaVazia = signal(false);
  readonly carregada: Promise<void>;

  constructor() {
    const params = inject(ActivatedRoute).snapshot.paramMap;
    this.idComanda = numero(params.get('idComanda'));
    this.idRequisicao = numero(params.get('idRequisicao'));
    // Without a category in the state, the title has no name and the load asks for id 0.
    this.categoria = estadoDaNavegacao(inject(Router)).categoria ?? { id: 0, nome: '' };
    // Must stay last: the load reads `categoria.id` at once. The promise fulfils even when the
    // read fails.
    this.carregada = this.listarSubCategorias();
  }

  async listarSubCategorias(): Promise<void> {
    let lista: SubCategoria[];
    try {
      lista = await this.subcategoriasService.getSubCategoriasByCategoriaId(this.categoria.id);
    } catch {
      // A failed read leaves `listaVazia` as it was, so it is not reported as an empty category.
      return;
    }
    this.subcatsearch = lista;
    this.nomes = dobrados(lista.map((s) => s.nome));
    this.subCategorias.set(lista);
    this.listaVazia.set(lista.length === 0);
  }

  filtra(texto: string): void {
    const lista = filtraLista(this.subcatsearch, this.nomes, texto);
    this.subCategorias.set(lista);
    // Blank text never raises the message, even when no rows are there.
    this.listaVazia.set(texto.trim() !== '' && lista.length === 0);
  }

  /**
   * The product list gets the parent's id with the subcategory's name. Tapping Sucos (id 7) under
   * category 3 sends `categoria` { id: 3, nome: 'Sucos' } and `idSubcategoria` 7, so the title
   * reads Sucos while the query can still use both ids.
   */
  selecionarSubCategoria(subcategoria: SubCategoria): Promise<boolean> {
    return this.nav.navigateForward('/lista-produtos', {
      state: {
        categoria: { id: this.categoria.id, nome: subcategoria.nome },
        idComanda: this.idComanda,
        idRequisicao: this.idRequisicao,
        idSubcategoria: subcategoria.id,
      },
    });
  }
}
