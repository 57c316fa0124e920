/*
 * Checks the item entry screen against a reference server and a real local table,
 * `temp_comanda_itens`. The first suite creates the page alone: `abre` sets up terminal, settings
 * and catalogue before building it, `digita` and `escolheAdicional` act as the user, and
 * `temporarias` reads back what was stored. Navigation is replaced there by spies that write into
 * `saidas`. The second suite runs the started terminal with its real navigation, to see which
 * screens stay in the history after a save. Each suite shares one server, while every test gets
 * its own terminal.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { ConnectedTerminal, connectedTerminal } from '../../testing/connected-terminal';
import { clearToasts, shownToasts } from '../../testing/feedback';
import { novoItem } from '../../testing/item';
import { ReferenceServer } from '../../testing/reference-server';
import { StartedTerminal, startTerminal } from '../../testing/started-terminal';
import { routes } from '../app.routes';
import { ComandaItens } from '../models/comanda-itens';
import { Produto } from '../models/produto';
import { ComandaItensService } from '../services/comanda-itens.service';
import { DatabaseService } from '../services/database.service';
import { GlobalService } from '../services/global.service';
import { ProdutosService } from '../services/produtos.service';
import { ComandaItensPage, OBSERVACAO_MAXIMA } from './comanda-itens.page';

/**
 * Route parameters of the page under test, and so also part of the addresses the tests expect in
 * `saidas`.
 */
const ID_COMANDA = 130;
const ID_REQUISICAO = 5;

describe('ComandaItensPage', () => {
  let server: ReferenceServer;
  let terminal: ConnectedTerminal;
  let fixture: ComponentFixture<ComandaItensPage>;
  let page: ComandaItensPage;
  // Navigations asked for, in order, as "voltou" or "adiante" plus the address. `abre` empties it
  // for each test.
  let saidas: string[];
  let catalogo: Produto[];

  beforeAll(async () => {
    server = await ReferenceServer.start();
    // Read straight from the server, so the expected prices and descriptions do not come from the
    // terminal's own copy.
    catalogo = (await server.call<Produto[]>('GET', 'Produtos/GetByLocalEstoque/1')).json;
  });
  afterAll(() => server.dispose());
  // The overlay is dismissed first, while the `GlobalService` that showed it still exists. Modals
  // sit in the document outside the fixture, so they are removed by hand; a leftover would be
  // found by the next test's `ion-modal` query.
  afterEach(async () => {
    await TestBed.inject(GlobalService).dismissLoading();
    document.querySelectorAll('ion-modal').forEach((modal) => modal.remove());
    terminal.dispose();
  });

  const produto = (id: number) => catalogo.find((p) => p.id === id)!;
  // Ordered by `id`, so seeded lines come before those the page saves.
  const temporarias = () => terminal.rows<ComandaItens>('SELECT * FROM temp_comanda_itens ORDER BY id');

  // Everything left out falls back to the common case: code search on, no grouped printing, no
  // environments, no lines entered yet.
  interface Opcoes {
    porCodigo?: boolean;
    agrupa?: 'S' | 'N';
    settings?: Record<string, string>;
    ambientes?: string[];
    jaEntradas?: number;
  }

  // Builds the page last, after flags, catalogue and earlier lines are in place, because the page
  // starts preparing its line on creation.
  async function abre(opcoes: Opcoes = {}) {
    terminal = await connectedTerminal(server, {
      routes,
      settings: { idAtendente: '3', ...opcoes.settings },
      providers: [
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { paramMap: convertToParamMap({ idComanda: String(ID_COMANDA), idRequisicao: String(ID_REQUISICAO) }) } },
        },
      ],
    });
    const global = TestBed.inject(GlobalService);
    // The same location the expected catalogue was read for, so both hold the same products.
    global.setLocalEstoque({ id: 1, nome: 'Bar' });
    global.setPesquisaPorCodigo(opcoes.porCodigo === false ? 'N' : 'S');
    global.setFlagCategorias('S');
    global.setAgrupaImpressao(opcoes.agrupa ?? 'N');
    global.setAmbientes(opcoes.ambientes ?? []);
    // Product 117 is the one the stop-sale test types; the other tests keep clear of it.
    global.setStopVenda([117]);
    global.setCategoriaAdicionais(9);
    // Asserted here so that a failed download shows up as such, not later as a product that cannot
    // be found.
    expect(await TestBed.inject(ProdutosService).downloadProdutosByLocalEstoque(true)).toBe(true);
    // Takes the numbers 1 to `jaEntradas`, so the page's own line gets the one after: with 2
    // seeded it is 3.
    for (let i = 1; i <= (opcoes.jaEntradas ?? 0); i++) await TestBed.inject(ComandaItensService).insertTemp(novoItem(ID_COMANDA, i));
    saidas = [];
    const nav = TestBed.inject(NavController);
    // Records the address and resolves to true, as a navigation that succeeded would; the page
    // itself stays where it is.
    vi.spyOn(nav, 'navigateBack').mockImplementation(async (url) => (saidas.push(`voltou ${String(url)}`), true));
    vi.spyOn(nav, 'navigateForward').mockImplementation(async (url) => (saidas.push(`adiante ${String(url)}`), true));
    fixture = TestBed.createComponent(ComandaItensPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    // Until this resolves the prepared line may not have its `ordem` yet.
    await page.preparada;
    return page;
  }

  /** A product handed over by the product list, with the navigation that shows this screen. */
  async function chega(p: Produto) {
    // The product travels in the navigation state, so the navigation comes first. The hook is then
    // called by hand, as no router outlet drives this fixture.
    await TestBed.inject(Router).navigateByUrl('/tab-contato', { state: { retProd: p } });
    await page.ionViewWillEnter();
  }

  // With `pesquisa` false the code is only typed, which leaves the field and the prepared line
  // disagreeing.
  async function digita(cod: string | number, pesquisa = true) {
    page.addItemForm.controls.cod.setValue(String(cod));
    if (pesquisa) await page.localizaProduto();
  }

  it('prepares a line with the next ordem of the comanda, quantity 1 and the attendant and location', async () => {
    await abre({ jaEntradas: 2 });
    expect(page.cmdItem()).toMatchObject({
      idComanda: ID_COMANDA, ordem: 3, quantidade: 1, produto_id_ref: 0, cancelado: 'N', impresso: 'N', flagNovo: 'S',
      localEstoque: 1, idAtendente: 3, cmdImpGrupo: 0, valorUnitario: 0,
    });
    // A prepared line has no product and no price yet, so there is nothing to include.
    expect(page.podeIncluir()).toBe(false);
  });

  /**
   * Picks the `n`-th additional the picker offers, as the waiter does: the picker opened
   * from this screen, which numbers the line. Resolves once the picker has gone.
   */
  async function escolheAdicional(n: number): Promise<number> {
    // Not awaited yet: it resolves only after the picker closes, and the clicks below are what
    // closes it.
    const aberto = page.openModalAdiocionais();
    const painel = () => document.querySelector<HTMLElement>('ion-modal');
    // Queried afresh on each call, since the list is drawn some time after the modal appears.
    const opcoes = () => Array.from(painel()?.querySelectorAll<HTMLElement>('ion-item.produto') ?? []);
    await vi.waitFor(() => expect(opcoes().length).toBeGreaterThan(n));
    // Taken from the row's text, "Código: 101" giving 101, so the tests need not know which
    // products the category holds.
    const codigo = Number(/Código: (\d+)/.exec(opcoes()[n].textContent ?? '')?.[1]);
    opcoes()[n].click();
    // The button exists only in the picker's detail view, so its presence shows that the choice
    // was accepted.
    await vi.waitFor(() => expect(painel()?.querySelector('ion-button.incluir')).toBeTruthy());
    painel()!.querySelector<HTMLElement>('ion-button.incluir')!.click();
    await aberto;
    // The element may outlast the promise; the next pick would otherwise find the old window.
    await vi.waitFor(() => expect(painel()).toBeNull());
    return codigo;
  }

  it('saves a main line at ordem 3 with two additionals as 3, 4, 5 tied to 3; the next line gets 6', async () => {
    await abre({ jaEntradas: 2 });
    await digita(101);
    const primeiro = await escolheAdicional(0);
    const segundo = await escolheAdicional(1);
    clearToasts();
    await page.salvar();
    const linhas = await temporarias();
    // Skips the two seeded lines. The main line refers to itself, 3 to 3, as soon as it has
    // additionals.
    expect(linhas.slice(2).map((l) => [l.ordem, l.produto_id, l.produto_id_ref])).toEqual([
      [3, 101, 3],
      [4, primeiro, 3],
      [5, segundo, 3],
    ]);
    expect(shownToasts()).toEqual([{ message: 'Produto salvo!', color: 'success' }]);
    // The highest number saved was 5, so the fresh line starts at 6 and keeps nothing of the old
    // one.
    expect(page.cmdItem().ordem).toBe(6);
    expect(page.itensAdicionais()).toEqual([]);
    expect(page.addItemForm.controls.cod.value).toBe('');
  });

  // Deleting 4 leaves 3 and 5 in use, so the next is 6. Counting lines instead would give 5 again,
  // which is taken.
  it('numbers a new additional one above every ordem still in use, after one was deleted', async () => {
    await abre({ jaEntradas: 2 });
    await digita(101);
    await escolheAdicional(0);
    await escolheAdicional(1);
    expect(page.itensAdicionais().map((a) => a.ordem)).toEqual([4, 5]);
    page.excluirItem(page.itensAdicionais()[0]);
    await escolheAdicional(2);
    expect(page.itensAdicionais().map((a) => [a.ordem, a.produto_id_ref])).toEqual([
      [5, 3],
      [6, 3],
    ]);
  });

  it('keeps produto_id_ref 0 on a line saved without additionals, with the product, quantity and total', async () => {
    await abre();
    await digita(101);
    // Two taps from the initial 1 make 3, hence the total of three times the price.
    page.calcQuant('+');
    page.calcQuant('+');
    await page.salvar();
    const [linha] = await temporarias();
    const { preco, descricao } = produto(101);
    expect(linha).toMatchObject({ ordem: 1, produto_id: 101, descricao, quantidade: 3, valorUnitario: preco, valorTotal: 3 * preco, produto_id_ref: 0 });
  });

  it('never takes the quantity below 1', async () => {
    await abre();
    await digita(101);
    page.calcQuant('-');
    page.calcQuant('-');
    expect(page.cmdItem().quantidade).toBe(1);
    // Up to 2 and back to 1: the total has to come down with the quantity, not just the count.
    page.calcQuant('+');
    page.calcQuant('-');
    expect(page.cmdItem()).toMatchObject({ quantidade: 1, valorTotal: produto(101).preco });
  });

  // The limit itself is still allowed; one character more disables the button.
  it.each([
    [OBSERVACAO_MAXIMA, true],
    [OBSERVACAO_MAXIMA + 1, false],
  ])('with a note of %i characters, "Incluir" enabled: %s', async (tamanho, habilitado) => {
    await abre();
    await digita(101);
    page.addItemForm.controls.observ.setValue('x'.repeat(tamanho));
    expect(page.podeIncluir()).toBe(habilitado);
  });

  // The brackets and the dash are written even for an empty note, while without an environment the
  // note is stored bare.
  it.each([
    ['a note', 'Varanda', 'sem gelo', '[Varanda] - sem gelo'],
    ['no note', 'Varanda', '', '[Varanda] - '],
    ['no environment', '', 'sem gelo', 'sem gelo'],
  ])('stores the environment before the note: %s', async (_name, ambiente, nota, observacao) => {
    await abre({ ambientes: ['Salão', 'Varanda'] });
    await digita(101);
    page.rgAmbienteChange(ambiente);
    page.addItemForm.controls.observ.setValue(nota);
    await page.salvar();
    expect((await temporarias())[0].observacao).toBe(observacao);
    // The environment outlives the save, so the next line starts with the same one chosen.
    expect(page.ambienteSelecionado()).toBe(ambiente);
  });

  // The failed search only warns; the line found before, 101, stays ready to be saved.
  it('keeps the product it had when a code is not in the catalogue', async () => {
    await abre();
    await digita(101);
    clearToasts();
    await digita(987654);
    expect(shownToasts()).toEqual([{ message: 'Produto não encontrado!', color: 'warning' }]);
    expect(page.cmdItem()).toMatchObject({ produto_id: 101, descricao: produto(101).descricao });
  });

  it('refuses a product on the stop-sale list entered by its code', async () => {
    await abre();
    clearToasts();
    await digita(117);
    expect(shownToasts()).toEqual([{ message: 'Produto não disponível para venda!', color: 'warning' }]);
    expect(page.cmdItem().produto_id).toBe(0);
    expect(page.podeIncluir()).toBe(false);
  });

  it('cannot save a product whose price is 0', async () => {
    await abre();
    // Any free product in the catalogue will do. It is found and shown, so it is the price alone
    // that blocks the save.
    const gratis = catalogo.find((p) => p.preco === 0)!;
    await digita(gratis.id);
    expect(page.cmdItem().descricao).toBe(gratis.descricao);
    expect(page.podeIncluir()).toBe(false);
  });

  describe('"Incluir" with a code typed but not searched', () => {
    it('saves the product the field shows', async () => {
      await abre();
      await digita(101);
      // The line still holds 101 while the field says 102, so `salvar` has to look the code up
      // before storing.
      await digita(102, false);
      await page.salvar();
      expect((await temporarias()).map((l) => [l.produto_id, l.descricao])).toEqual([[102, produto(102).descricao]]);
    });

    it('saves nothing when that code is not in the catalogue', async () => {
      await abre();
      await digita(101);
      await digita(987654, false);
      clearToasts();
      await page.salvar();
      expect(shownToasts()).toEqual([{ message: 'Produto não encontrado!', color: 'warning' }]);
      // Neither the unknown code nor the earlier 101 may be stored.
      expect(await temporarias()).toEqual([]);
    });
  });

  // The group number is stored as it stands in the settings, but "G" needs grouping switched on as
  // well: the last case keeps 12 and still gets "N".
  it.each([
    ['grouped printing with a group in progress', 'S', { IdImpressaoAgrupada: '12' }, 12, 'G'],
    ['grouped printing without a group', 'S', {}, 0, 'N'],
    ['no grouped printing, a key left stored', 'N', { IdImpressaoAgrupada: '12' }, 12, 'N'],
  ])('%s: cmdImpGrupo and impresso', async (_name, agrupa, settings, cmdImpGrupo, impresso) => {
    await abre({ agrupa: agrupa as 'S' | 'N', settings });
    await digita(101);
    await page.salvar();
    expect((await temporarias())[0]).toMatchObject({ cmdImpGrupo, impresso });
  });

  describe('a product handed over by the product list', () => {
    it('with code search on, starts a fresh line with it and shows its code', async () => {
      await abre();
      await digita(101);
      // Raises the quantity to 2 so that the 1 expected below proves a fresh line. Its `ordem`
      // stays 1, as nothing was saved in between.
      page.calcQuant('+');
      await chega(produto(102));
      expect(page.cmdItem()).toMatchObject({ produto_id: 102, quantidade: 1, valorUnitario: produto(102).preco, ordem: 1 });
      expect(page.addItemForm.controls.cod.value).toBe('102');
    });

    it('with code search off, takes it into the line prepared', async () => {
      await abre({ porCodigo: false, jaEntradas: 1 });
      await chega(produto(101));
      expect(page.cmdItem()).toMatchObject({ produto_id: 101, ordem: 2 });
      await page.salvar();
      // The first 101 is the seeded line, the second the one just saved.
      expect((await temporarias()).map((l) => l.produto_id)).toEqual([101, 101]);
    });
  });

  describe('browsing from here', () => {
    it.each([
      ['by categories', 'S', `adiante /lista-categorias/${ID_COMANDA}/${ID_REQUISICAO}`],
      ['the whole list', 'N', 'adiante /lista-produtos'],
    ])('search with an empty code opens %s and drops the additionals', async (_name, flagCategorias, destino) => {
      await abre();
      // Changed after the page was built, so the flag has to be read when the search runs, not at
      // creation.
      TestBed.inject(GlobalService).setFlagCategorias(flagCategorias);
      page.itensAdicionais.set([novoItem(ID_COMANDA, 2)]);
      await digita('');
      expect(saidas).toEqual([destino]);
      expect(page.itensAdicionais()).toEqual([]);
    });
  });

  it('closes with "Erro ao obter sequencial do produto!" when no ordem can be read', async () => {
    // Set up without `abre`, because the table has to be gone before the page is created and reads
    // its `ordem`.
    terminal = await connectedTerminal(server, {
      routes,
      providers: [{ provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ idComanda: '130', idRequisicao: '5' }) } } }],
    });
    await terminal.database.db.execute('DROP TABLE temp_comanda_itens');
    const nav = TestBed.inject(NavController);
    const voltou = vi.spyOn(nav, 'navigateBack').mockResolvedValue(true);
    clearToasts();
    fixture = TestBed.createComponent(ComandaItensPage);
    await fixture.componentInstance.preparada;
    expect(shownToasts()).toEqual([{ message: 'Erro ao obter sequencial do produto!', color: 'danger' }]);
    expect(voltou).toHaveBeenCalledTimes(1);
  });

  // The same call is made twice and only the loading state differs, so the first must leave
  // `saidas` empty.
  it('back does nothing while the loading overlay shows, and goes back otherwise', async () => {
    await abre();
    TestBed.inject(GlobalService).setShowLoading(true);
    await page.backbutton();
    expect(saidas).toEqual([]);
    TestBed.inject(GlobalService).setShowLoading(false);
    await page.backbutton();
    expect(saidas).toEqual([`voltou /comanda/${ID_COMANDA}/${ID_REQUISICAO}/S`]);
  });

  describe('nothing half stored, nothing twice', () => {
    it('stores a main line and its additionals whole or not at all', async () => {
      await abre();
      await digita(101);
      // Tied to `ordem` 1, the number the main line gets on an empty table.
      const adicional = (ordem: number, id: number) => novoItem(ID_COMANDA, ordem, { produto_id: id, produto_id_ref: 1, valorUnitario: 3, valorTotal: 3 });
      page.itensAdicionais.set([adicional(2, 901), adicional(3, 902)]);
      // The device fails on the last additional, as a full disk would.
      await terminal.database.db.execute(
        "CREATE TRIGGER falha_902 BEFORE INSERT ON temp_comanda_itens WHEN NEW.produto_id = 902 BEGIN SELECT RAISE(ABORT, 'disco cheio'); END",
      );
      clearToasts();
      await page.salvar();
      expect(shownToasts()).toEqual([{ message: 'Erro ao salvar o produto!', color: 'danger' }]);
      // By the time 902 fails, 101 and 901 would have gone in already; an empty table shows that
      // they were rolled back with it.
      expect(await temporarias()).toEqual([]);
      expect(page.itensAdicionais()).toHaveLength(2);
      expect(page.addItemForm.controls.cod.value).toBe('101');
      // With the failure gone, a second `salvar` works from what the screen kept, and the numbers
      // 1, 2, 3 show that no attempt left a trace.
      await terminal.database.db.execute('DROP TRIGGER falha_902');
      await page.salvar();
      expect((await temporarias()).map((l) => [l.ordem, l.produto_id, l.produto_id_ref])).toEqual([
        [1, 101, 1],
        [2, 901, 1],
        [3, 902, 1],
      ]);
    });

    it('a double tap on "Incluir Adicionais" opens one window', async () => {
      await abre();
      await digita(101);
      const primeira = page.openModalAdiocionais();
      const segunda = page.openModalAdiocionais();
      await vi.waitFor(() => expect(document.querySelectorAll('ion-modal')).toHaveLength(1), { timeout: 3000 });
      // Resolves while the first window is still open, so the second tap returns without waiting
      // for it.
      await segunda;
      expect(document.querySelectorAll('ion-modal')).toHaveLength(1);
      // Dismissed with neither data nor role, which counts as leaving without an additional.
      document.querySelector<HTMLIonModalElement>('ion-modal')!.dismiss();
      await primeira;
      expect(page.itensAdicionais()).toEqual([]);
    });
  });
});

/** The screen in the running terminal, reached as the waiter reaches it. */
describe('ComandaItensPage in the running terminal', () => {
  let server: ReferenceServer;
  let terminal: StartedTerminal;

  beforeAll(async () => {
    server = await ReferenceServer.start();
  });
  afterAll(() => server.dispose());
  afterEach(async () => {
    // Toasts go while the terminal is still running; `dispose` comes last.
    await terminal.dismissToasts();
    terminal.dispose();
  });

  /** The screens in the page, the one showing first; pages kept hidden in the history after it. */
  const telas = () =>
    Array.from(document.querySelectorAll('app-lista-produtos, app-comanda-itens'))
      .sort((a, b) => Number(a.classList.contains('ion-page-hidden')) - Number(b.classList.contains('ion-page-hidden')))
      .map((tela) => `${tela.localName}${tela.classList.contains('ion-page-hidden') ? ' (escondida)' : ''}`);

  it('with code search off, saving pops back to the product list the product was picked from', async () => {
    terminal = await startTerminal({ settings: { host: server.host, port: String(server.port), idAtendente: '3' }, token: await server.token(3) });
    const global = TestBed.inject(GlobalService);
    global.setLocalEstoque({ id: 1, nome: 'Bar' });
    global.setPesquisaPorCodigo('N');
    global.setFlagCategorias('N');
    expect(await TestBed.inject(ProdutosService).downloadProdutosByLocalEstoque(true)).toBe(true);
    // Handed to the product list as navigation state; the comanda and requisition in it turn up
    // again in the item page's address.
    const estado = { categoria: { id: 0, nome: 'Geral' }, idComanda: ID_COMANDA, idRequisicao: ID_REQUISICAO, idSubcategoria: 0 };
    await TestBed.inject(NavController).navigateRoot('/lista-produtos', { state: estado });
    expect(await terminal.idle()).toBe('/lista-produtos');

    // Throwing makes `waitFor` try again until the list has drawn a product, and gives a readable
    // reason if it never does.
    const escolhido = await vi.waitFor(() => {
      const botao = document.querySelector<HTMLElement>('app-lista-produtos button.produto');
      if (!botao) throw new Error('a lista não mostrou produtos');
      return botao;
    });
    const codigo = Number(/Código: (\d+)/.exec(escolhido.textContent ?? '')?.[1]);
    escolhido.click();
    expect(await terminal.idle()).toBe(`/comanda-itens/${ID_COMANDA}/${ID_REQUISICAO}`);
    // The list is hidden, not destroyed, so there is a page in the history to pop back to.
    expect(telas()).toEqual(['app-comanda-itens', 'app-lista-produtos (escondida)']);

    await terminal.tap('Incluir');
    expect(await terminal.idle()).toBe('/lista-produtos');
    // The item page has to leave the document. Going forward to the list would reach the same
    // address but keep the item page hidden behind it.
    await vi.waitFor(() => expect(telas()).toEqual(['app-lista-produtos']));
    const linhas = await TestBed.inject(DatabaseService).db.query<ComandaItens>('SELECT * FROM temp_comanda_itens');
    // Exactly one row, with the code read from the button that was clicked.
    expect(linhas.map((l) => [l.idComanda, l.produto_id])).toEqual([[ID_COMANDA, codigo]]);
    expect(shownToasts()).toEqual([{ message: 'Produto salvo!', color: 'success' }]);
  });
});
