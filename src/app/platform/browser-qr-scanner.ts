import { PRIORIDADE_VOLTAR_MODAL, RegistroDeVoltar } from './botao-voltar';
import { DetectorQr, criaDetectorQr } from './qr-detector';
import { QrScanner } from './qr-scanner';

/** Pause between two looks at the camera: enough for a code held still, light on the battery. */
const INTERVALO_MS = 100;

/** What the scanner takes from the browser; tests hand in their own. */
export interface AmbienteQr {
  documento: Document;
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  criaDetector: () => Promise<DetectorQr>;
}

function ambienteDoNavegador(): AmbienteQr {
  return { documento: document, mediaDevices: navigator.mediaDevices, criaDetector: () => criaDetectorQr(window) };
}

/**
 * The camera under a full-screen overlay of the terminal's own, with a "Cancelar"
 * button, until a QR code is read. The camera is released whichever way a scan ends.
 */
export class BrowserQrScanner extends QrScanner {
  private emAndamento?: Promise<string>;

  constructor(private readonly ambiente: AmbienteQr = ambienteDoNavegador()) {
    super();
  }

  /** A second call while the overlay is up joins the scan in progress: there is one camera. */
  scan(): Promise<string> {
    this.emAndamento ??= this.escaneia().finally(() => (this.emAndamento = undefined));
    return this.emAndamento;
  }

  private async escaneia(): Promise<string> {
    const { documento, mediaDevices } = this.ambiente;
    if (!mediaDevices?.getUserMedia) throw new Error('Câmera não disponível neste aparelho');
    const detectorPronto = this.ambiente.criaDetector();
    // Keeps an early failure of the decoder from going unhandled while the camera opens.
    detectorPronto.catch(() => undefined);
    const fluxo = await mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    const sobreposicao = criaSobreposicao(documento);
    const { video, cancelar } = sobreposicao;
    const fim = new AbortController();
    try {
      video.srcObject = fluxo;
      documento.body.appendChild(sobreposicao.raiz);
      cancelar.focus();
      void Promise.resolve()
        .then(() => video.play())
        .catch(() => undefined); // autoplay on a muted video; a refusal shows as no frame
      return await new Promise<string>((resolve, reject) => {
        cancelar.addEventListener('click', () => resolve(''), { signal: fim.signal });
        documento.addEventListener(
          'keydown',
          (evento) => {
            if (evento.key === 'Escape') resolve('');
          },
          { signal: fim.signal },
        );
        // The device's back closes it before the screen below, as it closes Ionic's own overlays.
        documento.addEventListener(
          'ionBackButton',
          (evento) => (evento as CustomEvent<RegistroDeVoltar>).detail.register(PRIORIDADE_VOLTAR_MODAL, () => resolve('')),
          { signal: fim.signal },
        );
        for (const faixa of fluxo.getVideoTracks()) {
          faixa.addEventListener('ended', () => reject(new Error('A câmera foi desligada')), { signal: fim.signal });
        }
        detectorPronto.then(
          (detector) => procura(detector, video, fim.signal).then(resolve, reject),
          reject,
        );
      });
    } finally {
      fim.abort();
      for (const faixa of fluxo.getTracks()) faixa.stop();
      video.srcObject = null;
      sobreposicao.raiz.remove();
    }
  }
}

/** Looks at the frames until one holds a code or the scan has ended. */
async function procura(detector: DetectorQr, video: HTMLVideoElement, fim: AbortSignal): Promise<string> {
  while (!fim.aborted) {
    const texto = await detector.detecta(video);
    if (texto) return texto;
    await espera(INTERVALO_MS, fim);
  }
  return '';
}

function espera(ms: number, fim: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const relogio = setTimeout(resolve, ms);
    fim.addEventListener(
      'abort',
      () => {
        clearTimeout(relogio);
        resolve();
      },
      { once: true },
    );
  });
}

interface Sobreposicao {
  raiz: HTMLElement;
  video: HTMLVideoElement;
  cancelar: HTMLButtonElement;
}

function criaSobreposicao(documento: Document): Sobreposicao {
  const raiz = documento.createElement('div');
  raiz.className = 'comanda-qr-leitura';
  raiz.setAttribute('role', 'dialog');
  raiz.setAttribute('aria-modal', 'true');
  raiz.setAttribute('aria-label', 'Leitura de QR Code');
  Object.assign(raiz.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '100000',
    background: '#000',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
  });

  const video = documento.createElement('video');
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('aria-label', 'Imagem da câmera');
  Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover' });

  const dica = documento.createElement('p');
  dica.textContent = 'Aponte a câmera para o QR Code da comanda';
  Object.assign(dica.style, {
    position: 'absolute',
    top: 'calc(env(safe-area-inset-top, 0px) + 16px)',
    left: '16px',
    right: '16px',
    margin: '0',
    padding: '8px 12px',
    borderRadius: '8px',
    background: 'rgba(0, 0, 0, 0.6)',
    textAlign: 'center',
    color: '#fff',
    fontSize: '16px',
  });

  const cancelar = documento.createElement('button');
  cancelar.type = 'button';
  cancelar.textContent = 'Cancelar';
  cancelar.setAttribute('aria-label', 'Cancelar leitura do QR Code');
  Object.assign(cancelar.style, {
    position: 'absolute',
    bottom: 'calc(env(safe-area-inset-bottom, 0px) + 24px)',
    minWidth: '160px',
    minHeight: '48px',
    padding: '12px 24px',
    fontSize: '18px',
    border: 'none',
    borderRadius: '24px',
    background: '#fff',
    color: '#000',
  });

  raiz.append(video, dica, cancelar);
  return { raiz, video, cancelar };
}
