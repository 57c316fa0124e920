import { BrowserPlatformLocation, PlatformLocation } from '@angular/common';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Event as EventoDoRoteador, NavigationStart, Router, provideRouter } from '@angular/router';
import { Platform } from '@ionic/angular/platform';
import { Subscription } from 'rxjs';
import { CHAVE_DO_HISTORICO, papelNoHistorico, provideVoltarDoNavegador } from './voltar-do-navegador';

@Component({ template: '' })
class Tela {}

/** The history entry the page stands on, as the router and the adapter left it. */
const entrada = () => ({ caminho: location.pathname, papel: papelNoHistorico(history.state) });

/** Waits for the next `vezes` steps in the history to land, wherever they land. */
function passos(vezes = 1): Promise<void> {
  return new Promise<void>((resolve) => {
    let faltam = vezes;
    const ouve = () => {
      if (--faltam > 0) return;
      window.removeEventListener('popstate', ouve);
      resolve();
    };
    window.addEventListener('popstate', ouve);
  });
}

describe("The phone's back through the browser's history", () => {
  let router: Router;
  let assinaturas: Subscription[];
  let eventos: EventoDoRoteador[];

  beforeEach(async () => {
    // An older entry of this page below, as a reload leaves it in Chromium.
    history.pushState(null, '', '/inicio');
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'inicio', component: Tela },
          { path: 'comanda/:id', component: Tela },
          { path: 'itens/:id', component: Tela },
        ]),
        provideVoltarDoNavegador(),
        // The page's own history, which the test bed otherwise swaps for a simulated one.
        { provide: PlatformLocation, useClass: BrowserPlatformLocation },
      ],
    });
    router = TestBed.inject(Router);
    eventos = [];
    assinaturas = [router.events.subscribe((e) => eventos.push(e))];
    // As the app's start does: from here on the router would follow the history, if it heard it.
    router.initialNavigation();
    await vi.waitFor(() => expect(router.url).toBe('/inicio'));
  });
  afterEach(() => assinaturas.forEach((a) => a.unsubscribe()));

  /** A tap anywhere, which gives the page the gesture its guard entry needs. */
  const toque = () => document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));

  /** Handlers at the screen's and at a modal's priority, counting their presses. */
  function inscreve() {
    const platform = TestBed.inject(Platform);
    const tela = vi.fn();
    const modal = vi.fn();
    assinaturas.push(platform.backButton.subscribeWithPriority(10, tela), platform.backButton.subscribeWithPriority(100, modal));
    return { tela, modal };
  }

  it('keeps the history at the screen showing and one entry below it, whatever the router opens', async () => {
    const antes = history.length;
    await router.navigateByUrl('/comanda/103');
    expect(history.length).toBe(antes);
    expect(entrada()).toEqual({ caminho: '/comanda/103', papel: 'piso' });

    toque();
    toque();
    expect(history.length).toBe(antes + 1);
    expect(entrada()).toEqual({ caminho: '/comanda/103', papel: 'guarda' });

    await router.navigateByUrl('/itens/103', { state: { retProd: { id: 101 } } });
    await router.navigateByUrl('/comanda/103');
    await router.navigateByUrl('/inicio');
    expect(history.length).toBe(antes + 1);
    expect(entrada()).toEqual({ caminho: '/inicio', papel: 'guarda' });

    // Without the adapter, a step back shows what the history holds below the screen: the entry
    // the page stood on at first, not a screen the router has closed.
    TestBed.resetTestingModule();
    const passo = passos();
    history.back();
    await passo;
    expect(entrada()).toEqual({ caminho: '/comanda/103', papel: 'piso' });
  });

  it('keeps what a navigation carries in its state, as a screen opened after a reload reads it', async () => {
    toque();
    await router.navigateByUrl('/itens/103', { state: { retProd: { id: 101 } } });
    expect(history.state).toMatchObject({ retProd: { id: 101 }, [CHAVE_DO_HISTORICO]: 'guarda' });
  });

  it('hands a step back to the highest handler once, and puts the guard and the address back without the router', async () => {
    toque();
    await router.navigateByUrl('/comanda/103');
    await router.navigateByUrl('/itens/103', { state: { retProd: { id: 101 } } });
    const tamanho = history.length;
    const { tela, modal } = inscreve();
    eventos.length = 0;

    // Down onto the floor, then forward onto the guard again.
    const idaEVolta = passos(2);
    history.back();
    await idaEVolta;
    expect(modal).toHaveBeenCalledTimes(1);
    expect(entrada()).toEqual({ caminho: '/itens/103', papel: 'guarda' });
    expect(history.state).toMatchObject({ retProd: { id: 101 } });
    expect(history.length).toBe(tamanho);
    expect(tela).not.toHaveBeenCalled();
    expect(router.url).toBe('/itens/103');
    expect(eventos.filter((e) => e instanceof NavigationStart)).toEqual([]);

    // And again: the guard it put back takes the next press the same way.
    const outra = passos(2);
    history.back();
    await outra;
    expect(modal).toHaveBeenCalledTimes(2);
    expect(entrada()).toEqual({ caminho: '/itens/103', papel: 'guarda' });
    expect(history.length).toBe(tamanho);
  });

  it('before the first gesture, a step back onto an older entry of the page comes back and is a press too', async () => {
    await router.navigateByUrl('/comanda/103');
    const tamanho = history.length;
    const { tela, modal } = inscreve();
    const idaEVolta = passos(2);
    history.back();
    await idaEVolta;
    expect(modal).toHaveBeenCalledTimes(1);
    expect(tela).not.toHaveBeenCalled();
    expect(entrada()).toEqual({ caminho: '/comanda/103', papel: 'piso' });
    expect(history.length).toBe(tamanho);
    expect(router.url).toBe('/comanda/103');
  });

  it('shows on the guard what the router opened while a step back was on its way', async () => {
    toque();
    await router.navigateByUrl('/comanda/103');
    const { modal } = inscreve();
    const naBase = passos();
    history.back();
    await naBase;
    // The press's own screen change, say, made before the history is back on the guard.
    await router.navigateByUrl('/inicio');
    await vi.waitFor(() => expect(modal).toHaveBeenCalledTimes(1));
    expect(entrada()).toEqual({ caminho: '/inicio', papel: 'guarda' });
  });

  it('gives a press to the highest handler, the one registered last on a tie, which may hand it on to the next', () => {
    const platform = TestBed.inject(Platform);
    const ordem: string[] = [];
    assinaturas.push(
      platform.backButton.subscribeWithPriority(10, () => void ordem.push('tela')),
      platform.backButton.subscribeWithPriority(100, () => void ordem.push('modal de baixo')),
      platform.backButton.subscribeWithPriority(100, (proximo) => {
        ordem.push('modal de cima');
        proximo();
      }),
    );
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(ordem).toEqual(['modal de cima', 'modal de baixo']);
  });

  it.each([
    ['Escape', 1, {}],
    ['Escape held down', 0, { repeat: true }],
    ['Enter', 0, { key: 'Enter' }],
  ])('%s on the keyboard is %i press of the back button, the history untouched', (_nome, prensas, extra) => {
    toque();
    const tamanho = history.length;
    const { tela, modal } = inscreve();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, ...extra }));
    expect(modal).toHaveBeenCalledTimes(prensas);
    expect(tela).not.toHaveBeenCalled();
    expect(history.length).toBe(tamanho);
    expect(entrada()).toEqual({ caminho: '/inicio', papel: 'guarda' });
  });
});
