import { DOCUMENT } from '@angular/common';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { DevLog } from '../platform/dev-log';

/** Reloads the page; a port so that a test can see the reload instead of suffering it. */
export const RECARREGA_PAGINA = new InjectionToken<() => void>('RECARREGA_PAGINA', {
  providedIn: 'root',
  factory: () => {
    const document = inject(DOCUMENT);
    return () => document.location.reload();
  },
});

/**
 * New builds of the terminal. The service worker serves the build the page started with for as
 * long as the page lives, so a waiter in the middle of an order never gets the files of another
 * build; a new build is fetched in the background and runs at the next launch. Only a worker that
 * lost the files of the running build forces a reload: the page could not load its next screen.
 */
@Injectable({ providedIn: 'root' })
export class AtualizacaoService {
  private readonly swUpdate = inject(SwUpdate);
  private readonly recarrega = inject(RECARREGA_PAGINA);
  private readonly log = inject(DevLog);
  private readonly document = inject(DOCUMENT);
  private iniciado = false;

  /** Starts listening; a second call does nothing. */
  inicia(): void {
    if (this.iniciado || !this.swUpdate.isEnabled) return;
    this.iniciado = true;
    this.swUpdate.unrecoverable.subscribe((evento) => {
      this.log.error('Versão do terminal sem recuperação; recarregando', evento.reason);
      this.recarrega();
    });
    this.swUpdate.versionUpdates.subscribe((evento) => {
      if (evento.type === 'VERSION_READY') this.log.info(`Nova versão do terminal pronta para o próximo início: ${evento.latestVersion.hash}`);
      if (evento.type === 'VERSION_INSTALLATION_FAILED') this.log.warn('Falha ao baixar nova versão do terminal', evento.error);
    });
    // A terminal that stays open all day is woken up often: each time is a chance to fetch a new build.
    this.document.addEventListener('visibilitychange', () => {
      if (this.document.visibilityState === 'visible') void this.verificaAtualizacao();
    });
    void this.verificaAtualizacao();
    void this.assumePaginaSemWorker();
  }

  /**
   * A page that loaded before the worker had the whole shell is not under it, and would fetch
   * every screen not yet opened from the network: off-line, that screen never opens. Such a page
   * asks the active worker to take it, which it does once the shell is stored.
   */
  private async assumePaginaSemWorker(): Promise<void> {
    const sw = this.document.defaultView?.navigator.serviceWorker;
    if (!sw?.ready) return;
    const registro = await sw.ready;
    if (sw.controller) return;
    this.log.info('Página sem o service worker ativo; pedindo que ele a assuma');
    // The worker ties a page to a build at the first file it serves it; a page it has just taken
    // asks for one at once, or a build that arrives before its next screen would serve that screen.
    sw.addEventListener('controllerchange', () => void this.document.defaultView?.fetch?.('manifest.webmanifest').catch(() => undefined), { once: true });
    registro.active?.postMessage({ comanda: 'assumir-pagina' });
  }

  /** Asks the worker for a new build; true when one was found. A server that cannot be reached is no failure. */
  async verificaAtualizacao(): Promise<boolean> {
    if (!this.swUpdate.isEnabled) return false;
    try {
      return await this.swUpdate.checkForUpdate();
    } catch (error) {
      this.log.info('Verificação de nova versão do terminal não concluída', error);
      return false;
    }
  }
}
