import { Observable, defer, filter, first, from, race, switchMap, timer } from 'rxjs';
import { Event, NavigationEnd } from '@angular/router';

/** A start-up that never shows a screen still gets its offline shell, this long after launch. */
export const ESPERA_MAXIMA_DA_PRIMEIRA_TELA_MS = 30_000;
/** How long an idle moment is waited for, on a phone kept busy. */
const ESPERA_OCIOSA_MS = 2_000;

export interface RegistroDoWorker {
  /** The router's events, subscribed to before the first navigation. */
  eventos: Observable<Event>;
  /** Whether the start-up has decided which screen opens first. */
  decidida: () => boolean;
  /** What the page loads itself before the worker may install: screens, overlays. */
  antes: readonly (() => Promise<unknown>)[];
  ociosa: (feito: () => void, opcoes: { timeout: number }) => unknown;
}

/**
 * When the service worker may be registered: once the start-up's first screen is drawn, the
 * screens of a waiter's first minutes are loaded, and the page is idle. On a new phone its
 * install fetches the whole shell, and a page it controls waits for that install before any
 * file it asks for; what the screen in front needs is fetched by the page before that starts.
 */
export function registraDepoisDaPrimeiraTela({ eventos, decidida, antes, ociosa }: RegistroDoWorker): Observable<unknown> {
  const quandoOciosa = () => new Promise<void>((feito) => ociosa(() => feito(), { timeout: ESPERA_OCIOSA_MS }));
  const primeiraTela = eventos.pipe(
    filter((evento) => evento instanceof NavigationEnd && decidida()),
    first(),
  );
  return race(primeiraTela, timer(ESPERA_MAXIMA_DA_PRIMEIRA_TELA_MS)).pipe(
    switchMap(() => from(quandoOciosa())),
    // What fails to load here is loaded again when used: the worker installs anyway.
    switchMap(() => from(Promise.allSettled(antes.map((carrega) => carrega())))),
    switchMap(() => defer(quandoOciosa)),
  );
}
