import { APP_BASE_HREF, DOCUMENT, LocationStrategy, PathLocationStrategy, PlatformLocation } from '@angular/common';
import { Injectable, OnDestroy, Provider, inject } from '@angular/core';
import { RegistroDeVoltar } from './botao-voltar';

/** The field of a history entry's state that says which of the terminal's two entries it is. */
export const CHAVE_DO_HISTORICO = 'comandaHistorico';

/** `piso`: the entry below the screen, where the phone's back lands. `guarda`: the screen showing. */
export type PapelNoHistorico = 'piso' | 'guarda';

export function papelNoHistorico(estado: unknown): PapelNoHistorico | undefined {
  if (!estado || typeof estado !== 'object') return undefined;
  const papel = (estado as Record<string, unknown>)[CHAVE_DO_HISTORICO];
  return papel === 'piso' || papel === 'guarda' ? papel : undefined;
}

function comPapel(estado: unknown, papel: PapelNoHistorico): Record<string, unknown> {
  return { ...(estado && typeof estado === 'object' ? estado : {}), [CHAVE_DO_HISTORICO]: papel };
}

/** The events that give a page the user activation a new history entry needs. */
const GESTOS = ['pointerdown', 'pointerup', 'keydown', 'click'] as const;

/**
 * The phone's back in a browser, or an installed web app, is a step back in the history, which
 * Ionic's back-button event never sees. The history keeps two entries of this page: the screen
 * showing (the guard) and one below it (the floor). Every write of the router replaces the entry
 * it stands on, so no screen the app has closed stays in the history, back or forward, and the
 * router never hears of a step: a back lands on the floor, the history steps forward onto the
 * guard again, and only then the press is dispatched as a hardware button's, for the overlays and
 * the screens to take by priority. Escape is the same press on a desktop.
 *
 * Stepping forward again rather than adding a new guard: Chromium skips, on the back button, an
 * entry that added another without a user's gesture, and a back press is no gesture. For the same
 * reason the guard itself is added at the first gesture.
 */
@Injectable()
export class VoltarDoNavegador extends PathLocationStrategy implements OnDestroy {
  private readonly plataforma: PlatformLocation;
  private readonly documento = inject(DOCUMENT);
  private readonly janela = this.documento.defaultView as Window;
  /** What the router last wrote, which the guard shows again after a step back. */
  private ultimo: { estado: unknown; url: string };
  private temGuarda = false;
  /** A back landed below the page's entry and the history is stepping forward onto it again. */
  private retornando = false;

  constructor() {
    const plataforma = inject(PlatformLocation);
    super(plataforma, inject(APP_BASE_HREF, { optional: true }) ?? undefined);
    this.plataforma = plataforma;
    this.ultimo = { estado: plataforma.getState(), url: plataforma.href };
    // Whatever this entry was before a reload, it is the floor now. Older entries below it, of an
    // earlier page or of this one before the reload, are stepped back from like the floor.
    plataforma.replaceState(comPapel(this.ultimo.estado, 'piso'), '', this.ultimo.url);
    this.janela.addEventListener('popstate', this.aoPassoNoHistorico);
    this.documento.addEventListener('keydown', this.aoTeclar);
    for (const gesto of GESTOS) this.janela.addEventListener(gesto, this.aoGesto, true);
  }

  override ngOnDestroy(): void {
    super.ngOnDestroy();
    this.janela.removeEventListener('popstate', this.aoPassoNoHistorico);
    this.documento.removeEventListener('keydown', this.aoTeclar);
    this.largaGestos();
  }

  /** The router hears nothing from the history: its screens change only by the app's own navigations. */
  override onPopState(): void {}

  /** A new screen replaces the one in the history instead of piling on it. */
  override pushState(estado: unknown, titulo: string, url: string, queryParams: string): void {
    this.replaceState(estado, titulo, url, queryParams);
  }

  override replaceState(estado: unknown, titulo: string, url: string, queryParams: string): void {
    // Written on the entry the page stands on, which is the floor only before the first gesture
    // or for the moment a back is stepping forward again.
    super.replaceState(comPapel(estado, papelNoHistorico(this.plataforma.getState()) ?? 'piso'), titulo, url, queryParams);
    this.ultimo = { estado, url: this.plataforma.href };
  }

  private readonly aoPassoNoHistorico = (): void => {
    if (this.retornando) {
      this.retornando = false;
      // Back on the entry the page stands on; what the router wrote meanwhile went to the one below.
      this.plataforma.replaceState(comPapel(this.ultimo.estado, this.temGuarda ? 'guarda' : 'piso'), '', this.ultimo.url);
      this.pressiona();
      return;
    }
    // The page stands on the history's last entry, so any step is a step back: onto the floor, or,
    // before the first gesture after a reload, onto an older entry of this page. Forward again.
    this.retornando = true;
    this.plataforma.forward();
  };

  private readonly aoTeclar = (evento: KeyboardEvent): void => {
    if (evento.key !== 'Escape' || evento.repeat || evento.isComposing || evento.defaultPrevented) return;
    this.pressiona();
  };

  private readonly aoGesto = (): void => {
    const ativacao = (this.janela.navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
    if (this.temGuarda || ativacao?.isActive === false) return;
    this.temGuarda = true;
    this.largaGestos();
    this.plataforma.pushState(comPapel(this.ultimo.estado, 'guarda'), '', this.ultimo.url);
  };

  private largaGestos(): void {
    for (const gesto of GESTOS) this.janela.removeEventListener(gesto, this.aoGesto, true);
  }

  /**
   * A press, dispatched as Ionic dispatches a hardware button's: whoever listens to `ionBackButton`
   * (the screens through Ionic's `Platform`, Ionic's overlays) registers a handler at a priority;
   * the highest runs, the one registered last on a tie, and it may hand the press on to the next.
   * Not through Ionic's own dispatch: that one starts only once the page has first been idle, and
   * until then drops every press.
   */
  private pressiona(): void {
    const registros: { prioridade: number; acao: (proximo: () => void) => unknown }[] = [];
    const register: RegistroDeVoltar['register'] = (prioridade, acao) => registros.push({ prioridade, acao });
    this.documento.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    const proximo = (): void => {
      const escolhido = registros.reduce<(typeof registros)[number] | undefined>((a, b) => (!a || b.prioridade >= a.prioridade ? b : a), undefined);
      if (!escolhido) return;
      registros.splice(registros.indexOf(escolhido), 1);
      void escolhido.acao(proximo);
    };
    proximo();
  }
}

/** The phone's back through the browser's history. */
export function provideVoltarDoNavegador(): Provider[] {
  return [{ provide: LocationStrategy, useClass: VoltarDoNavegador }];
}
