/*
 * Renders a static copy of the home screen from four constant fields, with no injected service,
 * signal or event handler, so what it shows never changes. The styles come from the home page
 * itself through ESTILOS_DA_HOME, which means that a style change there appears here at once. The
 * markup is separate: a new element or class in the home template has to be repeated here by hand
 * for the two layouts to stay comparable. Importing the constant also loads the home page's module
 * along with this one.
 */
import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline, gridOutline, locationOutline, personOutline, radioOutline } from 'ionicons/icons';
import { ESTILOS_DA_HOME } from '../tab-home/tab-home.page';

/**
 * The home screen's layout with fixed figures, every part of it shown at once (the pending
 * banner, the capture view, the offline card and the footer lines), to look at on a phone
 * and to measure. It calls no service, and its buttons do nothing.
 */
@Component({
  selector: 'app-teste',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonIcon,
    IonFab,
    IonFabButton,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
    IonItem,
    IonLabel,
    IonText,
    IonFooter,
  ],
  styles: ESTILOS_DA_HOME,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Home - <ion-icon name="person-outline" aria-hidden="true" /> {{ atendente }}</ion-title>
        <ion-buttons slot="end">
          <ion-button>Sair</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-item color="warning" lines="none" class="faixa-pendente">
        <ion-icon slot="start" name="cloud-offline-outline" aria-hidden="true" />
        <ion-label>Comanda aguardando gravação</ion-label>
      </ion-item>
      <ion-fab vertical="top" horizontal="end" slot="fixed">
        <ion-fab-button aria-label="Listar comandas"><ion-icon name="grid-outline" aria-hidden="true" /></ion-fab-button>
      </ion-fab>
      <div class="captura">
        <p>Aguardando aproximação da Tag ...</p>
        <ion-icon class="icone-captura" name="radio-outline" color="primary" aria-hidden="true" />
      </div>
      <ion-card color="warning" class="cartao-offline">
        <ion-card-header>
          <ion-card-title>Comanda: {{ numero }}</ion-card-title>
          <ion-card-subtitle>Tag: {{ tag }}</ion-card-subtitle>
        </ion-card-header>
        <ion-card-content>
          <p class="faixa"><ion-icon name="cloud-offline-outline" aria-hidden="true" /> Comunicação está Off-line</p>
          <p>Anote o número da Comanda e registre o produto no balcão!</p>
        </ion-card-content>
      </ion-card>
    </ion-content>
    <ion-footer>
      <ion-text color="secondary"><p class="rodape faixa"><ion-icon name="location-outline" aria-hidden="true" /> Local do Estoque: {{ local }}</p></ion-text>
      <ion-text color="danger"><p class="rodape">Wi-Fi está desconectado ou desativado!</p></ion-text>
      <ion-text color="warning"><p class="rodape">NFC desativado ou não suportado!</p></ion-text>
    </ion-footer>
  `,
})
export class TestePage {
  /**
   * These fields feed the interpolations in the template and nothing else. Longer values are a
   * simple way to see how the title, the card and the footer wrap on a narrow screen.
   */
  readonly atendente = 'Carla Souza';
  /**
   * A number, unlike the tag below, which is text. Plain interpolation applies no locale format,
   * so it appears as 1234 without a thousands separator.
   */
  readonly numero = 1234;
  readonly tag = '3273368068';
  readonly local = 'Salão Principal';

  constructor() {
    // Registers the five icons drawn above under their dashed names, so cloudOfflineOutline serves
    // cloud-offline-outline in both the banner and the card. An icon added to the template needs
    // its entry here too, since this page should not depend on another screen having registered it
    // first.
    addIcons({ cloudOfflineOutline, gridOutline, locationOutline, personOutline, radioOutline });
  }
}
