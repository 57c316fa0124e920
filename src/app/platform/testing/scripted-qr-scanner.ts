import { QrScanner } from '../qr-scanner';

/** A camera scanner that answers each scan with the next scripted text or failure. */
export class ScriptedQrScanner extends QrScanner {
  readonly proximas: (string | Error)[] = [];
  scans = 0;

  async scan(): Promise<string> {
    this.scans++;
    const proxima = this.proximas.shift();
    if (proxima === undefined) return '';
    if (proxima instanceof Error) throw proxima;
    return proxima;
  }
}
