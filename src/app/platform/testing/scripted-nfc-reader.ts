import { NfcAssinatura, NfcEvento, NfcFluxo, NfcReader } from '../nfc-reader';

interface Ouvinte {
  fluxo: NfcFluxo;
  aoDescobrir: (evento: NfcEvento) => void;
  aoFalhar: (erro: unknown) => void;
}

/** An NFC reader that a test drives: tags touched, stream errors, refusals. */
export class ScriptedNfcReader extends NfcReader {
  enabled: boolean | Error = true;
  /** Makes every registration fail with this. */
  recusaAssinatura?: Error;
  readerModes = 0;
  private readonly ouvintes = new Set<Ouvinte>();

  async isEnabled(): Promise<boolean> {
    if (this.enabled instanceof Error) throw this.enabled;
    return this.enabled;
  }

  async readerMode(): Promise<void> {
    this.readerModes++;
  }

  async assina(fluxo: NfcFluxo, aoDescobrir: (evento: NfcEvento) => void, aoFalhar: (erro: unknown) => void): Promise<NfcAssinatura> {
    if (this.recusaAssinatura) throw this.recusaAssinatura;
    const ouvinte = { fluxo, aoDescobrir, aoFalhar };
    this.ouvintes.add(ouvinte);
    return { encerra: () => this.ouvintes.delete(ouvinte) };
  }

  /** Streams registered and not ended. */
  ativos(fluxo?: NfcFluxo): number {
    return [...this.ouvintes].filter((o) => !fluxo || o.fluxo === fluxo).length;
  }

  /** A tag touched to the reader, heard by the streams of `fluxo`. */
  aproxima(id: ArrayLike<number> | undefined, fluxo: NfcFluxo = 'ndef'): void {
    const evento: NfcEvento = id === undefined ? {} : { tag: { id } };
    for (const ouvinte of [...this.ouvintes]) if (ouvinte.fluxo === fluxo) ouvinte.aoDescobrir(evento);
  }

  falha(erro: unknown, fluxo: NfcFluxo = 'ndef'): void {
    for (const ouvinte of [...this.ouvintes]) if (ouvinte.fluxo === fluxo) ouvinte.aoFalhar(erro);
  }
}
