/*
 * Runs whole camera scans in jsdom, with fakes for what it lacks: a stream of stoppable tracks and
 * a detector that answers from a script. A test starts a scan, waits for the overlay where it has
 * to act on it, and ends the scan by a code, a cancellation or a failure. Once the camera has been
 * opened, these endings must leave the same state: tracks stopped and overlay gone. The last group
 * checks which decoder criaDetectorQr picks for a given window.
 */
import { PRIORIDADE_VOLTAR_TELA } from './botao-voltar';
import { AmbienteQr, BrowserQrScanner } from './browser-qr-scanner';
import { DetectorQr, criaDetectorQr } from './qr-detector';
import { DetectorJsQr } from './qr-detector-jsqr';

/**
 * An EventTarget, so that a test can fire 'ended' on it as a camera that goes away does.
 */
class FakeTrack extends EventTarget {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

/**
 * The default is evaluated on each call, so each stream gets a fresh track. Both getters return
 * the same array: whichever one the scanner uses to stop the tracks, the test sees it.
 */
function fakeStream(tracks = [new FakeTrack()]) {
  return { tracks, stream: { getTracks: () => tracks, getVideoTracks: () => tracks } as unknown as MediaStream };
}

/** A detector that answers each look at the camera from a script: text, nothing, or a failure. */
function scriptedDetector(respostas: (string | undefined | Error)[] = []) {
  const olhadas: HTMLVideoElement[] = [];
  const detector: DetectorQr = {
    detecta: async (video) => {
      olhadas.push(video);
      // Each look uses up one answer. An exhausted or empty script gives undefined, no code, so
      // the scan then goes on until something else ends it.
      const resposta = respostas.shift();
      if (resposta instanceof Error) throw resposta;
      return resposta;
    },
  };
  return { detector, olhadas };
}

const sobreposicao = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="Leitura de QR Code"]');
const botaoCancelar = () => sobreposicao()?.querySelector<HTMLButtonElement>('button[aria-label="Cancelar leitura do QR Code"]');

/** Resolves once the overlay is in the document. */
async function sobreposicaoAberta(): Promise<HTMLElement> {
  // The camera is opened asynchronously, so the overlay does not exist yet when scan() returns.
  // waitFor tries again as long as the callback throws, and fails with the last error when its
  // time runs out.
  return vi.waitFor(() => {
    const raiz = sobreposicao();
    if (!raiz) throw new Error('the overlay never opened');
    return raiz;
  });
}

describe('BrowserQrScanner', () => {
  beforeEach(() => {
    // jsdom has no media playback.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // Removes an overlay that a failing test left behind, which the next test's lookup would
    // otherwise find.
    sobreposicao()?.remove();
  });

  function scanner(parcial: Partial<AmbienteQr> & { detector?: DetectorQr } = {}) {
    const { tracks, stream } = fakeStream();
    const getUserMedia = vi.fn(async (_c?: MediaStreamConstraints) => stream);
    // The overrides are spread last and win over these defaults, even when the value is undefined:
    // that is how a test takes the camera API away. `detector` is a shorthand read by the default
    // criaDetector; without it the detector finds nothing and the scan stays open.
    const ambiente: AmbienteQr = {
      documento: document,
      mediaDevices: { getUserMedia },
      criaDetector: async () => parcial.detector ?? scriptedDetector().detector,
      ...parcial,
    };
    return { scanner: new BrowserQrScanner(ambiente), tracks, stream, getUserMedia };
  }

  it('asks for the rear camera and shows it full screen with a "Cancelar" button of 48 px or more', async () => {
    const { scanner: s, getUserMedia, stream } = scanner();
    const lido = s.scan();
    const raiz = await sobreposicaoAberta();
    // `ideal` states a preference, so a device without a rear camera still gives the one it has;
    // an exact constraint would be refused there.
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    expect(raiz.style.position).toBe('fixed');
    const video = raiz.querySelector('video');
    expect(video?.getAttribute('aria-label')).toBe('Imagem da câmera');
    expect((video as HTMLVideoElement & { srcObject: unknown }).srcObject).toBe(stream);
    const botao = botaoCancelar();
    expect(botao?.textContent).toBe('Cancelar');
    expect(parseInt(botao?.style.minHeight ?? '0', 10)).toBeGreaterThanOrEqual(48);
    expect(document.activeElement).toBe(botao);
    // Ends the scan so that it does not run on into the next test.
    botao?.click();
    await lido;
  });

  it.each([
    ['the "Cancelar" button', () => botaoCancelar()?.click()],
    ['the Escape key', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('completes with the empty text on %s and releases the camera', async (_como, cancela) => {
    const { scanner: s, tracks } = scanner();
    const lido = s.scan();
    await sobreposicaoAberta();
    cancela();
    expect(await lido).toBe('');
    expect(tracks.every((t) => t.stopped)).toBe(true);
    expect(sobreposicao()).toBeNull();
  });

  it("completes with the empty text on the device's back, which it takes before the screen below", async () => {
    const { scanner: s, tracks } = scanner();
    const lido = s.scan();
    await sobreposicaoAberta();
    // As Ionic hands a press out: the highest priority runs.
    const inscritos: { prioridade: number; acao: () => unknown }[] = [{ prioridade: PRIORIDADE_VOLTAR_TELA, acao: vi.fn() }];
    // Handlers are registered synchronously during the dispatch, so the list is complete by the
    // next line. It already holds the screen's own entry, which the scanner's must beat.
    const register = (prioridade: number, acao: () => unknown) => inscritos.push({ prioridade, acao });
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    const [maisAlto] = [...inscritos].sort((a, b) => b.prioridade - a.prioridade);
    // Strictly greater, so that the outcome does not depend on which of the two registered first.
    expect(maisAlto.prioridade).toBeGreaterThan(PRIORIDADE_VOLTAR_TELA);
    maisAlto.acao();
    expect(await lido).toBe('');
    expect(tracks.every((t) => t.stopped)).toBe(true);
    expect(sobreposicao()).toBeNull();
  });

  it('completes with the first code the detector finds, looking at the camera until then', async () => {
    // Both undefined and the empty text count as no code yet, so the scan takes three looks. The
    // empty text could not be a result here, because it is what a cancelled scan completes with.
    const { detector, olhadas } = scriptedDetector([undefined, '', 'COMANDA-0042']);
    const { scanner: s, tracks } = scanner({ detector });
    expect(await s.scan()).toBe('COMANDA-0042');
    expect(olhadas).toHaveLength(3);
    expect(olhadas[0]).toBeInstanceOf(HTMLVideoElement);
    expect(tracks.every((t) => t.stopped)).toBe(true);
    expect(sobreposicao()).toBeNull();
  });

  it('joins a second call to the scan in progress: one camera, one overlay', async () => {
    const { scanner: s, getUserMedia } = scanner();
    const primeiro = s.scan();
    // Called before the first scan has had time to open anything, so joining cannot depend on the
    // overlay being there.
    const segundo = s.scan();
    await sobreposicaoAberta();
    expect(document.querySelectorAll('[aria-label="Leitura de QR Code"]')).toHaveLength(1);
    botaoCancelar()?.click();
    expect(await primeiro).toBe('');
    expect(await segundo).toBe('');
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    // A later scan opens the camera again.
    const terceiro = s.scan();
    await sobreposicaoAberta();
    botaoCancelar()?.click();
    await terceiro;
    expect(getUserMedia).toHaveBeenCalledTimes(2);
  });

  it('fails without a camera API, opening nothing', async () => {
    const { scanner: s } = scanner({ mediaDevices: undefined });
    await expect(s.scan()).rejects.toThrow('Câmera não disponível neste aparelho');
    expect(sobreposicao()).toBeNull();
  });

  it('fails when the camera is refused, opening nothing', async () => {
    const recusa = new DOMException('Permission denied', 'NotAllowedError');
    const { scanner: s } = scanner({ mediaDevices: { getUserMedia: () => Promise.reject(recusa) } });
    // The very same error comes through, not a wrapped one, so a caller can still tell a refusal
    // by its name.
    await expect(s.scan()).rejects.toBe(recusa);
    expect(sobreposicao()).toBeNull();
  });

  it.each([
    ['the decoder cannot be loaded', { criaDetector: () => Promise.reject(new Error('chunk load failed')) }, undefined, 'chunk load failed'],
    ['the decoder fails on a frame', { detector: scriptedDetector([undefined, new Error('decode failed')]).detector }, undefined, 'decode failed'],
    ['the camera goes away', {}, (t: FakeTrack) => t.dispatchEvent(new Event('ended')), 'A câmera foi desligada'],
  ])('fails when %s, and releases the camera', async (_caso, parcial, durante, mensagem) => {
    const { scanner: s, tracks } = scanner(parcial as Partial<AmbienteQr> & { detector?: DetectorQr });
    const lido = s.scan();
    // Attaches a handler at once, so that a rejection arriving before the expectation below is not
    // reported as unhandled. `lido` itself still rejects.
    lido.catch(() => undefined);
    // Only the lost camera has to be provoked, and only once the scan is showing; the other two
    // cases fail by themselves.
    if (durante) {
      await sobreposicaoAberta();
      durante(tracks[0]);
    }
    await expect(lido).rejects.toThrow(mensagem);
    expect(tracks.every((t) => t.stopped)).toBe(true);
    expect(sobreposicao()).toBeNull();
  });
});

describe('criaDetectorQr', () => {
  // A readyState of 4 with real dimensions means there is a picture to decode; at 1 only the
  // metadata is known and no frame can be read.
  const comQuadro = { readyState: 4, videoWidth: 640, videoHeight: 480 } as HTMLVideoElement;
  const semQuadro = { readyState: 1, videoWidth: 0, videoHeight: 0 } as HTMLVideoElement;

  // The argument chooses how the format query behaves: a list is returned, an Error is thrown, and
  // undefined leaves the class without the query.
  function janelaCom(formatos: string[] | Error | undefined, rawValue = 'NATIVO') {
    const detect = vi.fn(async (_v: HTMLVideoElement) => [{ rawValue }]);
    const criados: unknown[] = [];
    class BarcodeDetector {
      static getSupportedFormats = formatos === undefined ? undefined : async () => {
        if (formatos instanceof Error) throw formatos;
        return formatos;
      };
      constructor(opcoes: unknown) {
        criados.push(opcoes);
      }
      /**
       * The right-hand side is the outer spy, not the field, so the instances share it and the
       * test can inspect calls on a detector it did not construct.
       */
      detect = detect;
    }
    return { janela: { BarcodeDetector, document } as unknown as Window, detect, criados };
  }

  it("takes the browser's BarcodeDetector when it reads QR codes, only on frames it can see", async () => {
    const { janela, detect, criados } = janelaCom(['ean_13', 'qr_code']);
    const detector = await criaDetectorQr(janela);
    expect(detector).not.toBeInstanceOf(DetectorJsQr);
    expect(criados).toEqual([{ formats: ['qr_code'] }]);
    // A video without a frame gives undefined before the native detector is asked, so the scan
    // simply looks again.
    expect(await detector.detecta(semQuadro)).toBeUndefined();
    expect(detect).not.toHaveBeenCalled();
    expect(await detector.detecta(comQuadro)).toBe('NATIVO');
    expect(detect).toHaveBeenCalledWith(comQuadro);
  });

  // Each window lacks one condition for the native detector: the class, the qr_code format, or a
  // working list of formats. A failing query therefore selects the fallback instead of rejecting.
  it.each([
    ['has no BarcodeDetector', { document } as unknown as Window],
    ['has a BarcodeDetector without QR codes', janelaCom(['ean_13']).janela],
    ['cannot list its formats', janelaCom(new Error('no')).janela],
  ])('falls back to the bundled decoder where the browser %s', async (_caso, janela) => {
    expect(await criaDetectorQr(janela)).toBeInstanceOf(DetectorJsQr);
  });
});
