/** The overlays that hide the page behind them from screen readers (a toast hides nothing). */
const SOBREPOSICOES = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-picker';
const FECHAMENTOS = ['ionAlertDidDismiss', 'ionActionSheetDidDismiss', 'ionLoadingDidDismiss', 'ionModalDidDismiss', 'ionPopoverDidDismiss', 'ionPickerDidDismiss'];
const RAIZ = 'ion-router-outlet, ion-nav, #ion-view-container-root';

/**
 * Ionic marks the app's root `aria-hidden` while an overlay shows, and can leave it so: when one
 * overlay closes as the next one opens (the "Opções" sheet that leads to a screen putting up its
 * loading overlay), or when an overlay's showing starts after its closing has already run (an
 * action that ends before its overlay is up). The whole app is then hidden from screen readers
 * and from anything that looks for buttons by their role. Once nothing is over the page, the
 * root is shown again: after each overlay's closing, and whenever the root is hidden with
 * nothing over it.
 */
export function mantemRaizVisivel(documento: Document): void {
  const confere = () => {
    const aberta = Array.from(documento.querySelectorAll(SOBREPOSICOES)).some((o) => o.isConnected && !o.classList.contains('overlay-hidden'));
    if (aberta) return;
    documento.querySelector(RAIZ)?.removeAttribute('aria-hidden');
  };
  // After the overlay's own dismissal has run to its end and it has left the page.
  for (const evento of FECHAMENTOS) documento.addEventListener(evento, () => setTimeout(confere, 0));
  // An overlay that hides the root shows itself in the same turn: one task later, either it is
  // on the page or nothing is.
  if (typeof MutationObserver === 'undefined') return;
  new MutationObserver((mudancas) => {
    const raiz = documento.querySelector(RAIZ);
    if (raiz?.getAttribute('aria-hidden') === 'true' && mudancas.some((m) => m.target === raiz)) setTimeout(confere, 0);
  }).observe(documento.body, { subtree: true, attributes: true, attributeFilter: ['aria-hidden'] });
}
