import { DOCUMENT } from '@angular/common';
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { browsersOutline, reloadOutline } from 'ionicons/icons';

export const MSG_TERMINAL_EM_USO = 'O terminal já está aberto em outra janela';

/**
 * Shown instead of the screens when another window holds the local database: this one
 * writes nothing and calls no server, so the two cannot mix their work.
 */
@Component({
  selector: 'app-terminal-em-uso',
  host: { class: 'ion-page' },
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonIcon, IonButton],
  styles: `
    .icone { font-size: 96px; margin-top: 24px; }
    ion-button { min-height: 48px; }
  `,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Terminal em uso</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding ion-text-center">
      <ion-icon class="icone" name="browsers-outline" color="warning" aria-hidden="true" />
      <h2>{{ mensagem }}</h2>
      <p>Continue na outra janela. Para usar esta, feche a outra e toque em "Recarregar".</p>
      <ion-button expand="block" color="warning" (click)="recarrega()">
        <ion-icon slot="start" name="reload-outline" aria-hidden="true" />
        Recarregar
      </ion-button>
    </ion-content>
  `,
})
export class TerminalEmUsoComponent {
  private readonly document = inject(DOCUMENT);
  readonly mensagem = MSG_TERMINAL_EM_USO;

  constructor() {
    addIcons({ browsersOutline, reloadOutline });
  }

  /** A fresh start: the lock is asked for again, and taken if the other window is gone. */
  recarrega(): void {
    this.document.defaultView?.location.reload();
  }
}
