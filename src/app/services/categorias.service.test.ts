/*
 * Checks the local copies of categories and subcategories: downloaded from a reference server for
 * the current stock location, stored in the terminal's database and read back from there. The
 * server is shared, while each test gets a new connected terminal with stock location 2 selected.
 * Faults set on the server supply fixed lists or failures. A failed download completes with false,
 * whereas a missing stock location rejects.
 */
import { TestBed } from '@angular/core/testing';
import { ConnectedTerminal, connectedTerminal } from '../../testing/connected-terminal';
import { ReferenceServer } from '../../testing/reference-server';
import { expectSettlesAt } from '../../testing/time-outs';
import { CategoriasService } from './categorias.service';
import { GlobalService } from './global.service';
import { SubcategoriasService } from './subcategorias.service';

describe('Category and subcategory copies', () => {
  let server: ReferenceServer;
  let terminal: ConnectedTerminal;
  let categorias: CategoriasService;
  let subcategorias: SubcategoriasService;

  beforeAll(async () => {
    server = await ReferenceServer.start();
  });
  afterAll(() => server.dispose());
  beforeEach(async () => {
    await server.clearFaults();
    terminal = await connectedTerminal(server);
    // The downloads put this id at the end of their URLs, hence the /2 expected below.
    TestBed.inject(GlobalService).setLocalEstoque({ id: 2, nome: 'Cozinha' });
    categorias = TestBed.inject(CategoriasService);
    subcategorias = TestBed.inject(SubcategoriasService);
    // Cleared last, so that requests made while connecting the terminal do not count in the tests
    // that compare the full list.
    await server.clearRequests();
  });
  afterEach(() => terminal.dispose());

  it('downloads both lists of the stock location and reads them by name', async () => {
    expect(await categorias.downloadCategoriasByLocalEstoque()).toBe(true);
    expect(await subcategorias.downloadSubCategoriasByLocalEstoque()).toBe(true);
    expect((await server.requests()).map((r) => r.url)).toEqual([
      '/api/Categorias/GetByLocalEstoque/2',
      '/api/SubCategorias/GetByLocalEstoque/2',
    ]);
    // getAll can also complete with undefined, after a database error, hence the assertion.
    const lidas = (await categorias.getAll())!;
    expect(lidas.length).toBeGreaterThan(0);
    expect(Object.keys(lidas[0])).toEqual(['id', 'nome']);
    // Takes a category that is known to have a subcategory, since the server's data may hold
    // categories without one.
    const comSub = (await terminal.rows<{ idCategoria: number }>('SELECT idCategoria FROM subcategorias LIMIT 1'))[0];
    const subs = await subcategorias.getSubCategoriasByCategoriaId(comSub.idCategoria);
    expect(subs.length).toBeGreaterThan(0);
    expect(Object.keys(subs[0])).toEqual(['idCategoria', 'id', 'nome']);
  });

  // Byte order puts capitals before small letters and accented letters last: 'A' is 65, 'Z' 90,
  // 'b' 98, and 'É' starts with byte 195 in UTF-8. A download adds rows without clearing the old
  // ones, so two downloads of 4 make 8; a caller that wants a fresh copy has to call deleteAll
  // first.
  it('orders by plain byte order of the name, and a second download doubles every row', async () => {
    const lista = [
      { id: 1, nome: 'bebidas' },
      { id: 2, nome: 'Éclair' },
      { id: 3, nome: 'Zebra' },
      { id: 4, nome: 'Adicionais' },
    ];
    // The fixed list has to serve both downloads of this test, hence two times.
    await server.fault({ path: 'Categorias/GetByLocalEstoque/*', body: lista, times: 2 });
    await categorias.downloadCategoriasByLocalEstoque();
    expect((await categorias.getAll())!.map((c) => c.nome)).toEqual(['Adicionais', 'Zebra', 'bebidas', 'Éclair']);
    await categorias.downloadCategoriasByLocalEstoque();
    expect(await categorias.getAll()).toHaveLength(8);
    expect(await categorias.deleteAll()).toBe(true);
    expect(await categorias.getAll()).toEqual([]);
  });

  it('reads the subcategories of one category only; none is an empty list', async () => {
    await server.fault({
      path: 'SubCategorias/GetByLocalEstoque/*',
      body: [
        { idCategoria: 1, id: 10, nome: 'Vinhos' },
        { idCategoria: 2, id: 20, nome: 'Sucos' },
        { idCategoria: 1, id: 11, nome: 'Cervejas' },
      ],
      times: 1,
    });
    await subcategorias.downloadSubCategoriasByLocalEstoque();
    // Vinhos was sent before Cervejas, so this order shows that the read sorts by name and does
    // not keep the order of arrival.
    expect(await subcategorias.getSubCategoriasByCategoriaId(1)).toEqual([
      { idCategoria: 1, id: 11, nome: 'Cervejas' },
      { idCategoria: 1, id: 10, nome: 'Vinhos' },
    ]);
    expect(await subcategorias.getSubCategoriasByCategoriaId(3)).toEqual([]);
  });

  // The last row is a successful answer whose content is unusable: a subcategory without
  // idCategoria could not be found by category, and it must leave the table empty.
  it.each([
    ['an error status', { status: 500 }],
    ['an empty body', { empty: true }],
    ['a subcategory without its category', { body: [{ id: 1, nome: 'sem categoria' }] }],
  ])('completes with false on %s', async (_name, fault) => {
    await server.fault({ path: 'SubCategorias/GetByLocalEstoque/*', ...fault });
    expect(await subcategorias.downloadSubCategoriasByLocalEstoque()).toBe(false);
    expect(await terminal.rows('SELECT * FROM subcategorias')).toEqual([]);
  });

  // An empty list is a valid answer, unlike the empty body above, which gives false.
  it('stores nothing from an empty list and completes with true', async () => {
    await server.fault({ path: 'Categorias/GetByLocalEstoque/*', body: [], times: 1 });
    expect(await categorias.downloadCategoriasByLocalEstoque()).toBe(true);
    expect(await categorias.getAll()).toEqual([]);
  });

  it('gives up after the default time-out with false', async () => {
    await server.fault({ path: 'Categorias/GetByLocalEstoque/*', latencyMs: 15000 });
    // The answer is held for 15 seconds, so the 10-second time-out ends the wait. The promise
    // resolves with false instead of rejecting.
    await expectSettlesAt(() => categorias.downloadCategoriasByLocalEstoque(), 10000, 'value:false');
  });

  // Without an id there is no URL to ask, so both downloads reject before any request is sent.
  // Callers must handle this apart from the false of a failed download.
  it('fails at once without a stock location', async () => {
    TestBed.inject(GlobalService).setLocalEstoque(undefined);
    await expect(categorias.downloadCategoriasByLocalEstoque()).rejects.toThrow(/Local de estoque/);
    await expect(subcategorias.downloadSubCategoriasByLocalEstoque()).rejects.toThrow(/Local de estoque/);
    expect(await server.requests()).toEqual([]);
  });

  it('logs a database error: categories complete without a list, subcategories fail', async () => {
    // With the databases closed, each query below fails.
    terminal.opener.closeAll();
    expect(await categorias.getAll()).toBeUndefined();
    // The rejection carries no reason, so the cause is found only in the log. A caller has to
    // catch this for subcategories, but must check for undefined with categories.
    await expect(subcategorias.getSubCategoriasByCategoriaId(1)).rejects.toBeUndefined();
    await expect(subcategorias.deleteAll()).rejects.toBeUndefined();
    expect(terminal.log.messages('error')).toEqual(['Falha ao ler categorias', 'Falha ao ler subcategorias', 'Falha ao apagar subcategorias']);
  });
});
