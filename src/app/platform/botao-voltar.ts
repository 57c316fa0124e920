import { DestroyRef, ElementRef, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { Subscription } from 'rxjs';

/** A screen's own handling of the device's back button, above Ionic's default navigation. */
export const PRIORIDADE_VOLTAR_TELA = 10;
/** A modal over a screen: its back button closes the modal first. */
export const PRIORIDADE_VOLTAR_MODAL = 100;

/** What Ionic's `ionBackButton` event carries: each listener registers its handler at a priority. */
export interface RegistroDeVoltar {
  register(prioridade: number, acao: (proximo: () => void) => unknown): void;
}

/** The device's back button, held by one screen while it shows. */
export interface BotaoVoltar {
  /** Takes the button over; a second call replaces the first. */
  assume(): void;
  /** Gives it back; also done when the screen is destroyed. */
  libera(): void;
}

/**
 * Call from a constructor or a field of a screen or a modal: `acao` runs on each press while it
 * holds the button. It holds it from its creation, and again from each time it is about to appear
 * until it is about to leave (Ionic's lifecycle events on its element). Not only once it has
 * appeared: a press while it slides in would otherwise reach Ionic's default back, which leaves
 * the screen past its own handling (a comanda left locked), or the screen under a modal.
 */
export function tomaBotaoVoltar(prioridade: number, acao: () => unknown): BotaoVoltar {
  const platform = inject(Platform);
  const elemento = inject(ElementRef).nativeElement as HTMLElement;
  let assinatura: Subscription | undefined;
  const libera = () => {
    assinatura?.unsubscribe();
    assinatura = undefined;
  };
  const assume = () => {
    libera();
    assinatura = platform.backButton.subscribeWithPriority(prioridade, () => void acao());
  };
  elemento.addEventListener('ionViewWillEnter', assume);
  elemento.addEventListener('ionViewWillLeave', libera);
  inject(DestroyRef).onDestroy(() => {
    libera();
    elemento.removeEventListener('ionViewWillEnter', assume);
    elemento.removeEventListener('ionViewWillLeave', libera);
  });
  assume();
  return { assume, libera };
}
