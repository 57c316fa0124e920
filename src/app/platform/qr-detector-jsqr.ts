import jsQR from 'jsqr';
import { DetectorQr, temQuadro } from './qr-detector';

/** Larger frames cost time on a phone and add nothing to a code held near the camera. */
const LADO_MAXIMO = 800;

/** Decodes the frame in JavaScript, for browsers without a BarcodeDetector for QR codes. */
export class DetectorJsQr implements DetectorQr {
  private readonly tela: HTMLCanvasElement;
  private contexto?: CanvasRenderingContext2D | null;

  constructor(documento: Document) {
    this.tela = documento.createElement('canvas');
  }

  async detecta(video: HTMLVideoElement): Promise<string | undefined> {
    if (!temQuadro(video)) return undefined;
    const escala = Math.min(1, LADO_MAXIMO / Math.max(video.videoWidth, video.videoHeight));
    const largura = Math.round(video.videoWidth * escala);
    const altura = Math.round(video.videoHeight * escala);
    if (this.tela.width !== largura || this.tela.height !== altura) {
      this.tela.width = largura;
      this.tela.height = altura;
      this.contexto = undefined;
    }
    this.contexto ??= this.tela.getContext('2d', { willReadFrequently: true });
    if (!this.contexto) throw new Error('Não foi possível ler a imagem da câmera');
    this.contexto.drawImage(video, 0, 0, largura, altura);
    const imagem = this.contexto.getImageData(0, 0, largura, altura);
    return jsQR(imagem.data, largura, altura, { inversionAttempts: 'attemptBoth' })?.data;
  }
}
