/*
 * Checks the terminal's copy of the product catalogue: how it is downloaded, stored, listed and
 * searched, and what each call does on failure. Most tests plant a fixed catalogue as the server's
 * next answer, download it through the service, and read it back from the real local table, so
 * order and matching are those of the SQL engine. The server is shared by the suite and the
 * terminal is new for each test. A stock location must be set before any download, because the
 * request path is built from it.
 */
import { TestBed } from '@angular/core/testing';
import { ConnectedTerminal, connectedTerminal } from '../../testing/connected-terminal';
import { ReferenceServer } from '../../testing/reference-server';
import { expectSettlesAt } from '../../testing/time-outs';
import { Produto } from '../models/produto';
import { GlobalService } from './global.service';
import { ProdutosService } from './produtos.service';

/**
 * Builds a product from code and description; `extra` is spread last, so it overrides the
 * defaults, such as category 1 and subcategory 1.
 */
const produto = (id: number, descricao: string, extra: Partial<Produto> = {}): Produto => ({
  id,
  descricao,
  idCategoria: 1,
  preco: 10,
  barcode: '',
  idSubcategoria: 1,
  ...extra,
});

/** A small catalogue whose descriptions tell the byte order and the search rules apart. */
const CATALOGO = [
  produto(1, 'coxinha de frango', { idCategoria: 2, idSubcategoria: 5 }),
  produto(2, 'Água mineral', { idCategoria: 3 }),
  produto(3, 'CERVEJA LATA', { idCategoria: 3, idSubcategoria: 7 }),
  produto(4, 'Cerveja 100% malte', { idCategoria: 3, idSubcategoria: 7 }),
  produto(5, 'PÃO DE QUEIJO', { idCategoria: 2, idSubcategoria: 5, preco: 0 }),
  produto(6, 'pão_de_forma\\fatiado', { idCategoria: 2, idSubcategoria: 6 }),
  produto(7, 'Abacaxi', { idCategoria: 4 }),
];

describe('ProdutosService', () => {
  let server: ReferenceServer;
  let terminal: ConnectedTerminal;
  let produtos: ProdutosService;

  beforeAll(async () => {
    server = await ReferenceServer.start();
  });
  afterAll(() => server.dispose());

  beforeEach(async () => {
    await server.clearFaults();
    terminal = await connectedTerminal(server);
    // The id ends the download path, hence `/1` in the request checked below.
    TestBed.inject(GlobalService).setLocalEstoque({ id: 1, nome: 'Bar' });
    produtos = TestBed.inject(ProdutosService);
    await server.clearRequests();
  });
  afterEach(() => terminal.dispose());

  // Plants `catalogo` as the answer to one request only and downloads it at once. The fault is
  // then used up, so a later download in the same test gets the server's own answer or the next
  // fault set.
  async function baixa(catalogo: Produto[] = CATALOGO): Promise<boolean> {
    await server.fault({ path: 'Produtos/GetByLocalEstoque/*', body: catalogo, times: 1 });
    return produtos.downloadProdutosByLocalEstoque();
  }

  const descricoes = (lista: Produto[] | undefined) => lista?.map((p) => p.descricao);

  it("downloads the stock location's catalogue from the server into the local table", async () => {
    expect(await produtos.downloadProdutosByLocalEstoque()).toBe(true);
    const [request] = await server.requests();
    expect(request.url).toBe('/api/Produtos/GetByLocalEstoque/1');
    const stored = await produtos.getAll();
    expect(stored!.length).toBeGreaterThan(0);
    // The key order follows the column list of the SELECT.
    expect(Object.keys(stored![0])).toEqual(['id', 'descricao', 'idCategoria', 'preco', 'barcode', 'idSubcategoria']);
  });

  it('lists by plain byte order: capitals first, accented initials last', async () => {
    await baixa();
    // "CERVEJA" comes before "Cerveja" because E (0x45) sorts below e (0x65). "Água" comes last
    // because its first UTF-8 byte, 0xC3, is above every ASCII letter.
    expect(descricoes(await produtos.getAll())).toEqual([
      'Abacaxi',
      'CERVEJA LATA',
      'Cerveja 100% malte',
      'PÃO DE QUEIJO',
      'coxinha de frango',
      'pão_de_forma\\fatiado',
      'Água mineral',
    ]);
  });

  it('reads by code, by category and by subcategory', async () => {
    // The table accepts a second row with code 3, and the read by code returns both in stored
    // order. The repeated row keeps the default subcategory 1, so it stays out of the list for
    // subcategory 7 below.
    await baixa([...CATALOGO, produto(3, 'CERVEJA LATA (repetida)', { idCategoria: 3 })]);
    expect((await produtos.getProdutosById(3)).map((p) => p.descricao)).toEqual(['CERVEJA LATA', 'CERVEJA LATA (repetida)']);
    expect(await produtos.getProdutosById(999)).toEqual([]);
    expect(descricoes(await produtos.getProdutosCategoria(2))).toEqual(['PÃO DE QUEIJO', 'coxinha de frango', 'pão_de_forma\\fatiado']);
    expect(descricoes(await produtos.getProdutosSubCategoria(3, 7))).toEqual(['CERVEJA LATA', 'Cerveja 100% malte']);
    expect(await produtos.getProdutosCategoria(99)).toEqual([]);
  });

  describe('search by description, accents and case ignored, in stored order', () => {
    const catalogo = [...CATALOGO, produto(8, 'Açaí na tigela'), produto(9, 'café expresso')];
    // Wildcards in the typed text must match only themselves. "O_D" is folded to "o_d" and escaped
    // to `%o\_d%`, which finds "pao_de_forma"; left unescaped, the underscore would match any
    // character and "pao de queijo" would be found too, through "o d".
    it.each([
      ['CERVEJA', ['CERVEJA LATA', 'Cerveja 100% malte']],
      ['LATA', ['CERVEJA LATA']],
      ['FRANGO', ['coxinha de frango']],
      ['ABA', ['Abacaxi']],
      ['acai', ['Açaí na tigela']],
      ['AÇAÍ', ['Açaí na tigela']],
      ['CAFE', ['café expresso']],
      ['água', ['Água mineral']],
      ['AGUA', ['Água mineral']],
      ['pao de queijo', ['PÃO DE QUEIJO']],
      ['pão', ['PÃO DE QUEIJO', 'pão_de_forma\\fatiado']],
      ['100%', ['Cerveja 100% malte']],
      ['%', ['Cerveja 100% malte']],
      ['_', ['pão_de_forma\\fatiado']],
      ['O_D', ['pão_de_forma\\fatiado']],
      ['\\', ['pão_de_forma\\fatiado']],
      ['cafe gelado', []],
      ["'; DROP TABLE produtos; --", []],
    ])('"%s"', async (pesquisa, esperado) => {
      await baixa(catalogo);
      expect(descricoes(await produtos.getProdutosDescricao(pesquisa))).toEqual(esperado);
      // The compact read builds its own SQL, so it is held to the plain read for every search
      // text.
      expect(await produtos.getProdutosLista({ tipo: 'descricao', pesquisa })).toEqual(await produtos.getProdutosDescricao(pesquisa));
      // The text is bound as a parameter, so the DROP TABLE case is merely searched for and all
      // nine products remain.
      expect((await produtos.getAll())!.length).toBe(catalogo.length);
    });
  });

  it('reads each list as one text with the rows and order of the read of the same name', async () => {
    // The repeated row shares category 3 and subcategory 7 here and has a barcode, so the
    // comparisons also cover a duplicate code and a filled text column.
    await baixa([...CATALOGO, produto(3, 'CERVEJA LATA (repetida)', { idCategoria: 3, idSubcategoria: 7, barcode: '789' })]);
    expect(await produtos.getProdutosLista({ tipo: 'todos' })).toEqual(await produtos.getAll());
    expect(await produtos.getProdutosLista({ tipo: 'categoria', categoriaId: 2 })).toEqual(await produtos.getProdutosCategoria(2));
    expect(await produtos.getProdutosLista({ tipo: 'subcategoria', categoriaId: 3, subcategoriaId: 7 })).toEqual(
      await produtos.getProdutosSubCategoria(3, 7),
    );
    for (const pesquisa of ['CERVEJA', 'ÁGUA', '%', '_', '\\', 'NADA']) {
      expect(await produtos.getProdutosLista({ tipo: 'descricao', pesquisa })).toEqual(await produtos.getProdutosDescricao(pesquisa));
    }
    // With no rows the JSON aggregate gives an empty array, not null, so parsing it yields an
    // empty list.
    expect(await produtos.getProdutosLista({ tipo: 'categoria', categoriaId: 99 })).toEqual([]);
    await terminal.database.db.execute('DROP TABLE produtos');
    // `read` logs the database error and rejects with undefined, so callers learn that it failed
    // but not why.
    await expect(produtos.getProdutosLista({ tipo: 'todos' })).rejects.toBeUndefined();
  });

  it('stores nothing from an empty list and still completes with true', async () => {
    expect(await baixa([])).toBe(true);
    expect(await produtos.getAll()).toEqual([]);
    expect(await produtos.getProdutosDescricao('A')).toEqual([]);
  });

  // Called without `substitui`, the download adds to the rows already there; a caller wanting a
  // fresh copy has to clear first or ask for replacement.
  it('doubles every product when downloaded twice without clearing, and deleteAll clears', async () => {
    await baixa();
    await baixa();
    expect(await produtos.getProdutosById(7)).toHaveLength(2);
    expect(await produtos.deleteAll()).toBe(true);
    expect(await produtos.getAll()).toEqual([]);
  });

  // In the last case the first product is valid and the second is not; "ok" must be missing
  // afterwards, which shows that a list is stored whole or not at all.
  it.each([
    ['an error status', { status: 500 }],
    ['a 401', { status: 401 }],
    ['a body that is not JSON', { notJson: true }],
    ['a dropped connection', { drop: true }],
    ['an answer that is not a list', { body: { id: 1 } }],
    ['a product the table cannot hold (no code)', { body: [produto(1, 'ok'), { descricao: 'sem código' }] }],
  ])('completes with false on %s, keeping what the table held', async (_name, fault) => {
    await baixa([produto(1, 'anterior')]);
    // No `times` here: the fault stands until `beforeEach` clears it, so a repeated request would
    // fail as well.
    await server.fault({ path: 'Produtos/GetByLocalEstoque/*', ...fault });
    expect(await produtos.downloadProdutosByLocalEstoque()).toBe(false);
    expect(descricoes(await produtos.getAll())).toEqual(['anterior']);
    // The download may log the failed request itself, but no other error.
    expect(terminal.log.messages('error').filter((m) => !m.startsWith('Erro na requisição'))).toEqual([]);
  });

  it('gives up after the default time-out with false', async () => {
    // The answer would come after 15 s, past the 10 s at which the download must already have
    // settled with false.
    await server.fault({ path: 'Produtos/GetByLocalEstoque/*', latencyMs: 15000 });
    await expectSettlesAt(() => produtos.downloadProdutosByLocalEstoque(), 10000, 'value:false');
    expect(await produtos.getAll()).toEqual([]);
  });

  it('fails at once, before any request, when no stock location is set', async () => {
    TestBed.inject(GlobalService).setLocalEstoque(undefined);
    // The path is built before anything is sent, and the missing location throws there; this is
    // the one failure that rejects instead of giving false.
    await expect(produtos.downloadProdutosByLocalEstoque()).rejects.toThrow(/Local de estoque/);
    expect(await server.requests()).toEqual([]);
  });

  // Location 0 is a valid id: only an undefined location counts as missing, so a truthiness test
  // on the id would break this.
  it('asks for location 0 when the terminal works for no location', async () => {
    TestBed.inject(GlobalService).setLocalEstoque({ id: 0, nome: '' });
    expect(await produtos.downloadProdutosByLocalEstoque()).toBe(true);
    expect((await server.requests())[0].url).toBe('/api/Produtos/GetByLocalEstoque/0');
  });

  it('hands the stop-sale list back as the server sends it, and fails with the request', async () => {
    expect(Array.isArray(await produtos.downloadStopVendasProdutos())).toBe(true);
    await server.fault({ path: 'Produtos/GetStopVenda', body: [], times: 1 });
    expect(await produtos.downloadStopVendasProdutos()).toEqual([]);
    await server.fault({ path: 'Produtos/GetStopVenda', status: 503, times: 1 });
    // Unlike the catalogue download, this call has no fallback value: the request's error reaches
    // the caller with its status.
    await expect(produtos.downloadStopVendasProdutos()).rejects.toMatchObject({ status: 503 });
  });

  it('reports a database error: getAll completes without a list, the others fail', async () => {
    // With the databases closed, each of the three calls fails and logs one message, in call
    // order; only `getAll` swallows the error and resolves to undefined.
    terminal.opener.closeAll();
    expect(await produtos.getAll()).toBeUndefined();
    await expect(produtos.getProdutosById(1)).rejects.toBeUndefined();
    await expect(produtos.deleteAll()).rejects.toBeUndefined();
    expect(terminal.log.messages('error')).toEqual(['Falha ao ler produtos', 'Falha ao ler produtos', 'Falha ao apagar produtos']);
  });
});
