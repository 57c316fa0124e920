import { NfcAssinatura, NfcEvento, NfcFluxo, NfcReader } from './nfc-reader';

/** The channel on which pages of the same origin hand tags to the simulated reader. */
export const CANAL_NFC_SIMULADO = 'comanda-nfc';

/** What a page posts to the simulated reader: a tag's identifier bytes and, optionally, its stream. */
export interface TagSimulada {
  id: number[];
  fluxo?: NfcFluxo;
}

/**
 * The identifier bytes of a Web NFC serial number ("04:a2:1b:c3"), in the order
 * written. Anything else (empty, odd separators, non-hex) names no identifier.
 */
export function serialParaBytes(serial: unknown): number[] | undefined {
  if (typeof serial !== 'string' || !/^[0-9a-f]{1,2}(:[0-9a-f]{1,2})*$/i.test(serial)) return undefined;
  return serial.split(':').map((parte) => parseInt(parte, 16));
}

interface Ouvinte {
  fluxo: NfcFluxo;
  aoDescobrir: (evento: NfcEvento) => void;
  aoFalhar: (erro: unknown) => void;
}

/** The listeners of both streams, in the order they registered. */
class Ouvintes {
  private readonly todos = new Set<Ouvinte>();

  adiciona(ouvinte: Ouvinte): void {
    this.todos.add(ouvinte);
  }

  remove(ouvinte: Ouvinte): void {
    this.todos.delete(ouvinte);
  }

  get vazio(): boolean {
    return this.todos.size === 0;
  }

  descobre(fluxo: NfcFluxo, evento: NfcEvento): void {
    for (const ouvinte of [...this.todos]) if (ouvinte.fluxo === fluxo) ouvinte.aoDescobrir(evento);
  }

  /**
   * A failed reading belongs to no stream; told to the oldest listener only, so that
   * a screen listening to both streams warns once.
   */
  falha(erro: unknown): void {
    const [primeiro] = this.todos;
    primeiro?.aoFalhar(erro);
  }
}

/** The parts of Web NFC this adapter uses. */
interface LeitorNdef extends EventTarget {
  scan(opcoes?: { signal?: AbortSignal }): Promise<void>;
}
interface LeituraNdef extends Event {
  serialNumber?: string;
  message?: { records?: ArrayLike<unknown> };
}
type ConstrutorLeitorNdef = new () => LeitorNdef;

/**
 * Web NFC. One scan serves both streams: a reading with NDEF records is an NDEF tag,
 * one without records a tag that can be formatted for NDEF. The scan is stopped when
 * the last stream ends, so the phone stops reading while nothing listens.
 */
export class WebNfcReader extends NfcReader {
  private readonly ouvintes = new Ouvintes();
  private leitura?: { parar: AbortController; iniciada: Promise<void> };

  constructor(
    private readonly Leitor: ConstrutorLeitorNdef,
    private readonly permissoes?: Pick<Permissions, 'query'>,
  ) {
    super();
  }

  async isEnabled(): Promise<boolean> {
    try {
      const estado = await this.permissoes?.query({ name: 'nfc' as PermissionName });
      return estado?.state !== 'denied';
    } catch {
      // A browser that cannot tell the permission can still be asked at the first scan.
      return true;
    }
  }

  /** Web NFC reads NFC-A tags without a mode of its own. */
  async readerMode(): Promise<void> {}

  async assina(fluxo: NfcFluxo, aoDescobrir: (evento: NfcEvento) => void, aoFalhar: (erro: unknown) => void): Promise<NfcAssinatura> {
    const ouvinte: Ouvinte = { fluxo, aoDescobrir, aoFalhar };
    this.ouvintes.adiciona(ouvinte);
    try {
      await this.inicia();
    } catch (erro) {
      this.ouvintes.remove(ouvinte);
      throw erro;
    }
    let encerrada = false;
    return {
      encerra: () => {
        if (encerrada) return;
        encerrada = true;
        this.ouvintes.remove(ouvinte);
        if (this.ouvintes.vazio) this.para();
      },
    };
  }

  private inicia(): Promise<void> {
    if (this.leitura) return this.leitura.iniciada;
    const parar = new AbortController();
    const leitor = new this.Leitor();
    leitor.addEventListener('reading', (evento) => this.le(evento as LeituraNdef), { signal: parar.signal });
    leitor.addEventListener('readingerror', (evento) => this.ouvintes.falha(evento), { signal: parar.signal });
    const iniciada = leitor.scan({ signal: parar.signal }).catch((erro: unknown) => {
      // A refused scan (permission, NFC off) can be asked again by a later registration.
      if (this.leitura?.parar === parar) this.leitura = undefined;
      parar.abort();
      throw erro;
    });
    this.leitura = { parar, iniciada };
    return iniciada;
  }

  private para(): void {
    this.leitura?.parar.abort();
    this.leitura = undefined;
  }

  private le(leitura: LeituraNdef): void {
    const id = serialParaBytes(leitura.serialNumber);
    const evento: NfcEvento = id ? { tag: { id } } : {};
    const registros = leitura.message?.records?.length ?? 0;
    this.ouvintes.descobre(registros > 0 ? 'ndef' : 'ndefFormatavel', evento);
  }
}

/** The parts of BroadcastChannel this adapter uses. */
interface Canal {
  onmessage: ((evento: MessageEvent) => void) | null;
  close(): void;
}

/**
 * A reader for browsers without Web NFC: tags arrive as messages on a
 * BroadcastChannel, posted by pages of the same origin (the counter page, the
 * browser tests). The channel is open only while a stream listens.
 */
export class SimulatedNfcReader extends NfcReader {
  private readonly ouvintes = new Ouvintes();
  private canal?: Canal;

  constructor(private readonly abreCanal: (nome: string) => Canal = (nome) => new BroadcastChannel(nome)) {
    super();
  }

  async isEnabled(): Promise<boolean> {
    return true;
  }

  async readerMode(): Promise<void> {}

  /** Whether a screen listens now: a tag posted while none does is heard by nobody, as on a phone. */
  get escutando(): boolean {
    return !this.ouvintes.vazio;
  }

  async assina(fluxo: NfcFluxo, aoDescobrir: (evento: NfcEvento) => void, aoFalhar: (erro: unknown) => void): Promise<NfcAssinatura> {
    if (!this.canal) {
      const canal = this.abreCanal(CANAL_NFC_SIMULADO);
      canal.onmessage = (mensagem) => this.recebe(mensagem.data);
      this.canal = canal;
    }
    const ouvinte: Ouvinte = { fluxo, aoDescobrir, aoFalhar };
    this.ouvintes.adiciona(ouvinte);
    let encerrada = false;
    return {
      encerra: () => {
        if (encerrada) return;
        encerrada = true;
        this.ouvintes.remove(ouvinte);
        if (this.ouvintes.vazio) {
          this.canal?.close();
          this.canal = undefined;
        }
      },
    };
  }

  /** Messages that do not name a tag plainly are dropped: nothing else posts on this channel. */
  private recebe(dados: unknown): void {
    const tag = dados as Partial<TagSimulada> | null;
    if (!tag || !Array.isArray(tag.id) || !tag.id.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return;
    const fluxo = tag.fluxo ?? 'ndef';
    if (fluxo !== 'ndef' && fluxo !== 'ndefFormatavel') return;
    this.ouvintes.descobre(fluxo, { tag: { id: [...tag.id] } });
  }
}

/** Web NFC where the browser has it; a real device then never listens to the channel. */
export function criaNfcReaderDoNavegador(janela: Window = window): NfcReader {
  const comNfc = janela as Window & { NDEFReader?: ConstrutorLeitorNdef };
  if ('NDEFReader' in comNfc && comNfc.NDEFReader) return new WebNfcReader(comNfc.NDEFReader, janela.navigator.permissions);
  return new SimulatedNfcReader();
}
