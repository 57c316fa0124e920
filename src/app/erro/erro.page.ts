/*
 * Tells the user that communication failed and offers two ways on: to try the start-up again or to
 * go to the settings. The storage warning is derived from the reason the database service gives
 * for being unavailable, together with the origin of the loaded page. The buttons keep no state
 * here; each hands over to a service.
 */
import { DOCUMENT } from '@angular/common';
import { Component, computed, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline, repeatOutline, settingsOutline } from 'ionicons/icons';
import { avisoSemArmazenamento } from '../sem-armazenamento';
import { DatabaseService } from '../services/database.service';
import { InicializacaoService } from '../services/inicializacao.service';

@Component({
  selector: 'app-erro',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonIcon, IonButton],
  styles: `
    .icone-falha { font-size: 96px; margin-top: 24px; }
    .separador { margin: 16px 0; border: 0; border-top: 1px solid var(--ion-color-medium); }
    .aviso-armazenamento { text-align: left; padding: 8px 12px; border-left: 4px solid var(--ion-color-warning); }
  `,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title><ion-icon name="cloud-offline-outline" aria-hidden="true" /> Erro</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding ion-text-center">
      <ion-icon class="icone-falha" name="cloud-offline-outline" color="danger" aria-hidden="true" />
      <h2>Falha na comunicação!</h2>
      @if (semArmazenamento(); as aviso) {
        <p class="aviso-armazenamento">{{ aviso }}</p>
      }
      <p>O que deseja fazer?</p>
      <ion-button expand="block" color="warning" (click)="tryAgain()">
        <ion-icon slot="start" name="repeat-outline" aria-hidden="true" />
        Tentar novamente
      </ion-button>
      <hr class="separador" />
      <ion-button expand="block" color="secondary" (click)="goConfig()">
        <ion-icon slot="start" name="settings-outline" aria-hidden="true" />
        Ir para Configurações
      </ion-button>
    </ion-content>
  `,
})
export class ErroPage {
  private readonly inicializacao = inject(InicializacaoService);
  private readonly nav = inject(NavController);

  private readonly database = inject(DatabaseService);
  /**
   * Read once, since the origin stays the same for as long as the document is loaded.
   */
  private readonly origem = inject(DOCUMENT).location.origin;

  /** Why this address cannot keep orders on the device, when it cannot; otherwise empty. */
  readonly semArmazenamento = computed(() =>
    this.database.unavailableReason() === 'no-private-storage' ? avisoSemArmazenamento(this.origem) : '',
  );

  constructor() {
    // Ionicons finds these by name: `cloudOfflineOutline` is drawn for `cloud-offline-outline` in
    // the template. An icon added to the template has to be registered here too.
    addIcons({ cloudOfflineOutline, repeatOutline, settingsOutline });
  }

  /**
   * Hands back the start-up's own promise, so a caller can wait for the attempt to end. Where the
   * user goes afterwards is not decided here.
   */
  tryAgain(): Promise<void> {
    return this.inicializacao.tentaNovamente();
  }

  /**
   * Goes forward instead of replacing this screen, so the back button can return to it.
   */
  goConfig(): Promise<boolean> {
    return this.nav.navigateForward('/tab-config');
  }
}
