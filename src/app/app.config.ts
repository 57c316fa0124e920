import { DOCUMENT, registerLocaleData } from '@angular/common';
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
import { RouteReuseStrategy, Router, provideRouter } from '@angular/router';
import { SwRegistrationOptions, provideServiceWorker } from '@angular/service-worker';
// Each from its own entry point: an import of the package's index would pull every component
// any later screen uses into the first download.
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TELAS_DO_PRIMEIRO_DIA, routes } from './app.routes';
import { provideBrowserPlatform } from './platform/browser-platform';
import { registraDepoisDaPrimeiraTela } from './registro-do-worker';
import { AtualizacaoService } from './services/atualizacao.service';
import { GlobalService } from './services/global.service';
import { InicializacaoService } from './services/inicializacao.service';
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

function opcoesDoServiceWorker(): SwRegistrationOptions {
  const eventos = inject(Router).events;
  const inicializacao = inject(InicializacaoService);
  const global = inject(GlobalService);
  const janela: Partial<Pick<Window, 'requestIdleCallback'>> & Pick<Window, 'setTimeout'> = inject(DOCUMENT).defaultView!;
  return {
    enabled: podeUsarServiceWorker(),
    registrationStrategy: () =>
      registraDepoisDaPrimeiraTela({
        eventos,
        decidida: () => inicializacao.isDecidida(),
        antes: [...TELAS_DO_PRIMEIRO_DIA, () => global.carregaAvisos()],
        // Not every browser has idle callbacks.
        ociosa: (feito, opcoes) => (janela.requestIdleCallback ? janela.requestIdleCallback(feito, opcoes) : janela.setTimeout(feito, 0)),
      }),
  };
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonicAngular({ mode: 'md' }),
    provideRouter(routes),
    provideHttpClient(withFetch(), withInterceptorsFromDi()),
    provideTerminal(),
    provideBrowserPlatform(),
    // Not at a stable app (the default's signal), which waits out the start-up's requests, up to
    // their time-outs on a slow server; not at once, which holds the first screen behind the install.
    provideServiceWorker('comanda-sw.js'),
    { provide: SwRegistrationOptions, useFactory: opcoesDoServiceWorker },
    provideAppInitializer(() => inject(AtualizacaoService).inicia()),
  ],
};
