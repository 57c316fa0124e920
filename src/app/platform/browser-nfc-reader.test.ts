/*
 * Exercises the two browser readers through the contract they share, and the factory that chooses
 * between them. The Web NFC reader runs on a fake whose readings the test fires synchronously; the
 * simulated one runs on real BroadcastChannel objects, so its tests must wait for delivery before
 * they assert. Both are held to the same life cycle: the first stream opens the source, later
 * streams share it, the last one to end closes it, and a further registration opens a new one.
 */
import {
  CANAL_NFC_SIMULADO,
  SimulatedNfcReader,
  WebNfcReader,
  criaNfcReaderDoNavegador,
  serialParaBytes,
} from './browser-nfc-reader';
import { NfcEvento, NfcFluxo } from './nfc-reader';

describe('serialParaBytes', () => {
  // Each part may be one or two hex digits in either case, so '0:1:f' gives 0, 1 and 15. One bad
  // part voids the whole serial: '104:a2' starts with three digits and gives undefined, not a
  // shortened identifier.
  it.each([
    ['04:a2:1b:c3', [0x04, 0xa2, 0x1b, 0xc3]],
    ['04:A2:1B:C3:5D:80:FF', [0x04, 0xa2, 0x1b, 0xc3, 0x5d, 0x80, 0xff]],
    ['0:1:f', [0, 1, 15]],
    ['00:00:00:00', [0, 0, 0, 0]],
    ['', undefined],
    ['04-a2-1b-c3', undefined],
    ['04:a2::c3', undefined],
    ['04:a2:1b:c3:', undefined],
    ['04:g2', undefined],
    ['104:a2', undefined],
    [undefined, undefined],
    [42, undefined],
  ])('%j gives %j', (serial, bytes) => {
    expect(serialParaBytes(serial)).toEqual(bytes);
  });
});

/** A stand-in for the browser's NDEFReader: the test fires readings and settles the scan. */
class FakeNdefReader extends EventTarget {
  /**
   * Static because the adapter constructs the reader itself: the test reaches it through this
   * list, whose length also tells how many scans were begun. Both statics outlive a test, so they
   * must be reset before each one.
   */
  static instancias: FakeNdefReader[] = [];
  static recusa?: Error;
  signal?: AbortSignal;

  constructor() {
    super();
    FakeNdefReader.instancias.push(this);
  }

  /**
   * Being async turns the throw into a rejected promise, which is what the adapter's catch on the
   * scan handles; a synchronous throw would skip the clean-up chained there.
   */
  async scan(opcoes?: { signal?: AbortSignal }): Promise<void> {
    if (FakeNdefReader.recusa) throw FakeNdefReader.recusa;
    this.signal = opcoes?.signal;
  }

  le(serialNumber: string, registros: number): void {
    // The adapter looks only at how many records there are, so one empty object repeated is
    // enough; 0 gives an empty list and makes the tag a formatable one.
    const evento = Object.assign(new Event('reading'), { serialNumber, message: { records: new Array(registros).fill({}) } });
    this.dispatchEvent(evento);
  }
}

function ouvinte() {
  const ouvidos: NfcEvento[] = [];
  const erros: unknown[] = [];
  return { ouvidos, erros, aoDescobrir: (e: NfcEvento) => ouvidos.push(e), aoFalhar: (e: unknown) => erros.push(e) };
}

describe('WebNfcReader', () => {
  beforeEach(() => {
    FakeNdefReader.instancias = [];
    FakeNdefReader.recusa = undefined;
  });

  it('sends readings with records to the NDEF stream and those without to the formatable one, with the serial as bytes', async () => {
    const leitor = new WebNfcReader(FakeNdefReader);
    const ndef = ouvinte();
    const formatavel = ouvinte();
    await leitor.assina('ndef', ndef.aoDescobrir, ndef.aoFalhar);
    await leitor.assina('ndefFormatavel', formatavel.aoDescobrir, formatavel.aoFalhar);
    // One scan serves both streams.
    expect(FakeNdefReader.instancias).toHaveLength(1);
    const [fake] = FakeNdefReader.instancias;

    fake.le('04:a2:1b:c3', 2);
    fake.le('de:ad:be:ef:00:11:22', 0);
    // An empty serial names no identifier, yet its one record still sends the reading to the NDEF
    // stream, as an event without a tag: the {} expected below.
    fake.le('', 1);

    expect(ndef.ouvidos).toEqual([{ tag: { id: [0x04, 0xa2, 0x1b, 0xc3] } }, {}]);
    expect(formatavel.ouvidos).toEqual([{ tag: { id: [0xde, 0xad, 0xbe, 0xef, 0x00, 0x11, 0x22] } }]);
  });

  it('tells a failed reading once, to the oldest stream', async () => {
    const leitor = new WebNfcReader(FakeNdefReader);
    const ndef = ouvinte();
    const formatavel = ouvinte();
    await leitor.assina('ndef', ndef.aoDescobrir, ndef.aoFalhar);
    await leitor.assina('ndefFormatavel', formatavel.aoDescobrir, formatavel.aoFalhar);
    // Listeners are kept in the order they registered, so the NDEF one, registered first, is the
    // oldest and the only one told.
    FakeNdefReader.instancias[0].dispatchEvent(new Event('readingerror'));
    expect(ndef.erros).toHaveLength(1);
    expect(formatavel.erros).toHaveLength(0);
  });

  it('fails a registration the browser refuses, and scans again at the next one', async () => {
    const leitor = new WebNfcReader(FakeNdefReader);
    const recusado = ouvinte();
    FakeNdefReader.recusa = new DOMException('NFC permission request denied.', 'NotAllowedError');
    await expect(leitor.assina('ndef', recusado.aoDescobrir, recusado.aoFalhar)).rejects.toThrow('denied');

    FakeNdefReader.recusa = undefined;
    const aceito = ouvinte();
    await leitor.assina('ndef', aceito.aoDescobrir, aceito.aoFalhar);
    // Index 1, because the refused attempt had constructed a reader too. The adapter forgot that
    // scan when it failed, so the next registration built a second reader instead of awaiting the
    // old rejection.
    FakeNdefReader.instancias[1].le('01:02:03:04', 1);
    expect(aceito.ouvidos).toHaveLength(1);
    // The refused listener was not kept.
    expect(recusado.ouvidos).toHaveLength(0);
  });

  it('stops the scan when the last stream ends, and starts a new one for the next', async () => {
    const leitor = new WebNfcReader(FakeNdefReader);
    const a = ouvinte();
    const b = ouvinte();
    const sa = await leitor.assina('ndef', a.aoDescobrir, a.aoFalhar);
    const sb = await leitor.assina('ndefFormatavel', b.aoDescobrir, b.aoFalhar);
    const [primeiro] = FakeNdefReader.instancias;

    // One stream is still open, so the scan must go on. The reading that follows has a record and
    // no NDEF listener is left, so nobody hears it.
    sa.encerra();
    expect(primeiro.signal?.aborted).toBe(false);
    primeiro.le('01:02:03:04', 1);
    expect(a.ouvidos).toHaveLength(0);
    sb.encerra();
    // Ending a stream twice must change nothing; each subscription remembers that it has ended.
    sb.encerra();
    expect(primeiro.signal?.aborted).toBe(true);

    const c = ouvinte();
    // An aborted signal cannot be revived, so starting again takes a new controller and a new
    // reader.
    await leitor.assina('ndef', c.aoDescobrir, c.aoFalhar);
    expect(FakeNdefReader.instancias).toHaveLength(2);
    expect(FakeNdefReader.instancias[1].signal?.aborted).toBe(false);
  });

  // Only a plain 'denied' disables the reader. 'prompt' may still be granted, and a query that
  // fails tells nothing about the permission.
  it.each([
    ['granted', undefined, true],
    ['prompt', undefined, true],
    ['denied', undefined, false],
    [undefined, new TypeError('nfc is not a valid permission name'), true],
  ])('is enabled with the permission %s (query failure: %s): %s', async (state, falha, esperado) => {
    const permissoes = { query: async () => (falha ? Promise.reject(falha) : ({ state } as PermissionStatus)) };
    expect(await new WebNfcReader(FakeNdefReader, permissoes).isEnabled()).toBe(esperado);
  });
});

describe('SimulatedNfcReader over a BroadcastChannel', () => {
  const abertos: BroadcastChannel[] = [];
  afterEach(() => {
    // splice empties the list as it hands the channels over, so a later test does not close them
    // again. A channel the reader has already closed can be closed once more without effect.
    for (const canal of abertos.splice(0)) canal.close();
  });

  /** A page of the same origin that hands tags to the reader, as the counter page does. */
  function remetente(): BroadcastChannel {
    // This has to be a channel object of its own: a BroadcastChannel does not deliver a message to
    // the object that posted it.
    const canal = new BroadcastChannel(CANAL_NFC_SIMULADO);
    abertos.push(canal);
    return canal;
  }

  /** Resolves once the reader's channel has delivered `n` messages. */
  function leitorContando() {
    const canais: BroadcastChannel[] = [];
    const fechados: BroadcastChannel[] = [];
    let recebidas = 0;
    let aviso: (() => void) | undefined;
    let alvo = 0;
    const leitor = new SimulatedNfcReader((nome) => {
      const canal = new BroadcastChannel(nome);
      canais.push(canal);
      abertos.push(canal);
      // The real close is bound before it is replaced, so the wrapper can record the call and
      // still close the channel.
      const fecha = canal.close.bind(canal);
      canal.close = () => {
        fechados.push(canal);
        fecha();
      };
      canal.addEventListener('message', () => {
        // Counts each delivered message, including those the reader drops. That lets a test wait
        // for messages that leave no trace in any listener.
        recebidas++;
        if (recebidas >= alvo) aviso?.();
      });
      return canal;
    });
    const chegaram = (n: number) =>
      new Promise<void>((resolve) => {
        alvo = n;
        aviso = resolve;
        // The messages may have arrived before the wait began; without this check the promise
        // would hang until one more came.
        if (recebidas >= n) resolve();
      });
    return { leitor, canais, fechados, chegaram };
  }

  it('delivers posted tags to the streams they name, and drops messages that name no tag', async () => {
    const { leitor, chegaram } = leitorContando();
    const ndef = ouvinte();
    const formatavel = ouvinte();
    await leitor.assina('ndef', ndef.aoDescobrir, ndef.aoFalhar);
    await leitor.assina('ndefFormatavel', formatavel.aoDescobrir, formatavel.aoFalhar);

    const pagina = remetente();
    // Three of the ten get through. The first names no stream and goes to NDEF by default, the
    // second names the formatable stream, and the last shows that the reader still works after the
    // bad ones. 256, -1 and 1.5 are not whole numbers from 0 to 255, and one such byte drops the
    // whole message.
    const mensagens: unknown[] = [
      { id: [0x04, 0xa2, 0x1b, 0xc3] },
      { id: [1, 2, 3, 4, 5, 6, 7], fluxo: 'ndefFormatavel' satisfies NfcFluxo },
      { id: [1, 2, 3, 4], fluxo: 'outro' },
      { id: [256, 0, 0, 0] },
      { id: [-1, 0, 0, 0] },
      { id: [1.5, 0, 0, 0] },
      { id: '04a21bc3' },
      null,
      'tag',
      { id: [0xff, 0xff, 0xff, 0xff], fluxo: 'ndef' },
    ];
    for (const mensagem of mensagens) pagina.postMessage(mensagem);
    await chegaram(mensagens.length);

    expect(ndef.ouvidos).toEqual([{ tag: { id: [0x04, 0xa2, 0x1b, 0xc3] } }, { tag: { id: [0xff, 0xff, 0xff, 0xff] } }]);
    expect(formatavel.ouvidos).toEqual([{ tag: { id: [1, 2, 3, 4, 5, 6, 7] } }]);
    expect([...ndef.erros, ...formatavel.erros]).toEqual([]);
  });

  it('opens one channel while streams listen and closes it when the last ends', async () => {
    const { leitor, canais, fechados, chegaram } = leitorContando();
    const a = ouvinte();
    const b = ouvinte();
    const sa = await leitor.assina('ndef', a.aoDescobrir, a.aoFalhar);
    const sb = await leitor.assina('ndef', b.aoDescobrir, b.aoFalhar);
    expect(canais).toHaveLength(1);

    const pagina = remetente();
    // The channel is shared, so ending one stream only removes its listener; the message posted
    // next must still reach the other.
    sa.encerra();
    pagina.postMessage({ id: [1, 2, 3, 4] });
    await chegaram(1);
    expect(a.ouvidos).toEqual([]);
    expect(b.ouvidos).toHaveLength(1);

    expect(fechados).toEqual([]);
    sb.encerra();
    // The second call finds its stream already ended, so the channel is recorded as closed just
    // once.
    sb.encerra();
    expect(fechados).toEqual([canais[0]]);
    const c = ouvinte();
    await leitor.assina('ndef', c.aoDescobrir, c.aoFalhar);
    expect(canais).toHaveLength(2);
    expect(fechados).toEqual([canais[0]]);
  });

  it('is enabled: the simulated reader always reads', async () => {
    // The default channel factory is not called here: a channel is opened only by a registration,
    // so there is nothing to close.
    expect(await new SimulatedNfcReader().isEnabled()).toBe(true);
  });
});

describe('criaNfcReaderDoNavegador', () => {
  it('takes Web NFC where the window has NDEFReader and the simulated reader elsewhere', () => {
    // The presence of NDEFReader alone decides. Permissions may be undefined: the reader then has
    // nothing to query and counts as enabled.
    const comNfc = { NDEFReader: FakeNdefReader, navigator: { permissions: undefined } } as unknown as Window;
    expect(criaNfcReaderDoNavegador(comNfc)).toBeInstanceOf(WebNfcReader);
    expect(criaNfcReaderDoNavegador({ navigator: {} } as unknown as Window)).toBeInstanceOf(SimulatedNfcReader);
  });
});
