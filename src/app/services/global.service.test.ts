/*
 * Covers the parts of `GlobalService` that need neither a server nor a navigation: the check digit
 * and text reversal, the loading overlay with its flag, toasts and alerts. The feedback tests call
 * the service and then read the Ionic elements it put in the document. They run on real time,
 * except the one that waits for the overlay's own limit.
 */
import { TestBed } from '@angular/core/testing';
import { shownAlerts, shownToasts } from '../../testing/feedback';
import { TestTerminal, configureTerminal } from '../../testing/terminal-test-bed';
import { GlobalService, LOADING_LIMIT } from './global.service';

describe('GlobalService', () => {
  let terminal: TestTerminal;
  let global: GlobalService;

  beforeEach(() => {
    terminal = configureTerminal();
    global = TestBed.inject(GlobalService);
  });
  afterEach(() => {
    // Restored here and not in the test that fakes them, so that a failure halfway does not leave
    // the next test on a stopped clock.
    vi.useRealTimers();
    terminal.dispose();
  });

  describe('eanCheckDigit', () => {
    // Weights 3 and 1 alternate from the right: "12" gives 2×3 + 1×1 = 7, so the digit is 3;
    // "12345" gives 15 + 4 + 9 + 2 + 3 = 33, so it is 7. A sum that ends in 0, as for the empty
    // text or "00000", gives 0 and not 10.
    it.each([
      ['12', 3],
      ['5', 5],
      ['', 0],
      ['12345', 7],
      ['400638133393', 1], // EAN-13 4006381333931
      ['978014300723', 4], // ISBN 978-0-14-300723-4
      ['00000', 0],
    ])('gives the GS1 check digit of "%s": %i', (digits, expected) => {
      expect(global.eanCheckDigit(digits)).toBe(expected);
    });

    // The third text holds full-width digits, which are outside '0' to '9' and are refused like a
    // letter, a space or a sign.
    it.each(['12a', '1 2', '１２', '-1'])('gives no digit for "%s", so no comparison holds', (text) => {
      const digit = global.eanCheckDigit(text);
      // The result is NaN, which equals no number, so a caller that compares it with a digit
      // rejects the text without a check of its own.
      for (let d = 0; d <= 9; d++) expect(digit === d).toBe(false);
    });

    it('validates a comanda number with its check digit, as numbering 2 does', () => {
      // The last character is the check digit of those before it: "12" gives 3, so "123" holds and
      // "124" does not.
      const valid = (numero: string) => global.eanCheckDigit(numero.slice(0, -1)) === Number(numero.slice(-1));
      expect(valid('123')).toBe(true);
      expect(valid('124')).toBe(false);
    });
  });

  it('reverses a text by characters', () => {
    // Accented letters stay whole, as the text is split into characters and not into bytes.
    expect(global.reverse('Ação 12')).toBe('21 oãçA');
    expect(global.reverse('')).toBe('');
  });

  describe('loading overlay and its flag', () => {
    it('raises the flag while the overlay shows and clears it when it is dismissed', async () => {
      await global.presentLoading();
      expect(global.isShowLoading()).toBe(true);
      expect(document.querySelector('ion-loading')?.getAttribute('aria-labelledby')).toBeTruthy();
      expect((document.querySelector('ion-loading') as HTMLElement & { message: string }).message).toBe('Por favor, aguarde ...');
      await global.dismissLoading();
      expect(global.isShowLoading()).toBe(false);
    });

    it(`closes an overlay nobody dismisses after ${LOADING_LIMIT} ms, clearing the flag`, async () => {
      vi.useFakeTimers();
      // Not awaited yet: on the fake clock the presentation might not end until time is moved.
      const shown = global.presentLoading();
      await vi.advanceTimersByTimeAsync(500);
      await shown;
      expect(global.isShowLoading()).toBe(true);
      // 500 + 10000 = 10500 ms, still under the limit of 11000; the 1500 ms that follow bring it
      // to 12000, past it.
      await vi.advanceTimersByTimeAsync(LOADING_LIMIT - 1000);
      expect(global.isShowLoading()).toBe(true);
      await vi.advanceTimersByTimeAsync(1500);
      expect(global.isShowLoading()).toBe(false);
    });

    it('closes an overlay still being put up when it is dismissed at once', async () => {
      // Left running on purpose: the dismissal has to wait for the overlay being made, or it would
      // find none to close and the overlay would come up afterwards.
      void global.presentLoading();
      await global.dismissLoading();
      expect(global.isShowLoading()).toBe(false);
      // A dismissed overlay may still be in the document, marked as hidden, so it is left out.
      const open = Array.from(document.querySelectorAll('ion-loading')).filter((l) => !l.classList.contains('overlay-hidden'));
      expect(open).toEqual([]);
    });

    // Here the flag is a plain boolean and not a count as in `acao`: the first dismissal lowers it
    // although two overlays were put up. The second deals with the other one, and the third finds
    // nothing open and still resolves.
    it('clears the flag after either of two overlays closes, and tolerates a dismissal with none', async () => {
      await global.presentLoading();
      await global.presentLoading();
      await global.dismissLoading();
      expect(global.isShowLoading()).toBe(false);
      await global.dismissLoading();
      await expect(global.dismissLoading()).resolves.toBeUndefined();
      expect(global.isShowLoading()).toBe(false);
    });
  });

  it.each(['danger', 'warning', 'success'] as const)('shows a %s toast for 2000 ms in the colour of its severity', async (color) => {
    await global.presentToast('Falha ao conectar a API!', color);
    expect(shownToasts()).toEqual([{ message: 'Falha ao conectar a API!', color }]);
    // The duration is read from the element, which saves the test from waiting for the toast to
    // close.
    expect((document.querySelector('ion-toast') as HTMLElement & { duration: number }).duration).toBe(2000);
  });

  it('shows an alert with its header, sub-header and one OK button', async () => {
    await global.alerta('Configurações', 'Configurações salvas com sucesso!');
    expect(shownAlerts()).toEqual([{ header: 'Configurações', subHeader: 'Configurações salvas com sucesso!', buttons: ['OK'] }]);
  });
});
