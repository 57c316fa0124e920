import { Component, inject } from '@angular/core';
import { IonApp, IonRouterOutlet, Platform } from '@ionic/angular';
import { DevLog } from './platform/dev-log';
import { StatusBar } from './platform/status-bar';
import { DatabaseService } from './services/database.service';
import { GlobalService } from './services/global.service';
import { InicializacaoService } from './services/inicializacao.service';
import { InstallationService } from './services/installation.service';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet /></ion-app>`,
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly statusBar = inject(StatusBar);
  private readonly database = inject(DatabaseService);
  private readonly global = inject(GlobalService);
  private readonly inicializacao = inject(InicializacaoService);
  private readonly installation = inject(InstallationService);
  private readonly log = inject(DevLog);

  /** Settles when the start-up decision has been taken. */
  readonly started: Promise<void>;

  constructor() {
    this.global.setCanLoadLogin(false);
    this.started = this.platform.ready().then(() => this.start());
  }

  private async start(): Promise<void> {
    await this.statusBar.overlayContent().catch((error: unknown) => this.log.warn('Barra de status', error));
    void this.installation.get();
    await this.database.createDatabase();
    await this.inicializaApp();
  }

  inicializaApp(): Promise<void> {
    return this.inicializacao.inicializaApp();
  }
}
