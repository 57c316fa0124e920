/*
 * Draws a bare page with a back button and a title taken from the route's data, so one component
 * can serve several routes that differ only in their `titulo`. It loads nothing and keeps no other
 * state.
 */
import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** A screen whose route is in place but whose content is still to come; it shows its title. */
@Component({
  selector: 'app-pagina-vazia',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button text="" /></ion-buttons>
        <ion-title>{{ titulo }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding" />
  `,
})
export class PaginaVaziaPage {
  /**
   * Read once, when the page is created; a route without `titulo` gives an empty title.
   */
  readonly titulo: string = inject(ActivatedRoute).snapshot.data['titulo'] ?? '';
}
