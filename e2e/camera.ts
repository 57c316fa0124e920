import { Browser } from 'playwright-core';
import QRCode from 'qrcode';
import { launchBrowser } from './browser';

export const LARGURA = 640;
export const ALTURA = 480;

/**
 * A Y4M video (4:2:0, two frames) of one QR code, black on white with its quiet zone,
 * drawn from the code's own module matrix: what Chromium's fake camera plays.
 */
export function videoComQr(texto: string): Buffer {
  const { modules } = QRCode.create(texto, { errorCorrectionLevel: 'M' });
  const margem = 4;
  const escala = Math.floor(Math.min(LARGURA, ALTURA) / (modules.size + 2 * margem)) - 1;
  const lado = (modules.size + 2 * margem) * escala;
  const x0 = Math.floor((LARGURA - lado) / 2);
  const y0 = Math.floor((ALTURA - lado) / 2);
  const luma = Buffer.alloc(LARGURA * ALTURA, 180); // a grey room around a white card
  for (let y = 0; y < lado; y++) {
    for (let x = 0; x < lado; x++) {
      const linha = Math.floor(y / escala) - margem;
      const coluna = Math.floor(x / escala) - margem;
      const dentro = linha >= 0 && coluna >= 0 && linha < modules.size && coluna < modules.size;
      luma[(y0 + y) * LARGURA + x0 + x] = dentro && modules.get(linha, coluna) ? 16 : 235;
    }
  }
  const croma = Buffer.alloc((LARGURA / 2) * (ALTURA / 2) * 2, 128);
  const quadro = Buffer.concat([Buffer.from('FRAME\n'), luma, croma]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${LARGURA} H${ALTURA} F30:1 Ip A1:1 C420jpeg\n`), quadro, quadro]);
}

/** A browser whose only camera films `video`, granted without asking. */
export function launchBrowserComCamera(video: string): Promise<Browser> {
  return launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
}
