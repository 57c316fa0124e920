/*
 * Exercises the list of comandas against a reference server: how it draws and counts the tiles,
 * what happens when a load fails or is overtaken, and how a tap looks up, locks and opens a
 * comanda. One server lasts the whole suite, so a test that takes a lock also releases it, while
 * faults and recorded requests are cleared before each test. Forward navigations are collected in
 * `aberturas` instead of being carried out. The requests the server recorded show which calls the
 * terminal really made.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { ConnectedTerminal, connectedTerminal } from '../../testing/connected-terminal';
import { clearToasts, shownToasts } from '../../testing/feedback';
import { Fault, ReferenceServer } from '../../testing/reference-server';
import { routes } from '../app.routes';
import { Comanda } from '../models/comanda';
import { GlobalService } from '../services/global.service';
import { ListaComandasPage } from './lista-comandas.page';
import { ComandaTela } from './lista-comandas-regras';

/** The demo comandas that hold items (3, 7 and the group 10, 11, 12) and the one attendant 3 holds (20). */
const CHEIAS_DA_DEMONSTRACAO = [3, 7, 10, 11, 12, 20];

describe('ListaComandasPage', () => {
  let server: ReferenceServer;
  let terminal: ConnectedTerminal;
  let fixture: ComponentFixture<ListaComandasPage>;
  let page: ListaComandasPage;
  let aberturas: string[];

  beforeAll(async () => {
    server = await ReferenceServer.start();
  });
  afterAll(() => server.dispose());
  beforeEach(async () => {
    await server.clearFaults();
    await server.clearRequests();
  });
  afterEach(async () => {
    // The tests call the lifecycle hooks by hand, as no outlet shows the page. `page` can still be
    // unset when the opening itself failed, hence the optional call.
    page?.ionViewWillLeave();
    await TestBed.inject(GlobalService).dismissLoading();
    terminal.dispose();
  });

  // A pause of 50 ms in real time, which gives the Ionic elements a chance to draw after a change
  // detection.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
  const listaDoServidor = async () => (await server.call<Comanda[]>('GET', 'Comanda')).json;
  // The endpoint answers with an array even for a single id, so the first entry is taken.
  const comanda = async (id: number) => (await server.call<Comanda[]>('GET', `Comanda/${id}`)).json[0];
  // Locks a comanda for the given attendant and returns the number of the request this created.
  // Keep that number: `destrava` needs it to release the lock.
  const trava = async (id: number, atendente: number) => (await server.call<number>('POST', `Comanda/TravaComandaById/${id}/${atendente}/true`, [])).json;
  const destrava = (id: number, idRequisicao: number) => server.call('POST', `Comanda/DestravaComanda/${id}/${idRequisicao}`, []);
  /** The calls this terminal made, not those the test makes as another terminal. */
  const doTerminal = async () => {
    const token = terminal.storage.values.get('token');
    // Tells the callers apart by the stored token of this terminal, which the test's direct calls
    // are not counted under.
    return (await server.requests()).filter((r) => r.headers['authorization'] === `Bearer ${token}`);
  };
  // Matches by prefix, so the final slash matters: `Comanda` counts the list request together with
  // lookups and locks, while `Comanda/` leaves the plain list request out.
  const pedidos = async (prefixo: string) => (await doTerminal()).filter((r) => r.url.startsWith(`/api/${prefixo}`));
  // A number that is not in the list gives undefined, despite the exclamation mark.
  const tile = (numero: number) => page.comandas().find((c) => c.numero === numero)!;

  /** The list as the home screen opens it for attendant 1, after its first appearance. */
  async function abre(opcoes: { antes?: () => Promise<void> } = {}) {
    terminal = await connectedTerminal(server, { routes, settings: { idAtendente: '1', NomeAtendente: 'Ana Paula' } });
    aberturas = [];
    vi.spyOn(TestBed.inject(NavController), 'navigateForward').mockImplementation(async (url) => (aberturas.push(String(url)), true));
    // Runs once the terminal has connected and before the page exists, so a fault set here meets
    // the first load of the list and not the connection.
    await opcoes.antes?.();
    fixture = TestBed.createComponent(ListaComandasPage);
    page = fixture.componentInstance;
    // Resolves after the first list has been taken in, so the tests can read the tiles straight
    // away.
    await page.ionViewDidEnter();
    // Drops what the opening may have shown, so a test sees only the notices raised by its own
    // steps.
    clearToasts();
    return page;
  }

  // Joins the pieces with bars, which lets one text check cover the three counters and their
  // order.
  const texto = async () => {
    fixture.detectChanges();
    await settle();
    const elemento = fixture.nativeElement as HTMLElement;
    // Each footer counter on its own, as the eye reads them apart.
    return Array.from(elemento.querySelectorAll('ion-title, p, .rodape span'))
      .map((e) => (e.textContent ?? '').trim())
      .join(' | ');
  };
  const tilesNaTela = async () => {
    await texto();
    return Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-button.tile')).map((b) => [
      b.textContent?.trim(),
      (b as HTMLElement & { color?: string }).color,
    ]);
  };

  describe('loading', () => {
    it("shows the server's comandas in its order, a comanda locked on another terminal in danger, and the counters", async () => {
      // Attendant 2 takes id 105, which is number 5: in this data the id is the number plus 100.
      // The lock comes before the page loads, so the first list already has it.
      const idRequisicao = await trava(105, 2);
      try {
        await abre();
        const lista = await listaDoServidor();
        expect(page.comandas().map((c) => [c.id, c.numero])).toEqual(lista.map((c) => [c.id, c.numero]));
        expect([5, 20].map((n) => tile(n).cor)).toEqual(['danger', 'danger']);
        expect([3, 7, 12].map((n) => tile(n).cor)).toEqual(['primary', 'primary', 'primary']);
        expect([1, 2, 30].map((n) => tile(n).cor)).toEqual(['secondary', 'secondary', 'secondary']);
        // The six of the demo data and number 5, locked above, make 7; the rest of the list must
        // count as empty.
        const cheias = CHEIAS_DA_DEMONSTRACAO.length + 1;
        const tela = await texto();
        expect(tela).toContain('Comandas Abertas');
        expect(tela).toContain(`Total: ${lista.length} | C/ Itens: ${cheias} | Vazias: ${lista.length - cheias}`);
        expect(tela).not.toContain('Nenhuma comanda encontrada!');
        const desenhados = await tilesNaTela();
        expect(desenhados).toHaveLength(lista.length);
        expect(desenhados.filter(([numero]) => ['3', '5', '1'].includes(numero!))).toEqual([
          ['1', 'secondary'],
          ['3', 'primary'],
          ['5', 'danger'],
        ]);
        // The list is only read: nothing was locked or looked up.
        expect((await doTerminal()).map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/Comanda']);
        expect(shownToasts()).toEqual([]);
      } finally {
        // Done in `finally`, since a failed check would otherwise leave number 5 locked for the
        // tests that follow.
        await destrava(105, idRequisicao);
      }
    });

    it('an empty list from the server: the notice and every counter at 0', async () => {
      await abre({ antes: () => server.fault({ path: 'Comanda', method: 'GET', body: [] }) });
      const tela = await texto();
      expect(tela).toContain('Nenhuma comanda encontrada!');
      expect(tela).toContain('Total: 0 | C/ Itens: 0 | Vazias: 0');
      expect(page.comandas()).toEqual([]);
      expect(shownToasts()).toEqual([]);
    });

    it.each<[string, Fault]>([
      ['fails', { path: 'Comanda', method: 'GET', status: 500 }],
      ['cannot be reached', { path: 'Comanda', method: 'GET', drop: true }],
      ['answers something that is not a list', { path: 'Comanda', method: 'GET', body: null }],
    ])('when the list request %s: the danger notice, no tiles of the load before, the empty notice, counters at 0', async (_name, fault) => {
      // The first load has to succeed and leave tiles on the screen, or the later check for an
      // empty list would prove nothing about clearing them.
      await abre();
      expect(page.comandas().length).toBeGreaterThan(0);
      await server.fault(fault);
      await page.atualizaTelaComandas();
      expect(shownToasts()).toEqual([{ message: 'Falha ao Carregar Comandas', color: 'danger' }]);
      expect(page.comandas()).toEqual([]);
      const tela = await texto();
      expect(tela).toContain('Nenhuma comanda encontrada!');
      expect(tela).toContain('Total: 0 | C/ Itens: 0 | Vazias: 0');
    });

    it('every appearance reads the list again: a comanda released meanwhile shows its new colour', async () => {
      const idRequisicao = await trava(106, 2);
      await abre();
      expect(tile(6).cor).toBe('danger');
      page.ionViewWillLeave();
      await destrava(106, idRequisicao);
      await page.ionViewDidEnter();
      expect(tile(6).cor).toBe('secondary');
      // One list request for each appearance. The lock and its release went out as another
      // terminal, so they are not in this count.
      expect(await pedidos('Comanda')).toHaveLength(2);
    });

    it('a pull to refresh closes its indicator before the reload has answered, then shows the new list', async () => {
      await abre();
      const total = page.comandas().length;
      // Holds the answer back for 300 ms, long enough for the checks below to run while the reload
      // is pending.
      await server.fault({ path: 'Comanda', method: 'GET', latencyMs: 300, times: 1 });
      const complete = vi.fn();
      // Not awaited on purpose: the next two checks look at the state right after the call, with
      // the indicator closed and the old tiles gone before any answer.
      const recarga = page.puxaParaAtualizar({ target: { complete } });
      expect(complete).toHaveBeenCalledTimes(1);
      expect(page.comandas()).toEqual([]);
      await recarga;
      expect(page.comandas()).toHaveLength(total);
      expect(page.totalComandas()).toBe(total);
    });

    it.each<[string, Fault, string[]]>([
      ['answers another list', { path: 'Comanda', method: 'GET', latencyMs: 600, times: 1, body: [{ id: 101, numero: 1, travada: '', status: '*', subTotal: 0 }] }, []],
      ['fails', { path: 'Comanda', method: 'GET', latencyMs: 600, times: 1, status: 500 }, []],
    ])('a load that %s after a newer one started is dropped: tiles and counters of the newer one alone', async (_name, fault, toasts) => {
      await abre();
      const lista = await listaDoServidor();
      await server.clearRequests();
      // With `times: 1` the fault is spent on the first request, the older load. The newer one
      // gets the real list without the 600 ms delay and ends first.
      await server.fault(fault);
      const antiga = page.atualizaTelaComandas();
      // The older request must have reached the server before the newer load starts, or the newer
      // one could use up the fault.
      await vi.waitFor(async () => expect(await pedidos('Comanda')).toHaveLength(1));
      await page.atualizaTelaComandas();
      // The late answer has to arrive as well; only then do the checks show that it changed
      // nothing.
      await antiga;
      expect(page.comandas().map((c) => c.numero)).toEqual(lista.map((c) => c.numero));
      expect(page.totalComandas()).toBe(lista.length);
      // Each comanda is either full or empty, so the two counters add up to the length of the
      // list. Counts left over from the older load would break the sum.
      expect(page.totalComandasCheias() + page.totalComandasVazias()).toBe(lista.length);
      expect(page.listaVazia()).toBe(false);
      // Empty for the failing row too: an overtaken load drops its notice along with its data.
      expect(shownToasts()).toEqual(toasts);
    });
  });

  describe('opening a comanda', () => {
    it('looks it up by its number, locks it under a new request and opens it for viewing', async () => {
      await abre();
      // A tile whose id is out of date: the number decides.
      const desatualizado: ComandaTela = { id: 999, numero: 31, cor: 'danger' };
      // Both the id 999 and the red colour are out of date. Number 31 is looked up again as id
      // 131, and the colour of the tile does not stop the opening.
      await page.carregaComanda(desatualizado);
      // The server numbers the request when it locks, so the value is read back from there before
      // it is compared with the address.
      const { travada, idRequisicao } = await comanda(131);
      try {
        expect(travada).toBe('1');
        expect(idRequisicao).toBeGreaterThan(0);
        expect(aberturas).toEqual([`/comanda/131/${idRequisicao}/N`]);
        expect(TestBed.inject(GlobalService).isShowLoading()).toBe(false);
        // The order counts: the lookup comes first, and the lock then uses the id it returned,
        // 131, with attendant 1.
        expect((await pedidos('Comanda/')).map((r) => `${r.method} ${r.url}`)).toEqual([
          'GET /api/Comanda/ComandaIdPeloNumero/31',
          'POST /api/Comanda/TravaComandaById/131/1/true',
        ]);
      } finally {
        await destrava(131, idRequisicao);
      }
    });

    it("reopens the attendant's own lock under a new request", async () => {
      // Locked for attendant 1, the one the page runs as. The tile is therefore red, as for a lock
      // held by someone else, and only the lookup tells the two apart.
      const antiga = await trava(132, 1);
      await abre();
      expect(tile(32).cor).toBe('danger');
      await page.carregaComanda(tile(32));
      const { idRequisicao } = await comanda(132);
      try {
        // A higher number shows that a new request was made and the old one was not reused.
        expect(idRequisicao).toBeGreaterThan(antiga);
        expect(aberturas).toEqual([`/comanda/132/${idRequisicao}/N`]);
      } finally {
        await destrava(132, idRequisicao);
      }
    });

    it('a double tap opens the comanda once and takes one lock', async () => {
      await abre();
      // Both calls start before either has an answer, as with two quick taps. The second must end
      // without a lookup or a lock of its own.
      await Promise.all([page.carregaComanda(tile(33)), page.carregaComanda(tile(33))]);
      const { idRequisicao } = await comanda(133);
      try {
        expect(await pedidos('Comanda/TravaComandaById')).toHaveLength(1);
        expect(await pedidos('Comanda/ComandaIdPeloNumero')).toHaveLength(1);
        expect(aberturas).toEqual([`/comanda/133/${idRequisicao}/N`]);
      } finally {
        await destrava(133, idRequisicao);
      }
      // The opening over, a new tap is taken.
      await page.carregaComanda(tile(33));
      // This opening created another request, so the comanda is read again, both for the expected
      // address and for the release.
      const segunda = await comanda(133);
      expect(aberturas).toEqual([`/comanda/133/${idRequisicao}/N`, `/comanda/133/${segunda.idRequisicao}/N`]);
      await destrava(133, segunda.idRequisicao);
    });

    // Each row gives the tile's number, a fault if one is needed, the expected notice and whether
    // a lock request goes out. What the lookup reveals must stop the opening before the lock; the
    // later failures send exactly one lock request. Attendant 7 appears by number and attendant 3
    // by name.
    it.each<[string, number, Fault | undefined, { message: string; color: string }, boolean]>([
      ['held by attendant 7', 34, { path: 'Comanda/ComandaIdPeloNumero/34', body: { id: 134, travada: '7' } }, { message: 'Comanda em uso no atendente 7!', color: 'danger' }, false],
      // The terminal knows the names of the attendants it has read: the server's list says who 3 is.
      ['held by attendant 3 on the server', 20, undefined, { message: 'Comanda em uso no atendente Carla Souza!', color: 'danger' }, false],
      // Free when looked up, taken by another terminal before the lock: a lost race, not an outage.
      ['taken by attendant 3 between the lookup and the lock', 20, { path: 'Comanda/ComandaIdPeloNumero/20', body: { id: 120, travada: '' } }, { message: 'Comanda em uso no atendente Carla Souza!', color: 'danger' }, true],
      ['whose lock is refused with a message', 39, { path: 'Comanda/TravaComandaById/*', status: 403, body: { message: 'Atendente sem permissão.' } }, { message: 'Atendente sem permissão.', color: 'danger' }, true],
      ['closed since the load (id 0)', 35, { path: 'Comanda/ComandaIdPeloNumero/35', body: { id: 0, travada: '' } }, { message: 'Comanda não encontrada!', color: 'warning' }, false],
      ['answered with no object', 35, { path: 'Comanda/ComandaIdPeloNumero/35', body: null }, { message: 'Comanda não encontrada!', color: 'warning' }, false],
      ['whose lookup fails', 36, { path: 'Comanda/ComandaIdPeloNumero/36', status: 500 }, { message: 'Falha ao Carregar Comanda', color: 'danger' }, false],
      ['whose lock fails', 37, { path: 'Comanda/TravaComandaById/*', status: 500 }, { message: 'Falha ao Travar Comanda', color: 'danger' }, true],
      ['whose lock answers no request', 38, { path: 'Comanda/TravaComandaById/*', body: 0 }, { message: 'Falha ao Travar Comanda', color: 'danger' }, true],
    ])('a tile %s: the notice, nothing opened or locked, the list as it was', async (_name, numero, fault, toast, pediuTrava) => {
      await abre();
      const antes = page.comandas();
      // Taken before the fault is set and the requests are cleared, so it is the server's real
      // state to compare with at the end.
      const situacaoAntes = await comanda(numero + 100);
      // The row for attendant 3 on the server has no fault, because the demo data already holds
      // comanda 20 for that attendant.
      if (fault) await server.fault(fault);
      await server.clearRequests();
      await page.carregaComanda(tile(numero));
      expect(shownToasts()).toEqual([toast]);
      expect(aberturas).toEqual([]);
      expect(TestBed.inject(GlobalService).isShowLoading()).toBe(false);
      expect(await pedidos('Comanda/TravaComandaById')).toHaveLength(pediuTrava ? 1 : 0);
      await server.clearFaults();
      // Compared with the earlier holder and not with an empty one, since 20 is held from start to
      // finish.
      expect((await comanda(numero + 100)).travada).toBe(situacaoAntes.travada);
      // Checks for the very same array, not an equal one: a refused opening must not set the list
      // again.
      expect(page.comandas()).toBe(antes);
    });
  });
});
