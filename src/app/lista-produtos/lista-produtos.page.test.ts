/*
 * Exercises the product list screen against a reference server and a local product table. One
 * server serves the whole suite, while the terminal, the services and the record of navigations
 * are renewed for each test. A test usually fills the table, opens the screen through `abre`, and
 * compares the drawn rows with what the product service returns for the same query, so the
 * expected lists are not written out by hand. Forward navigation is replaced by a recorder.
 * Dropping the table serves two purposes: making a read fail, and proving that a step does not
 * read again.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { ConnectedTerminal, connectedTerminal } from '../../testing/connected-terminal';
import { clearToasts, shownToasts } from '../../testing/feedback';
import { ReferenceServer } from '../../testing/reference-server';
import { routes } from '../app.routes';
import { Produto } from '../models/produto';
import { GlobalService } from '../services/global.service';
import { ProdutosService } from '../services/produtos.service';
import { EstadoLista } from './lista-navegacao';
import { LINHAS_POR_VEZ, ListaProdutosPage } from './lista-produtos.page';

/**
 * A flag left out counts as 'S' in `abre`, so a case names just the one it switches off.
 */
interface Flags {
  flagCategorias?: string;
  habilitaSubcategoria?: string;
}

/**
 * Only the id and description vary; the category is fixed at 3, which is the one the filter tests
 * open.
 */
const produto = (id: number, descricao: string): Produto => ({ id, descricao, idCategoria: 3, preco: 5, barcode: '', idSubcategoria: 31 });

/** Descriptions that tell lower-casing, blanks and accents apart, in the order the list shows them. */
const FILTRAVEIS = [
  produto(6, 'Açaí 300 ml'),
  produto(3, 'CAFÉ EXPRESSO'),
  produto(1, 'Café  com leite'),
  produto(2, 'Café com leite'),
  produto(5, 'Pão de Queijo'),
  produto(4, 'cafe gelado'),
];

describe('ListaProdutosPage', () => {
  let server: ReferenceServer;
  let terminal: ConnectedTerminal;
  let global: GlobalService;
  let produtos: ProdutosService;
  let fixture: ComponentFixture<ListaProdutosPage>;
  let page: ListaProdutosPage;
  let adiante: { url: string; state: unknown }[];

  beforeAll(async () => {
    server = await ReferenceServer.start();
  });
  afterAll(() => server.dispose());
  // Faults are cleared before the terminal connects, so one left by an earlier test cannot disturb
  // the connection. The stock place is set before a test calls `baixaCatalogo`, whose download is
  // made for that place.
  beforeEach(async () => {
    await server.clearFaults();
    terminal = await connectedTerminal(server, { routes });
    global = TestBed.inject(GlobalService);
    global.setLocalEstoque({ id: 1, nome: 'Bar' });
    produtos = TestBed.inject(ProdutosService);
    adiante = [];
    const nav = TestBed.inject(NavController);
    // The comma expression records the call and then yields true, the answer of a navigation that
    // succeeded. The address and state can be checked while the list stays on screen.
    vi.spyOn(nav, 'navigateForward').mockImplementation(async (url, extras) => (adiante.push({ url: String(url), state: extras?.state }), true));
  });
  afterEach(async () => {
    await global.dismissLoading();
    clearToasts();
    // The screen falls back to the history entry for its state, so an entry left here would reach
    // the next test as if a navigation had carried it.
    history.replaceState(null, '');
    terminal.dispose();
  });

  /** The catalogue of the Bar as a login stores it. */
  async function baixaCatalogo(): Promise<void> {
    // Checked inside the helper so that a failed download is reported as such, not later as an
    // empty list.
    expect(await produtos.downloadProdutosByLocalEstoque()).toBe(true);
  }

  /** The screen opened by a navigation that carried `estado` (read back from the history entry). */
  async function abre(estado: EstadoLista, flags: Flags = {}): Promise<void> {
    // Flags and history entry have to be in place before the component is created, because loading
    // starts with the component. Waiting for `carregada` before `detectChanges` makes the first
    // drawing one of loaded rows.
    global.setFlagCategorias(flags.flagCategorias ?? 'S');
    global.setHabilitaSubcategorias(flags.habilitaSubcategoria ?? 'S');
    history.replaceState(estado, '');
    fixture = TestBed.createComponent(ListaProdutosPage);
    page = fixture.componentInstance;
    await page.carregada;
    fixture.detectChanges();
    await fixture.whenStable();
  }

  // These helpers look at `fixture` when called, so after a second `abre` in the same test they
  // read the new screen.
  const tela = () => fixture.nativeElement as HTMLElement;
  const linhas = () => Array.from(tela().querySelectorAll('button.produto')).map((item) => item.querySelector('h2')?.textContent?.trim());
  const descricoes = (lista: readonly Produto[]) => lista.map((p) => p.descricao);
  const aviso = () => tela().textContent?.includes('Nenhum produto encontrado!');
  const ESTADO = { idComanda: 103, idRequisicao: 7 };

  describe('loads by the first rule that holds', () => {
    // The expected list is a function because the table is built while tests are being collected,
    // when `produtos` has no value yet. It is called after the catalogue is stored.
    it.each([
      ['a subcategory with subcategories on', { categoria: { id: 1, nome: 'Long neck' }, idSubcategoria: 11 }, {}, () => produtos.getProdutosSubCategoria(1, 11)],
      ['a subcategory with subcategories off: its category', { categoria: { id: 1, nome: 'Cervejas' }, idSubcategoria: 11 }, { habilitaSubcategoria: 'N' }, () => produtos.getProdutosCategoria(1)],
      ['a category', { categoria: { id: 2, nome: 'Bebidas sem álcool' } }, {}, () => produtos.getProdutosCategoria(2)],
      ['a category with categories off: everything', { categoria: { id: 2, nome: 'Bebidas sem álcool' } }, { flagCategorias: 'N' }, () => produtos.getAll()],
      ['"Geral"', { categoria: { id: 0, nome: 'Geral' }, idSubcategoria: 0 }, {}, () => produtos.getAll()],
    ])('%s, with no overlay', async (_caso, estado, flags, esperado) => {
      await baixaCatalogo();
      // The spy goes in before the screen opens; placed after, it would miss an overlay shown and
      // closed during the load.
      const aguarde = vi.spyOn(global, 'presentLoading');
      await abre({ ...ESTADO, ...estado }, flags);
      const lista = (await esperado())!;
      // Two empty lists would be equal, so without this check a case with no matching products
      // would pass without proving its rule.
      expect(lista.length).toBeGreaterThan(0);
      expect(page.produtos()).toEqual(lista);
      expect(aguarde).not.toHaveBeenCalled();
      expect(global.isShowLoading()).toBe(false);
      expect(tela().querySelector('ion-title')?.textContent?.trim()).toBe(estado.categoria.nome);
      expect(linhas()).toEqual(descricoes(lista).slice(0, LINHAS_POR_VEZ));
      expect(aviso()).toBe(false);
    });

    it('an empty catalogue shows the notice; a failed read shows neither rows nor notice, and closes the overlay', async () => {
      // No catalogue was stored in this test, so the read succeeds with zero rows. The second
      // opening below runs after the table is dropped and covers a read that throws; the notice
      // separates the two outcomes.
      await abre({ ...ESTADO, categoria: { id: 0, nome: 'Geral' } });
      expect(page.produtos()).toEqual([]);
      expect(aviso()).toBe(true);

      await terminal.database.db.execute('DROP TABLE produtos');
      await abre({ ...ESTADO, categoria: { id: 0, nome: 'Geral' } });
      expect(page.produtos()).toEqual([]);
      expect(aviso()).toBe(false);
      expect(global.isShowLoading()).toBe(false);
      expect(shownToasts()).toEqual([]);
    });
  });

  it('shows each row with its code and price in reais, and the stop-sale products marked', async () => {
    await baixaCatalogo();
    global.setStopVenda([117]);
    await abre({ ...ESTADO, categoria: { id: 1, nome: 'Chope' }, idSubcategoria: 13 });
    const itens = Array.from(tela().querySelectorAll('button.produto'));
    const torre = itens.find((i) => i.textContent?.includes('Torre de chope'))!;
    // Currency formatting puts a non-breaking space after `R$`, which `\s` matches and a typed
    // blank would not.
    expect(torre.textContent).toMatch(/Código: 117\s*Preço: R\$\s79,90/);
    expect(torre.classList).toContain('parado');
    expect(itens.filter((i) => i.classList.contains('parado'))).toHaveLength(1);
  });

  it('draws the rows in steps as the list is scrolled to its end', async () => {
    await baixaCatalogo();
    await abre({ ...ESTADO, categoria: { id: 0, nome: 'Geral' } });
    const todos = page.produtos().length;
    // More than two steps of rows are needed, so that the second step is a full one and still
    // differs from drawing the whole list.
    expect(todos).toBeGreaterThan(2 * LINHAS_POR_VEZ);
    expect(linhas()).toHaveLength(LINHAS_POR_VEZ);
    const complete = vi.fn();
    page.mostraMais({ target: { complete } });
    fixture.detectChanges();
    expect(linhas()).toEqual(descricoes(page.produtos()).slice(0, 2 * LINHAS_POR_VEZ));
    expect(complete).toHaveBeenCalled();
    // A new filter starts at the top again.
    page.filtra('');
    fixture.detectChanges();
    expect(linhas()).toHaveLength(LINHAS_POR_VEZ);
  });

  it('text typed while the rows are still being read filters them once they arrive', async () => {
    await baixaCatalogo();
    global.setFlagCategorias('S');
    global.setHabilitaSubcategorias('S');
    history.replaceState({ ...ESTADO, categoria: { id: 1, nome: 'Cervejas' } }, '');
    // `abre` is not used because it waits for the load to end, and here the text has to arrive
    // before that. `filtra` runs in the same turn as the creation, when no row has been delivered.
    fixture = TestBed.createComponent(ListaProdutosPage);
    page = fixture.componentInstance;
    page.filtra('escuro');
    await page.carregada;
    fixture.detectChanges();
    const esperado = (await produtos.getProdutosCategoria(1)).filter((p) => p.descricao.toLowerCase().includes('escuro'));
    expect(esperado.length).toBeGreaterThan(1);
    expect(linhas()).toEqual(descricoes(esperado));
  });

  it('takes a tap on its first rows while the rest is still being read, with no overlay, and a search typed meanwhile finds a product read later', async () => {
    // The padded number keeps text order equal to numeric order: 'Produto 02' sorts before
    // 'Produto 10', while 'Produto 2' would sort after it. Twice the step size leaves more rows
    // than the first drawing shows.
    const primeiros = Array.from({ length: 2 * LINHAS_POR_VEZ }, (_, i) => produto(100 + i, `Produto ${String(i).padStart(2, '0')}`));
    // Sorted after every "Produto": it comes only with the rest.
    await terminal.database.db.importJson('produtos', [...primeiros, produto(7, 'Pão de Queijo')]);
    const conexao = terminal.opener.opened[0];
    // The real `query` is bound before the spy replaces it; called through the connection
    // afterwards, the mock would call itself without end.
    const ler = conexao.query.bind(conexao);
    // A promise runs its executor at once, so `solta` is assigned before the next statement, which
    // is what the `!` tells the compiler.
    let solta!: () => void;
    const resto = new Promise<void>((resolve) => (solta = resolve));
    vi.spyOn(conexao, 'query').mockImplementation(async (sql, params) => {
      // The read of the whole list, with no row limit, waits until the test lets it go.
      if (sql.includes('LIMIT ?') && params?.at(-1) === -1) await resto;
      // Other reads go straight through, so the first rows arrive while the full read is held.
      return ler(sql, params) as never;
    });
    global.setFlagCategorias('S');
    history.replaceState({ ...ESTADO, categoria: { id: 0, nome: 'Geral' } }, '');
    fixture = TestBed.createComponent(ListaProdutosPage);
    page = fixture.componentInstance;
    // `carregada` cannot be awaited here, as it waits for the held read. The drawing is repeated
    // inside the polling until the first rows appear.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(linhas()).toEqual(descricoes(primeiros).slice(0, LINHAS_POR_VEZ));
    });
    expect(global.isShowLoading()).toBe(false);
    expect(document.querySelector('ion-loading')).toBeNull();

    (tela().querySelector('button.produto') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(adiante).toEqual([{ url: '/comanda-itens/103/7', state: { retProd: primeiros[0] } }]));

    page.filtra('pao de queijo');
    fixture.detectChanges();
    // None of the rows read so far contains the text, yet the notice must stay hidden: the product
    // may still come with the rest, and after `solta` it does.
    expect(linhas()).toEqual([]);
    expect(aviso()).toBe(false);
    solta();
    await page.carregada;
    fixture.detectChanges();
    expect(linhas()).toEqual(['Pão de Queijo']);
    expect(aviso()).toBe(false);
  });

  describe('the filter, with categories on', () => {
    // The rows are imported under category 3 and loaded first; the table goes afterwards, so a
    // filter that went back to the database would fail.
    beforeEach(async () => {
      await terminal.database.db.importJson('produtos', FILTRAVEIS);
      await abre({ ...ESTADO, categoria: { id: 3, nome: 'Cafés' } });
      // Typed text is matched against the rows loaded: the table is not read again.
      await terminal.database.db.execute('DROP TABLE produtos');
    });

    // Expected names follow the order of `FILTRAVEIS`. The blanks decide two cases: '  com' with
    // two blanks fits 'Café  com leite' but not the name with one, and 'leite ' finds nothing
    // because both names end right at 'leite'.
    it.each([
      ['case ignored', 'CAFÉ', ['CAFÉ EXPRESSO', 'Café  com leite', 'Café com leite', 'cafe gelado']],
      ['accents ignored', 'cafe', ['CAFÉ EXPRESSO', 'Café  com leite', 'Café com leite', 'cafe gelado']],
      ['both ignored', 'CAFE EX', ['CAFÉ EXPRESSO']],
      ['a cedilla and an acute accent', 'acai', ['Açaí 300 ml']],
      ['words without their tilde', 'pao de queijo', ['Pão de Queijo']],
      ['accents typed where the name has none', 'gélado', ['cafe gelado']],
      ['two leading blanks kept', '  com', ['Café  com leite']],
      ['a trailing blank kept', 'leite ', []],
      ['only blanks: everything', '   ', descricoes(FILTRAVEIS)],
      ['empty: everything', '', descricoes(FILTRAVEIS)],
      ['no match', 'xyz', []],
    ])('%s: "%s"', (_caso, texto, esperado) => {
      page.filtra(texto);
      fixture.detectChanges();
      expect(linhas()).toEqual(esperado);
      expect(aviso()).toBe(esperado.length === 0);
    });

    it('no match shows the notice, and clearing the text shows everything without it', () => {
      page.filtra('xyz');
      fixture.detectChanges();
      expect(aviso()).toBe(true);
      page.filtra('');
      fixture.detectChanges();
      expect(aviso()).toBe(false);
      expect(linhas()).toEqual(descricoes(FILTRAVEIS));
    });

    it('follows what the search bar reports as typed', () => {
      const barra = tela().querySelector('ion-searchbar')!;
      expect(barra.getAttribute('placeholder')).toBe('Clique para Pesquisar');
      // Goes through the event binding in the template, which the cases calling `filtra` directly
      // leave out.
      barra.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'gel' } }));
      fixture.detectChanges();
      expect(linhas()).toEqual(['cafe gelado']);
    });
  });

  describe('search mode, with categories off', () => {
    beforeEach(async () => {
      await baixaCatalogo();
      await abre({ ...ESTADO, categoria: { id: 0, nome: 'Geral' } }, { flagCategorias: 'N' });
    });

    it('the button looks the typed text up in upper case, in stored order, once for a double tap', async () => {
      expect(tela().querySelector('ion-searchbar')).toBeNull();
      page.pesquisa = 'cerveja';
      const buscas = vi.spyOn(produtos, 'getProdutosLista');
      // Ionic hands the button's label to the native button inside it.
      const botao = tela().querySelector('.busca ion-button') as HTMLElement;
      // Both clicks happen in one turn, before the first search can finish, so the second has to
      // be refused by a guard that is set without waiting. The single call counted below proves
      // it.
      botao.click();
      botao.click();
      // Asking the service for the upper-case text gives the expected rows and their order, since
      // `toEqual` compares arrays position by position.
      const esperado = await produtos.getProdutosDescricao('CERVEJA');
      await vi.waitFor(() => expect(page.produtos()).toEqual(esperado));
      expect(global.isShowLoading()).toBe(false);
      expect(buscas).toHaveBeenCalledTimes(1);
      expect(page.prodsearch).toEqual(esperado);
      fixture.detectChanges();
      expect(aviso()).toBe(false);
    });

    it('nothing found empties the list and shows the notice; a failed search only closes the overlay', async () => {
      page.pesquisa = 'ÁGUA';
      await page.buscaProdutos();
      const aguas = page.produtos();
      expect(aguas.length).toBeGreaterThan(0);
      // The pattern accepts the name with or without its accent, because the search ignores
      // accents and may return both spellings.
      expect(descricoes(aguas).every((d) => /[aá]gua/i.test(d))).toBe(true);

      page.pesquisa = 'nada assim';
      await page.buscaProdutos();
      fixture.detectChanges();
      expect(page.produtos()).toEqual([]);
      expect(page.prodsearch).toEqual([]);
      expect(aviso()).toBe(true);

      // Without its accent, in lower case: the same products.
      page.pesquisa = 'agua';
      await page.buscaProdutos();
      expect(page.produtos()).toEqual(aguas);

      const antes = page.produtos();
      await terminal.database.db.execute('DROP TABLE produtos');
      page.pesquisa = 'CAFÉ';
      await page.buscaProdutos();
      // `toBe` compares the reference: the failed search must leave the very same array in place,
      // not an equal copy or an empty list.
      expect(page.produtos()).toBe(antes);
      expect(global.isShowLoading()).toBe(false);
      expect(shownToasts()).toEqual([]);
    });
  });

  describe('choosing a product', () => {
    beforeEach(async () => {
      await baixaCatalogo();
      global.setStopVenda([117, 217]);
      await abre({ ...ESTADO, categoria: { id: 1, nome: 'Chope' }, idSubcategoria: 13 });
    });
    // The `!` only quiets the compiler; an id absent from the opened subcategory would give
    // undefined here.
    const achado = (id: number) => page.produtos().find((p) => p.id === id)!;

    it('goes forward to the item entry of the comanda with the product as retProd', async () => {
      const chope = achado(113);
      const item = Array.from(tela().querySelectorAll('button.produto')).find((i) => i.textContent?.includes('Código: 113')) as HTMLElement;
      item.click();
      // A click returns nothing to wait for, so the recorded navigation is polled. The numbers in
      // its address, 103 and 7, come from `ESTADO`.
      await vi.waitFor(() => expect(adiante).toHaveLength(1));
      expect(adiante).toEqual([{ url: '/comanda-itens/103/7', state: { retProd: chope } }]);
      // Compares with the stored record, so the product handed on is the complete one and not a
      // shortened row for display.
      expect(chope).toEqual((await produtos.getProdutosById(113))[0]);
    });

    it('refuses a stop-sale product with a warning and stays', async () => {
      // The result false reports the refusal, and the empty `adiante` below confirms that no
      // navigation was started.
      expect(await page.addProduto(achado(117))).toBe(false);
      await vi.waitFor(() => expect(shownToasts()).toEqual([{ message: 'Produto não disponível para venda!', color: 'warning' }]));
      expect(adiante).toEqual([]);
    });

    it('with no stop-sale list loaded, no product counts as stopped', async () => {
      // The list is removed with the screen already open, so the mark must vanish on the next
      // drawing without a reload. Product 117, refused in the test above, then goes through.
      global.setStopVenda(undefined);
      fixture.detectChanges();
      expect(tela().querySelectorAll('button.produto.parado')).toHaveLength(0);
      await page.addProduto(achado(117));
      expect(adiante.map((a) => a.url)).toEqual(['/comanda-itens/103/7']);
    });
  });
});
