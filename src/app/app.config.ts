import { registerLocaleData } from '@angular/common';
import { HTTP_INTERCEPTORS, provideHttpClient, withFetch, withInterceptorsFromDi } from '@angular/common/http';
import localePt from '@angular/common/locales/pt';
import {
  ApplicationConfig,
  DEFAULT_CURRENCY_CODE,
  LOCALE_ID,
  Provider,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
// Each from its own entry point: an import of the package's index would pull every component
// any later screen uses into the first download.
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { routes } from './app.routes';
import { provideBrowserPlatform } from './platform/browser-platform';
import { AtualizacaoService } from './services/atualizacao.service';
import { InterceptorService } from './services/interceptor.service';

registerLocaleData(localePt, 'pt');

/** What the terminal needs whatever platform adapters it runs with. */
export function provideTerminal(): Provider[] {
  return [
    { provide: LOCALE_ID, useValue: 'pt' },
    { provide: DEFAULT_CURRENCY_CODE, useValue: 'BRL' },
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: HTTP_INTERCEPTORS, useClass: InterceptorService, multi: true },
  ];
}

/**
 * The offline shell runs where a browser allows a service worker (a secure context) and only in
 * a build that ships one: the development server and the unit tests have none.
 */
export function podeUsarServiceWorker(): boolean {
  return !isDevMode() && globalThis.isSecureContext === true && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonicAngular({ mode: 'md' }),
    provideRouter(routes),
    provideHttpClient(withFetch(), withInterceptorsFromDi()),
    provideTerminal(),
    provideBrowserPlatform(),
    // At once: a stable app (the default's signal) waits out the start-up's requests, up to their
    // time-outs on a slow server, and the shell should be on the device from the first visit.
    provideServiceWorker('comanda-sw.js', { enabled: podeUsarServiceWorker(), registrationStrategy: 'registerImmediately' }),
    provideAppInitializer(() => inject(AtualizacaoService).inicia()),
  ],
};
