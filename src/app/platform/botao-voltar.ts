import { DestroyRef, inject } from '@angular/core';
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

/** Call from a constructor or a field: `acao` runs on each press while the screen holds the button. */
export function tomaBotaoVoltar(prioridade: number, acao: () => unknown): BotaoVoltar {
  const platform = inject(Platform);
  let assinatura: Subscription | undefined;
  const libera = () => {
    assinatura?.unsubscribe();
    assinatura = undefined;
  };
  inject(DestroyRef).onDestroy(libera);
  return {
    assume() {
      libera();
      assinatura = platform.backButton.subscribeWithPriority(prioridade, () => void acao());
    },
    libera,
  };
}
