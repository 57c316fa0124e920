import { mantemRaizVisivel } from './raiz-visivel';

/** The tasks already queued have run, among them the check one task after a change. */
const umaVolta = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("The app's root kept visible to screen readers", () => {
  let doc: Document;
  let raiz: HTMLElement;

  beforeEach(() => {
    doc = document.implementation.createHTMLDocument('terminal');
    doc.body.innerHTML = '<ion-app><ion-router-outlet><div class="ion-page">Pagamento</div></ion-router-outlet></ion-app>';
    raiz = doc.querySelector('ion-router-outlet')!;
    mantemRaizVisivel(doc);
  });

  /** After the checks a change queues have run, the root is still hidden. */
  async function continuaOculta(): Promise<void> {
    await umaVolta();
    await umaVolta();
    expect(raiz.getAttribute('aria-hidden')).toBe('true');
  }

  /** An overlay on the page, as Ionic puts it up: the root hidden in the same turn. */
  function mostra(tag: string): HTMLElement {
    const overlay = doc.createElement(tag);
    doc.body.appendChild(overlay);
    raiz.setAttribute('aria-hidden', 'true');
    return overlay;
  }

  it('stays hidden while an overlay is over it, a toast aside', async () => {
    const loading = mostra('ion-loading');
    doc.body.appendChild(doc.createElement('ion-toast'));
    await continuaOculta();
    loading.remove();
    doc.dispatchEvent(new CustomEvent('ionLoadingDidDismiss'));
    await vi.waitFor(() => expect(raiz.hasAttribute('aria-hidden')).toBe(false));
  });

  it('is shown again when one overlay closes while the next one still shows, once that one goes too', async () => {
    const sheet = mostra('ion-action-sheet');
    const loading = mostra('ion-loading');
    sheet.remove();
    doc.dispatchEvent(new CustomEvent('ionActionSheetDidDismiss'));
    await continuaOculta();
    loading.remove();
    doc.dispatchEvent(new CustomEvent('ionLoadingDidDismiss'));
    await vi.waitFor(() => expect(raiz.hasAttribute('aria-hidden')).toBe(false));
  });

  it('is shown again when it is hidden after the last overlay has already gone, with no closing to follow', async () => {
    const loading = mostra('ion-loading');
    loading.remove();
    doc.dispatchEvent(new CustomEvent('ionLoadingDidDismiss'));
    await vi.waitFor(() => expect(raiz.hasAttribute('aria-hidden')).toBe(false));
    // A showing that started after its own closing had run: the root hidden, nothing over it.
    raiz.setAttribute('aria-hidden', 'true');
    await vi.waitFor(() => expect(raiz.hasAttribute('aria-hidden')).toBe(false));
    // An overlay made but not put up yet hides nothing.
    const feito = doc.createElement('ion-alert');
    feito.classList.add('overlay-hidden');
    doc.body.appendChild(feito);
    raiz.setAttribute('aria-hidden', 'true');
    await vi.waitFor(() => expect(raiz.hasAttribute('aria-hidden')).toBe(false));
  });
});
