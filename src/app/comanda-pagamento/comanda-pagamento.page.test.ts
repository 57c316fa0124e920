/*
 * Drives the payment page through its rendered DOM and its own methods against a running reference
 * server, then checks what the screen shows, which requests went out and which rows the server's
 * SQLite file holds. A typical test locks and fills a comanda over the server's API, opens the
 * page with that lock's request id, enters payments through the modal and finalises. One server
 * serves the whole suite and its database is not reset between tests, so each test works on
 * comanda ids that no other test uses. The terminal, fixture, page and recorded navigations are
 * replaced each time the page is opened, and the request log is emptied just before that.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { ConnectedTerminal, connectedTerminal } from '../../testing/connected-terminal';
import { clearToasts, pressAlertButton, shownAlerts, shownToasts } from '../../testing/feedback';
import { novoItem } from '../../testing/item';
import { ReferenceServer } from '../../testing/reference-server';
import { routes } from '../app.routes';
import { Comanda } from '../models/comanda';
import { ComandaPagamentoService } from '../services/comanda-pagamento.service';
import { GlobalService } from '../services/global.service';
import { ComandaPagamentoPage } from './comanda-pagamento.page';

describe('ComandaPagamentoPage', () => {
  let server: ReferenceServer;
  // Set only when a test opens the page; the teardown reads undefined as nothing to clean up.
  let terminal: ConnectedTerminal | undefined;
  let fixture: ComponentFixture<ComandaPagamentoPage>;
  let page: ComandaPagamentoPage;
  // Navigations asked for by the page, in order: "fechada <url>" for a step back and "raiz <url>"
  // for a jump to a root page.
  let saidas: string[];

  beforeAll(async () => {
    server = await ReferenceServer.start();
  });
  afterAll(() => server.dispose());
  beforeEach(async () => {
    // Faults are set on the shared server, so one that a test did not use up could otherwise hit
    // the setup calls of the next test.
    await server.clearFaults();
  });
  afterEach(async () => {
    if (!terminal) return;
    // A test that failed half-way must not leave its entry over the next one.
    const aberto = await TestBed.inject(ModalController).getTop();
    // getTop gives undefined when no overlay is open, which is the normal case after a test that
    // passed.
    await aberto?.dismiss();
    await TestBed.inject(GlobalService).dismissLoading();
    // The helpers find the entry by searching the whole document, so a modal element left behind
    // would be taken for the one of the next test.
    document.querySelectorAll('ion-modal').forEach((modal) => modal.remove());
    terminal.dispose();
    // Without this reset, a test that fails before opening a page would make the teardown dispose
    // the same terminal a second time.
    terminal = undefined;
  });

  // A short real-time pause for rendering and promise work that offers nothing to await. Where a
  // condition can be tested, the helpers poll with vi.waitFor instead, which does not depend on 50
  // ms being enough.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
  // The endpoint answers with an array even for a single id, hence the first element.
  const comanda = async (id: number) => (await server.call<Comanda[]>('GET', `Comanda/${id}`)).json[0];
  // Matches any part of the URL, so '/Comanda/132' finds both the reads of that comanda and its
  // GravaPagamentos, while 'GravaPagamentos' finds the sends of whichever comanda.
  const pedidos = async (trecho: string) => (await server.requests()).filter((r) => r.url.includes(trecho));

  /** What the server's own database holds: the payments stored and the closes made for a comanda. */
  function noServidor(id: number) {
    // fileMustExist turns a wrong path into an error instead of a new empty database. A fresh
    // connection per call reads what the server has committed by then.
    const db = new Database(join(server.dataDir, 'estabelecimento.db'), { readonly: true, fileMustExist: true });
    try {
      // Reduced to [method, value] pairs in order of row id, so a test can compare the whole list
      // at once: [[2, 8.1], [1, 1.95]] is 8.10 by method 2 followed by 1.95 by method 1.
      const pagamentos = db
        .prepare<[number], { id_forma_pagamento: number; valor: number }>(
          'SELECT id_forma_pagamento, valor FROM pagamento WHERE id_comanda = ? ORDER BY id',
        )
        .all(id)
        .map((p) => [p.id_forma_pagamento, p.valor]);
      // A count without GROUP BY yields one row even when nothing matches, so the non-null
      // assertion holds and a comanda never closed gives 0.
      const { n } = db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM fechamento_comanda WHERE id_comanda = ?').get(id)!;
      return { pagamentos, fechamentos: n };
    } finally {
      db.close();
    }
  }

  /**
   * Comanda `id` with one line of each value, saved under a new lock for attendant 1, which it
   * stays under: the state in which the comanda screen opens the payment screen.
   */
  async function comItens(id: number, valores: number[], idComandaPai = 0): Promise<number> {
    // With true as the last segment the server issues a request id, which later saves and the
    // page's route must carry. The page locks further comandas of a group with false, and those
    // locks are stored with request id 0.
    const idRequisicao = (await server.call<number>('POST', `Comanda/TravaComandaById/${id}/1/true`, [])).json;
    const cmdi = valores.map((v, i) => novoItem(id, i + 1, { valorUnitario: v, valorTotal: v, idAtendente: 1 }));
    const gravada = await server.call('POST', 'Comanda', { cmd: { id, idRequisicao, idComandaPai }, cmdi });
    // A refused save stops the test here, rather than later as a puzzling total on the screen.
    expect(gravada.json).toBe(true);
    return idRequisicao;
  }

  /** A discount given on the server, as the counter gives one: the total is the subtotal less it. */
  function comDesconto(id: number, desconto: number) {
    const db = new Database(join(server.dataDir, 'estabelecimento.db'), { fileMustExist: true });
    try {
      // Only the discount and total change; the subtotal stays. For lines of 29.20 and 20.50 and a
      // discount of 5, the total becomes 49.70 - 5 = 44.70, and the rounding keeps binary
      // fractions out of the stored amount. The discount is bound twice, once for each
      // placeholder.
      db.prepare('UPDATE comanda SET desconto = ?, total = round(sub_total - ?, 2) WHERE id = ?').run(desconto, desconto, id);
    } finally {
      db.close();
    }
  }

  /** A line added to comanda `id` by another terminal of the same group, under the lock the screen holds. */
  async function maisUmaLinha(id: number, idRequisicao: number, valor: number) {
    const cmdi = [novoItem(id, 50, { valorUnitario: valor, valorTotal: valor, idAtendente: 1 })];
    expect((await server.call('POST', 'Comanda', { cmd: { id, idRequisicao, idComandaPai: 0 }, cmdi })).json).toBe(true);
  }

  /** A group under parent `pai`: each comanda with its lines, the others free again; `atual` stays locked. */
  async function grupo(pai: number, membros: Record<number, number[]>, atual: number): Promise<number> {
    let idRequisicao = 0;
    // Integer-like keys are iterated in ascending order, however the literal is written. With the
    // parent as the lowest id, as in the calls below, it is saved before its members.
    for (const [id, valores] of Object.entries(membros).map(([k, v]) => [Number(k), v] as const)) {
      const req = await comItens(id, valores, id === pai ? 0 : pai);
      // Each lock is released with its own request id. Only the one of `atual` is kept and
      // returned; if `atual` were not among the members, the result would be 0.
      if (id === atual) idRequisicao = req;
      else await server.call('POST', `Comanda/DestravaComanda/${id}/${req}`, []);
    }
    return idRequisicao;
  }

  // The ids are turned into strings because route parameters are strings; a test can therefore
  // also pass the text 'undefined' as the group. `antes` runs once the terminal is connected but
  // before the page exists, so a fault set there meets the page's loading and not the connection.
  async function abre(idComanda: number, idRequisicao: number, idGrupo: string | number = 0, antes?: () => Promise<void>) {
    const paramMap = convertToParamMap({ idComanda: String(idComanda), idRequisicao: String(idRequisicao), idGrupo: String(idGrupo) });
    terminal = await connectedTerminal(server, {
      routes,
      settings: { idAtendente: '1', NomeAtendente: 'Ana Paula', PermitirRecebimento: 'S' },
      providers: [{ provide: ActivatedRoute, useValue: { snapshot: { paramMap } } }],
    });
    saidas = [];
    const nav = TestBed.inject(NavController);
    // Both spies record the target and resolve to true without navigating. The page therefore
    // stays alive after it has "left", which lets tests call finalizaPagamento again and check
    // that nothing more is sent.
    vi.spyOn(nav, 'navigateBack').mockImplementation(async (url) => (saidas.push(`fechada ${String(url)}`), true));
    vi.spyOn(nav, 'navigateRoot').mockImplementation(async (url) => (saidas.push(`raiz ${String(url)}`), true));
    await antes?.();
    // Requests and toasts from connecting and from `antes` are dropped here, so what the tests
    // count starts with the page's own loading.
    await server.clearRequests();
    clearToasts();
    fixture = TestBed.createComponent(ComandaPagamentoPage);
    page = fixture.componentInstance;
    // Also settles when loading fails: the tests with a faulty comanda or group come through here
    // and then check the notice and the step back.
    await page.carregada;
    fixture.detectChanges();
    await settle();
  }

  /** The screen's text, one blank between the texts of separate elements. */
  function texto(seletor = 'app-comanda-pagamento'): string {
    fixture.detectChanges();
    // The entry is a modal outside the fixture's element, so any other selector is looked up in
    // the document. An element that is not there gives an empty text rather than an error.
    const raiz = seletor === 'app-comanda-pagamento' ? (fixture.nativeElement as HTMLElement) : document.querySelector(seletor);
    const partes: string[] = [];
    // Walking the text nodes puts a blank between neighbouring elements, where textContent would
    // run a label and its amount together. The later \s+ also matches non-breaking spaces, so "R$
    // 100,00" can be compared with an ordinary blank.
    const walker = document.createTreeWalker(raiz ?? document.createElement('div'), NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) partes.push(walker.currentNode.textContent ?? '');
    return partes.join(' ').replace(/\s+/g, ' ');
  }
  const totais = () => {
    const t = texto();
    // Takes the first amount that follows the label, dots and commas included. A label that is not
    // shown gives undefined, which fails a comparison with an expected amount.
    const valor = (rotulo: string) => new RegExp(`${rotulo}\\s*(R\\$\\s[\\d.,]+)`).exec(t)?.[1];
    return { total: valor('Total:'), recebido: valor('Recebido:'), saldo: valor('Saldo:'), troco: valor('Troco:') };
  };

  /** The tick boxes of the comandas offered, as shown. */
  const caixas = () => {
    fixture.detectChanges();
    // Reads the live properties of the elements in document order, so index 0 is the first comanda
    // offered. Change detection has to run first, or the boxes would show the state before the
    // last tap.
    return Array.from((fixture.nativeElement as HTMLElement).querySelectorAll<HTMLIonCheckboxElement>('ion-checkbox')).map((c) => ({
      checked: c.checked,
      disabled: c.disabled,
    }));
  };

  // Waits until both the overlay element has left the document and the service no longer reports a
  // loading state, as one may change before the other.
  const semCarregamento = () =>
    vi.waitFor(() => {
      expect(document.querySelector('ion-loading')).toBeNull();
      expect(TestBed.inject(GlobalService).isShowLoading()).toBe(false);
    });
  const entrada = () => document.querySelector<HTMLElement>('app-comanda-pagamento-itens');
  // Looked up by its label on each call, so a test sees the current button and its current
  // disabled property. It needs an open entry.
  const incluir = () =>
    Array.from(entrada()!.querySelectorAll<HTMLElement & { disabled: boolean }>('ion-button')).find((b) => b.textContent?.trim() === 'Incluir')!;

  /** "Incluir Pagamento": the entry opens over the screen with its methods; resolves once it shows. */
  async function abreEntrada() {
    // Counted before the tap, so that requests for the methods made by an earlier entry in the
    // same test do not satisfy the wait below.
    const pedidosAntes = (await pedidos('FormaPagamentos')).length;
    // Listening starts before the page is asked to open the entry; started afterwards, the event
    // could already have passed and the wait would never end.
    const apresentado = new Promise((resolve) => document.addEventListener('ionModalDidPresent', resolve, { once: true }));
    // Not awaited here: for the tap that opens the entry, this promise settles only when the entry
    // closes, and the caller still has to fill it in.
    const fechada = page.addPagamento();
    await apresentado;
    // The methods are asked for once the loading overlay is up, which may be after the entry
    // shows: the overlay gone before they were asked for says nothing.
    await vi.waitFor(async () => expect((await pedidos('FormaPagamentos')).length).toBeGreaterThan(pedidosAntes));
    await semCarregamento();
    await settle();
    // Wrapped: an async function returning the promise itself would wait for the entry to close.
    return { fechada };
  }

  const campoValor = () => entrada()!.querySelector<HTMLInputElement>('ion-input input')!;

  /** A method chosen and an amount typed as a Brazilian writes it ("8,10"); the field shows it masked. */
  async function preenche(idFormaPagamento: number, valor?: string) {
    // The choice is reported through the select's own change event, without opening its list of
    // options. That also lets a test choose a method id that is not on offer.
    entrada()!.querySelector('ion-select')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: idFormaPagamento }, bubbles: true }));
    // Without an amount the field keeps what the entry proposes, which is how the split bill
    // checks the part offered to each person.
    if (valor !== undefined) {
      const campo = campoValor();
      campo.value = valor;
      // Assigning value from script fires no event, so the input event is sent by hand for the
      // mask and the entry to notice the new text.
      campo.dispatchEvent(new Event('input', { bubbles: true }));
    }
    await settle();
  }

  /** The device's back button as Ionic hands it out: the highest priority runs, the later one on a tie. */
  async function voltarDoAparelho() {
    const inscritos: { prioridade: number; acao: (proximo: () => void) => unknown }[] = [];
    // Handlers sign up while the event is being dispatched. Dispatch is synchronous, so the list
    // is complete on the line after it.
    const register = (prioridade: number, acao: (proximo: () => void) => unknown) => inscritos.push({ prioridade, acao });
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    // The >= lets a later handler replace an earlier one of equal priority; a plain > would keep
    // the first.
    const escolhido = inscritos.reduce<(typeof inscritos)[number] | undefined>((a, b) => (!a || b.prioridade >= a.prioridade ? b : a), undefined);
    // The callback for passing the press on does nothing, so exactly one handler acts per press.
    // With no handler signed up, the press has no effect.
    await escolhido?.acao(() => undefined);
    await settle();
  }

  /** One payment entered and taken by the entry. */
  async function paga(idFormaPagamento: number, valor: string) {
    const { fechada } = await abreEntrada();
    await preenche(idFormaPagamento, valor);
    incluir().click();
    // Ends only if the entry accepts the payment and closes. An amount it refuses would leave this
    // waiting until the test times out, so those go through recusado.
    await fechada;
    await settle();
  }

  /** One payment the entry refuses: the alert's text; the entry is closed again without a result. */
  async function recusado(idFormaPagamento: number, valor: string) {
    const { fechada } = await abreEntrada();
    await preenche(idFormaPagamento, valor);
    incluir().click();
    // Exactly one alert is expected, so one raised earlier must have been answered first; pressing
    // OK below clears the way for the next call.
    await vi.waitFor(() => expect(shownAlerts()).toHaveLength(1));
    const [alerta] = shownAlerts();
    await pressAlertButton('OK');
    // A refusal closes only the alert. The entry stays open for another try, so it has to be
    // dismissed separately, without data, before the page's promise can settle.
    expect(entrada()).not.toBeNull();
    await TestBed.inject(ModalController).dismiss();
    await fechada;
    await settle();
    return alerta;
  }

  describe('one comanda', () => {
    it('refuses too much on a card and too little in cash, takes cash with change, and closes the comanda on the server once', async () => {
      const idRequisicao = await comItens(141, [60, 40]);
      await abre(141, idRequisicao);
      expect(texto()).toContain('Comanda(s) para recebimento');
      // The screen shows the comanda's number, not its id: for the ids used in these tests it is
      // the id less 100, so 141 appears as 41.
      expect(texto()).toMatch(/Comanda 41\s*R\$\s100,00/);
      expect(totais()).toEqual({ total: 'R$ 100,00', recebido: 'R$ 0,00', saldo: 'R$ 100,00', troco: 'R$ 0,00' });

      const maior = { header: 'Valor inválido', subHeader: 'O valor informado não pode ser maior que o total da comanda!', buttons: ['OK'] };
      const menor = { header: 'Valor inválido', subHeader: 'O valor informado não pode ser menor que o total da comanda!', buttons: ['OK'] };
      // The two bounds run in opposite directions. Against a balance of 100, method 2 may not
      // exceed it, so 120 is refused, while cash, method 1, must cover it, so 80 is refused.
      expect(await recusado(2, '120')).toEqual(maior);
      expect(await recusado(1, '80')).toEqual(menor);
      expect(page.comandaPagamentos()).toEqual([]);

      // The note handed over pays the bill; what is beyond it is given back, not stored.
      await paga(1, '150');
      expect(page.comandaPagamentos()).toEqual([{ idComanda: 141, ordem: 0, idFormaPagamento: 1, valor: 100, entregue: 150, nome: 'Dinheiro' }]);
      expect(texto()).toMatch(/Dinheiro\s*R\$\s100,00\s*Entregue R\$\s150,00\s*Troco R\$\s50,00/);
      // "Recebido" counts the note handed over, 150, while the balance counts the 100 applied to
      // the bill. The difference, 50, is the change.
      expect(totais()).toEqual({ total: 'R$ 100,00', recebido: 'R$ 150,00', saldo: 'R$ 0,00', troco: 'R$ 50,00' });

      await page.finalizaPagamento();
      expect(saidas).toEqual(['raiz /tab-home']);
      await vi.waitFor(() =>
        expect(shownToasts()).toContainEqual({ message: 'Comanda finalizada com sucesso! Recebido: R$ 150,00. Troco: R$ 50,00.', color: 'success' }),
      );
      expect(noServidor(141)).toEqual({ pagamentos: [[1, 100]], fechamentos: 1 });
      // Closing empties the comanda and releases its lock on the server, so the page has nothing
      // to unlock itself.
      expect(await comanda(141)).toMatchObject({ subTotal: 0, travada: '', status: '*' });

      // Whatever is tapped after the send, nothing goes out again.
      await page.finalizaPagamento();
      expect(await pedidos('GravaPagamentos')).toHaveLength(1);
    });

    it('bounds a second card payment by what is left, and with a balance left sends nothing', async () => {
      const idRequisicao = await comItens(142, [100]);
      await abre(142, idRequisicao);
      await paga(2, '60');
      expect(totais()).toMatchObject({ recebido: 'R$ 60,00', saldo: 'R$ 40,00', troco: 'R$ 0,00' });
      // The second 60 is below the total of 100 but above the 40 still open, so the bound is the
      // balance, although the message speaks of the total.
      expect((await recusado(2, '60')).subHeader).toBe('O valor informado não pode ser maior que o total da comanda!');
      expect(page.comandaPagamentos()).toHaveLength(1);

      await page.finalizaPagamento();
      expect(shownAlerts()).toEqual([{ header: 'Valor inválido', subHeader: 'O valor pago é menor que o total da comanda!', buttons: ['OK'] }]);
      await pressAlertButton('OK');
      expect(await pedidos('GravaPagamentos')).toEqual([]);
      expect(saidas).toEqual([]);

      page.excluirPagamento(page.comandaPagamentos()[0]);
      expect(totais()).toEqual({ total: 'R$ 100,00', recebido: 'R$ 0,00', saldo: 'R$ 100,00', troco: 'R$ 0,00' });
      await page.backbutton();
      // The way back carries the same request id, so the comanda screen goes on under the lock it
      // already had.
      expect(saidas).toEqual([`fechada /comanda/142/${idRequisicao}/N`]);
      // Back sends and unlocks nothing.
      expect((await server.requests()).filter((r) => r.method === 'POST')).toEqual([]);
      expect(await comanda(142)).toMatchObject({ travada: '1', subTotal: 100 });
    });

    it('takes a bill split between a card and the exact cash rest, which plain floating point would call short', async () => {
      const idRequisicao = await comItens(143, [10.05]);
      await abre(143, idRequisicao);
      // In binary floating point 8.1 + 1.95 comes out just under 10.05, and 10.05 - 8.1 just over
      // 1.95. Compared directly, the cash would be refused as too little or the bill would count
      // as unpaid by a fraction of a cent.
      await paga(2, '8,10');
      await paga(1, '1,95');
      expect(totais()).toEqual({ total: 'R$ 10,05', recebido: 'R$ 10,05', saldo: 'R$ 0,00', troco: 'R$ 0,00' });
      await page.finalizaPagamento();
      expect(shownAlerts()).toEqual([]);
      expect(saidas).toEqual(['raiz /tab-home']);
      expect(noServidor(143)).toEqual({ pagamentos: [[2, 8.1], [1, 1.95]], fechamentos: 1 });
    });

    it('receives the total, the discount taken off: the screen, the bounds of the entry and the server agree', async () => {
      const idRequisicao = await comItens(116, [29.2, 20.5]);
      // Has to come after the lines are saved and before the page opens, since the page takes its
      // total while loading.
      comDesconto(116, 5);
      await abre(116, idRequisicao);
      expect(texto()).toMatch(/Comanda 16\s*R\$\s44,70/);
      expect(totais()).toMatchObject({ total: 'R$ 44,70', saldo: 'R$ 44,70' });
      // One cent above the discounted total is already refused, though it is well below the
      // subtotal of 49.70.
      expect((await recusado(2, '44,71')).subHeader).toBe('O valor informado não pode ser maior que o total da comanda!');
      await paga(2, '29,20');
      await paga(3, '15,50');
      expect(totais()).toEqual({ total: 'R$ 44,70', recebido: 'R$ 44,70', saldo: 'R$ 0,00', troco: 'R$ 0,00' });
      await page.finalizaPagamento();
      expect(saidas).toEqual(['raiz /tab-home']);
      expect(noServidor(116)).toEqual({ pagamentos: [[2, 29.2], [3, 15.5]], fechamentos: 1 });
    });

    it('lines added on the server after the screen opened: the new total is shown, nothing sent, and the rest is received', async () => {
      const idRequisicao = await comItens(119, [30]);
      await abre(119, idRequisicao);
      await paga(2, '30');
      // The page has loaded 30.00 and taken a card payment for all of it. The server's total is
      // now 42.50, which the page learns only when it finalises.
      await maisUmaLinha(119, idRequisicao, 12.5);
      await server.clearRequests();
      await page.finalizaPagamento();
      expect(shownAlerts()).toEqual([
        { header: 'Total alterado', subHeader: 'O total a receber agora é R$ 42,50. Confira os pagamentos.', buttons: ['OK'] },
      ]);
      await pressAlertButton('OK');
      expect(await pedidos('GravaPagamentos')).toEqual([]);
      expect(totais()).toMatchObject({ total: 'R$ 42,50', saldo: 'R$ 12,50' });
      // 12.50 is open, so a note of 20 is enough; the server stores 12.50 of it.
      await paga(1, '20');
      await page.finalizaPagamento();
      expect(saidas).toEqual(['raiz /tab-home']);
      expect(noServidor(119)).toEqual({ pagamentos: [[2, 30], [1, 12.5]], fechamentos: 1 });
    });

    it('a line added while the payments were on their way: "Comanda não fechada", the balance shown, and only the rest sent', async () => {
      const idRequisicao = await comItens(150, [30]);
      await abre(150, idRequisicao);
      await paga(2, '30');
      const servico = TestBed.inject(ComandaPagamentoService);
      const envia = servico.gravaPagamentos.bind(servico);
      // Adds the line after the page has checked the total and before the payments leave. The
      // server then receives 30.00 for a comanda of 37.25: it stores the payment but makes no
      // close, and 7.25 remains.
      vi.spyOn(servico, 'gravaPagamentos').mockImplementationOnce(async (lista) => {
        await maisUmaLinha(150, idRequisicao, 7.25);
        return envia(lista);
      });
      await page.finalizaPagamento();
      expect(shownAlerts()).toEqual([
        { header: 'Comanda não fechada', subHeader: 'Os pagamentos foram gravados, mas a comanda continua aberta: faltam R$ 7,25.', buttons: ['OK'] },
      ]);
      await pressAlertButton('OK');
      expect(saidas).toEqual([]);
      expect(shownToasts()).not.toContainEqual(expect.objectContaining({ message: expect.stringContaining('sucesso') }));
      expect(noServidor(150)).toEqual({ pagamentos: [[2, 30]], fechamentos: 0 });
      expect(totais()).toMatchObject({ total: 'R$ 37,25', recebido: 'R$ 30,00', saldo: 'R$ 7,25' });
      // What the server took stays on the list, and cannot be deleted or sent again.
      page.excluirPagamento(page.comandaPagamentos()[0]);
      expect(page.comandaPagamentos()).toHaveLength(1);

      await paga(1, '10');
      await server.clearRequests();
      await page.finalizaPagamento();
      expect(saidas).toEqual(['raiz /tab-home']);
      // The payment already stored is left out and the order starts again at 0. The value is the
      // 7.25 applied and not the 10 handed over, an amount that does not appear in the body at
      // all.
      expect((await pedidos('GravaPagamentos')).map((r) => r.body)).toEqual([[{ idComanda: 150, ordem: 0, idFormaPagamento: 1, valor: 7.25, nome: 'Dinheiro' }]]);
      expect(noServidor(150)).toEqual({ pagamentos: [[2, 30], [1, 7.25]], fechamentos: 1 });
    });

    it('with nothing to pay and no payment: "Falha ao finalizar comanda!", and "Finalizar" offered again', async () => {
      // Only the lock is taken and no line is saved, so both total and balance are zero. A zero
      // balance alone does not allow a close; there has to be a payment.
      const idRequisicao = (await server.call<number>('POST', 'Comanda/TravaComandaById/144/1/true', [])).json;
      await abre(144, idRequisicao);
      expect(totais()).toMatchObject({ total: 'R$ 0,00', saldo: 'R$ 0,00' });
      await page.finalizaPagamento();
      expect(shownToasts()).toContainEqual({ message: 'Falha ao finalizar comanda!', color: 'danger' });
      expect(shownAlerts()).toEqual([]);
      expect(await pedidos('GravaPagamentos')).toEqual([]);
      expect(saidas).toEqual([]);
      expect(page.ocupada()).toBe(false);
      // The page has neither closed nor unlocked the comanda, so the test releases the lock it
      // took.
      await server.call('POST', `Comanda/DestravaComanda/144/${idRequisicao}`, []);
    });

    it('with a comanda the server cannot give: "Falha ao Buscar Comanda" and back', async () => {
      // No lock is taken beforehand: 7 is just the request id in the route, and it reappears
      // unchanged in the URL of the way back.
      await abre(145, 7, 'undefined', () => server.fault({ path: 'Comanda/145', status: 500 }));
      expect(shownToasts()).toContainEqual({ message: 'Falha ao Buscar Comanda', color: 'danger' });
      expect(saidas).toEqual(['fechada /comanda/145/7/N']);
      expect(await pedidos('Grupo')).toEqual([]);
    });
  });

  describe('the entry', () => {
    it('keeps "Incluir" disabled without a method or below one cent, and its close hands back nothing', async () => {
      const idRequisicao = await comItens(146, [30]);
      await abre(146, idRequisicao);
      const { fechada } = await abreEntrada();
      expect(texto('app-comanda-pagamento-itens')).toMatch(/Forma de Pagamento.*Total:\s*R\$\s30,00/);
      // The options are compared with the server's own answer, order included, so the test does
      // not depend on which methods the server has.
      expect(Array.from(entrada()!.querySelectorAll('ion-select-option')).map((o) => o.textContent?.trim())).toEqual(
        (await server.call<{ nome: string }[]>('GET', 'FormaPagamentos')).json.map((f) => f.nome),
      );
      expect(incluir().disabled).toBe(true);
      // A third decimal cannot be typed: the field keeps two.
      await preenche(4, '0,005');
      expect(campoValor().value).toBe('R$ 0,00');
      expect(incluir().disabled).toBe(true);
      await preenche(4, '0,01');
      expect(campoValor().value).toBe('R$ 0,01');
      expect(incluir().disabled).toBe(false);
      await TestBed.inject(ModalController).dismiss();
      await fechada;
      expect(page.comandaPagamentos()).toEqual([]);
      expect(totais()).toMatchObject({ recebido: 'R$ 0,00', saldo: 'R$ 30,00' });
      await page.backbutton();
    });

    it('a double tap on "Incluir Pagamento" opens one entry', async () => {
      const idRequisicao = await comItens(149, [30]);
      await abre(149, idRequisicao);
      // Left unawaited so that the next call arrives while the first entry is still opening. The
      // present event awaited in abreEntrada then comes from this first tap.
      const primeira = page.addPagamento();
      // The second tap, while the first entry opens, opens nothing and is over at once.
      const { fechada: segunda } = await abreEntrada();
      await segunda;
      expect(document.querySelectorAll('app-comanda-pagamento-itens')).toHaveLength(1);
      await TestBed.inject(ModalController).dismiss();
      await primeira;
      expect(page.comandaPagamentos()).toEqual([]);
      await page.backbutton();
    });

    it("the device's back button closes the entry first, with nothing, and then leaves the screen", async () => {
      const idRequisicao = await comItens(148, [30]);
      await abre(148, idRequisicao);
      // The page is created directly by the test bed and not by a router outlet, so the Ionic view
      // hooks are not called for it; the test calls them itself around the back-button presses.
      page.ionViewDidEnter();
      const { fechada } = await abreEntrada();
      await preenche(1, '30');
      // Although an amount has been typed, this closes the entry without a payment and the page
      // does not navigate. Only the second press, with no entry open, leaves the screen.
      await voltarDoAparelho();
      await fechada;
      expect(entrada()).toBeNull();
      expect(page.comandaPagamentos()).toEqual([]);
      expect(saidas).toEqual([]);
      await voltarDoAparelho();
      expect(saidas).toEqual([`fechada /comanda/148/${idRequisicao}/N`]);
      page.ionViewWillLeave();
    });

    it('when the methods cannot be fetched: no notice, an empty choice, "Incluir" disabled', async () => {
      const idRequisicao = await comItens(147, [30]);
      // The methods are fetched when the entry opens and not while the page loads, so the page
      // itself still opens normally with this fault in place.
      await abre(147, idRequisicao, 0, () => server.fault({ path: 'FormaPagamentos', status: 500 }));
      const { fechada } = await abreEntrada();
      expect(entrada()!.querySelectorAll('ion-select-option')).toHaveLength(0);
      await preenche(1, '30');
      // A method id and a valid amount were both reported, yet the button stays disabled because
      // no fetched method stands behind that id.
      expect(incluir().disabled).toBe(true);
      expect(shownToasts()).toEqual([]);
      await TestBed.inject(ModalController).dismiss();
      await fechada;
      await page.backbutton();
    });
  });

  describe('a split bill', () => {
    it('R$ 100,00 by 3: each part offered in turn, paid in cash with change, by debit and by credit, and settled in one send', async () => {
      const idRequisicao = await comItens(135, [60, 40]);
      await abre(135, idRequisicao);
      page.divide();
      // The split starts at two people, so one more makes three. 100.00 does not divide evenly:
      // two parts are 33.33 and the last takes the spare cent, 33.34.
      page.mudaPessoas(1);
      expect(texto()).toMatch(/Dividir por 3 pessoas.*Pessoa 1\s*R\$\s33,33 · a pagar.*Pessoa 2\s*R\$\s33,33 · a pagar.*Pessoa 3\s*R\$\s33,34 · a pagar/);

      const { fechada } = await abreEntrada();
      expect(texto('app-comanda-pagamento-itens')).toContain('Pessoa 1 de 3: R$ 33,33');
      expect(campoValor().value).toBe('R$ 33,33');
      // The first pays their part with a note of 50.
      await preenche(1, '50');
      expect(texto('app-comanda-pagamento-itens')).toContain('Troco: R$ 16,67');
      incluir().click();
      await fechada;
      await settle();
      expect(texto()).toMatch(/Pessoa 1\s*R\$\s33,33 · paga \(Dinheiro\).*Pessoa 2\s*R\$\s33,33 · a pagar/);

      for (const [forma, parte] of [[2, 'R$ 33,33'], [3, 'R$ 33,34']] as const) {
        const { fechada: proxima } = await abreEntrada();
        await preenche(forma);
        expect(campoValor().value).toBe(parte);
        incluir().click();
        await proxima;
        await settle();
      }
      // Received is 50 + 33.33 + 33.34 = 116.67, which is the total of 100 plus the 16.67 of
      // change given to the first person.
      expect(totais()).toEqual({ total: 'R$ 100,00', recebido: 'R$ 116,67', saldo: 'R$ 0,00', troco: 'R$ 16,67' });
      // Three have paid: the split cannot count fewer.
      page.mudaPessoas(-5);
      expect(page.pessoas()).toBe(3);
      // 3 + 30 would be 33, but the count stops at 20. The bill is already fully paid, so the
      // larger count does not hinder the close.
      page.mudaPessoas(30);
      expect(page.pessoas()).toBe(20);

      await page.finalizaPagamento();
      expect(saidas).toEqual(['raiz /tab-home']);
      expect(await pedidos('GravaPagamentos')).toHaveLength(1);
      expect(noServidor(135)).toEqual({ pagamentos: [[1, 33.33], [2, 33.33], [3, 33.34]], fechamentos: 1 });
    });
  });

  describe('a group', () => {
    it('ticks another comanda under a lock of request 0, adds its subtotal once locked, and unticking gives it back', async () => {
      const idRequisicao = await grupo(121, { 121: [10], 122: [20.5], 123: [30] }, 122);
      await abre(122, idRequisicao, 121);
      // The three rows all hold the request id of the opening screen, including the two comandas
      // that are free. The lock taken below for 123 is stored on the server with 0 instead.
      expect(page.grupoComanda().map((g) => [g.comanda.numero, g.selecionada, g.comanda.idRequisicao])).toEqual([
        [21, false, idRequisicao],
        [22, true, idRequisicao],
        [23, false, idRequisicao],
      ]);
      expect(totais().total).toBe('R$ 20,50');
      // The comanda the screen was opened for is ticked and its box disabled; only the others can
      // be chosen.
      expect(caixas()).toEqual([
        { checked: false, disabled: false },
        { checked: true, disabled: true },
        { checked: false, disabled: false },
      ]);

      // Not awaited, so the state between the tap and the server's answer can be examined.
      const marcando = page.chkGrupoSelecionado(123, true);
      // The box ticks at once; the total waits for the lock, and a second tap meanwhile is ignored.
      expect(page.marcada(page.grupoComanda()[2])).toBe(true);
      expect(totais().total).toBe('R$ 20,50');
      expect(caixas()[2]).toEqual({ checked: true, disabled: true });
      // Arrives while the lock is still under way. Had it counted, the total below would be back
      // at 20.50 instead of 20.50 + 30.00 = 50.50.
      await page.chkGrupoSelecionado(123, false);
      await marcando;
      expect(totais().total).toBe('R$ 50,50');
      expect(caixas()[2]).toEqual({ checked: true, disabled: false });
      expect(await comanda(123)).toMatchObject({ travada: '1', idRequisicao: 0 });

      await page.chkGrupoSelecionado(123, false);
      expect(totais().total).toBe('R$ 20,50');
      expect(await comanda(123)).toMatchObject({ travada: '' });
      // Exactly one lock and one unlock went out, so the tap made while the lock was pending sent
      // nothing. The unlock uses 0, the request id under which the lock was stored.
      expect((await server.requests()).filter((r) => r.method === 'POST').map((r) => r.url.replace('/api/', ''))).toEqual([
        'Comanda/TravaComandaById/123/1/false',
        'Comanda/DestravaComanda/123/0',
      ]);
      // The current comanda is never unticked or unlocked from here.
      await page.chkGrupoSelecionado(122, false);
      expect(page.grupoComanda()[1].selecionada).toBe(true);
      expect(await comanda(122)).toMatchObject({ travada: '1', idRequisicao });
      await page.backbutton();
    });

    it('records the lock of a ticked comanda while the screen holds it, and gives it back when the screen goes unpaid', async () => {
      const idRequisicao = await grupo(113, { 113: [10], 114: [20], 115: [5] }, 114);
      await abre(114, idRequisicao, 113);
      await page.chkGrupoSelecionado(115, true);
      await page.chkGrupoSelecionado(113, true);
      // This reads the terminal's own database, not the server's. The current comanda, 114, is not
      // in the table, because its lock was not taken by this screen.
      expect(await terminal!.rows('SELECT idComanda, idRequisicao FROM comanda_travada ORDER BY idComanda')).toEqual([
        { idComanda: 113, idRequisicao: 0 },
        { idComanda: 115, idRequisicao: 0 },
      ]);
      await page.chkGrupoSelecionado(115, false);
      expect(await terminal!.rows('SELECT idComanda FROM comanda_travada')).toEqual([{ idComanda: 113 }]);
      // Left without paying: nobody works on 113 any more, the current comanda stays with its screen.
      fixture.destroy();
      await vi.waitFor(async () => expect((await comanda(113)).travada).toBe(''));
      expect(await terminal!.rows('SELECT idComanda FROM comanda_travada')).toEqual([]);
      expect(await comanda(114)).toMatchObject({ travada: '1', idRequisicao });
      // The page leaves the lock of its current comanda alone, so the test gives it back.
      await server.call('POST', `Comanda/DestravaComanda/114/${idRequisicao}`, []);
    });

    // Each row holds a name, the tick to attempt and the fault that makes it fail. The two cases
    // use separate pairs of comandas, so the locks left by one do not disturb the other.
    it.each([
      ['lock', true, () => ({ path: 'Comanda/TravaComandaById/*', status: 500 })],
      ['unlock', false, () => ({ path: 'Comanda/DestravaComanda/*', status: 500 })],
    ])('a failed %s restores the tick and keeps the total', async (_name, marcada, falha) => {
      const base = marcada ? 124 : 126;
      const idRequisicao = await grupo(base, { [base]: [10], [base + 1]: [20] }, base + 1);
      await abre(base + 1, idRequisicao, base);
      // The unlock case needs a comanda that is already ticked, and this has to happen before the
      // fault is set. The total to be kept is then 30.00, against 20.00 in the lock case.
      if (!marcada) await page.chkGrupoSelecionado(base, true);
      const total = totais().total;
      await server.fault(falha());
      clearToasts();
      await page.chkGrupoSelecionado(base, marcada);
      expect(shownToasts()).toContainEqual({ message: 'Falha ao Travar Comanda', color: 'danger' });
      expect(caixas()[0]).toEqual({ checked: !marcada, disabled: false });
      expect(totais().total).toBe(total);
      // The server's lock matches the restored box: still free after a failed lock, still held
      // after a failed unlock.
      expect((await comanda(base)).travada).toBe(marcada ? '' : '1');
      await page.backbutton();
    });

    it('pays the ticked comandas together: the entry is bounded by their total, and all of them close', async () => {
      const idRequisicao = await grupo(128, { 128: [15], 129: [25], 130: [40] }, 129);
      await abre(129, idRequisicao, 128);
      await page.chkGrupoSelecionado(130, true);
      expect(totais().total).toBe('R$ 65,00');
      const { fechada } = await abreEntrada();
      expect(texto('app-comanda-pagamento-itens')).toMatch(/Total:\s*R\$\s65,00/);
      await TestBed.inject(ModalController).dismiss();
      await fechada;
      expect((await recusado(3, '65.01')).subHeader).toBe('O valor informado não pode ser maior que o total da comanda!');
      await paga(3, '50');
      await paga(1, '15');
      // Payments are recorded under the comanda the screen was opened for, even where they also
      // cover a ticked one. 130 still gets a close of its own.
      expect(page.comandaPagamentos().map((p) => p.idComanda)).toEqual([129, 129]);
      await page.finalizaPagamento();
      expect(saidas).toEqual(['raiz /tab-home']);
      expect(noServidor(129)).toEqual({ pagamentos: [[3, 50], [1, 15]], fechamentos: 1 });
      expect(noServidor(130).fechamentos).toBe(1);
      for (const id of [129, 130]) expect(await comanda(id)).toMatchObject({ subTotal: 0, travada: '' });
      // The comanda left unticked keeps its order.
      expect(await comanda(128)).toMatchObject({ subTotal: 15 });
      expect(noServidor(128).fechamentos).toBe(0);
    });

    it('a comanda unticked after a card paid for it: the excess is shown and must go before "Finalizar"', async () => {
      const idRequisicao = await grupo(117, { 117: [30], 118: [70] }, 118);
      await abre(118, idRequisicao, 117);
      await page.chkGrupoSelecionado(117, true);
      await paga(2, '100');
      // The card payment of 100 covered 30 + 70, and now only 70 is due. The extra 30 is reported
      // as an excess and not as change, so "Troco" stays at zero.
      await page.chkGrupoSelecionado(117, false);
      const aviso = 'Os pagamentos passam do total em R$ 30,00: exclua um pagamento.';
      expect(texto()).toContain(aviso);
      expect(totais()).toMatchObject({ total: 'R$ 70,00', saldo: 'R$ 0,00', troco: 'R$ 0,00' });
      await page.finalizaPagamento();
      expect(shownAlerts()).toEqual([{ header: 'Valor inválido', subHeader: aviso, buttons: ['OK'] }]);
      await pressAlertButton('OK');
      expect(await pedidos('GravaPagamentos')).toEqual([]);
      page.excluirPagamento(page.comandaPagamentos()[0]);
      expect(texto()).not.toContain(aviso);
      await page.backbutton();
    });

    it('the parent lists its own group and pays it', async () => {
      const idRequisicao = await grupo(137, { 137: [10], 138: [20], 139: [5] }, 137);
      // The group id equals the comanda's own id here, so the comanda being paid is the parent
      // itself.
      await abre(137, idRequisicao, 137);
      expect(page.grupoComanda().map((g) => [g.comanda.numero, g.selecionada])).toEqual([
        [37, true],
        [38, false],
        [39, false],
      ]);
      await page.chkGrupoSelecionado(138, true);
      await paga(4, '30');
      await page.finalizaPagamento();
      expect(saidas).toEqual(['raiz /tab-home']);
      for (const id of [137, 138]) expect(noServidor(id).fechamentos).toBe(1);
      expect(await comanda(139)).toMatchObject({ subTotal: 5 });
    });

    it('a parent whose group has gone: the comanda alone', async () => {
      const idRequisicao = await comItens(140, [12]);
      // The route names 140 as its own group, but no other comanda was saved under it. The page
      // then offers just the comanda itself, ticked.
      await abre(140, idRequisicao, 140);
      expect(page.grupoComanda().map((g) => [g.comanda.numero, g.selecionada])).toEqual([[40, true]]);
      expect(totais().total).toBe('R$ 12,00');
      await semCarregamento();
      await page.backbutton();
    });

    it('with a group the server cannot give: "Falha ao Buscar Grupos da Comanda" and back', async () => {
      await abre(111, 9, 110, () => server.fault({ path: 'Comanda/Grupo/110', status: 503 }));
      expect(shownToasts()).toContainEqual({ message: 'Falha ao Buscar Grupos da Comanda', color: 'danger' });
      expect(saidas).toEqual(['fechada /comanda/111/9/N']);
      await semCarregamento();
    });
  });

  describe('a send that fails', () => {
    it('whose answer was lost: success, the payment stored once, and nothing sent again', async () => {
      const idRequisicao = await comItens(131, [42.3]);
      await abre(131, idRequisicao);
      await paga(4, '42,30');
      // The server carries out the request and only its answer is lost, so the page has to find
      // out for itself whether the payment was stored.
      await server.fault({ path: 'Comanda/131/GravaPagamentos', dropAnswer: true });
      await page.finalizaPagamento();
      expect(shownToasts()).not.toContainEqual(expect.objectContaining({ message: 'Falha ao finalizar comanda!' }));
      // This notice has no amounts, unlike the one after an answered send, which also gives what
      // was received and the change.
      await vi.waitFor(() => expect(shownToasts()).toContainEqual({ message: 'Comanda finalizada com sucesso!', color: 'success' }));
      expect(saidas).toEqual(['raiz /tab-home']);
      expect(noServidor(131)).toEqual({ pagamentos: [[4, 42.3]], fechamentos: 1 });
      await page.finalizaPagamento();
      expect(await pedidos('GravaPagamentos')).toHaveLength(1);
    });

    it.each([
      ['with a 503', 132, { status: 503 }],
      ['with false', 136, { answerFalse: true }],
    ])('that the server refused %s: the failure notice, the comanda open, and the next "Finalizar" stores it once', async (_nome, id, recusa) => {
      const idRequisicao = await comItens(id, [18.9]);
      await abre(id, idRequisicao);
      await paga(1, '20');
      // The fault is used once, so the first send is refused and the second one reaches the
      // server.
      await server.fault({ path: `Comanda/${id}/GravaPagamentos`, ...recusa, times: 1 });
      await server.clearRequests();
      await page.finalizaPagamento();
      expect(shownToasts()).toContainEqual({ message: 'Falha ao finalizar comanda!', color: 'danger' });
      expect(saidas).toEqual([]);
      // The comanda was read before the send, for its total, and after it, before "Finalizar" was offered again.
      expect((await pedidos(`/Comanda/${id}`)).map((r) => `${r.method} ${r.url}`)).toEqual([
        `GET /api/Comanda/${id}`,
        `POST /api/Comanda/${id}/GravaPagamentos`,
        `GET /api/Comanda/${id}`,
      ]);
      expect(noServidor(id)).toEqual({ pagamentos: [], fechamentos: 0 });
      // The comanda keeps its amount and its lock, and the payment stays on the page's list, so
      // the second attempt needs nothing entered again.
      expect(await comanda(id)).toMatchObject({ subTotal: 18.9, travada: '1' });
      expect(page.ocupada()).toBe(false);

      clearToasts();
      await page.finalizaPagamento();
      expect(saidas).toEqual(['raiz /tab-home']);
      expect(noServidor(id)).toEqual({ pagamentos: [[1, 18.9]], fechamentos: 1 });
    });

    it('whose answer was lost while the comanda could not be read either: the next "Finalizar" reads it and sends nothing', async () => {
      const idRequisicao = await comItens(133, [12]);
      await abre(133, idRequisicao);
      await paga(2, '12');
      await server.fault({ path: 'Comanda/133/GravaPagamentos', dropAnswer: true, times: 1 });
      // The read before the send goes through; the one after it fails.
      await server.fault({ path: 'Comanda/133', method: 'GET', status: 500, times: 1, skip: 1 });
      // The payment is stored and the comanda closed, but neither the answer nor the read after it
      // gets through. The page reports a failure because it cannot tell.
      await page.finalizaPagamento();
      expect(shownToasts()).toContainEqual({ message: 'Falha ao finalizar comanda!', color: 'danger' });
      expect(saidas).toEqual([]);
      await server.clearRequests();
      await page.finalizaPagamento();
      expect(saidas).toEqual(['raiz /tab-home']);
      // The read before sending shows the comanda already closed, so the page leaves with success
      // and does not store the 12.00 a second time.
      expect((await pedidos('/Comanda/133')).map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/Comanda/133']);
      expect(noServidor(133)).toEqual({ pagamentos: [[2, 12]], fechamentos: 1 });
    });

    it('a double tap on "Finalizar" sends once', async () => {
      const idRequisicao = await comItens(134, [7.5]);
      await abre(134, idRequisicao);
      await paga(1, '10');
      // The delay keeps the first send open for 200 ms, so the second call cannot simply arrive
      // after the work is done.
      await server.fault({ path: 'Comanda/134/GravaPagamentos', latencyMs: 200, times: 1 });
      // Both calls start before either is awaited, as two quick taps would.
      await Promise.all([page.finalizaPagamento(), page.finalizaPagamento()]);
      expect(await pedidos('GravaPagamentos')).toHaveLength(1);
      expect(noServidor(134)).toEqual({ pagamentos: [[1, 7.5]], fechamentos: 1 });
    });
  });
});
