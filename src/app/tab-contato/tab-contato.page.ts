/*
 * Shows the contact tab from four signals that begin with default credits and an empty version.
 * Building the page starts two independent reads, one of the version and one of the installation
 * settings, and each replaces only the signals it has a value for. The template follows the
 * signals, so it can be painted before either read ends. Callers that need the final content wait
 * for carregado.
 */
import { Component, inject, signal } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Parceiro } from '../models/installation-settings';
import { AppVersion } from '../platform/app-version';
import { GlobalService } from '../services/global.service';
import { InstallationService } from '../services/installation.service';

/** Shown until the installation settings name the developer and the partners. */
export const CREDITOS_PADRAO = {
  desenvolvedor: 'Equipe Comanda',
  email: 'contato@comanda.app.br',
  parceiros: [
    { nome: 'Parceiro 1', logo: 'parceiros/parceiro-1.svg' },
    { nome: 'Parceiro 2', logo: 'parceiros/parceiro-2.svg' },
  ] as Parceiro[],
};

/** Who developed the terminal, a contact address, the installed version and two partners. */
@Component({
  selector: 'app-tab-contato',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonGrid,
    IonRow,
    IonCol,
    ],
  styles: `
    .logo { display: block; width: 100%; height: auto; }
  `,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Contato</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        <ion-list-header>
          <ion-label>Desenvolvido por {{ desenvolvedor() }}</ion-label>
        </ion-list-header>
        <ion-item>
          <ion-label>{{ email() }}</ion-label>
        </ion-item>
        <ion-item>
          <ion-label>Versão Atual: {{ versao() }}</ion-label>
        </ion-item>
      </ion-list>
      <ion-card>
        <ion-card-header>
          <ion-card-title>Em parceria com:</ion-card-title>
        </ion-card-header>
        <ion-card-content>
          <ion-grid>
            <ion-row>
              @for (parceiro of parceiros(); track $index) {
                <ion-col size="6">
                  <img class="logo" [src]="parceiro.logo" [alt]="parceiro.nome" />
                </ion-col>
              }
            </ion-row>
          </ion-grid>
        </ion-card-content>
      </ion-card>
    </ion-content>
  `,
})
export class TabContatoPage {
  private readonly appVersion = inject(AppVersion);
  private readonly installation = inject(InstallationService);
  private readonly global = inject(GlobalService);

  /**
   * Stays empty until the version arrives, and for good when it cannot be read; the template then
   * shows the label "Versão Atual:" with nothing after it.
   */
  readonly versao = signal('');
  readonly desenvolvedor = signal(CREDITOS_PADRAO.desenvolvedor);
  readonly email = signal(CREDITOS_PADRAO.email);
  readonly parceiros = signal<Parceiro[]>(CREDITOS_PADRAO.parceiros);

  /** Settles once the version has been asked for and the credits read. */
  readonly carregado: Promise<void>;

  constructor() {
    // Both reads start at once and neither waits for the other. A failed version read is handled
    // inside leVersao, so the credits are still applied. The final then() only turns the pair of
    // results into void.
    this.carregado = Promise.all([this.leVersao(), this.leCreditos()]).then(() => undefined);
  }

  private async leVersao(): Promise<void> {
    try {
      this.versao.set(await this.appVersion.getVersionCode());
    } catch (error) {
      // Anything can be thrown, so a value that is not an Error is shown as its text. The alert
      // call is awaited, which makes carregado wait for it too.
      await this.global.alerta('Versão', error instanceof Error ? error.message : String(error));
    }
  }

  private async leCreditos(): Promise<void> {
    const settings = await this.installation.get();
    // Name and address are tested apart: an installation that gives only a name keeps the default
    // address. An empty text counts as not given.
    if (settings?.desenvolvedor?.nome) this.desenvolvedor.set(settings.desenvolvedor.nome);
    if (settings?.desenvolvedor?.email) this.email.set(settings.desenvolvedor.email);
    // Entries that are null or lack a logo are dropped before counting, so they take no place on
    // the screen. With one usable partner, Casa A, the result is Casa A and Parceiro 1; with
    // three, the first two; with none, the signal keeps both defaults.
    const parceiros = (settings?.parceiros ?? []).filter((p) => typeof p?.logo === 'string' && p.logo !== '');
    // Two logos side by side: the defaults fill in what the installation does not name.
    if (parceiros.length > 0) this.parceiros.set([...parceiros, ...CREDITOS_PADRAO.parceiros].slice(0, 2));
  }
}
