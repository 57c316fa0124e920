/** The overlays that hide the page behind them from screen readers (a toast hides nothing). */
const SOBREPOSICOES = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-picker';
const FECHAMENTOS = ['ionAlertDidDismiss', 'ionActionSheetDidDismiss', 'ionLoadingDidDismiss', 'ionModalDidDismiss', 'ionPopoverDidDismiss', 'ionPickerDidDismiss'];

/**
 * Ionic marks the app's root `aria-hidden` while an overlay shows, and can leave it so when one
 * overlay closes as the next one opens (the "Opções" sheet that leads to a screen putting up its
 * loading overlay): the whole app is then hidden from screen readers and from anything that looks
 * for buttons by their role. Once nothing is over the page, the root is shown again.
 */
export function mantemRaizVisivel(documento: Document): void {
  const confere = () => {
    const aberta = Array.from(documento.querySelectorAll(SOBREPOSICOES)).some((o) => o.isConnected && !o.classList.contains('overlay-hidden'));
    if (aberta) return;
    documento.querySelector('ion-router-outlet, ion-nav, #ion-view-container-root')?.removeAttribute('aria-hidden');
  };
  // After the overlay's own dismissal has run to its end and it has left the page.
  for (const evento of FECHAMENTOS) documento.addEventListener(evento, () => setTimeout(confere, 0));
}
