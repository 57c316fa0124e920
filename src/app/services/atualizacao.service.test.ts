/*
 * Runs AtualizacaoService on Angular's real SwUpdate, with a fake in place of the browser's
 * service worker container. What the page posts is recorded by the fake, and its answers travel
 * back as message events, so update checks, forced reloads and the claiming of a page are seen
 * from outside. The fake must be on navigator before the service is injected, and each test gets a
 * new one with empty records.
 */
import { TestBed } from '@angular/core/testing';
import { provideServiceWorker } from '@angular/service-worker';
import { NEVER } from 'rxjs';
import { DevLog } from '../platform/dev-log';
import { RecordingDevLog } from '../platform/testing/recording-dev-log';
import { AtualizacaoService, RECARREGA_PAGINA } from './atualizacao.service';

/**
 * The page's side of a service worker: what the page posts to it, and its messages to the page.
 * `resultado`: the answer to each update check, or an error text.
 */
class WorkerDoNavegador extends EventTarget {
  readonly enviados: { action: string; nonce?: number }[] = [];
  resultado: boolean | string = false;
  /** What the active worker of the registration was posted, apart from the page's controller. */
  readonly aoAtivo: unknown[] = [];
  /**
   * Set by the executor of ready, which runs while the fields are being initialised, so it is
   * usable as soon as the object exists. Keep it declared above ready: a field definition that ran
   * later could overwrite it with undefined.
   */
  private ativa!: () => void;
  /** Resolves once the registration has an active worker, as the browser's does. */
  readonly ready = new Promise<{ active: { postMessage(m: unknown): void } }>((resolve) => {
    this.ativa = () => resolve({ active: { postMessage: (m) => this.aoAtivo.push(m) } });
  });
  /**
   * Null stands for a page that loaded without being under the worker.
   */
  controller: { postMessage(m: { action: string; nonce?: number }): void } | null = {
    postMessage: (mensagem: { action: string; nonce?: number }) => {
      this.enviados.push(mensagem);
      // Other actions are recorded but get no answer. The nonce is sent back unchanged because
      // SwUpdate matches an answer to its request by it.
      if (mensagem.action !== 'CHECK_FOR_UPDATES') return;
      const resposta =
        typeof this.resultado === 'string'
          ? { type: 'OPERATION_COMPLETED', nonce: mensagem.nonce, error: this.resultado }
          : { type: 'OPERATION_COMPLETED', nonce: mensagem.nonce, result: this.resultado };
      // Delivered after postMessage has returned, as a message from a real worker would be, never
      // during the call.
      queueMicrotask(() => this.conta(resposta));
    },
  };

  ativaRegistro(): void {
    this.ativa();
  }

  /**
   * SwUpdate listens for message events on the container, so this is how a test speaks as the
   * worker.
   */
  conta(data: object): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }

  verificacoes(): number {
    return this.enviados.filter((m) => m.action === 'CHECK_FOR_UPDATES').length;
  }

  getRegistration(): Promise<undefined> {
    return Promise.resolve(undefined);
  }
}

describe('AtualizacaoService', () => {
  let worker: WorkerDoNavegador;
  let recargas: number;
  let visibilidade: DocumentVisibilityState;
  let log: RecordingDevLog;

  // A timer fires only after the queued microtasks have run, so the fake's answers and the promise
  // steps that follow them are done by then.
  const espera = () => new Promise((done) => setTimeout(done, 0));

  function configura(enabled: boolean): AtualizacaoService {
    TestBed.configureTestingModule({
      providers: [
        // Registration never happens here: only the page's side of the worker is under test.
        provideServiceWorker('comanda-sw.js', { enabled, registrationStrategy: () => NEVER }),
        { provide: RECARREGA_PAGINA, useValue: () => recargas++ },
        { provide: DevLog, useClass: RecordingDevLog },
      ],
    });
    log = TestBed.inject(DevLog) as RecordingDevLog;
    return TestBed.inject(AtualizacaoService);
  }

  beforeEach(() => {
    worker = new WorkerDoNavegador();
    recargas = 0;
    visibilidade = 'visible';
    // Defined on the instance, these hide the browser's own properties. They are configurable so
    // that afterEach can delete them and bring the originals back.
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: worker });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibilidade });
  });
  afterEach(() => {
    TestBed.resetTestingModule();
    delete (navigator as unknown as Record<string, unknown>)['serviceWorker'];
    delete (document as unknown as Record<string, unknown>)['visibilityState'];
  });

  // Only the unrecoverable state may reload. A detected, ready or failed version leaves the
  // running page alone, since a reload could interrupt an order.
  it.each([
    [{ type: 'UNRECOVERABLE_STATE', reason: 'arquivo da versão em uso sumiu' }, 1],
    [{ type: 'VERSION_DETECTED', version: { hash: 'b' } }, 0],
    [{ type: 'VERSION_READY', currentVersion: { hash: 'a' }, latestVersion: { hash: 'b' } }, 0],
    [{ type: 'VERSION_INSTALLATION_FAILED', version: { hash: 'b' }, error: 'HTTP 404' }, 0],
    [{ type: 'NO_NEW_VERSION_DETECTED', version: { hash: 'a' } }, 0],
  ])('the worker says %o: the page reloads %i time(s)', async (mensagem, vezes) => {
    configura(true).inicia();
    worker.conta(mensagem);
    await espera();
    expect(recargas).toBe(vezes);
  });

  it('asks for a new build at start and each time the page is shown again, not when it is hidden', async () => {
    const atualizacao = configura(true);
    atualizacao.inicia();
    // The second call must add neither a listener nor a check: one check is expected here, and one
    // more, not two, when the page is shown again.
    atualizacao.inicia();
    await espera();
    expect(worker.verificacoes()).toBe(1);

    visibilidade = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    await espera();
    expect(worker.verificacoes()).toBe(1);

    visibilidade = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    await espera();
    expect(worker.verificacoes()).toBe(2);
    expect(recargas).toBe(0);
  });

  // A string makes the fake answer with an error, which checkForUpdate turns into a rejection. The
  // service catches it, logs it as info and returns false, so only that row expects the log line.
  it.each([
    [true, true],
    [false, false],
    ['Failed to fetch', false],
  ] as const)('a check answered %s completes with %s, never failing', async (resultado, esperado) => {
    worker.resultado = resultado;
    expect(await configura(true).verificaAtualizacao()).toBe(esperado);
    expect(log.messages('info').some((m) => m.includes('não concluída'))).toBe(typeof resultado === 'string');
  });

  it.each([
    ['a page the worker controls is not claimed again', true, []],
    ['a page that loaded while the worker was installing asks to be taken', false, [{ comanda: 'assumir-pagina' }]],
  ])('%s', async (_caso, controlada, pedidos) => {
    const controller = worker.controller;
    // Has to be cleared before inicia; the service looks at the controller once ready has
    // resolved.
    if (!controlada) worker.controller = null;
    configura(true).inicia();
    await espera();
    // Nothing may be posted while the registration has no active worker, even for a page that
    // needs claiming.
    expect(worker.aoAtivo).toEqual([]);
    worker.ativaRegistro();
    await espera();
    expect(worker.aoAtivo).toEqual(pedidos);
    worker.controller = controller;
  });

  // With the worker disabled, inicia returns before it subscribes to anything. The message, the
  // visibility event and the activation that follow would each cause a reload, a check or a claim
  // if a listener had been left in place.
  it('without a service worker does nothing and finds no new build', async () => {
    const atualizacao = configura(false);
    atualizacao.inicia();
    expect(await atualizacao.verificaAtualizacao()).toBe(false);
    worker.conta({ type: 'UNRECOVERABLE_STATE', reason: 'x' });
    document.dispatchEvent(new Event('visibilitychange'));
    await espera();
    worker.ativaRegistro();
    await espera();
    expect(worker.enviados).toEqual([]);
    expect(worker.aoAtivo).toEqual([]);
    expect(recargas).toBe(0);
  });
});
