/*
 * Checks the order in which the registration signal is released, with each stage held back until
 * the test lets it go. A helper subscribes at once and hands out the event subject, the mutable
 * decision flag and the queued idle and load callbacks. The queue lengths then show how far the
 * chain has got, and a counter shows whether it has emitted. One case walks the navigation route
 * in real time, the other the time limit on fake timers.
 */
import { Event, NavigationEnd, NavigationStart } from '@angular/router';
import { Subject } from 'rxjs';
import { ESPERA_MAXIMA_DA_PRIMEIRA_TELA_MS, registraDepoisDaPrimeiraTela } from './registro-do-worker';

/** A start-up whose navigations, decision, loads and idle moments the test drives by hand. */
function inicio(quantos = 2) {
  const eventos = new Subject<Event>();
  const estado = { decidida: false, registrou: 0 };
  const ociosas: (() => void)[] = [];
  const cargas: { resolve(): void; reject(e: Error): void }[] = [];
  // Each loader adds its entry only when called, so an empty `cargas` proves that loading has not
  // begun.
  const antes = Array.from({ length: quantos }, () => () => new Promise<void>((resolve, reject) => cargas.push({ resolve, reject })));
  const assinatura = registraDepoisDaPrimeiraTela({
    eventos,
    decidida: () => estado.decidida,
    antes,
    ociosa: (feito) => ociosas.push(feito),
  }).subscribe(() => estado.registrou++);
  return { eventos, estado, ociosas, cargas, assinatura };
}

const fim = (id: number) => new NavigationEnd(id, '/tabs/tab-login', '/tabs/tab-login');
/**
 * A zero timeout fires after the pending promise callbacks, so the chain's next stage has run
 * before the assertions.
 */
const esvazia = () => new Promise((done) => setTimeout(done, 0));

describe('registraDepoisDaPrimeiraTela', () => {
  it('waits for the decided first screen, an idle moment, every load (one failing), and another idle moment', async () => {
    const { eventos, estado, ociosas, cargas, assinatura } = inicio();

    // A navigation that ends before the start-up has decided is not its first screen.
    eventos.next(fim(1));
    await esvazia();
    expect(ociosas).toHaveLength(0);

    estado.decidida = true;
    // The flag is now true, but a navigation's start is still filtered out; only its end counts.
    eventos.next(new NavigationStart(2, '/tabs'));
    await esvazia();
    expect(ociosas).toHaveLength(0);
    eventos.next(fim(2));
    await esvazia();
    expect(ociosas).toHaveLength(1);
    expect(cargas).toHaveLength(0);

    ociosas[0]();
    await esvazia();
    expect(cargas).toHaveLength(2);
    cargas[0].resolve();
    await esvazia();
    expect(ociosas).toHaveLength(1);
    cargas[1].reject(new Error('sem rede'));
    await esvazia();
    expect(ociosas).toHaveLength(2);
    expect(estado.registrou).toBe(0);

    ociosas[1]();
    await esvazia();
    expect(estado.registrou).toBe(1);
    // Later navigations register nothing more.
    eventos.next(fim(3));
    await esvazia();
    expect(ociosas).toHaveLength(2);
    assinatura.unsubscribe();
  });

  it('with no first screen, goes on once the longest wait is over', async () => {
    // Installed before `inicio`, because subscribing there starts the countdown: nothing at 29,999
    // ms, the idle request at 30,000.
    vi.useFakeTimers();
    try {
      const { ociosas, cargas, estado, assinatura } = inicio(1);
      await vi.advanceTimersByTimeAsync(ESPERA_MAXIMA_DA_PRIMEIRA_TELA_MS - 1);
      expect(ociosas).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(ociosas).toHaveLength(1);
      ociosas[0]();
      await vi.advanceTimersByTimeAsync(0);
      cargas[0].resolve();
      await vi.advanceTimersByTimeAsync(0);
      ociosas[1]();
      await vi.advanceTimersByTimeAsync(0);
      expect(estado.registrou).toBe(1);
      assinatura.unsubscribe();
    } finally {
      vi.useRealTimers();
    }
  });
});
