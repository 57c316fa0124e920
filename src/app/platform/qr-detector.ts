/** Finds a QR code in the camera's current frame. */
export interface DetectorQr {
  /** The text of a QR code in the frame, or undefined when there is none (or no frame yet). */
  detecta(video: HTMLVideoElement): Promise<string | undefined>;
}

/** The parts of the Shape Detection API used here. */
interface BarcodeDetectorNativo {
  detect(fonte: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}
interface ConstrutorBarcodeDetector {
  new (opcoes: { formats: string[] }): BarcodeDetectorNativo;
  getSupportedFormats?(): Promise<string[]>;
}

/** A frame can be read once the video has data for its current position. */
export function temQuadro(video: HTMLVideoElement): boolean {
  return video.readyState >= 2 && video.videoWidth > 0 && video.videoHeight > 0;
}

/**
 * The browser's own BarcodeDetector when it reads QR codes; otherwise the decoder
 * bundled with the terminal, loaded only when a scan needs it.
 */
export async function criaDetectorQr(janela: Window = window): Promise<DetectorQr> {
  const Nativo = (janela as Window & { BarcodeDetector?: ConstrutorBarcodeDetector }).BarcodeDetector;
  if (Nativo && (await leQr(Nativo))) {
    const detector = new Nativo({ formats: ['qr_code'] });
    return {
      detecta: async (video) => {
        if (!temQuadro(video)) return undefined;
        const [codigo] = await detector.detect(video);
        return codigo?.rawValue;
      },
    };
  }
  const { DetectorJsQr } = await import('./qr-detector-jsqr');
  return new DetectorJsQr(janela.document);
}

async function leQr(Nativo: ConstrutorBarcodeDetector): Promise<boolean> {
  try {
    return !Nativo.getSupportedFormats || (await Nativo.getSupportedFormats()).includes('qr_code');
  } catch {
    return false;
  }
}
