/*
 * These tests drive the comanda screen against a reference server and a real device database, from
 * opening to leaving. `abre` locks a comanda, builds the terminal, lets a test arrange faults or
 * leftover rows, and then creates the page; `entra` puts new lines in the temporary table and
 * brings the page back into view. Results are read in four places: the page's signals, the device
 * tables, the server's rows and request log, and the exits recorded in `saidas`. The server is
 * started once for the whole suite, so a test that opens a comanda online generally ends by
 * unlocking it, through the page or by a direct call.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ConnectedTerminal, connectedTerminal } from '../../testing/connected-terminal';
import { clearToasts, pressAlertButton, shownAlerts, shownToasts } from '../../testing/feedback';
import { novoItem } from '../../testing/item';
import { ReferenceServer } from '../../testing/reference-server';
import { routes } from '../app.routes';
import { Comanda } from '../models/comanda';
import { ComandaItens } from '../models/comanda-itens';
import { ComandaItensService } from '../services/comanda-itens.service';
import { ComandaService } from '../services/comanda.service';
import { GlobalService } from '../services/global.service';
import { ComandaAbertaService } from '../services/comanda-aberta.service';
import { MOTIVO_OFFLINE, ComandaPage } from './comanda.page';

describe('ComandaPage', () => {
  let server: ReferenceServer;
  let terminal: ConnectedTerminal;
  let fixture: ComponentFixture<ComandaPage>;
  let page: ComandaPage;
  let saidas: string[];

  // One server serves every test and only its faults are cleared in between, so lines saved by one
  // test are still there for the next. That is why counts are taken relative to a baseline read
  // inside the test.
  beforeAll(async () => {
    server = await ReferenceServer.start();
  });
  afterAll(() => server.dispose());
  beforeEach(async () => {
    await server.clearFaults();
  });
  // The overlay is dismissed while the terminal still exists. Modals are attached to the document
  // rather than to the fixture, so they are removed by hand, or a later query for a panel could
  // find an old one.
  afterEach(async () => {
    vi.useRealTimers();
    await TestBed.inject(GlobalService).dismissLoading();
    document.querySelectorAll('ion-modal').forEach((modal) => modal.remove());
    terminal.dispose();
  });

  // This wait uses the real clock, so it would hang under fake timers that nobody advances.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
  // The endpoint answers with an array even for a single id, hence the `[0]`.
  const comanda = async (id: number) => (await server.call<Comanda[]>('GET', `Comanda/${id}`)).json[0];
  const linhasNoServidor = async (id: number) => (await server.call<ComandaItens[]>('GET', `Comanda/${id}/Item`)).json;
  // This matches by prefix: "Comanda" also catches "Comanda/Grupo" and "Comanda/DestravaComanda".
  // Tests that count saves therefore filter once more on the exact address `/api/Comanda`.
  const pedidos = async (prefixo: string) => (await server.requests()).filter((r) => r.url.startsWith(`/api/${prefixo}`));
  // The number answered is the request that holds the lock, and the same number is needed later to
  // unlock the comanda.
  const trava = async (id: number) => (await server.call<number>('POST', `Comanda/TravaComandaById/${id}/1/true`, [])).json;

  /** The comanda screen as the home screen opens it: locked under a new request, `leuTag` "S". */
  async function abre(id: number, opcoes: { leuTag?: string; idRequisicao?: number; settings?: Record<string, string>; antes?: () => Promise<void> } = {}) {
    // `??` and not `||`: an `idRequisicao` of 0 is a real choice, that of the offline form, and
    // must not make the helper ask the server for a lock.
    const idRequisicao = opcoes.idRequisicao ?? (await trava(id));
    const paramMap = convertToParamMap({ idComanda: String(id), idRequisicao: String(idRequisicao), leuTag: opcoes.leuTag ?? 'S' });
    terminal = await connectedTerminal(server, {
      routes,
      settings: { idAtendente: '1', NomeAtendente: 'Ana Paula', PermitirRecebimento: 'S', ...opcoes.settings },
      providers: [{ provide: ActivatedRoute, useValue: { snapshot: { paramMap } } }],
    });
    TestBed.inject(GlobalService).setLocalEstoque({ id: 1, nome: 'Bar' });
    // How the screen was left: back to where it came from, or home as the new root.
    saidas = [];
    const nav = TestBed.inject(NavController);
    vi.spyOn(nav, 'navigateBack').mockImplementation(async (url) => (saidas.push(`fechada ${String(url)}`), true));
    vi.spyOn(nav, 'navigateRoot').mockImplementation(async (url) => (saidas.push(`raiz ${String(url)}`), true));
    vi.spyOn(nav, 'navigateForward').mockImplementation(async (url) => (saidas.push(`adiante ${String(url)}`), true));
    // The order matters: `antes` needs the terminal and its database, and must finish before the
    // page exists, as loading starts with the page. Clearing the log afterwards leaves only the
    // requests made by the page itself, without the lock or the preparation.
    await opcoes.antes?.();
    await server.clearRequests();
    fixture = TestBed.createComponent(ComandaPage);
    page = fixture.componentInstance;
    // Loading runs on its own once the component is created; without this wait the assertions
    // would race it.
    await page.carregada;
    return { idRequisicao };
  }

  const texto = async () => {
    fixture.detectChanges();
    await settle();
    return (fixture.nativeElement as HTMLElement).textContent ?? '';
  };

  /** New lines entered on the item screens, then the return into view. */
  async function entra(linhas: ComandaItens[]) {
    // The lines go straight to the temporary table, as no item screen runs here. No real
    // navigation happens either, so the lifecycle hook that makes the page read them is called by
    // hand.
    const itens = TestBed.inject(ComandaItensService);
    for (const linha of linhas) await itens.insertTemp(linha);
    await page.ionViewWillEnter();
  }

  // The first line keeps the product and price defaults of `novoItem`, 101 at 9.90. Together the
  // two add 9.9 + 18 = 27.9 to a total.
  const duas = (id: number) => [novoItem(id, 1, { idAtendente: 1 }), novoItem(id, 2, { produto_id: 202, descricao: 'Caipirinha', valorUnitario: 18, valorTotal: 18, idAtendente: 1 })];

  describe('taken while the server is away ("Lançar off-line")', () => {
    /** The offline form of comanda 9, with the open comandas' copy and a stop-sale list from before. */
    const abreSemServidor = () =>
      abre(-9, {
        idRequisicao: 0,
        settings: { stopVenda: '[202]', ultimaRequisicao: '77' },
        // The copy of the open comandas has to be downloaded while the server still answers; only
        // then is every path cut. The other way round the download would fail and the form would
        // have nothing to start from.
        antes: async () => {
          expect(await TestBed.inject(ComandaAbertaService).downloadComandasAbertas(true)).toBe(true);
          await server.fault({ path: '*', drop: true });
        },
      });
    afterEach(() => server.clearFaults());

    it('asks the server nothing, shows none of its lines and says so, and checks items against the last stop-sale list', async () => {
      await abreSemServidor();
      expect(await server.requests()).toEqual([]);
      expect(page.semServidor).toBe(true);
      // An offline form carries the negated comanda number as its id, here -9 for number 9, and
      // the request number 0 because no lock was taken.
      expect(page.comanda()).toMatchObject({ id: -9, numero: 9, idRequisicao: 0 });
      expect(page.itensComanda()).toEqual([]);
      expect(page.resumoComanda()).toEqual([]);
      const tela = await texto();
      expect(tela).toContain('Comanda 9');
      expect(tela).toContain('os itens já lançados nesta comanda não aparecem aqui');
      // The list comes from the `stopVenda` setting, the text "[202]", and has to survive an
      // opening in which no fresh list can be fetched.
      expect(TestBed.inject(GlobalService).getStopVenda()).toEqual([202]);
      await page.addItem();
      expect(saidas).toEqual(['adiante /comanda-itens/-9/0']);
    });

    it('"Finalizar" queues it on the device with no lock, its tag and the last request seen, and goes home', async () => {
      await abreSemServidor();
      await entra(duas(-9));
      await page.finalizaComanda();
      expect(saidas).toEqual(['raiz /tab-home']);
      expect(shownToasts()).toContainEqual({ message: 'Comanda Salva Off-line', color: 'warning' });
      // `desdeRequisicao` takes the 77 of the `ultimaRequisicao` setting. The subtotal of 27.9
      // covers the two new lines only, since the lines already on the server are unknown here.
      expect(await terminal.rows('SELECT id, numero, idRequisicao, tag IS NOT NULL AS temTag, desdeRequisicao, subTotal FROM comanda')).toEqual([
        { id: -9, numero: 9, idRequisicao: 0, temTag: 1, desdeRequisicao: 77, subTotal: 27.9 },
      ]);
      expect((await terminal.rows<{ idComanda: number }>('SELECT idComanda FROM comanda_itens')).map((r) => r.idComanda)).toEqual([-9, -9]);
      // The lines were moved and not copied: rows left here would be offered again at the next
      // opening, on top of the queued ones.
      expect(await terminal.rows('SELECT * FROM temp_comanda_itens')).toEqual([]);
      expect(await server.requests()).toEqual([]);
    });

    it.each([
      ['the statement', () => page.extratoComanda(), MOTIVO_OFFLINE.extrato],
      ['the payment', () => page.pagamentoComanda(), MOTIVO_OFFLINE.pagamento],
      ['the parent comanda', () => page.comandaPai(), MOTIVO_OFFLINE.pai],
    ])('%s is not available, and says why', async (_nome, acao, motivo) => {
      await abreSemServidor();
      // Notices raised while the form was loading are dropped, so that the exact comparison below
      // sees only the one this action shows.
      clearToasts();
      await acao();
      expect(shownToasts()).toEqual([{ message: motivo, color: 'warning' }]);
      expect(saidas).toEqual([]);
      expect(await server.requests()).toEqual([]);
    });

    it('the group view loads nothing and says why', async () => {
      await abreSemServidor();
      await page.segmentChanged('grupo');
      expect(await texto()).toContain(MOTIVO_OFFLINE.grupo);
      expect(await server.requests()).toEqual([]);
    });

    it('back with new lines asks; "Sair" discards them and leaves with nothing to unlock', async () => {
      await abreSemServidor();
      await entra(duas(-9));
      await page.backbutton();
      await pressAlertButton('Sair');
      // Pressing the button only starts the work of leaving, so the exit is polled for rather than
      // expected at once.
      await vi.waitFor(() => expect(saidas).toEqual(['fechada /tab-home']));
      expect(await terminal.rows('SELECT * FROM temp_comanda_itens')).toEqual([]);
      expect(await server.requests()).toEqual([]);
    });
  });

  describe('loading', () => {
    it("shows the stored lines and the server's subTotal", async () => {
      const { idRequisicao } = await abre(103);
      const servidor = await comanda(103);
      // The page shows the server's comanda except for `idRequisicao`, which is the number this
      // opening obtained with its lock.
      expect(page.comanda()).toEqual({ ...servidor, idRequisicao });
      expect(page.itensComanda()).toEqual(await linhasNoServidor(103));
      expect(page.resumoComanda()).toEqual([]);
      expect(shownAlerts()).toEqual([]);
      const tela = await texto();
      expect(tela).toContain('Comanda 3');
      // `\s` also matches the no-break space that currency formatting puts after "R$"; a literal
      // space in the pattern would not.
      expect(tela).toMatch(/TOTAL\s*R\$\s64,70/);
      expect(tela).toContain('Bar');
      expect(tela).toContain('Ana Paula');
      expect(TestBed.inject(GlobalService).getStopVenda()).toEqual((await server.call('GET', 'Produtos/GetStopVenda')).json);
      // The page is never left in this test, so the lock is released directly; comanda 103 is
      // opened again by the statement tests.
      await server.call('POST', `Comanda/DestravaComanda/103/${idRequisicao}`, []);
    });

    it('offers lines an earlier run entered and never sent as new lines, and says so; another comanda keeps its own', async () => {
      const { idRequisicao } = await abre(104, {
        // Rows written before the page exists stand for an earlier run of the app. The line of
        // comanda 105 is the control: it must be neither offered nor sent with those of 104.
        antes: async () => {
          const itens = TestBed.inject(ComandaItensService);
          await itens.insertTemp(novoItem(104, 1));
          await itens.insertTemp(novoItem(104, 2, { produto_id: 202, descricao: 'Caipirinha', valorUnitario: 18, valorTotal: 18 }));
          await itens.insertTemp(novoItem(105, 1));
        },
      });
      expect(page.resumoComanda()!.map((l) => [l.ordem, l.produto_id])).toEqual([[1, 101], [2, 202]]);
      const ativas = page.itensComanda().filter((l) => l.cancelado !== '*');
      // `toBe` on a floating-point sum works because the expected value is added in the order
      // `calculaTotalComanda` uses: active stored lines first, then the new ones.
      expect(page.comanda().subTotal).toBe(ativas.reduce((soma, l) => soma + l.valorTotal, 0) + 9.9 + 18);
      await vi.waitFor(() =>
        expect(shownAlerts()).toEqual([
          {
            header: 'Itens não enviados',
            subHeader: '2 itens lançados neste aparelho ainda não foram enviados. Confira no Resumo e toque em Finalizar para enviá-los.',
            buttons: ['OK'],
          },
        ]),
      );
      // Offering the lines does not take them out of the temporary table; they stay there until
      // "Finalizar", so closing the app at this point loses nothing.
      expect((await terminal.rows<{ idComanda: number }>('SELECT idComanda FROM temp_comanda_itens ORDER BY id')).map((r) => r.idComanda)).toEqual([104, 104, 105]);
      await pressAlertButton('OK');
      // "Finalizar" sends them once, and they are offered no more.
      await page.finalizaComanda();
      // `arrayContaining` allows other lines with `flagNovo` "S" on this comanda; only the
      // presence of the two products is required.
      expect((await linhasNoServidor(104)).filter((l) => l.flagNovo === 'S').map((l) => l.produto_id)).toEqual(
        expect.arrayContaining([101, 202]),
      );
      expect((await terminal.rows<{ idComanda: number }>('SELECT idComanda FROM temp_comanda_itens')).map((r) => r.idComanda)).toEqual([105]);
      expect((await comanda(104)).travada).toBe('');
      expect(idRequisicao).toBeGreaterThan(0);
    });

    it('offers the lines of an offline form never finished once the comanda opens online, unless it has lines of its own', async () => {
      const { idRequisicao } = await abre(108, {
        antes: async () => {
          // The form of number 8 is stored under -8 and belongs to comanda 108. The lines under -9
          // and 109 prepare the conflicting case further down.
          const itens = TestBed.inject(ComandaItensService);
          await itens.insertTemp(novoItem(-8, 1));
          await itens.insertTemp(novoItem(-9, 1));
          await itens.insertTemp(novoItem(109, 1, { produto_id: 202 }));
        },
      });
      // Adoption rewrites the owner: the line entered under -8 now carries `idComanda` 108.
      expect(page.resumoComanda()!.map((l) => [l.idComanda, l.produto_id])).toEqual([[108, 101]]);
      await vi.waitFor(() => expect(shownAlerts().map((a) => a.header)).toEqual(['Itens não enviados']));
      await pressAlertButton('OK');
      // Comanda 9 has lines of its own: the offline form's stay where they were.
      const itens = TestBed.inject(ComandaItensService);
      // Called directly, because the page opened here is 108 and adopts only its own form. Merging
      // the two sets would mix lines entered on two separate occasions, so both must come back
      // unchanged.
      await itens.adotaTemp(-9, 109);
      expect((await itens.getAllTemp(-9)).map((l) => l.produto_id)).toEqual([101]);
      expect((await itens.getAllTemp(109)).map((l) => l.produto_id)).toEqual([202]);
      await server.call('POST', `Comanda/DestravaComanda/108/${idRequisicao}`, []);
    });

    it('with a comanda the server does not have: "Falha ao Buscar Comanda", unlock, closed', async () => {
      // A request number is passed in so that `abre` does not try to lock a comanda that does not
      // exist. The 5 then has to reappear in the unlock address.
      await abre(9999, { idRequisicao: 5 });
      expect(shownToasts()).toContainEqual({ message: 'Falha ao Buscar Comanda', color: 'danger' });
      await vi.waitFor(async () => expect((await pedidos('Comanda/DestravaComanda')).map((r) => r.url)).toEqual(['/api/Comanda/DestravaComanda/9999/5']));
      expect(saidas).toEqual(['fechada /tab-home']);
    });

    // The three causes lie in different places, an HTTP error, a `false` answer and a broken
    // device table, yet each must end the same way. A comanda left locked by a failed opening
    // could not be freed from a screen that is already closed.
    it.each([
      ['the stored lines cannot be fetched', 'Falha ao Buscar Itens da Comanda', async () => server.fault({ path: 'Comanda/131/Item', status: 500 })],
      ['the server answers false for the lines', 'Falha ao Buscar Itens da Comanda', async () => server.fault({ path: 'Comanda/131/Item', answerFalse: true })],
      [
        'the lines left on the device cannot be read',
        'Falha ao Buscar Temp Itens da Comanda',
        async () => void (await terminal.database.db.execute('DROP TABLE temp_comanda_itens')),
      ],
    ])('when %s: says so, closes, and leaves the comanda unlocked', async (_name, message, arranja) => {
      const { idRequisicao } = await abre(131, { antes: arranja });
      expect(shownToasts()).toContainEqual({ message, color: 'danger' });
      expect(saidas).toEqual(['fechada /tab-home']);
      await vi.waitFor(async () =>
        expect((await pedidos('Comanda/DestravaComanda')).map((r) => r.url)).toEqual([`/api/Comanda/DestravaComanda/131/${idRequisicao}`]),
      );
      // A logged request only proves that the unlock was sent; this second poll proves that the
      // server carried it out.
      await vi.waitFor(async () => expect((await comanda(131)).travada).toBe(''));
    });

    it('with no stop-sale list, an empty one and a notice', async () => {
      await abre(132, { antes: () => server.fault({ path: 'Produtos/GetStopVenda', status: 500 }) });
      // A missing stop-sale list does not stop the opening, unlike missing lines: the page stays
      // usable with an empty list.
      expect(TestBed.inject(GlobalService).getStopVenda()).toEqual([]);
      expect(shownToasts()).toContainEqual({ message: 'Falha ao obter Produtos não vendidos!', color: 'danger' });
      await page.backbutton();
    });
  });

  describe('new lines', () => {
    it('every return into view reads them, recomputes the totals and selects "Resumo"', async () => {
      await abre(107);
      // Moving to another segment first gives the later check its meaning, since "resumo" must be
      // selected by the return into view and not merely still be selected.
      await page.segmentChanged('lista');
      const ativas = page.itensComanda().filter((l) => l.cancelado !== '*');
      // A precondition on the server's data: without a cancelled line in comanda 107, the sum
      // below could not show that cancelled lines are left out.
      expect(page.itensComanda().length).toBeGreaterThan(ativas.length);
      await entra(duas(107));
      expect(page.segmentItem()).toBe('resumo');
      expect(page.resumoComanda()!.map((l) => l.produto_id)).toEqual([101, 202]);
      const esperado = ativas.reduce((soma, l) => soma + l.valorTotal, 0) + 9.9 + 18;
      expect(page.comanda().subTotal).toBe(esperado);
      expect(await texto()).toContain('Caipirinha');
      await page.backbutton();
      await pressAlertButton('Sair');
    });

    it('deleting a main line takes its two additionals with it and lowers the total by all three', async () => {
      await abre(133);
      await entra([
        novoItem(133, 1, { produto_id_ref: 1, valorUnitario: 20, valorTotal: 20 }),
        novoItem(133, 2, { produto_id: 901, produto_id_ref: 1, valorUnitario: 3, valorTotal: 3 }),
        novoItem(133, 3, { produto_id: 902, produto_id_ref: 1, valorUnitario: 4, valorTotal: 4 }),
        novoItem(133, 4, { produto_id: 202, valorUnitario: 18, valorTotal: 18 }),
      ]);
      expect(page.comanda().subTotal).toBe(45);
      clearToasts();
      await page.excluirItem(page.resumoComanda()![0]);
      expect(page.resumoComanda()!.map((l) => l.produto_id)).toEqual([202]);
      expect(page.comanda().subTotal).toBe(18);
      expect(shownToasts()).toEqual([{ message: 'Item excluído!', color: 'success' }]);
      await page.excluirItem(page.resumoComanda()![0]);
      expect(page.resumoComanda()).toEqual([]);
      // With the last new line deleted there is nothing to lose, so going back needs no answer to
      // a question here.
      await page.backbutton();
    });
  });

  describe('finishing', () => {
    it('online: the new lines reach the server in one request, the comanda is unlocked and the screen closes', async () => {
      await abre(134);
      // The comanda already has lines, so the number before saving marks where the new ones begin:
      // `slice(antes)` relies on the server returning added lines last.
      const antes = (await linhasNoServidor(134)).length;
      await entra(duas(134));
      clearToasts();
      await page.finalizaComanda();
      expect((await pedidos('Comanda')).filter((r) => r.url === '/api/Comanda')).toHaveLength(1);
      expect((await linhasNoServidor(134)).slice(antes).map((l) => l.produto_id)).toEqual([101, 202]);
      expect((await comanda(134)).travada).toBe('');
      expect(shownToasts()).toContainEqual({ message: 'Comanda Salva com sucesso', color: 'success' });
      expect(saidas).toEqual(['fechada /tab-home']);
      // After a confirmed save and unlock, the pending copy and the temporary lines are both gone;
      // either one left behind would bring the same lines up again.
      expect(await terminal.rows('SELECT * FROM comanda')).toEqual([]);
      expect(await terminal.rows('SELECT * FROM temp_comanda_itens')).toEqual([]);
    });

    it('makes the lines durable before anything is drawn: moved into the pending copy by the time the overlay may be put up', async () => {
      await abre(150);
      await entra(duas(150));
      const global = TestBed.inject(GlobalService) as unknown as { aguardeSeDemorar(): () => void };
      // An app killed when the overlay's clock starts, the first moment anything may be drawn: what is on the device then.
      let noDesenho: Promise<{ copia: unknown[]; itens: unknown[]; temporarias: unknown[] }> | undefined;
      // The original is bound before the spy replaces it, so the overlay's clock still runs and
      // the finish follows its usual course.
      const relogio = global.aguardeSeDemorar.bind(global);
      vi.spyOn(global, 'aguardeSeDemorar').mockImplementation(() => {
        // `??=` keeps the snapshot of the first call only. Later calls may come when the save is
        // already done and the pending copy has been removed, which would prove nothing about the
        // first moment.
        noDesenho ??= Promise.all([
          terminal.rows('SELECT id FROM comanda'),
          terminal.rows('SELECT produto_id FROM comanda_itens ORDER BY id'),
          terminal.rows('SELECT id FROM temp_comanda_itens'),
        ]).then(([copia, itens, temporarias]) => ({ copia, itens, temporarias }));
        return relogio();
      });
      await page.finalizaComanda();
      expect(noDesenho).toBeDefined();
      await expect(noDesenho).resolves.toEqual({ copia: [{ id: 150 }], itens: [{ produto_id: 101 }, { produto_id: 202 }], temporarias: [] });
      expect(saidas).toEqual(['fechada /tab-home']);
    });

    it("finishing one comanda leaves another comanda's pending copy alone", async () => {
      const outra = await trava(113);
      await abre(114, {
        antes: async () => {
          // Comanda 113 is pending under its own lock number, `outra`. Clean-up after saving 114
          // must therefore go by id: emptying the whole table would lose this save and leave 113
          // locked.
          const pendente = { ...(await comanda(113)), idRequisicao: outra };
          await TestBed.inject(ComandaService).gravaComanda(pendente, [novoItem(113, 1)], true);
        },
      });
      await entra(duas(114));
      await page.finalizaComanda();
      expect(saidas).toEqual(['fechada /tab-home']);
      expect(await terminal.rows('SELECT id FROM comanda')).toEqual([{ id: 113 }]);
      expect(await terminal.rows('SELECT idComanda, produto_id FROM comanda_itens')).toEqual([{ idComanda: 113, produto_id: 101 }]);
      // The surviving copy is also still complete enough to be sent: the upload succeeds and
      // releases the lock of 113.
      expect(await TestBed.inject(ComandaService).gravaComandaPendente()).toBe(true);
      expect((await comanda(113)).travada).toBe('');
    });

    it.each([
      ['its own parent', (id: number) => ({ idComandaPai: id, numeroComandaPai: id - 100 })],
      ['a parent that does not exist', () => ({ idComandaPai: 99999, numeroComandaPai: 999 })],
    ])("refused with a message (%s): the server's reason, the lines kept on the screen, no copy, \"Finalizar\" usable", async (_name, pai) => {
      await abre(115);
      await entra(duas(115));
      // The parent is written straight into the signal because the panel would turn both cases
      // down before the save. In this way the refusal comes from the server.
      page.comanda.update((c) => ({ ...c, ...pai(115) }));
      clearToasts();
      await page.finalizaComanda();
      await vi.waitFor(() => expect(shownAlerts().map((a) => a.header)).toEqual(['Comanda não gravada']));
      expect(shownAlerts()[0].subHeader).toMatch(/^cmd\.idComandaPai/);
      expect(shownToasts()).toEqual([]);
      expect(saidas).toEqual([]);
      expect(page.gravando()).toBe(false);
      expect(page.resumoComanda()!.map((l) => l.produto_id)).toEqual([101, 202]);
      // A refusal is final for this content, unlike a lost connection. A pending copy would be
      // refused at each upload, so the lines go back to the temporary table, where the waiter can
      // still correct them.
      expect(await terminal.rows('SELECT * FROM comanda')).toEqual([]);
      expect(await terminal.rows('SELECT * FROM comanda_itens')).toEqual([]);
      expect((await terminal.rows<{ produto_id: number }>('SELECT produto_id FROM temp_comanda_itens ORDER BY ordem')).map((l) => l.produto_id)).toEqual([101, 202]);
      await pressAlertButton('OK');
      // Mended, the same lines go up once.
      const antes = (await linhasNoServidor(115)).length;
      page.comanda.update((c) => ({ ...c, idComandaPai: 0, numeroComandaPai: 0 }));
      await page.finalizaComanda();
      expect((await linhasNoServidor(115)).slice(antes).map((l) => l.produto_id)).toEqual([101, 202]);
      expect(saidas).toEqual(['fechada /tab-home']);
    });

    // Whether the server says no without a reason, breaks or is out of reach, the terminal cannot
    // tell that the save was stored, so all four rows must end with the same pending copy.
    it.each([
      ['answers false', 135, { answerFalse: true }],
      ['answers 0', 146, { body: 0 }],
      ['cannot be reached', 147, { drop: true }],
      ['fails', 148, { status: 503 }],
    ])('when the server %s: the pending comanda, still locked, and home as the new root', async (_name, id, fault) => {
      const { idRequisicao } = await abre(id);
      await entra(duas(id));
      // Only the save is hit by the fault. That makes the absence of an unlock request below the
      // page's own decision, not a result of the server being down.
      await server.fault({ path: 'Comanda', method: 'POST', ...fault });
      clearToasts();
      await page.finalizaComanda();
      const [pendente] = await terminal.rows<Comanda>('SELECT * FROM comanda');
      expect(pendente).toMatchObject({ id, idRequisicao, subTotal: page.comanda().subTotal, recusa: null });
      expect((await terminal.rows<ComandaItens>('SELECT * FROM comanda_itens')).map((l) => l.produto_id)).toEqual([101, 202]);
      // In one place only: the next opening offers none of them again.
      expect(await terminal.rows('SELECT * FROM temp_comanda_itens')).toEqual([]);
      // The lock has to outlive the screen: the pending copy is sent later under this
      // `idRequisicao`, and until then no other terminal should change the comanda.
      expect((await comanda(id)).travada).toBe('1');
      expect(await pedidos('Comanda/DestravaComanda')).toEqual([]);
      expect(saidas).toEqual(['raiz /tab-home']);
      expect(shownToasts()).toContainEqual({ message: 'Comanda Salva Off-line', color: 'warning' });
      expect(page.gravando()).toBe(false);
      await server.clearFaults();
      // With the fault lifted the pending save is sent, so the comanda does not stay locked on the
      // shared server.
      await TestBed.inject(ComandaService).gravaComandaPendente();
    });

    it('a save the server stored but whose answer was lost reaches it once, through the pending upload', async () => {
      await abre(136);
      const antes = (await linhasNoServidor(136)).length;
      await entra(duas(136));
      // The server stores the save; its answer never reaches the terminal.
      await server.fault({ path: 'Comanda', method: 'POST', dropAnswer: true, times: 1 });
      await page.finalizaComanda();
      expect(saidas).toEqual(['raiz /tab-home']);
      // The server already has both lines although the page took the save for a failure. The
      // upload below sends them again, and the count from `antes` on must still be two.
      expect((await linhasNoServidor(136)).length).toBe(antes + 2);
      expect(await TestBed.inject(ComandaService).gravaComandaPendente()).toBe(true);
      expect((await linhasNoServidor(136)).slice(antes).map((l) => l.produto_id)).toEqual([101, 202]);
      await vi.waitFor(async () => expect((await comanda(136)).travada).toBe(''));
    });

    it('while the save is on its way the comanda is already pending: a reload then sends it once, and the screen still closes', async () => {
      const { idRequisicao } = await abre(140);
      const antes = (await linhasNoServidor(140)).length;
      await entra(duas(140));
      // `times: 1` delays only the page's own save. The upload started below goes through at full
      // speed and overtakes it.
      await server.fault({ path: 'Comanda', method: 'POST', latencyMs: 800, times: 1 });
      const finalizando = page.finalizaComanda();
      // The request being in the log while its answer is held back for 800 ms is the moment under
      // test; without this wait the tables might be read before the save had started.
      await vi.waitFor(async () => expect((await pedidos('Comanda')).filter((r) => r.url === '/api/Comanda')).toHaveLength(1));
      const [pendente] = await terminal.rows<Comanda>('SELECT * FROM comanda');
      expect(pendente).toMatchObject({ id: 140, idRequisicao });
      expect((await terminal.rows<ComandaItens>('SELECT * FROM comanda_itens')).map((l) => l.produto_id)).toEqual([101, 202]);
      // What the home screen of a reloaded terminal does with it, while the first request is still out.
      expect(await TestBed.inject(ComandaService).gravaComandaPendente()).toBe(true);
      await finalizando;
      expect((await linhasNoServidor(140)).slice(antes).map((l) => l.produto_id)).toEqual([101, 202]);
      expect(await terminal.rows('SELECT * FROM comanda')).toEqual([]);
      await vi.waitFor(async () => expect((await comanda(140)).travada).toBe(''));
      expect(saidas).toEqual(['fechada /tab-home']);
    });

    it('an offline save that fails says so and leaves "Finalizar" enabled with the lines in place', async () => {
      const { idRequisicao } = await abre(137);
      await entra(duas(137));
      await server.fault({ path: 'Comanda', method: 'POST', answerFalse: true });
      // The server's `false` sends the page to the offline save, and the missing table makes that
      // fail as well, leaving no place where the save could succeed.
      await terminal.database.db.execute('DROP TABLE comanda_itens');
      clearToasts();
      await page.finalizaComanda();
      expect(shownToasts()).toContainEqual({ message: 'Falha ao Salvar Off-line', color: 'danger' });
      expect(page.gravando()).toBe(false);
      expect(page.resumoComanda()).toHaveLength(2);
      expect(saidas).toEqual([]);
      // A `comanda` row without its lines would later be uploaded as a save with nothing in it, so
      // a failed offline save must leave neither.
      expect(await terminal.rows('SELECT * FROM comanda')).toEqual([]);
      await server.call('POST', `Comanda/DestravaComanda/137/${idRequisicao}`, []);
    });

    it('after a save whose unlock failed the lines are frozen; "Finalizar" only retries the unlock', async () => {
      await abre(138);
      const antes = (await linhasNoServidor(138)).length;
      await entra(duas(138));
      // One failure only: the finish meets it, and the second press of "Finalizar" gets through.
      await server.fault({ path: 'Comanda/DestravaComanda/*', status: 500, times: 1 });
      clearToasts();
      await page.finalizaComanda();
      expect(shownToasts()).toContainEqual({ message: 'Falha ao Destravar Comanda', color: 'danger' });
      expect(page.gravando()).toBe(false);
      expect(saidas).toEqual([]);
      // Nothing more can be added or taken away: a line entered now would never be sent.
      const tela = fixture.nativeElement as HTMLElement;
      fixture.detectChanges();
      expect(tela.querySelector('[aria-label="Adicionar item"]')).toBeNull();
      expect(tela.querySelector('ion-item-option')).toBeNull();
      // The line is really in the table and the page really re-enters, so it is the frozen state
      // alone that keeps it off the list.
      await TestBed.inject(ComandaItensService).insertTemp(novoItem(138, 3));
      await page.ionViewWillEnter();
      expect(page.resumoComanda()!.map((l) => l.produto_id)).toEqual([101, 202]);
      // Closed now, the terminal would still unlock it through the pending upload.
      expect(await terminal.rows('SELECT id FROM comanda')).toEqual([{ id: 138 }]);
      await page.finalizaComanda();
      expect(await terminal.rows('SELECT id FROM comanda')).toEqual([]);
      // Still one save after two presses: the second went straight to the unlock. A repeated save
      // would show here as a second request to `/api/Comanda`.
      expect((await pedidos('Comanda')).filter((r) => r.url === '/api/Comanda')).toHaveLength(1);
      expect((await linhasNoServidor(138)).length).toBe(antes + 2);
      expect((await comanda(138)).travada).toBe('');
      expect(saidas).toEqual(['fechada /tab-home']);
    });

    it('after a save whose unlock failed, back asks nothing: one more unlock, else home, and the terminal unlocks it later', async () => {
      await abre(116);
      const antes = (await linhasNoServidor(116)).length;
      await entra(duas(116));
      // Two failures, used up in order: the first by the unlock after the save, the second by the
      // attempt that going back makes. The upload at the end then finds the server working.
      await server.fault({ path: 'Comanda/DestravaComanda/*', status: 500, times: 2 });
      await page.finalizaComanda();
      clearToasts();
      await page.backbutton();
      expect(shownAlerts()).toEqual([]);
      // It leaves by the home root, not by closing as after a full success, because the upload
      // that will release the lock is started from home.
      expect(saidas).toEqual(['raiz /tab-home']);
      expect(shownToasts()).toContainEqual({ message: 'Comanda salva. Ela será destravada quando o servidor responder.', color: 'warning' });
      expect((await comanda(116)).travada).toBe('1');
      // What home's upload then does: the save again, stored once, and the unlock.
      expect(await TestBed.inject(ComandaService).gravaComandaPendente()).toBe(true);
      expect((await linhasNoServidor(116)).length).toBe(antes + 2);
      expect((await comanda(116)).travada).toBe('');
    });

    it('back does nothing while a finish is under way, even once the overlay has closed itself', async () => {
      await abre(117);
      await entra(duas(117));
      await server.fault({ path: 'Comanda', method: 'POST', latencyMs: 600, times: 1 });
      const finalizando = page.finalizaComanda();
      await vi.waitFor(async () => expect((await pedidos('Comanda')).filter((r) => r.url === '/api/Comanda')).toHaveLength(1));
      // Hiding the overlay takes away the check that would stop the back button by itself, so what
      // remains tested is the guard on the finish under way.
      TestBed.inject(GlobalService).setShowLoading(false);
      await page.backbutton();
      expect(shownAlerts()).toEqual([]);
      expect(await pedidos('Comanda/DestravaComanda')).toEqual([]);
      await finalizando;
      // The single unlock belongs to the finish. A second one would mean that going back had
      // released the comanda while its save was still out.
      expect((await pedidos('Comanda/DestravaComanda'))).toHaveLength(1);
      expect(saidas).toEqual(['fechada /tab-home']);
    });

    it('from the comanda list: no add button, and nothing to save', async () => {
      await abre(139, { leuTag: 'N' });
      expect((fixture.nativeElement as HTMLElement).querySelector('[aria-label="Adicionar item"]')).toBeNull();
      clearToasts();
      await page.finalizaComanda();
      expect(shownToasts()).toEqual([{ message: 'Não existem itens para salvar!', color: 'warning' }]);
      // The lock taken by `abre` is a POST too, but it was cleared from the log before the page
      // was created, so an empty list means that the page sent none.
      expect((await server.requests()).filter((r) => r.method === 'POST')).toEqual([]);
      expect(page.gravando()).toBe(false);
      await page.backbutton();
    });
  });

  describe('the statement', () => {
    it('a double tap prints it once and unlocks once', async () => {
      await abre(118);
      // Both calls start before either has awaited its first answer, as two quick taps would.
      // Awaiting them in turn would test two separate prints instead.
      await Promise.all([page.extratoComanda(), page.extratoComanda()]);
      expect(await pedidos('Comanda/ExtratoComanda')).toHaveLength(1);
      expect(await pedidos('Comanda/DestravaComanda')).toHaveLength(1);
      expect(saidas).toEqual(['fechada /tab-home']);
    });

    it('is printed, the comanda unlocked and the screen closed, without sending new lines, which the next opening offers', async () => {
      await abre(103);
      await entra(duas(103));
      const antes = (await linhasNoServidor(103)).length;
      clearToasts();
      await page.extratoComanda();
      expect((await pedidos('Comanda/ExtratoComanda')).map((r) => r.url)).toEqual(['/api/Comanda/ExtratoComanda/103']);
      expect(shownToasts()).toContainEqual({ message: 'Extrato enviado para impressão!', color: 'success' });
      expect((await comanda(103)).travada).toBe('');
      expect((await linhasNoServidor(103)).length).toBe(antes);
      expect(saidas).toEqual(['fechada /tab-home']);
      // The statement does not send the new lines, so they have to stay in the temporary table;
      // deleting them on the way out would lose the order without a word.
      expect(await terminal.rows('SELECT count(*) AS n FROM temp_comanda_itens WHERE idComanda = 103')).toEqual([{ n: 2 }]);
    });

    it('that cannot be sent keeps the screen', async () => {
      await abre(103);
      await server.fault({ path: 'Comanda/ExtratoComanda/*', status: 500 });
      clearToasts();
      await page.extratoComanda();
      expect(shownToasts()).toEqual([{ message: 'Falha ao enviar extrato', color: 'danger' }]);
      expect(saidas).toEqual([]);
      // The failed print left the comanda locked and the screen open, so this is what releases it.
      await page.backbutton();
    });
  });

  describe('going back', () => {
    it('without new lines: unlocks and closes without a question', async () => {
      await abre(140);
      await page.backbutton();
      expect(shownAlerts()).toEqual([]);
      expect((await comanda(140)).travada).toBe('');
      expect(saidas).toEqual(['fechada /tab-home']);
    });

    it('with new lines: asks; "Voltar" keeps everything, "Sair" unlocks, closes and discards them', async () => {
      await abre(141);
      await entra(duas(141));
      await page.backbutton();
      expect(shownAlerts()).toEqual([{ header: 'Atenção', subHeader: 'Deseja realmente sair sem salvar?', buttons: ['Sair', 'Voltar'] }]);
      expect(TestBed.inject(GlobalService).isShowAlert).toBe(true);
      // A second press while the question is open must not stack another alert; the count below
      // stays at one.
      await page.backbutton();
      expect(shownAlerts()).toHaveLength(1);
      await pressAlertButton('Voltar');
      expect(TestBed.inject(GlobalService).isShowAlert).toBe(false);
      expect(page.resumoComanda()).toHaveLength(2);
      expect(saidas).toEqual([]);
      await page.backbutton();
      await pressAlertButton('Sair');
      await vi.waitFor(() => expect(saidas).toEqual(['fechada /tab-home']));
      expect((await comanda(141)).travada).toBe('');
      // The object matcher compares the exact address, so the unlock request, which also starts
      // with "Comanda", does not count as a save.
      expect(await pedidos('Comanda')).not.toContainEqual(expect.objectContaining({ url: '/api/Comanda' }));
      // The waiter chose to leave them: the next opening does not offer them.
      expect(await terminal.rows('SELECT * FROM temp_comanda_itens')).toEqual([]);
    });

    it('does nothing while the loading overlay shows', async () => {
      await abre(142);
      // The flag is set directly, without a real operation behind it, so the overlay state is the
      // only reason for the first press to be ignored.
      TestBed.inject(GlobalService).setShowLoading(true);
      await page.backbutton();
      expect(saidas).toEqual([]);
      TestBed.inject(GlobalService).setShowLoading(false);
      await page.backbutton();
      expect(saidas).toEqual(['fechada /tab-home']);
    });

    it('stays when the unlock fails', async () => {
      const { idRequisicao } = await abre(143);
      await server.fault({ path: 'Comanda/DestravaComanda/*', status: 500 });
      clearToasts();
      await page.backbutton();
      expect(shownToasts()).toEqual([{ message: 'Falha ao Destravar Comanda', color: 'danger' }]);
      expect(saidas).toEqual([]);
      // The fault has no `times`, so it would hit this direct unlock as well if it were not lifted
      // first.
      await server.clearFaults();
      await server.call('POST', `Comanda/DestravaComanda/143/${idRequisicao}`, []);
    });
  });

  describe('the group view', () => {
    // Formatting puts a no-break space between "R$" and the amount. It is turned into a plain one
    // here and in the page text below, or the two would look alike and still not match.
    const reais = (valor: number) => new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' }).format(valor).replace(/\s/g, ' ');
    const secoes = () => (fixture.nativeElement as HTMLElement).querySelectorAll('ion-accordion').length;

    // Comandas 11 and 12 (ids 111 and 112) have comanda 10 (id 110) as their parent.
    it.each([
      ['a member, by its parent', 111],
      ['the parent, by itself', 110],
    ])("lists the group's members with their totals: %s", async (_caso, id) => {
      await abre(id);
      await page.segmentChanged('grupo');
      // The first number is the group, which is the parent's id, and the second the comanda
      // asking. Opened from 111 the address ends in 110/111, from the parent itself in 110/110.
      expect((await pedidos('Comanda/Grupo')).map((r) => r.url)).toEqual([`/api/Comanda/Grupo/110/${id}`]);
      expect(page.grupoComanda()!.map((g) => g.comanda.numero)).toEqual([10, 11, 12]);
      const soma = page.grupoComanda()!.reduce((s, g) => s + g.comanda.subTotal, 0);
      // If every member had a total of 0, the next check would pass even for a page that added up
      // nothing.
      expect(soma).toBeGreaterThan(0);
      expect(page.totalGrupo()).toBe(soma);
      const tela = (await texto()).replace(/\s/g, ' ');
      expect(tela).toContain(`Total do Grupo: ${reais(soma)}`);
      expect(tela).not.toContain('Nenhum grupo vinculado a esta comanda!');
      expect(secoes()).toBe(3);
      await page.backbutton();
    });

    it('asks for the group of a comanda in none by its own id, and says there is none', async () => {
      await abre(144);
      await page.segmentChanged('grupo');
      // Without a parent the comanda's own id takes the group's place, so both numbers are 144.
      // The empty answer is a normal result, shown as text and not as a failure.
      expect((await pedidos('Comanda/Grupo')).map((r) => r.url)).toEqual(['/api/Comanda/Grupo/144/144']);
      expect(page.grupoComanda()).toEqual([]);
      const tela = await texto();
      expect(tela).toContain('Nenhum grupo vinculado a esta comanda!');
      expect(secoes()).toBe(0);
      await page.backbutton();
    });
  });

  describe('the payment', () => {
    it.each([
      ['a member goes with its parent', 111, 110],
      ['the parent goes with itself', 110, 110],
      ['a comanda in no group goes with itself', 144, 144],
    ])('names the group of the comanda: %s', async (_caso, id, grupo) => {
      const { idRequisicao } = await abre(id);
      await page.pagamentoComanda();
      // The last part of the address is the parent's id or, without a parent, the comanda's own.
      // The payment screen thus gets a group number in all three cases.
      expect(saidas).toEqual([`adiante /comanda-pagamento/${id}/${idRequisicao}/${grupo}`]);
      saidas.length = 0;
      await page.backbutton();
    });
  });

  describe('the parent comanda', () => {
    // The modal is attached to the document and not to the fixture's element, so it has to be
    // looked up from there. Before it opens the result is null.
    const painel = () => document.querySelector<HTMLElement>('ion-modal.painel-comanda-pai');
    // Both conditions are needed: the class says that the sheet is presented, and the `input`
    // appears only once `ion-input` has rendered its inner field.
    const aberto = () => vi.waitFor(() => expect(painel()?.classList.contains('show-modal') && painel()?.querySelector('input')).toBeTruthy());

    it('takes over the parent linked in the panel, which then goes with the comanda', async () => {
      await abre(149);
      // The promise is kept and not awaited, because it settles only when the panel closes;
      // awaiting it here would block the very steps that close it.
      const pai = page.comandaPai();
      await aberto();
      const campo = painel()!.querySelector('input')!;
      campo.value = '10';
      // Setting `value` by script fires no event. The bubbling `input` event is what makes
      // `ion-input` report the text to the panel, whose link button stays disabled while the field
      // is empty.
      campo.dispatchEvent(new Event('input', { bubbles: true }));
      await settle();
      // `ion-button` hands its `aria-label` down to the native button in its shadow root, so a
      // plain attribute selector on the host would not find it.
      const vincular = Array.from(painel()!.querySelectorAll<HTMLElement>('ion-button')).find(
        (b) => b.shadowRoot?.querySelector('button')?.getAttribute('aria-label') === 'Vincular comanda pai',
      );
      vincular!.click();
      await pai;
      expect(page.comanda()).toMatchObject({ idComandaPai: 110, numeroComandaPai: 10 });
      await page.backbutton();
    });

    it('leaves the comanda without a parent when the panel closes with no result', async () => {
      await abre(112);
      expect(page.comanda().idComandaPai).toBe(110);
      const pai = page.comandaPai();
      await aberto();
      // Dismissing without data or role is what a tap outside amounts to: `abreComandaPai` answers
      // `undefined`, and the page reads that as no parent. The change stays on the screen, as
      // nothing is saved before going back.
      await TestBed.inject(ModalController).dismiss();
      await pai;
      expect(page.comanda()).toMatchObject({ idComandaPai: 0, numeroComandaPai: 0 });
      await page.backbutton();
    });

    it('offers neither "Comanda Pai" away from a tag nor "Pagamento" to an attendant who does not receive', async () => {
      await abre(149, { leuTag: 'N', settings: { PermitirRecebimento: 'N' } });
      // The two settings each remove one entry: `leuTag` "N" the parent comanda,
      // `PermitirRecebimento` "N" the payment. With both gone, `temOpcoes` must be false too.
      expect([page.podeVincularPai(), page.podeReceber(), page.temOpcoes()]).toEqual([false, false, false]);
      await page.backbutton();
    });

    it('offers "Comanda Pai" from a tag, and "Pagamento" only while nothing is unsent', async () => {
      await abre(149);
      expect([page.podeVincularPai(), page.podeReceber()]).toEqual([true, true]);
      await entra(duas(149));
      // A payment taken now would miss the two lines that the server has not received, so the
      // entry disappears as soon as they are entered.
      expect(page.podeReceber()).toBe(false);
      await page.backbutton();
      await pressAlertButton('Sair');
    });
  });

  describe('adding an item', () => {
    // The first row has both flags on "S" and shows that search by code wins over categories. The
    // "R" in a destination stands for the request number, known only once the comanda is locked.
    it.each([
      ['by code', 'S', 'S', 'adiante /comanda-itens/145/R'],
      ['by categories', 'N', 'S', 'adiante /lista-categorias/145/R'],
      ['from the whole list', 'N', 'N', 'adiante /lista-produtos'],
    ])('%s', async (_name, pesquisaPorCodigo, flagCategorias, destino) => {
      const { idRequisicao } = await abre(145);
      const global = TestBed.inject(GlobalService);
      // Both settings change after the page has loaded, so `addItem` has to read them when it is
      // tapped; values kept from loading would lead to the wrong screen.
      global.setPesquisaPorCodigo(pesquisaPorCodigo);
      global.setFlagCategorias(flagCategorias);
      await page.addItem();
      expect(saidas).toEqual([destino.replace('R', String(idRequisicao))]);
      saidas.length = 0;
      await page.backbutton();
    });
  });
});
