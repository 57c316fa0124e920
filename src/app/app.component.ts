import { DOCUMENT, NgComponentOutlet } from '@angular/common';
import { Component, Type, inject, signal } from '@angular/core';
// Each from its own entry point, so that the first download holds only what the start-up uses.
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { DevLog } from './platform/dev-log';
import { StatusBar } from './platform/status-bar';
import { TITULO_SEM_ARMAZENAMENTO, avisoSemArmazenamento } from './sem-armazenamento';
import { DatabaseService } from './services/database.service';
import { GlobalService } from './services/global.service';
import { InicializacaoService } from './services/inicializacao.service';
import { InstallationService } from './services/installation.service';
import { PendenciasService } from './services/pendencias.service';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, NgComponentOutlet],
  template: `<ion-app>
    @if (emOutraJanela()) {
      <ng-container *ngComponentOutlet="avisoOutraJanela()" />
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
  private readonly pendencias = inject(PendenciasService);
  private readonly log = inject(DevLog);
  private readonly document = inject(DOCUMENT);

  /** Another window holds the local database: this one shows only that, and does nothing else. */
  readonly emOutraJanela = signal(false);
  /** Its screen, loaded only then: a window that owns the database never needs it. */
  readonly avisoOutraJanela = signal<Type<unknown> | null>(null);

  /** Settles when the start-up decision has been taken (or refused, in a second window). */
  readonly started: Promise<void>;

  constructor() {
    this.global.setCanLoadLogin(false);
    this.started = this.platform.ready().then(() => this.start());
  }

  private async mostraOutraJanela(): Promise<void> {
    this.emOutraJanela.set(true);
    const { TerminalEmUsoComponent } = await import('./terminal-em-uso/terminal-em-uso.component');
    this.avisoOutraJanela.set(TerminalEmUsoComponent);
  }

  private async start(): Promise<void> {
    await this.statusBar.overlayContent().catch((error: unknown) => this.log.warn('Barra de status', error));
    // The database file claimed first (its lock, then its files): a second window must not read
    // the installation or call the server. The probe then runs while the database opens; the
    // decision waits for both.
    const aberto = this.database.createDatabase();
    if (!(await this.database.isOwner())) {
      await aberto;
      await this.mostraOutraJanela();
      return;
    }
    void this.installation.get();
    const sonda = this.inicializacao.iniciaSonda();
    await aberto;
    await this.inicializacao.inicializaApp(sonda);
    // What an earlier run left (a comanda to send, a lock to give back) goes as soon as the
    // server answers, whichever screen the start-up opened, the error screen included; its
    // notices come after the start-up's own navigation, which would take them down.
    void this.pendencias.inicia();
    if (this.database.unavailableReason() === 'no-private-storage') {
      // Once per launch, over whichever screen the start-up opened: every download would fail.
      void this.global.alerta(TITULO_SEM_ARMAZENAMENTO, avisoSemArmazenamento(this.document.location.origin));
    }
  }

  inicializaApp(): Promise<void> {
    return this.inicializacao.inicializaApp();
  }
}
