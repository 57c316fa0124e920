/*
 * Draws the bottom bar that switches between the login, settings and contact screens. It keeps no
 * state: IonTabs does the navigation, using each button's tab value as the route segment, so
 * renaming a value here requires the same change in the child routes.
 */
import { Component } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { logInOutline, optionsOutline, personOutline } from 'ionicons/icons';

/** The shell of the three set-up screens. */
@Component({
  selector: 'app-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  template: `
    <ion-tabs>
      <ion-tab-bar slot="bottom">
        <ion-tab-button tab="tab-login">
          <ion-icon name="log-in-outline" aria-hidden="true" />
          <ion-label>Login</ion-label>
        </ion-tab-button>
        <ion-tab-button tab="tab-config">
          <ion-icon name="options-outline" aria-hidden="true" />
          <ion-label>Config.</ion-label>
        </ion-tab-button>
        <ion-tab-button tab="tab-contato">
          <ion-icon name="person-outline" aria-hidden="true" />
          <ion-label>Contato</ion-label>
        </ion-tab-button>
      </ion-tab-bar>
    </ion-tabs>
  `,
})
export class TabsPage {
  constructor() {
    // The icons must be registered before the template asks for them by their dashed names, such
    // as options-outline for optionsOutline.
    addIcons({ logInOutline, optionsOutline, personOutline });
  }
}
