/*
 * Opens the additionals picker as a real modal over a logged-in terminal whose local database
 * holds the reference server's catalogue, and checks what it lists and what it hands back. `abre`
 * prepares the terminal and returns the pending result; the helpers then type, tap and press in
 * the rendered page, and the tests read the rows back as text. Many expected rows are computed
 * from the catalogue the server sent, so they follow its data. The result settles only when the
 * picker closes, so a test closes it before awaiting it.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { Platform } from '@ionic/angular/platform';
import { ConnectedTerminal, connectedTerminal } from '../../testing/connected-terminal';
import { clearToasts, shownToasts } from '../../testing/feedback';
import { ReferenceServer } from '../../testing/reference-server';
import { ComandaItens } from '../models/comanda-itens';
import { Produto } from '../models/produto';
import { GlobalService } from '../services/global.service';
import { ProdutosService } from '../services/produtos.service';
import { EntradaAdicionais, LINHAS_POR_PAGINA, abreAdicionais } from './comanda-itens-adicionais.page';

/** What the item entry screen hands over for the main line at `ordem` 5 with two additionals chosen. */
const ENTRADA: EntradaAdicionais = { idComanda: 112, idProdutoRef: 5, ordem: 8 };
const CATEGORIA_ADICIONAIS = 9;

/**
 * What a test changes in the opening. A field left out takes the default set in `abre`: categories
 * 'S', grouping 'N', category 9.
 */
interface Opcoes {
  flagCategorias?: string | undefined;
  agrupa?: string;
  settings?: Record<string, string>;
  categoria?: number;
  /** Runs after the catalogue has been stored, before the picker opens. */
  antes?: () => Promise<void>;
}

describe('ComandaItensAdicionaisPage', () => {
  let server: ReferenceServer;
  let terminal: ConnectedTerminal | undefined;
  /** The Bar's catalogue as the server sends it, in its order. */
  let catalogo: Produto[];

  beforeAll(async () => {
    server = await ReferenceServer.start();
    // Fetched once for the whole suite. The helpers filter or map it into new arrays, so the sort
    // in `porDescricao` leaves the server's order untouched.
    catalogo = (await server.call<Produto[]>('GET', 'Produtos/GetByLocalEstoque/1')).json;
  });
  afterAll(() => server.dispose());
  beforeEach(async () => {
    await server.clearFaults();
  });
  afterEach(async () => {
    if (!terminal) return;
    // A test that failed half-way must not leave its picker over the next one.
    const aberto = await TestBed.inject(ModalController).getTop();
    await aberto?.dismiss();
    await TestBed.inject(GlobalService).dismissLoading();
    terminal.dispose();
    // Cleared so that the early return above also holds after a test that failed before it had a
    // terminal of its own.
    terminal = undefined;
  });

  // 50 ms for the events and rendering that follow an action and give no promise to await;
  // `semCarregamento` covers slower work that shows an overlay.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
  const tela = () => document.querySelector<HTMLElement>('app-comanda-itens-adicionais');
  /** The screen's text, one blank between the texts of separate elements. */
  const texto = () => {
    const partes: string[] = [];
    // A detached empty `div` stands in when the picker is closed, so the text is then empty
    // instead of an error.
    const walker = document.createTreeWalker(tela() ?? document.createElement('div'), NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) partes.push(walker.currentNode.textContent ?? '');
    return partes.join(' ').replace(/\s+/g, ' ');
  };
  // One array per row, with its heading and paragraphs in page order, such as ['Banana', 'Código:
  // 921', 'Preço: R$ 2,50']. The list is empty when the picker is closed or shows no product.
  const linhas = () =>
    Array.from(tela()?.querySelectorAll('ion-list.produtos ion-item') ?? []).map((item) =>
      Array.from(item.querySelectorAll('h2, p')).map((e) => e.textContent?.replace(/\s+/g, ' ').trim()),
    );
  const descricoes = () => linhas().map(([descricao]) => descricao);
  const codigos = () => linhas().map(([, codigo]) => Number(codigo?.replace('Código: ', '')));
  const adicionais = (lista: Produto[]) => lista.filter((p) => p.idCategoria === CATEGORIA_ADICIONAIS);
  /** Sorted as the local database sorts them: by the text's code points. */
  const porDescricao = (lista: Produto[]) => lista.map((p) => p.descricao).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const semCarregamento = () =>
    vi.waitFor(() => {
      expect(document.querySelector('ion-loading')).toBeNull();
      expect(TestBed.inject(GlobalService).isShowLoading()).toBe(false);
    });

  /**
   * A logged-in terminal with the Bar's catalogue stored, and the picker opened over it
   * as the item entry screen opens it; resolves once it shows, with what it will hand back.
   */
  async function abre(opcoes: Opcoes = {}, entrada: EntradaAdicionais = ENTRADA) {
    terminal = await connectedTerminal(server, { settings: { idAtendente: '3', ...opcoes.settings } });
    const global = TestBed.inject(GlobalService);
    global.setLocalEstoque({ id: 1, nome: 'Bar' });
    // Looks for the key, not its value: `{ flagCategorias: undefined }` opens the picker with no
    // flag at all, while `{}` gives 'S'.
    const flagCategorias = 'flagCategorias' in opcoes ? opcoes.flagCategorias : 'S';
    global.setFlagCategorias(flagCategorias);
    global.setCategoriaAdicionais(opcoes.categoria ?? CATEGORIA_ADICIONAIS);
    global.setAgrupaImpressao(opcoes.agrupa ?? 'N');
    // The picker reads the local copy, so the catalogue must be stored before it opens, and the
    // stock location has to be set before the download.
    expect(await TestBed.inject(ProdutosService).downloadProdutosByLocalEstoque()).toBe(true);
    await opcoes.antes?.();
    await server.clearRequests();
    clearToasts();
    // Registered before the opening, because the event fires once and a later listener could miss
    // it.
    const apresentado = new Promise((resolve) => document.addEventListener('ionModalDidPresent', resolve, { once: true }));
    // In filter mode the list is read as the picker opens, with an overlay only when the read is
    // slow: no overlay says nothing about the list, its read having ended does.
    const porFiltro = flagCategorias === 'S';
    // Holds the picker's own read of the category: the spy passes the first call on to the real
    // method and keeps its promise, and later calls run unwatched.
    let leitura: Promise<unknown> | undefined;
    if (porFiltro) {
      const produtos = TestBed.inject(ProdutosService);
      const le = produtos.getProdutosCategoria.bind(produtos);
      vi.spyOn(produtos, 'getProdutosCategoria').mockImplementationOnce((...args) => (leitura = le(...args)));
    }
    const resultado = abreAdicionais(TestBed.inject(ModalController), entrada);
    await apresentado;
    if (porFiltro) {
      await vi.waitFor(() => expect(leitura, 'a lista lida ao abrir').toBeDefined());
      // A failed read counts as ended too: the case with the dropped table must get past this line
      // to check its empty list.
      await leitura!.catch(() => undefined);
    }
    await semCarregamento();
    await settle();
    // Wrapped: an async function returning the promise itself would wait for the picker to close.
    return { resultado };
  }

  // Sets the native input inside the search bar and sends the bubbling `input` event a keystroke
  // would cause, since setting the value alone tells the page nothing. In search mode this does
  // not search yet; `confirma` or the "Pesquisar" button does.
  function digita(texto: string, seletor = 'ion-searchbar') {
    const campo = tela()!.querySelector<HTMLInputElement>(`${seletor} input`)!;
    campo.value = texto;
    campo.dispatchEvent(new Event('input', { bubbles: true }));
    return settle();
  }

  /** The keyboard's search key on the search field. */
  async function confirma() {
    tela()!
      .querySelector('ion-searchbar input')!
      .dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    // The first wait lets the search begin, so that its overlay, if one comes, is there to wait
    // for; the last one lets the rows render.
    await settle();
    await semCarregamento();
    await settle();
  }

  // Finds a button by its accessible name or its whole visible text, and throws when there is
  // none, so the failure names the missing button.
  async function pressiona(nome: string) {
    const botoes = Array.from(tela()!.querySelectorAll<HTMLElement>('ion-button'));
    // Ionic hands a button's aria-label to the native button inside it.
    const rotulo = (b: HTMLElement) => b.getAttribute('aria-label') ?? b.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
    const botao = botoes.find((b) => rotulo(b) === nome || b.textContent?.trim() === nome);
    if (!botao) throw new Error(`botão "${nome}" não encontrado`);
    botao.click();
    await settle();
    await semCarregamento();
    await settle();
  }

  async function toca(descricao: string) {
    const itens = Array.from(tela()!.querySelectorAll<HTMLElement>('ion-list.produtos ion-item'));
    const item = itens.find((i) => i.querySelector('h2')?.textContent?.trim() === descricao);
    if (!item) throw new Error(`produto "${descricao}" não listado`);
    item.click();
    await settle();
  }

  /** The device's back button as Ionic hands it out: the highest priority runs, the later one on a tie. */
  async function voltarDoAparelho() {
    const inscritos: { prioridade: number; acao: (proximo: () => void) => unknown }[] = [];
    const register = (prioridade: number, acao: (proximo: () => void) => unknown) => inscritos.push({ prioridade, acao });
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    // With priorities 10, 100 and 100 registered in that order, `>=` picks the second 100. The
    // start value is undefined, so with nothing registered no handler is chosen and the next step
    // does nothing.
    const escolhido = inscritos.reduce<(typeof inscritos)[number] | undefined>((a, b) => (!a || b.prioridade >= a.prioridade ? b : a), undefined);
    await escolhido?.acao(() => undefined);
    await settle();
  }

  const semPicker = () => expect(document.querySelector('ion-modal')).toBeNull();

  describe('filter mode (categories on)', () => {
    it('lists the additionals category by description, read from the local copy alone', async () => {
      const { resultado } = await abre();
      expect(texto()).toContain('Item Adicional');
      const esperados = adicionais(catalogo);
      expect(esperados.length).toBeGreaterThan(10);
      expect(descricoes()).toEqual(porDescricao(esperados));
      const banana = esperados.find((p) => p.id === 921)!;
      expect(linhas()[descricoes().indexOf(banana.descricao)]).toEqual(['Banana', 'Código: 921', 'Preço: R$ 2,50']);
      expect(await server.requests()).toEqual([]);
      expect(tela()!.querySelector('ion-searchbar')?.getAttribute('placeholder')).toBe('Clique para Pesquisar');
      await pressiona('Fechar');
      expect(await resultado).toBeUndefined();
    });

    it('filters as typed, accents and case ignored, blanks as typed', async () => {
      const { resultado } = await abre();
      const todos = porDescricao(adicionais(catalogo));
      // Pairs of typed text and expected rows. 'COCA' finds 'Paçoca' because ç counts as c. 'leite
      // ' finds the two names with a blank after the word, '  extra' finds none as no name has two
      // blanks before it, and blanks alone bring the whole list back.
      const casos: [string, string[]][] = [
        ['extra', ['Bacon extra', 'Calabresa extra', 'Dose extra', 'Fruta extra', 'Hambúrguer extra', 'Queijo extra']],
        ['EXTRA', ['Bacon extra', 'Calabresa extra', 'Dose extra', 'Fruta extra', 'Hambúrguer extra', 'Queijo extra']],
        ['  extra', []],
        ['leite ', ['Leite condensado', 'Leite em pó']],
        ['limao', ['Gelo e limão']],
        ['LIMÃO', ['Gelo e limão']],
        ['COCA', ['Paçoca']],
        ['zzz', []],
        ['', todos],
        ['   ', todos],
      ];
      for (const [digitado, esperado] of casos) {
        await digita(digitado);
        expect(descricoes(), `"${digitado}"`).toEqual(esperado);
      }
      await pressiona('Fechar');
      expect(await resultado).toBeUndefined();
    });

    // Both cases must look alike on the screen: category 99 has no products, and with the table
    // dropped the read itself fails. The drop runs in `antes` because the download needs the
    // table.
    it.each([
      ['holds no products', { categoria: 99 }],
      ['cannot be read', { antes: async () => void (await terminal!.database.db.execute('DROP TABLE produtos')) }],
    ])('when the additionals category %s: an empty list and no notice', async (_nome, opcoes: Opcoes) => {
      const { resultado } = await abre(opcoes);
      expect(linhas()).toEqual([]);
      expect(shownToasts()).toEqual([]);
      expect(tela()!.querySelector('ion-searchbar')).not.toBeNull();
      await pressiona('Fechar');
      expect(await resultado).toBeUndefined();
    });

    it('the loaded list is filtered without reading the database again', async () => {
      const { resultado } = await abre();
      // With the table gone a second read would fail, so the six rows and then the full list can
      // only come from what was loaded at the opening.
      await terminal!.database.db.execute('DROP TABLE produtos');
      await digita('extra');
      expect(descricoes()).toHaveLength(6);
      await digita('');
      expect(descricoes()).toHaveLength(adicionais(catalogo).length);
      await pressiona('Fechar');
      expect(await resultado).toBeUndefined();
    });
  });

  describe('search mode (categories off)', () => {
    it('lists nothing until searched, then what the whole catalogue holds of the text, accents and case ignored', async () => {
      const { resultado } = await abre({ flagCategorias: 'N' });
      expect(linhas()).toEqual([]);
      expect(tela()!.querySelector('ion-searchbar')?.getAttribute('placeholder')).toBe('Clique para Pesquisar');
      // "agua" finds "Água" at the start and "água" inside alike.
      await digita('agua');
      await pressiona('Pesquisar');
      // Ids in the catalogue's order, which the screen must follow. Product 225 begins with a
      // small 'á' while others begin with 'Água', so both spellings have to be found.
      const aguas = catalogo.filter((p) => /[aá]gua/i.test(p.descricao)).map((p) => p.id);
      expect(catalogo.filter((p) => p.descricao.startsWith('Água')).length).toBeGreaterThan(1);
      expect(aguas).toContain(225);
      expect(codigos()).toEqual(aguas);
      // The keyboard's search key; other categories than the additionals, in stored order.
      await digita('suco');
      await confirma();
      const sucos = catalogo.filter((p) => p.descricao.toLowerCase().includes('suco'));
      expect(sucos.some((p) => p.descricao.startsWith('suco'))).toBe(true);
      expect(codigos()).toEqual(sucos.map((p) => p.id));
      expect(shownToasts()).toEqual([]);
      await pressiona('Fechar');
      expect(await resultado).toBeUndefined();
    });

    it('an empty search brings the whole catalogue, put on screen a page at a time', async () => {
      const { resultado } = await abre({ flagCategorias: 'N' });
      await pressiona('Pesquisar');
      // More than two pages are needed, or the second slice could be the whole catalogue and show
      // no limit.
      expect(catalogo.length).toBeGreaterThan(2 * LINHAS_POR_PAGINA);
      expect(codigos()).toEqual(catalogo.slice(0, LINHAS_POR_PAGINA).map((p) => p.id));
      const rolagem = tela()!.querySelector('ion-infinite-scroll')!;
      // Sent by hand in place of a scroll to the end. One event adds one page, so the rows go from
      // LINHAS_POR_PAGINA to twice that.
      rolagem.dispatchEvent(new CustomEvent('ionInfinite', { bubbles: true }));
      await settle();
      expect(codigos()).toEqual(catalogo.slice(0, 2 * LINHAS_POR_PAGINA).map((p) => p.id));
      // A new search starts again at its first page.
      await pressiona('Pesquisar');
      expect(codigos()).toHaveLength(LINHAS_POR_PAGINA);
      await pressiona('Fechar');
      expect(await resultado).toBeUndefined();
    });

    it('a failed search keeps the list as it was, without a notice', async () => {
      const { resultado } = await abre({ flagCategorias: 'N' });
      await digita('suco');
      await pressiona('Pesquisar');
      const antes = linhas();
      expect(antes.length).toBeGreaterThan(0);
      // From here on reads fail. The next search uses another word, so a list that was emptied or
      // replaced would differ from the copy in `antes`.
      await terminal!.database.db.execute('DROP TABLE produtos');
      await digita('água');
      await pressiona('Pesquisar');
      expect(linhas()).toEqual(antes);
      expect(shownToasts()).toEqual([]);
      await pressiona('Fechar');
      expect(await resultado).toBeUndefined();
    });

    it('a product the kitchen has stopped is refused, and another one can still be chosen', async () => {
      const parado = catalogo.find((p) => p.id === 117)!;
      const { resultado } = await abre({
        flagCategorias: 'N',
        // The server's own stop list goes into the global state before the picker opens; the test
        // relies on product 117 being in it.
        antes: async () => TestBed.inject(GlobalService).setStopVenda((await server.call<number[]>('GET', 'Produtos/GetStopVenda')).json),
      });
      await digita(parado.descricao);
      await pressiona('Pesquisar');
      await toca(parado.descricao);
      expect(shownToasts()).toEqual([{ message: 'Produto não disponível para venda!', color: 'warning' }]);
      expect(descricoes()).toContain(parado.descricao);
      await digita('suco');
      await pressiona('Pesquisar');
      await toca(descricoes()[0]!);
      await pressiona('Incluir');
      expect((await resultado)?.produto_id).not.toBe(117);
    });
  });

  // Neither 'S' nor 'N', so no mode applies, yet the picker must still open and close.
  it.each([['X'], [undefined]])('with flagCategorias %s: no search field and an empty list', async (flag) => {
    const { resultado } = await abre({ flagCategorias: flag });
    expect(tela()!.querySelector('ion-searchbar')).toBeNull();
    expect(linhas()).toEqual([]);
    await pressiona('Fechar');
    expect(await resultado).toBeUndefined();
  });

  describe('choosing and "Incluir"', () => {
    // The last two columns are what the line must carry. 'G' needs both grouping on and a group in
    // progress; the group number is handed back even with grouping off, as the third case shows
    // with 12 and 'N'.
    it.each([
      ['grouped printing on and a group in progress', 'S', { IdImpressaoAgrupada: '12' }, 12, 'G'],
      ['grouped printing on and no group', 'S', {}, 0, 'N'],
      ['grouped printing off and a group stored', 'N', { IdImpressaoAgrupada: '12' }, 12, 'N'],
    ])('with %s, hands back the whole line', async (_nome, agrupa, settings: Record<string, string>, cmdImpGrupo, impresso) => {
      const { resultado } = await abre({ agrupa, settings });
      await toca('Cheddar');
      await pressiona('Incluir');
      const linha = await resultado;
      // The comanda, `ordem` 8 and `produto_id_ref` 5 come from ENTRADA, the product's fields from
      // the catalogue, the location and attendant from the set-up in `abre`.
      const esperado: ComandaItens = {
        idComanda: 112,
        ordem: 8,
        produto_id: 910,
        descricao: 'Cheddar',
        quantidade: 1,
        valorUnitario: 5,
        desconto: 0,
        valorTotal: 5,
        cancelado: 'N',
        observacao: '',
        impresso,
        flagNovo: 'S',
        produto_id_ref: 5,
        ite_md5: '',
        localEstoque: 1,
        idAtendente: 3,
        nomeAtendente: '',
        hora: '',
        cmdImpGrupo,
      };
      // `toEqual` passes over key order and undefined fields, so the comparison of the keys below
      // is needed too.
      expect(linha).toEqual(esperado);
      // The fields in the order of the record the comanda is sent with; the table gives `id`.
      expect(Object.keys(linha!)).toEqual(Object.keys(esperado));
      semPicker();
    });

    it('shows the chosen product, its quantity never below 1, the total unrounded', async () => {
      const { resultado } = await abre();
      await toca('Banana');
      // Once a product is chosen, the search field and the list give way to its details.
      expect(tela()!.querySelector('ion-searchbar')).toBeNull();
      expect(linhas()).toEqual([]);
      expect(texto()).toMatch(/Produto Banana/);
      await pressiona('Diminuir quantidade');
      await pressiona('Diminuir quantidade');
      expect(texto()).toMatch(/Quantidade 1 .*Preço R\$\s2,50 Total R\$\s2,50/);
      // Three up and one down from 1 give 3, so the total is 3 × 2.50 = 7.50.
      for (let i = 0; i < 3; i++) await pressiona('Aumentar quantidade');
      await pressiona('Diminuir quantidade');
      expect(texto()).toMatch(/Quantidade 3 .*Preço R\$\s2,50 Total R\$\s7,50/);
      await pressiona('Incluir');
      expect(await resultado).toMatchObject({ produto_id: 921, quantidade: 3, valorUnitario: 2.5, valorTotal: 7.5 });
    });

    it('a product without a price shows 0 and can still be included', async () => {
      const { resultado } = await abre({ flagCategorias: 'N' });
      await digita('filtrada');
      await pressiona('Pesquisar');
      await toca('água filtrada da casa (jarra)');
      // At quantity 2 the total must still be 0: a missing price has to count as zero and not turn
      // the product into NaN.
      await pressiona('Aumentar quantidade');
      expect(texto()).toMatch(/Preço R\$\s0,00 Total R\$\s0,00/);
      await pressiona('Incluir');
      expect(await resultado).toMatchObject({ produto_id: 225, quantidade: 2, valorUnitario: 0, valorTotal: 0 });
    });
  });

  describe('closing with nothing', () => {
    it('"Fechar" after choosing hands back nothing, and the next opening starts afresh', async () => {
      const { resultado: primeiro } = await abre();
      await toca('Cheddar');
      await pressiona('Aumentar quantidade');
      await pressiona('Fechar');
      expect(await primeiro).toBeUndefined();
      semPicker();
      // Opened directly, as `abre` would build a new terminal: the second opening has to run in
      // the same application, where anything the first one left behind could show.
      const segundo = abreAdicionais(TestBed.inject(ModalController), ENTRADA);
      await vi.waitFor(() => expect(descricoes()).toHaveLength(adicionais(catalogo).length));
      await semCarregamento();
      expect(texto()).not.toContain('Quantidade');
      await pressiona('Fechar');
      expect(await segundo).toBeUndefined();
    });

    it("the device's back button closes it before the item entry screen's, then is handed back", async () => {
      const { resultado } = await abre();
      const telaDeItens = vi.fn();
      // Plays the item entry screen's handler, at priority 10; the picker's own must run ahead of
      // it.
      const inscricao = TestBed.inject(Platform).backButton.subscribeWithPriority(10, telaDeItens);
      try {
        await toca('Cheddar');
        await voltarDoAparelho();
        expect(await resultado).toBeUndefined();
        semPicker();
        expect(telaDeItens).not.toHaveBeenCalled();
        // The second press has to reach the screen below, which shows that the picker gave up its
        // handler on closing.
        await voltarDoAparelho();
        expect(telaDeItens).toHaveBeenCalledTimes(1);
      } finally {
        // In a `finally`, so the handler is taken off the platform service even when a check
        // fails.
        inscricao.unsubscribe();
      }
    });

    it('a tap beside it does not close it', async () => {
      const { resultado } = await abre();
      const modal = document.querySelector<HTMLIonModalElement>('ion-modal')!;
      expect(modal.backdropDismiss).toBe(false);
            const fundo = (modal.shadowRoot ?? modal).querySelector('ion-backdrop');
      expect(fundo).not.toBeNull();
      fundo!.click();
      await settle();
      expect(document.querySelector('ion-modal')).not.toBeNull();
      await pressiona('Fechar');
      expect(await resultado).toBeUndefined();
    });
  });
});
