import { DOCUMENT } from '@angular/common';
import { Component, inject, signal } from '@angular/core';
import { IonApp, IonRouterOutlet, Platform } from '@ionic/angular';
import { DevLog } from './platform/dev-log';
import { StatusBar } from './platform/status-bar';
import { TITULO_SEM_ARMAZENAMENTO, avisoSemArmazenamento } from './sem-armazenamento';
import { DatabaseService } from './services/database.service';
import { GlobalService } from './services/global.service';
import { InicializacaoService } from './services/inicializacao.service';
import { InstallationService } from './services/installation.service';
import { TerminalEmUsoComponent } from './terminal-em-uso/terminal-em-uso.component';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, TerminalEmUsoComponent],
  template: `<ion-app>
    @if (emOutraJanela()) {
      <app-terminal-em-uso />
    } @else {
      <ion-router-outlet />
    }
  </ion-app>`,
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly statusBar = inject(StatusBar);
  private readonly database = inject(DatabaseService);
  private readonly global = inject(GlobalService);
  private readonly inicializacao = inject(InicializacaoService);
  private readonly installation = inject(InstallationService);
  private readonly log = inject(DevLog);
  private readonly document = inject(DOCUMENT);

  /** Another window holds the local database: this one shows only that, and does nothing else. */
  readonly emOutraJanela = signal(false);

  /** Settles when the start-up decision has been taken (or refused, in a second window). */
  readonly started: Promise<void>;

  constructor() {
    this.global.setCanLoadLogin(false);
    this.started = this.platform.ready().then(() => this.start());
  }

  private async start(): Promise<void> {
    await this.statusBar.overlayContent().catch((error: unknown) => this.log.warn('Barra de status', error));
    // The database file claimed first: a second window must not read the installation or call
    // the server. The probe then runs while the database opens; the decision waits for both.
    const aberto = this.database.createDatabase();
    if (!(await this.database.isOwner())) {
      await aberto;
      this.emOutraJanela.set(true);
      return;
    }
    void this.installation.get();
    const sonda = this.inicializacao.iniciaSonda();
    await aberto;
    // The pool's own refusal, for files held by a page that took no claim, comes only with the open.
    if (this.database.unavailableReason() === 'held-elsewhere') {
      this.emOutraJanela.set(true);
      return;
    }
    await this.inicializacao.inicializaApp(sonda);
    if (this.database.unavailableReason() === 'no-private-storage') {
      // Once per launch, over whichever screen the start-up opened: every download would fail.
      void this.global.alerta(TITULO_SEM_ARMAZENAMENTO, avisoSemArmazenamento(this.document.location.origin));
    }
  }

  inicializaApp(): Promise<void> {
    return this.inicializacao.inicializaApp();
  }
}
