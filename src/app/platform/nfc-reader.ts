/** The two kinds of tag discovery the terminal listens to. */
export type NfcFluxo = 'ndef' | 'ndefFormatavel';

/** A discovery; an event without a tag carries none. */
export interface NfcEvento {
  tag?: {
    /** The tag's identifier bytes, in the order the platform gives them. */
    id?: ArrayLike<number>;
  };
}

/** A registered stream of discoveries, until it is ended. */
export interface NfcAssinatura {
  encerra(): void;
}

/** The device's NFC reader. */
export abstract class NfcReader {
  /** Whether NFC is there and switched on; fails where it cannot tell. */
  abstract isEnabled(): Promise<boolean>;

  /** Asks for reader mode for NFC-A tags. */
  abstract readerMode(): Promise<void>;

  /**
   * Registers for one stream of discoveries; fails when it cannot be registered.
   * `aoFalhar` hears the stream's own errors after it was registered.
   */
  abstract assina(fluxo: NfcFluxo, aoDescobrir: (evento: NfcEvento) => void, aoFalhar: (erro: unknown) => void): Promise<NfcAssinatura>;
}
