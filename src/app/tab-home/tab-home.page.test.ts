/*
 * Drives the home page against a running reference server, with the terminal's database, settings,
 * NFC, QR reader and network under the test's control. A test opens the page through abre, calls
 * its lifecycle and button methods directly, and then judges by the toasts, the URL, the painted
 * text, the rows left on the device and the requests the server logged. Because the server
 * outlives each test, faults and the log are cleared beforehand, and tests that leave a comanda
 * locked release it with destrava.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { settledUrl } from '../../testing/app-routes';
import { ConnectedTerminal, connectedTerminal } from '../../testing/connected-terminal';
import { clearToasts, pressAlertButton, shownAlerts, shownToasts } from '../../testing/feedback';
import { novoItem } from '../../testing/item';
import { ReferenceServer } from '../../testing/reference-server';
import { routes } from '../app.routes';
import { Comanda } from '../models/comanda';
import { ComandaService } from '../services/comanda.service';
import { ComandaAbertaService } from '../services/comanda-aberta.service';
import { GlobalService } from '../services/global.service';
import { PendenciasService } from '../services/pendencias.service';
import { INTERVALO_PENDENTE, TabHomePage } from './tab-home.page';

/** The retry interval in these tests; the terminal's own is 5 s. */
const INTERVALO = 80;

/** The first four identifier bytes of some demo tickets' tags, and their tag texts. */
const TAGS = {
  1: { id: [0x04, 0x8e, 0x6c, 0xd7, 0x37, 0x73, 0x3c], texto: '3614215684' },
  2: { id: [0x04, 0xd9, 0x19, 0x67, 0x51, 0xba, 0xcc], texto: '1729747204' },
  3: { id: [0x04, 0x56, 0x8f, 0xc0, 0x6b, 0x6f, 0x58], texto: '3230619140' },
  6: { id: [0x04, 0x33, 0x6c, 0x1d, 0xc2, 0x26, 0xdc], texto: '0493630212' },
  7: { id: [0x04, 0x94, 0xbf, 0xe8, 0x0e, 0xa5, 0x25], texto: '3904869380' },
  8: { id: [0x04, 0xe4, 0xa6, 0x1a, 0x18, 0xf9, 0x71], texto: '0447144964' },
  12: { id: [0x04, 0x2f, 0x53, 0x1a, 0xb0, 0x0c, 0xd0], texto: '0441659140' },
  13: { id: [0x04, 0x14, 0xd6, 0x40, 0x46, 0x46, 0x3c], texto: '1087771652' },
  20: { id: [0x04, 0xde, 0xeb, 0xdf, 0xef, 0x57, 0x65], texto: '3756776964' },
  50: { id: [0x04, 0x8d, 0xd6, 0x8c, 0x51, 0xd8, 0x01], texto: '2362871044' },
} as const;
/**
 * Read as a little-endian number these bytes are 67305985, so the server is asked for the tag
 * "0067305985".
 */
const DESCONHECIDA = [0x01, 0x02, 0x03, 0x04];

describe('TabHomePage', () => {
  let server: ReferenceServer;
  let terminal: ConnectedTerminal;
  let fixture: ComponentFixture<TabHomePage>;
  let page: TabHomePage;

  beforeAll(async () => {
    server = await ReferenceServer.start();
  });
  afterAll(() => server.dispose());
  beforeEach(async () => {
    await server.clearFaults();
    await server.clearRequests();
  });
  afterEach(async () => {
    // Many tests have already left home by themselves, so leaving has to bear being called twice.
    // The optional call covers a first test that failed before abre assigned the page.
    page?.ionViewWillLeave();
    await TestBed.inject(GlobalService).dismissLoading();
    terminal.dispose();
  });

  // settle, at 50 ms, is shorter than the 80 ms retry interval; espera is for letting several
  // intervals go by.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
  const espera = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  // With entra set to false the page is built but has not appeared, which leaves room to save a
  // copy, set a fault or change the network first.
  async function abre(opcoes: { qr?: 'S' | 'N'; agrupa?: 'S' | 'N'; settings?: Record<string, string>; entra?: boolean } = {}) {
    // Attendant 1 is logged in, the same one the tests name when they lock a comanda directly on
    // the server. The settings of the test are spread last, so they win over these.
    terminal = await connectedTerminal(server, {
      routes,
      settings: { idAtendente: '1', NomeAtendente: 'Ana Paula', ...opcoes.settings },
      providers: [{ provide: INTERVALO_PENDENTE, useValue: INTERVALO }],
    });
    const global = TestBed.inject(GlobalService);
    // The installation flags and the stock location are set before the component is built, so it
    // finds them in place from the start.
    global.setHabilitaQrCode(opcoes.qr ?? 'N');
    global.setAgrupaImpressao(opcoes.agrupa ?? 'N');
    global.setLocalEstoque({ id: 1, nome: 'Bar' });
    fixture = TestBed.createComponent(TabHomePage);
    page = fixture.componentInstance;
    // The component is created outside a router outlet, so Ionic does not fire its lifecycle hooks
    // and the test calls them.
    if (opcoes.entra !== false) await page.ionViewDidEnter();
    await settle();
    return page;
  }

  const texto = async () => {
    // Changed signals reach the DOM only with change detection, so it runs first, and the text is
    // read after the elements have had time to render.
    fixture.detectChanges();
    await settle();
    return (fixture.nativeElement as HTMLElement).textContent ?? '';
  };
  // Takes the server's id, not the number on the ticket: tag 2 belongs to comanda 102 and tag 50
  // to comanda 150.
  const comanda = async (id: number) => (await server.call<Comanda[]>('GET', `Comanda/${id}`)).json[0];
  const destrava = (id: number, idRequisicao: number) => server.call('POST', `Comanda/DestravaComanda/${id}/${idRequisicao}`, []);
  // Matches by prefix, so 'Comanda' takes in every call below it; tests that count uploads also
  // filter for the exact URL /api/Comanda.
  const pedidos = async (prefixo: string) => (await server.requests()).filter((r) => r.url.startsWith(`/api/${prefixo}`));
  /** A tag read, and the opening it starts, to its end. */
  const aproxima = (id: readonly number[]) => page.aoDescobrirTag({ tag: { id } });

  describe('opening a comanda by its tag', () => {
    it('locks it for the attendant under a new request and opens it with "S"', async () => {
      await abre();
      await aproxima(TAGS[2].id);
      // The request id comes from the server's own record, so the URL is compared with the lock
      // really held.
      const travada = await comanda(102);
      expect(travada.travada).toBe('1');
      expect(travada.idRequisicao).toBeGreaterThan(0);
      expect(await settledUrl()).toBe(`/comanda/102/${travada.idRequisicao}/S`);
      // After a successful opening the capture stays blocked; a refusal or a failure releases it
      // for the next tag.
      expect(page.travaCapturaPelaTag).toBe(true);
      await destrava(102, travada.idRequisicao);
    });

    it("reopens the attendant's own lock under a new request id", async () => {
      // The lock is taken beforehand for attendant 1, who is also the one logged in, so the tag
      // meets a lock of its own attendant and not of another.
      const { json: antiga } = await server.call<number>('POST', 'Comanda/TravaComandaById/103/1/true', []);
      await abre();
      await aproxima(TAGS[3].id);
      const { idRequisicao } = await comanda(103);
      expect(idRequisicao).toBeGreaterThan(antiga);
      expect(await settledUrl()).toBe(`/comanda/103/${idRequisicao}/S`);
      await destrava(103, idRequisicao);
    });

    it.each([
      ['held by another attendant', TAGS[20].id, { message: 'Comanda em uso no atendente Carla Souza!', color: 'danger' }],
      ['unknown', DESCONHECIDA, { message: 'Comanda não encontrada!', color: 'warning' }],
    ])('refuses a comanda %s, locks nothing and takes the next tag', async (_name, id, toast) => {
      await abre();
      clearToasts();
      await aproxima(id);
      expect(shownToasts()).toEqual([toast]);
      // An empty list proves that the refusal came before any lock was asked for.
      expect(await pedidos('Comanda/TravaComandaById')).toEqual([]);
      expect(page.travaCapturaPelaTag).toBe(false);
      // A refusal is an answer from the server, so it does not count as a communication error.
      expect(page.erroApi()).toBe(false);
      expect(await settledUrl()).not.toMatch(/^\/comanda\//);
    });

    it.each([
      ['the lookup fails', { path: 'Comanda/ComandaIdByTag/*', status: 500 }, { message: 'Falha ao obter Número de comanda!', color: 'warning' }],
      ['the lock fails', { path: 'Comanda/TravaComandaById/*', drop: true }, { message: 'Falha ao Travar Comanda', color: 'danger' }],
      ['the lock answers no request', { path: 'Comanda/TravaComandaById/*', body: 0 }, { message: 'Falha ao Travar Comanda', color: 'danger' }],
    ])('shows the number of the local copy when %s', async (_name, fault, toast) => {
      await abre();
      // The local copy has to be downloaded before the fault is set, because the card takes the
      // number from it.
      expect(await TestBed.inject(ComandaAbertaService).downloadComandasAbertas(true)).toBe(true);
      await server.fault(fault);
      clearToasts();
      await aproxima(TAGS[6].id);
      expect(shownToasts()).toEqual([toast]);
      // The card carries the ticket's number, 6, although the server knows the comanda as 106.
      expect(page.comandaOffline()).toEqual({ numero: 6, tag: TAGS[6].texto });
      const tela = await texto();
      expect(tela).toContain('Comanda: 6');
      expect(tela).toContain(`Tag: ${TAGS[6].texto}`);
      expect(tela).toContain('Comunicação está Off-line');
      // In the copy: it can be taken without the server.
      expect(tela).toContain('Lançar off-line');
      expect(tela).not.toContain('Anote o número da Comanda e registre o produto no balcão!');
      expect(page.travaCapturaPelaTag).toBe(false);
      await server.clearFaults();
      // Depending on the fault, the server may or may not have taken the lock, so its record is
      // asked first and the comanda is released only if it is held.
      const { idRequisicao, travada } = await comanda(106);
      if (travada === '1') await destrava(106, idRequisicao);
    });

    it('"Lançar off-line" opens the comanda of the card with no lock, under its number', async () => {
      await abre();
      expect(await TestBed.inject(ComandaAbertaService).downloadComandasAbertas(true)).toBe(true);
      await server.fault({ path: 'Comanda/ComandaIdByTag/*', drop: true });
      await aproxima(TAGS[7].id);
      // Forgets the failed lookup, so the check below sees only what "Lançar off-line" itself
      // sends.
      await server.clearRequests();
      await page.lancaOffline();
      // Without a lock there is no server request to name: the comanda goes under its negated
      // number, -7, with request 0.
      expect(await settledUrl()).toBe('/comanda/-7/0/S');
      expect(await pedidos('Comanda/TravaComandaById')).toEqual([]);
    });

    it('offers no "Lançar off-line" for a comanda whose copy already waits, and says it waits', async () => {
      await abre();
      expect(await TestBed.inject(ComandaAbertaService).downloadComandasAbertas(true)).toBe(true);
      // A copy taken without a lock is kept under the negated number, here -8, and its items carry
      // the same id.
      await TestBed.inject(ComandaService).guardaSemTrava(8, TAGS[8].texto, [novoItem(-8, 1)]);
      await server.fault({ path: 'Comanda/*', drop: true });
      await TestBed.inject(PendenciasService).atualiza();
      clearToasts();
      // Read from its tag: the copy knows the tag it was taken from.
      await aproxima(TAGS[8].id);
      expect(shownToasts()).toEqual([{ message: 'A Comanda 8 aguarda envio ao servidor neste aparelho.', color: 'warning' }]);
      // The waiting copy is recognised on the device by its tag, before the server is asked at
      // all.
      expect(await pedidos('Comanda/ComandaIdByTag')).toEqual([]);
      // Found by number in the local copy, when the lookup fails.
      await terminal.database.db.batch([{ sql: 'UPDATE comanda SET tag = NULL' }]);
      // With the tag column emptied the copy can no longer be recognised by its tag. The lookup
      // then fails, the downloaded list gives number 8 for this tag, and that number leads to the
      // waiting copy.
      await TestBed.inject(PendenciasService).atualiza();
      clearToasts();
      await aproxima(TAGS[8].id);
      // Contained rather than equal, since the failed lookup can show a toast of its own.
      expect(shownToasts()).toContainEqual({ message: 'A Comanda 8 aguarda envio ao servidor neste aparelho.', color: 'warning' });
      expect(page.podeLancarOffline()).toBe(false);
      expect(await texto()).not.toContain('Lançar off-line');
      await server.clearFaults();
      await TestBed.inject(ComandaService).excluiPendente(-8);
    });

    it('says "Não encontrada!" when the local copy has no such tag either, and hides the card on appearing', async () => {
      await abre();
      // No list of open comandas has been downloaded in this test, so the card has no number to
      // show.
      await server.fault({ path: 'Comanda/ComandaIdByTag/*', drop: true });
      await aproxima(DESCONHECIDA);
      expect(await texto()).toContain('Comanda: Não encontrada!');
      expect(await texto()).toContain('Anote o número da Comanda e registre o produto no balcão!');
      expect(await texto()).not.toContain('Lançar off-line');
      await page.ionViewDidEnter();
      expect(await texto()).not.toContain('Comunicação está Off-line');
    });

    it('ignores a second tag while an opening is under way', async () => {
      await abre();
      // The delay of 300 ms, for one request only, keeps the first opening under way while the
      // second tag arrives.
      await server.fault({ path: 'Comanda/ComandaIdByTag/*', latencyMs: 300, times: 1 });
      // Deliberately not awaited: the second tag has to come in while this one is still being
      // looked up.
      const primeira = aproxima(DESCONHECIDA);
      await settle();
      await aproxima(TAGS[2].id);
      await primeira;
      expect(page.travaCapturaPelaTag).toBe(false);
      // The only lookup logged is that of the first tag, so the second was dropped and not queued.
      expect((await pedidos('Comanda/ComandaIdByTag')).map((r) => r.url)).toEqual(['/api/Comanda/ComandaIdByTag/0067305985']);
    });

    it('ignores an event without a tag', async () => {
      await abre();
      terminal.nfc.aproxima(undefined);
      await settle();
      expect(await pedidos('Comanda')).toEqual([]);
    });
  });

  describe('NFC reading', () => {
    it('listens to both kinds of tag from appearing to leaving, in reader mode', async () => {
      await abre();
      expect(terminal.nfc.readerModes).toBe(1);
      expect([terminal.nfc.ativos('ndef'), terminal.nfc.ativos('ndefFormatavel')]).toEqual([1, 1]);
      page.ionViewWillLeave();
      // Called without a name, ativos counts both streams together: 2 while the page listens and 0
      // once it has left.
      expect(terminal.nfc.ativos()).toBe(0);
    });

    it('opens a comanda from a tag touched to the reader', async () => {
      await abre();
      terminal.nfc.aproxima(TAGS[2].id);
      // A tag that comes through the stream gives the test no promise to await, so the opening is
      // polled for.
      await vi.waitFor(async () => expect(await settledUrl()).toMatch(/^\/comanda\/102\/\d+\/S$/));
      await destrava(102, (await comanda(102)).idRequisicao);
    });

    it('opens a tag heard on the formatable stream as well', async () => {
      await abre();
      // The unknown tag is enough here: one lookup proves that the stream reaches the opening, and
      // no lock is left to release.
      terminal.nfc.aproxima(DESCONHECIDA, 'ndefFormatavel');
      await vi.waitFor(async () => expect(await pedidos('Comanda/ComandaIdByTag')).toHaveLength(1));
    });

    it('reports a stream error and shows that NFC is off', async () => {
      await abre();
      clearToasts();
      terminal.nfc.falha(new Error('leitura'));
      // No toast is there right after the failure; the error is handled a moment later, which is
      // why the next line waits.
      expect(shownToasts()).toEqual([]);
      await vi.waitFor(() => expect(shownToasts()).toEqual([{ message: 'Falha ao capturar Tag', color: 'warning' }]));
      expect(await texto()).toContain('NFC desativado ou não suportado!');
    });

    it.each([
      ['NFC is off', (t: ConnectedTerminal) => (t.nfc.enabled = false)],
      ['it cannot tell', (t: ConnectedTerminal) => (t.nfc.enabled = new Error('sem NFC'))],
      ['a stream cannot be registered', (t: ConnectedTerminal) => (t.nfc.recusaAssinatura = new Error('recusado'))],
    ])('shows that NFC is off when %s', async (_name, arranja) => {
      await abre({ entra: false });
      arranja(terminal);
      // Builds the page again after the arrangement, so that whatever it asks while being built or
      // while appearing meets the changed NFC.
      fixture = TestBed.createComponent(TabHomePage);
      page = fixture.componentInstance;
      await page.ionViewDidEnter();
      expect(await texto()).toContain('NFC desativado ou não suportado!');
    });

    it('never mentions NFC on a QR installation', async () => {
      await abre({ qr: 'S', entra: false });
      terminal.nfc.enabled = false;
      fixture = TestBed.createComponent(TabHomePage);
      page = fixture.componentInstance;
      await page.ionViewDidEnter();
      // With QR codes enabled no tag stream is opened, so an NFC that is off is of no concern to
      // the waiter.
      expect(terminal.nfc.ativos()).toBe(0);
      expect(await texto()).not.toContain('NFC desativado');
    });
  });

  describe('QR codes', () => {
    it('looks the text up unchanged and opens the comanda', async () => {
      await abre({ qr: 'S' });
      expect(await texto()).toContain('Capture o QR Code com o botão abaixo:');
      // The result of the next scan is queued first, because the capture takes it as soon as it is
      // called.
      terminal.qr.proximas.push(TAGS[1].texto);
      await page.capturaComandaQrCode();
      const { idRequisicao } = await comanda(101);
      expect(await settledUrl()).toBe(`/comanda/101/${idRequisicao}/S`);
      await destrava(101, idRequisicao);
    });

    it('takes a short text as it is', async () => {
      await abre({ qr: 'S' });
      terminal.qr.proximas.push('123');
      await page.capturaComandaQrCode();
      // The text goes out as "123", not filled to ten digits as a tag's number would be.
      expect((await pedidos('Comanda/ComandaIdByTag')).map((r) => r.url)).toEqual(['/api/Comanda/ComandaIdByTag/123']);
    });

    // An empty text is a cancelled scan and an Error a failed one; both end in the same toast and
    // neither reaches the server.
    it.each([
      ['cancelled', ''],
      ['failed', new Error('câmera')],
    ])('says "Falha ao capturar comanda" when the scan is %s', async (_name, resultado) => {
      await abre({ qr: 'S' });
      terminal.qr.proximas.push(resultado);
      clearToasts();
      await page.capturaComandaQrCode();
      expect(shownToasts()).toEqual([{ message: 'Falha ao capturar comanda', color: 'warning' }]);
      expect(await pedidos('Comanda')).toEqual([]);
    });
  });

  describe('the pending comanda', () => {
    /** A comanda saved on the terminal under a lock the server issued. */
    async function guardaPendente(id: number) {
      // The lock comes first, because the saved copy has to carry a request id the server issued.
      // The upload is made under it, and it is the one given back when the comanda is unlocked.
      const { json: idRequisicao } = await server.call<number>('POST', `Comanda/TravaComandaById/${id}/1/true`, []);
      const registro = { ...(await comanda(id)), idRequisicao };
      await TestBed.inject(ComandaService).gravaComanda(registro, [novoItem(id, 1), novoItem(id, 2, { produto_id: 202 })], true);
      // Drops the requests of this set-up, so the tests count only what the page and the upload
      // send.
      await server.clearRequests();
      return idRequisicao;
    }

    it('waits for Wi-Fi, then uploads it on the next tick and unlocks it, blocking no button meanwhile', async () => {
      await abre({ entra: false });
      const idRequisicao = await guardaPendente(111);
      // The terminal is connected, but by cellular: this shows that the upload waits for Wi-Fi and
      // not just for a connection. The page is already built, so its own signal is set as well.
      terminal.rede.status = { connected: true, connectionType: 'cellular' };
      page.wifiEnabled.set(false);
      await page.ionViewDidEnter();
      const tela = await texto();
      expect(tela).toContain('Comanda aguardando gravação');
      expect(tela).toContain('Wi-Fi está desconectado ou desativado!');
      expect(page.bloqueada()).toBe(false);
      // Four intervals, 320 ms, give the retry several chances to send something it should hold
      // back.
      await espera(INTERVALO * 4);
      expect(await pedidos('Comanda')).toEqual([]);

      terminal.rede.muda({ connected: true, connectionType: 'wifi' });
      await espera(INTERVALO * 2);
      await vi.waitFor(() => expect(page.comandaPendente()).toBe(false));
      expect(await texto()).not.toContain('Comanda aguardando gravação');
      expect(page.bloqueada()).toBe(false);
      // Both tables must be empty: the copy leaves the device with its items once the server has
      // taken it.
      expect(await terminal.rows('SELECT * FROM comanda')).toEqual([]);
      expect(await terminal.rows('SELECT * FROM comanda_itens')).toEqual([]);
      await vi.waitFor(async () => expect((await comanda(111)).travada).toBe(''));
      const linhas = (await server.call<{ produto_id: number }[]>('GET', 'Comanda/111/Item')).json;
      // The last two lines are the items just uploaded; whatever the comanda already had stands
      // before them.
      expect(linhas.slice(-2).map((l) => l.produto_id)).toEqual([101, 202]);
      expect((await pedidos('Comanda/DestravaComanda')).map((r) => r.url)).toEqual([`/api/Comanda/DestravaComanda/111/${idRequisicao}`]);
      // Exactly one upload: the ticks that went by without Wi-Fi leave no second one behind.
      expect((await pedidos('Comanda')).filter((r) => r.url === '/api/Comanda')).toHaveLength(1);
    });

    it('sends nothing while there is no Wi-Fi, and sends it once the network is back even after home has left', async () => {
      await abre({ entra: false });
      const idRequisicao = await guardaPendente(112);
      terminal.rede.status = { connected: false, connectionType: 'none' };
      await page.ionViewDidEnter();
      expect(page.comandaPendente()).toBe(true);
      await espera(INTERVALO * 4);
      expect(await pedidos('Comanda')).toEqual([]);
      // Home leaves while the copy still waits, so the upload that follows cannot depend on this
      // page being shown.
      page.ionViewWillLeave();
      // Whatever screen shows now, the copy goes up as soon as it can.
      terminal.rede.muda({ connected: true, connectionType: 'wifi' });
      await vi.waitFor(async () => expect(await terminal.rows('SELECT id FROM comanda')).toEqual([]));
      await vi.waitFor(async () => expect((await comanda(112)).travada).toBe(''));
      expect((await pedidos('Comanda/DestravaComanda')).map((r) => r.url)).toEqual([`/api/Comanda/DestravaComanda/112/${idRequisicao}`]);
    });

    it('reads the table before it listens to a tag: a tag as home appears for the waiting comanda says it waits', async () => {
      await abre({ entra: false });
      const idRequisicao = await guardaPendente(113);
      // The 503 makes each upload fail, so the comanda is still waiting when its tag is read.
      await server.fault({ path: 'Comanda', method: 'POST', status: 503 });
      clearToasts();
      // Not awaited, so the tag comes in while home is still appearing. If the page took tags
      // before knowing what waits, it would ask for a new lock on comanda 113.
      const entrando = page.ionViewDidEnter();
      await page.aoDescobrirTag({ tag: { id: TAGS[13].id } });
      await entrando;
      expect(shownToasts()).toContainEqual({ message: 'A Comanda 13 aguarda envio ao servidor neste aparelho.', color: 'warning' });
      expect(await pedidos('Comanda/TravaComandaById')).toEqual([]);
      // The request id is unchanged, so the copy on the device still matches the lock on the
      // server.
      expect((await comanda(113)).idRequisicao).toBe(idRequisicao);
      page.ionViewWillLeave();
      await server.clearFaults();
      await destrava(113, idRequisicao);
    });

    it('a copy the server refuses with a message stops blocking: shown with its lines, sent again, or discarded after a confirmation', async () => {
      await abre({ entra: false });
      await guardaPendente(114);
      // A 400 with a message is a refusal of the content, so the copy leaves the waiting list for
      // the refused one. The 503 in other tests is a passing failure, and there the copy goes on
      // waiting.
      await server.fault({ path: 'Comanda', method: 'POST', status: 400, body: { message: 'cmd.idComandaPai: uma comanda não pode ser a comanda pai de si mesma.' } });
      await page.ionViewDidEnter();
      await vi.waitFor(() => expect(page.recusadas()).toHaveLength(1));
      // Waits for the running upload to end, so the text is not read halfway through it.
      await vi.waitFor(() => expect(page.gravandoComandaPendente()).toBe(false));
      let tela = await texto();
      expect(tela).toContain('Envio recusado');
      expect(tela).toContain('Enviar novamente');
      expect(tela).toContain('Comanda 14');
      expect(tela).toContain('uma comanda não pode ser a comanda pai de si mesma');
      expect(tela).toContain('Chopp Pilsen 300ml');
      expect(tela).not.toContain('Comanda aguardando gravação');
      expect(page.comandaPendente()).toBe(false);
      expect(page.bloqueada()).toBe(false);
      // Refused, it is not held locked either.
      await vi.waitFor(async () => expect((await comanda(114)).travada).toBe(''));
      // A refusal deletes nothing: both items stay on the device until the copy is sent or
      // discarded.
      expect(await terminal.rows('SELECT id FROM comanda_itens WHERE idComanda = 114')).toHaveLength(2);
      // Another comanda opens meanwhile.
      await aproxima(TAGS[2].id);
      const aberta = await comanda(102);
      expect(await settledUrl()).toBe(`/comanda/102/${aberta.idRequisicao}/S`);
      await destrava(102, aberta.idRequisicao);

      // "Enviar novamente": its lock was given back with the refusal, so the comanda is locked
      // again under a new request, which the copy now carries; it goes, and is unlocked after.
      await server.clearFaults();
      // Counted before the resend, so that the two items of the copy show up as exactly two more
      // lines, neither lost nor doubled.
      const antes = (await server.call<unknown[]>('GET', 'Comanda/114/Item')).json.length;
      await page.reenviaRecusada(page.recusadas()[0]);
      await vi.waitFor(async () => expect(await terminal.rows('SELECT id FROM comanda')).toEqual([]));
      expect(page.recusadas()).toEqual([]);
      expect((await server.call<unknown[]>('GET', 'Comanda/114/Item')).json).toHaveLength(antes + 2);
      await vi.waitFor(async () => expect((await comanda(114)).travada).toBe(''));
      expect(await terminal.rows('SELECT idComanda FROM comanda_travada WHERE idComanda = 114')).toEqual([]);
      const travas = (await pedidos('Comanda/TravaComandaById/114')).map((r) => r.url);
      expect(travas).toEqual(['/api/Comanda/TravaComandaById/114/1/true']);

      // Refused again, then "Descartar": nothing goes before the waiter confirms.
      await guardaPendente(115);
      await server.fault({ path: 'Comanda', method: 'POST', status: 409, body: { message: 'A requisição 9 não foi emitida por este servidor; nada foi gravado.' } });
      // Starts the upload directly instead of waiting for a tick of the retry.
      await page.gravaComandaPendente();
      await vi.waitFor(() => expect(page.recusadas().map((p) => p.comanda.id)).toEqual([115]));
      // Refused for a visit that is over: it can only go as a new one.
      tela = await texto();
      expect(tela).toContain('Comanda encerrada no servidor');
      expect(tela).not.toContain('Enviar novamente');
      // The button is compared by its exact text, because "Enviar" is also the beginning of
      // "Enviar novamente".
      expect((fixture.nativeElement as HTMLElement).querySelector('.cartao-recusa ion-button')?.textContent?.trim()).toBe('Enviar');
      // The call only raises the question. Deleting hangs on the button pressed afterwards, which
      // is why the row is still there after "Cancelar".
      await page.descartaRecusada(page.recusadas()[0]);
      expect(shownAlerts().map((a) => a.header)).toEqual(['Descartar comanda']);
      await pressAlertButton('Cancelar');
      expect(await terminal.rows('SELECT id FROM comanda')).toEqual([{ id: 115 }]);
      await page.descartaRecusada(page.recusadas()[0]);
      await pressAlertButton('Descartar');
      await vi.waitFor(async () => expect(await terminal.rows('SELECT id FROM comanda')).toEqual([]));
      expect(await terminal.rows('SELECT id FROM comanda_itens')).toEqual([]);
      expect(page.recusadas()).toEqual([]);
      tela = await texto();
      expect(tela).not.toContain('Envio recusado');
      page.ionViewWillLeave();
    });

    it('keeps everything when the server refuses the upload, and tries again', async () => {
      await abre({ entra: false });
      const idRequisicao = await guardaPendente(150);
      // Both tables are taken whole, so a change to any column after the failed uploads would
      // show.
      const antes = [await terminal.rows('SELECT * FROM comanda'), await terminal.rows('SELECT * FROM comanda_itens')];
      // An answer of false carries no message to show, so it is treated as a failure to retry and
      // not as a refusal.
      await server.fault({ path: 'Comanda', method: 'POST', answerFalse: true });
      await page.ionViewDidEnter();
      // At least two uploads prove that the page tried again after the first was turned down.
      await vi.waitFor(async () => expect((await pedidos('Comanda')).filter((r) => r.url === '/api/Comanda').length).toBeGreaterThanOrEqual(2));
      page.ionViewWillLeave();
      // An upload may still be running when home leaves, so the rows are compared only after it
      // has ended.
      await vi.waitFor(() => expect(page.gravandoComandaPendente()).toBe(false));
      expect(page.comandaPendente()).toBe(true);
      expect([await terminal.rows('SELECT * FROM comanda'), await terminal.rows('SELECT * FROM comanda_itens')]).toEqual(antes);
      // The comanda must stay locked as long as its copy waits, since the upload goes under that
      // lock's request id.
      expect((await comanda(150)).travada).toBe('1');
      expect(await pedidos('Comanda/DestravaComanda')).toEqual([]);
      page.ionViewWillLeave();
      await destrava(150, idRequisicao);
    });

    it('opens another comanda as usual while copies wait, and shows how many wait', async () => {
      await abre({ entra: false });
      const primeira = await guardaPendente(117);
      const segunda = await guardaPendente(118);
      // The 503 keeps both copies waiting for the whole test without turning them into refused
      // ones.
      await server.fault({ path: 'Comanda', method: 'POST', status: 503 });
      await page.ionViewDidEnter();
      const tela = await texto();
      expect(tela).toContain('2 comandas aguardando gravação');
      expect(tela).toContain('Comanda 17');
      expect(tela).toContain('Comanda 18');
      clearToasts();
      await server.clearRequests();
      await aproxima(TAGS[2].id);
      const aberta = await comanda(102);
      expect(await settledUrl()).toBe(`/comanda/102/${aberta.idRequisicao}/S`);
      // Opening comanda 102 shows no toast: copies of other comandas neither block it nor warn
      // about it.
      expect(shownToasts()).toEqual([]);
      page.ionViewWillLeave();
      await server.clearFaults();
      for (const [id, r] of [[102, aberta.idRequisicao], [117, primeira], [118, segunda]]) await destrava(id, r);
    });

    it('reports a pending comanda that cannot be read', async () => {
      await abre({ entra: false });
      // Dropping the table makes the read of the pending comanda fail in the database itself.
      await terminal.database.db.execute('DROP TABLE comanda');
      clearToasts();
      await page.ionViewDidEnter();
      expect(shownToasts()).toEqual([{ message: 'Falha ao Carregar Comanda Off-Line', color: 'danger' }]);
      expect(page.comandaPendente()).toBe(false);
    });
  });

  describe('the refresh of the open comandas', () => {
    // At 31 minutes the copy is past both limits, 10 minutes before 13:00 and 30 from then on, so
    // the refresh is due whatever the hour the tests run at.
    const antigo = () => new Date(Date.now() - 31 * 60000).toISOString();

    it('downloads the copy on appearing when it is due, and stores the time of the attempt', async () => {
      await abre({ entra: false, settings: { syncComandaAberta: antigo() } });
      await page.ionViewDidEnter();
      expect((await pedidos('Comanda/ComandasAbertas')).length).toBe(1);
      // The stored time must lie within 5 seconds of now, which tells it from the 31 minutes it
      // started with.
      expect(Math.abs(Date.parse(terminal.settings.get('syncComandaAberta')!) - Date.now())).toBeLessThan(5000);
      expect(((await terminal.rows<{ n: number }>('SELECT count(*) AS n FROM comandasabertas'))[0]).n).toBeGreaterThan(0);
      expect(page.travaCapturaPelaTag).toBe(false);
    });

    it('reports a failed download, keeping the copy it had', async () => {
      await abre({ entra: false, settings: { syncComandaAberta: antigo() } });
      // Gives the device a copy to keep, fetched before the server starts failing. The stored time
      // must still be the old one afterwards, or nothing would be due on appearing.
      await TestBed.inject(ComandaAbertaService).downloadComandasAbertas(true);
      const antes = await terminal.rows('SELECT * FROM comandasabertas');
      await server.fault({ path: 'Comanda/ComandasAbertas', status: 500 });
      clearToasts();
      await page.ionViewDidEnter();
      expect(shownToasts()).toEqual([{ message: 'Falha download Comanda Offline', color: 'danger' }]);
      expect(await terminal.rows('SELECT * FROM comandasabertas')).toEqual(antes);
      // The time is stored after a failure too, so the next appearance does not try again at once
      // but waits for the interval.
      expect(Math.abs(Date.parse(terminal.settings.get('syncComandaAberta')!) - Date.now())).toBeLessThan(5000);
    });

    // The last row has an old copy, so only the missing Wi-Fi can hold its download back.
    it.each([
      ['no time is stored', {}, true],
      ['the copy is fresh', { syncComandaAberta: new Date().toISOString() }, true],
      ['there is no Wi-Fi', { syncComandaAberta: new Date(Date.now() - 31 * 60000).toISOString() }, false],
    ])('does not download when %s', async (_name, settings, wifi) => {
      await abre({ entra: false, settings });
      if (!wifi) terminal.rede.status = { connected: true, connectionType: 'cellular' };
      page.wifiEnabled.set(wifi);
      await page.ionViewDidEnter();
      expect(await pedidos('Comanda/ComandasAbertas')).toEqual([]);
    });
  });

  describe("grouped printing", () => {
    it('"Grupo" makes the first comanda opened the group; "Adicionar comanda" keeps it; "Imprimir Grupo" prints it and ends it', async () => {
      await abre({ agrupa: 'S' });
      expect(await texto()).toContain('Informe o tipo de lançamento da Comanda');
      // Until the type is chosen no tag stream is open, so a tag cannot open a comanda before the
      // page knows whether it belongs to a group.
      expect(terminal.nfc.ativos()).toBe(0);
      page.tipoLancamentoComanda('G');
      expect(await texto()).toContain('Aguardando aproximação da Tag ...');
      await vi.waitFor(() => expect(terminal.nfc.ativos()).toBe(2));
      await aproxima(TAGS[6].id);
      // The group is named by the server id of its first comanda, 106, and kept in the settings,
      // where it outlasts the visit to the page.
      expect(terminal.settings.get('IdImpressaoAgrupada')).toBe('106');
      const primeira = await comanda(106);
      await destrava(106, primeira.idRequisicao);

      // Leaving and appearing again plays the waiter's way back from the comanda just opened.
      page.ionViewWillLeave();
      await page.ionViewDidEnter();
      expect(await texto()).toContain('Selecione a opção abaixo');
      expect(terminal.nfc.ativos()).toBe(0);
      await page.continuaLancamentoGrupo('S');
      await vi.waitFor(() => expect(terminal.nfc.ativos()).toBe(2));
      await aproxima(TAGS[50].id);
      // The second comanda, 150, joins the group without becoming its first: the stored id stays
      // 106.
      expect(terminal.settings.get('IdImpressaoAgrupada')).toBe('106');
      await destrava(150, (await comanda(150)).idRequisicao);

      page.ionViewWillLeave();
      await page.ionViewDidEnter();
      clearToasts();
      await page.continuaLancamentoGrupo('N');
      expect((await pedidos('Comanda/ImpressaoGrupoComanda')).map((r) => r.url)).toEqual(['/api/Comanda/ImpressaoGrupoComanda/106']);
      // A successful print removes the stored group, which brings back the choice of type.
      expect(terminal.settings.get('IdImpressaoAgrupada')).toBeNull();
      expect(shownToasts()).toEqual([{ message: 'Grupo impresso com sucesso!', color: 'success' }]);
      expect(await texto()).toContain('Informe o tipo de lançamento da Comanda');
    });

    it('"Individual" leaves no trace, and the type choice shows again', async () => {
      await abre({ agrupa: 'S' });
      page.tipoLancamentoComanda('I');
      await aproxima(TAGS[12].id);
      expect(terminal.settings.get('IdImpressaoAgrupada')).toBeNull();
      await destrava(112, (await comanda(112)).idRequisicao);
      page.ionViewWillLeave();
      await page.ionViewDidEnter();
      expect(await texto()).toContain('Informe o tipo de lançamento da Comanda');
    });

    it.each([
      ['fails', { status: 500 }],
      ['answers false', { answerFalse: true }],
    ])('keeps the group in progress when its print %s', async (_name, fault) => {
      // The group is in the settings from the start, so the page appears with one already in
      // progress.
      await abre({ agrupa: 'S', settings: { IdImpressaoAgrupada: '55' } });
      await server.fault({ path: 'Comanda/ImpressaoGrupoComanda/*', ...fault });
      clearToasts();
      await page.continuaLancamentoGrupo('N');
      expect(shownToasts()).toEqual([{ message: 'Falha ao Imprimir Grupo de Comandas!', color: 'warning' }]);
      // The group is kept when its print fails, so "Imprimir Grupo" can be tapped again.
      expect(terminal.settings.get('IdImpressaoAgrupada')).toBe('55');
      expect(await texto()).toContain('Selecione a opção abaixo');
    });

    it('a double tap on "Imprimir Grupo" prints the group once', async () => {
      await abre({ agrupa: 'S', settings: { IdImpressaoAgrupada: '110' } });
      await server.fault({ path: 'Comanda/ImpressaoGrupoComanda/*', latencyMs: 150, times: 1 });
      // Both taps are made before either is awaited, and the delay of 150 ms keeps the first print
      // open, so the second has to be turned away while the first runs.
      await Promise.all([page.continuaLancamentoGrupo('N'), page.continuaLancamentoGrupo('N')]);
      expect(await pedidos('Comanda/ImpressaoGrupoComanda')).toHaveLength(1);
      expect(terminal.settings.get('IdImpressaoAgrupada')).toBeNull();
    });

    it('never shows the type choice without grouped printing: the capture view is always there', async () => {
      await abre({ agrupa: 'N' });
      const tela = await texto();
      expect(tela).not.toContain('Informe o tipo de lançamento da Comanda');
      expect(tela).toContain('Aguardando aproximação da Tag ...');
    });
  });

  describe('what the screen shows', () => {
    it('the attendant in the title, the stock location and the network state in the footer', async () => {
      await abre();
      let tela = await texto();
      expect(tela).toContain('Home -');
      expect(tela).toContain('Ana Paula');
      expect(tela).toContain('Local do Estoque: Bar');
      expect(tela).not.toContain('Wi-Fi está desconectado ou desativado!');
      terminal.rede.muda({ connected: true, connectionType: 'cellular' });
      expect(await texto()).toContain('Wi-Fi está desconectado ou desativado!');
      terminal.rede.muda({ connected: true, connectionType: 'wifi' });
      tela = await texto();
      expect(tela).not.toContain('Wi-Fi está desconectado ou desativado!');
      // Compared with the number before leaving and not with 0, because the page is not the only
      // listener.
      const ouvindo = terminal.rede.ouvindo();
      page.ionViewWillLeave();
      // The screen's own listener goes; the upload loop keeps following the network.
      expect(terminal.rede.ouvindo()).toBe(ouvindo - 1);
    });

    it.each([
      ['none', undefined],
      ['location 0', { id: 0, nome: '' }],
    ])('no location line with %s', async (_name, local) => {
      await abre();
      // Set after abre, which has put the location "Bar" in place. An id of 0 counts as no
      // location, just as undefined does.
      TestBed.inject(GlobalService).setLocalEstoque(local);
      expect(await texto()).not.toContain('Local do Estoque');
    });

    it('"Sair" with a comanda on the device warns that it still goes in the attendant’s name, and logs out only when confirmed', async () => {
      await abre({ entra: false });
      const { json: idRequisicao } = await server.call<number>('POST', 'Comanda/TravaComandaById/116/1/true', []);
      await TestBed.inject(ComandaService).gravaComanda({ ...(await comanda(116)), idRequisicao }, [novoItem(116, 1)], true);
      // The 503 keeps the copy on the device, so there is still something to warn about at each
      // tap on "Sair".
      await server.fault({ path: 'Comanda', method: 'POST', status: 503 });
      await page.ionViewDidEnter();
      // Returns with the alert still open; logging out depends on the button pressed, so the
      // attendant is still 1 after "Cancelar".
      await page.logOut();
      expect(shownAlerts()).toEqual([
        { header: 'Atenção', subHeader: 'Há comanda aguardando envio neste aparelho. Ela será enviada em seu nome assim que o servidor responder.', buttons: ['Sair', 'Cancelar'] },
      ]);
      await pressAlertButton('Cancelar');
      expect(terminal.settings.get('idAtendente')).toBe('1');
      await page.logOut();
      await pressAlertButton('Sair');
      // A logged-out terminal stores attendant '0'. The copy survives the logout, as the row
      // checked next shows.
      await vi.waitFor(() => expect(terminal.settings.get('idAtendente')).toBe('0'));
      expect(await terminal.rows('SELECT id FROM comanda')).toEqual([{ id: 116 }]);
      page.ionViewWillLeave();
      await server.clearFaults();
      await destrava(116, idRequisicao);
    });

    it('"Sair" logs the attendant out at once, keeping the grouped print', async () => {
      await abre({ settings: { IdImpressaoAgrupada: '55' } });
      await page.logOut();
      // No copy waits here, so the attendant is logged out when the call returns, with no alert to
      // answer first.
      expect(terminal.settings.get('idAtendente')).toBe('0');
      expect(terminal.settings.get('IdImpressaoAgrupada')).toBe('55');
      expect(await settledUrl()).toBe('/tabs/tab-login');
    });

    it('the list button leads to the comanda list', async () => {
      await abre();
      await page.listarComandas();
      expect(await settledUrl()).toBe('/lista-comandas');
    });
  });
});
