/*
 * Runs actions through `GlobalService.acao` on a fake clock and checks what the waiter sees of
 * them: the overlay, the loading flag and the notices. Each action's body waits on a promise that
 * the test settles, or moves the clock itself, so the test decides whether it ends before or after
 * `AGUARDE_APOS`. The results are read from the overlay elements in the document and from
 * `isShowLoading()`, which have to agree. The document outlives a test, so overlays and toasts are
 * removed from it both before and after each one.
 */
import { TestBed } from '@angular/core/testing';
import { shownToasts } from '../../testing/feedback';
import { TestTerminal, configureTerminal } from '../../testing/terminal-test-bed';
import { AGUARDE_APOS, Aviso, GlobalService } from './global.service';

/** An action the test ends when it chooses. */
function adiada<T = string>() {
  // The `!` holds because a promise runs its executor synchronously: both functions are set before
  // `adiada` returns.
  let termina!: (valor: T) => void;
  let falha!: (erro: unknown) => void;
  const promessa = new Promise<T>((resolve, reject) => {
    termina = resolve;
    falha = reject;
  });
  return { promessa, termina, falha };
}

/** Overlays on the page, being put up or shown: a dismissed one is hidden or gone. */
const overlaysAbertos = () =>
  Array.from(document.querySelectorAll('ion-loading')).filter((o) => o.isConnected && !o.classList.contains('overlay-hidden'));

describe('GlobalService.acao, what the waiter starts', () => {
  let terminal: TestTerminal;
  let global: GlobalService;

  beforeEach(() => {
    terminal = configureTerminal();
    global = TestBed.inject(GlobalService);
    document.querySelectorAll('ion-loading, ion-toast').forEach((o) => o.remove());
    // Faked before any action starts, so that the `setTimeout` which `acao` sets for its overlay
    // belongs to the clock that the test moves.
    vi.useFakeTimers();
  });
  afterEach(async () => {
    vi.useRealTimers();
    document.querySelectorAll('ion-loading, ion-toast').forEach((o) => o.remove());
    terminal.dispose();
  });

  /** Gone well before the overlay's own limit would take it down. */
  const semOverlay = async () => {
    // At most 40 steps of 50 ms, 2000 ms in all, against a `LOADING_LIMIT` of 11000 ms. An overlay
    // that just its own limit would close is therefore still up when the loop ends, and the
    // expectations below fail.
    for (let passo = 0; passo < 40 && (overlaysAbertos().length > 0 || global.isShowLoading()); passo++) {
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(overlaysAbertos()).toEqual([]);
    expect(global.isShowLoading()).toBe(false);
  };

  // With `AGUARDE_APOS` at 300 ms, the fast action runs for 250 ms and the slow one for 500 ms,
  // one on each side of the threshold.
  describe.each([
    ['fast', AGUARDE_APOS - 50, false],
    ['slow', AGUARDE_APOS + 200, true],
  ])('a %s action', (_nome, duracao, mostra) => {
    it(`${mostra ? 'shows the overlay while it runs, and none after' : 'never shows the overlay'}`, async () => {
      const corpo = adiada();
      const acao = global.acao(() => corpo.promessa, { falha: 'Falha ao abrir' });
      const feito = acao();
      await vi.advanceTimersByTimeAsync(duracao);
      if (mostra) {
        // The timer has fired, but the overlay still comes through a dynamic import and its
        // creation, which moving the clock does not surely finish; hence the polling.
        await vi.waitFor(() => expect(overlaysAbertos()).toHaveLength(1));
        expect(global.isShowLoading()).toBe(true);
        expect((overlaysAbertos()[0] as HTMLIonLoadingElement).message).toBe('Por favor, aguarde ...');
      } else {
        // Counts every `ion-loading`, hidden ones too: a fast action must not even create an
        // overlay.
        expect(document.querySelectorAll('ion-loading')).toHaveLength(0);
        expect(global.isShowLoading()).toBe(false);
      }
      corpo.termina('aberta');
      await expect(feito).resolves.toBe('aberta');
      await semOverlay();
      // Nothing put up later by a timer left behind.
      await vi.advanceTimersByTimeAsync(2 * AGUARDE_APOS);
      expect(document.querySelectorAll('ion-loading:not(.overlay-hidden)')).toHaveLength(0);
      expect(shownToasts()).toEqual([]);
    });
  });

  it('runs once while it runs: a second tap is ignored, and the next one after it ends runs', async () => {
    const corpos = [adiada(), adiada()];
    const chamadas: string[] = [];
    const acao = global.acao((tag: string) => {
      chamadas.push(tag);
      // The tag is pushed first, so the first run takes `corpos[0]` and the second `corpos[1]`. A
      // tap that wrongly got through would use up the second promise and show in `chamadas`.
      return corpos[chamadas.length - 1].promessa;
    }, { falha: 'Falha ao abrir' });
    const primeira = acao('A');
    // Read without awaiting anything: the action marks itself as running in the same turn as the
    // tap, which leaves no gap for a second tap.
    expect(acao.rodando()).toBe(true);
    await expect(acao('B')).resolves.toBeUndefined();
    expect(chamadas).toEqual(['A']);
    corpos[0].termina('1');
    await expect(primeira).resolves.toBe('1');
    // The signal is cleared in the action's `finally`, before its promise settles, so whoever
    // awaited the action can start it again at once.
    expect(acao.rodando()).toBe(false);
    const outra = acao('C');
    corpos[1].termina('2');
    await expect(outra).resolves.toBe('2');
    expect(chamadas).toEqual(['A', 'C']);
  });

  // A plain error is shown with the text of `falha` in danger, while an `Aviso` brings its own
  // message and colour.
  it.each([
    ['a failure it did not name', () => new Error('rede'), { message: 'Falha ao abrir', color: 'danger' }],
    ['a failure in its own words', () => new Aviso('Comanda não encontrada!', 'warning'), { message: 'Comanda não encontrada!', color: 'warning' }],
  ])('shows exactly one notice for %s, takes its overlay down, and may run again', async (_caso, erro, aviso) => {
    // The spy still calls the real method, so the toast is shown and its calls are counted as
    // well.
    const avisos = vi.spyOn(global, 'presentToast');
    let vezes = 0;
    const acao = global.acao(async () => {
      vezes++;
      if (vezes === 1) {
        // The body itself moves the clock 400 ms, past the threshold of 300, so that it fails with
        // its overlay already showing.
        await vi.advanceTimersByTimeAsync(AGUARDE_APOS + 100);
        await vi.waitFor(() => expect(overlaysAbertos()).toHaveLength(1));
        throw erro();
      }
      return 'de novo';
    }, { falha: 'Falha ao abrir' });
    await expect(acao()).resolves.toBeUndefined();
    await vi.waitFor(() => expect(shownToasts()).toEqual([aviso]));
    await semOverlay();
    await expect(acao()).resolves.toBe('de novo');
    await vi.advanceTimersByTimeAsync(AGUARDE_APOS);
    // Counted over both runs: the failure gave one notice and the successful second run added
    // none.
    expect(avisos.mock.calls).toEqual([[aviso.message, aviso.color]]);
  });

  it.each([
    [
      'as its overlay is being made',
      async (termina: () => void) => {
        // The clock stops right at the threshold: the timer has fired and raised the flag, and the
        // action ends before the test waits for any overlay to show.
        await vi.advanceTimersByTimeAsync(AGUARDE_APOS);
        termina();
      },
    ],
    [
      'while its overlay is still being presented',
      async (termina: () => void) => {
        // Ends the action from inside the presentation, so the dismissal is asked of an overlay
        // that is not fully up. `once` keeps the listener from acting on a later overlay.
        document.addEventListener('ionLoadingWillPresent', termina, { once: true });
        await vi.advanceTimersByTimeAsync(AGUARDE_APOS);
      },
    ],
  ])('leaves no overlay when it ends %s', async (_momento, terminaNaHora) => {
    const corpo = adiada();
    const acao = global.acao(() => corpo.promessa, { falha: 'Falha ao abrir' });
    const feito = acao();
    await terminaNaHora(() => corpo.termina('aberta'));
    // The presentation event may come after the clock has stopped moving, so the end of the action
    // is polled for before it is awaited.
    await vi.waitFor(() => expect(acao.rodando()).toBe(false));
    await feito;
    await semOverlay();
    // Leaves time for an overlay that would come up late, after `semOverlay` had already found
    // none.
    await vi.advanceTimersByTimeAsync(2000);
    expect(overlaysAbertos()).toEqual([]);
  });

  // The flag follows a count of overlays: two slow actions make it 2, the end of A leaves 1 and
  // the flag up, and the end of B brings it to 0 and lowers the flag.
  it('keeps the flag up while any of two slow actions still shows its overlay', async () => {
    const [a, b] = [adiada(), adiada()];
    const acaoA = global.acao(() => a.promessa, { falha: 'Falha A' });
    const acaoB = global.acao(() => b.promessa, { falha: 'Falha B' });
    const feitas = [acaoA(), acaoB()];
    await vi.advanceTimersByTimeAsync(AGUARDE_APOS + 100);
    await vi.waitFor(() => expect(overlaysAbertos()).toHaveLength(2));
    a.termina('a');
    await feitas[0];
    expect(global.isShowLoading()).toBe(true);
    b.termina('b');
    await feitas[1];
    await semOverlay();
  });
});
