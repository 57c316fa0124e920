/*
 * Runs the category and subcategory screens against a reference server and the terminal's local
 * database, reading the results from the drawn elements. One server lasts the whole suite, while
 * each test gets its own terminal and an empty record of navigations. Forward navigation is
 * replaced by that record, so a test can compare the address and state a screen would have sent.
 * The category for the subcategory screen is handed over through the browser history, which is
 * wiped after each test.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { ConnectedTerminal, connectedTerminal } from '../../testing/connected-terminal';
import { ReferenceServer } from '../../testing/reference-server';
import { routes } from '../app.routes';
import { Categoria } from '../models/categoria';
import { CategoriasService } from '../services/categorias.service';
import { GlobalService } from '../services/global.service';
import { SubcategoriasService } from '../services/subcategorias.service';
import { ListaSubcategoriasPage } from '../lista-subcategorias/lista-subcategorias.page';
import { ListaCategoriasPage } from './lista-categorias.page';

describe('Category and subcategory lists', () => {
  let server: ReferenceServer;
  let terminal: ConnectedTerminal;
  let global: GlobalService;
  let adiante: { url: string; state: unknown }[];

  beforeAll(async () => {
    server = await ReferenceServer.start();
  });
  afterAll(() => server.dispose());
  beforeEach(async () => {
    // Route parameters are text; the states expected below hold 103 and 7 as numbers, so the
    // conversion is covered too.
    const paramMap = convertToParamMap({ idComanda: '103', idRequisicao: '7' });
    terminal = await connectedTerminal(server, { routes, providers: [{ provide: ActivatedRoute, useValue: { snapshot: { paramMap } } }] });
    global = TestBed.inject(GlobalService);
    // The lists expected below are those of the Bar, so this is chosen before any grouping is
    // downloaded.
    global.setLocalEstoque({ id: 1, nome: 'Bar' });
    adiante = [];
    // The comma expression records the target first and then yields true, the answer of a
    // navigation that went through.
    vi.spyOn(TestBed.inject(NavController), 'navigateForward').mockImplementation(
      async (url, extras) => (adiante.push({ url: String(url), state: extras?.state }), true),
    );
  });
  afterEach(() => {
    // The history outlives a test: a category left in its state could reach the next page created.
    history.replaceState(null, '');
    terminal.dispose();
  });

  /** The grouping of the Bar's catalogue, as a login stores it. */
  async function baixaGrupos(): Promise<void> {
    // Both downloads must report true, so that a failed one stops the test here and not later at a
    // list that is empty for the wrong reason.
    expect(await TestBed.inject(CategoriasService).downloadCategoriasByLocalEstoque()).toBe(true);
    expect(await TestBed.inject(SubcategoriasService).downloadSubCategoriasByLocalEstoque()).toBe(true);
  }

  // Works for both pages because each exposes `carregada`, which has to settle before the change
  // detection that draws the rows. Without that wait a check could run while the table is still
  // being read.
  async function mostra<T extends { carregada: Promise<void> }>(fixture: ComponentFixture<T>): Promise<HTMLElement> {
    await fixture.componentInstance.carregada;
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }
  const linhas = (tela: HTMLElement) => Array.from(tela.querySelectorAll('ion-item')).map((i) => i.textContent?.trim());
  const titulo = (tela: HTMLElement) => tela.querySelector('ion-title')?.textContent?.trim();

  describe('ListaCategoriasPage', () => {
    async function abre(pesquisaPorCodigo = 'S', habilitaSubcategoria = 'S') {
      global.setPesquisaPorCodigo(pesquisaPorCodigo);
      global.setHabilitaSubcategorias(habilitaSubcategoria);
      const fixture = TestBed.createComponent(ListaCategoriasPage);
      return { fixture, page: fixture.componentInstance, tela: await mostra(fixture) };
    }

    it('lists the categories by name and filters them as typed, without reading the table again', async () => {
      await baixaGrupos();
      const { fixture, page, tela } = await abre();
      expect(titulo(tela)).toBe('Categorias');
      // The Bar's categories, which the server sends in the order of their ids.
      const todas = ['Adicionais', 'Bebidas sem álcool', 'Cafés e chás', 'Cervejas', 'Drinks e doses', 'Petiscos'];
      expect(linhas(tela)).toEqual(todas);
      // With the table gone, a filter that read it again would find nothing to read, so the rows
      // below can come only from memory.
      await terminal.database.db.execute('DROP TABLE categorias');
      page.filtra('BEBIDAS');
      fixture.detectChanges();
      expect(linhas(tela)).toEqual(['Bebidas sem álcool']);
      page.filtra('zzz');
      fixture.detectChanges();
      expect(tela.textContent).toContain('Nenhuma categoria encontrada!');
      // Spaces alone count as no filter: the six rows return and the notice goes.
      page.filtra('  ');
      fixture.detectChanges();
      expect(linhas(tela)).toHaveLength(todas.length);
      expect(tela.textContent).not.toContain('Nenhuma categoria encontrada!');
    });

    it('an empty table shows the notice; a failed read shows nothing', async () => {
      let { tela } = await abre();
      expect(tela.textContent).toContain('Nenhuma categoria encontrada!');
      await terminal.database.db.execute('DROP TABLE categorias');
      // A new page over a missing table: the read fails instead of giving an empty list, and the
      // two must look different to the user.
      ({ tela } = await abre());
      expect(linhas(tela)).toEqual([]);
      expect(tela.textContent).not.toContain('Nenhuma categoria encontrada!');
    });

    it('offers all the products only when items are entered by browsing', async () => {
      await baixaGrupos();
      let { page, tela } = await abre('S');
      expect(tela.querySelector('ion-header ion-buttons[slot="end"]')).toBeNull();
      // The setting is read only at creation, so its other value needs a new page.
      ({ page, tela } = await abre('N'));
      (tela.querySelector('ion-header ion-buttons[slot="end"] ion-button') as HTMLElement).click();
      await vi.waitFor(() => expect(adiante).toHaveLength(1));
      // The button sends the general category, id 0, in the place of a chosen row, along with the
      // ids from the route.
      expect(adiante).toEqual([{ url: '/lista-produtos', state: { categoria: { id: 0, nome: 'Geral' }, idComanda: 103, idRequisicao: 7 } }]);
      expect(page.todosProdutos).toBe(true);
    });

    it.each([
      ['S', { url: '/lista-subcategorias/103/7', state: { categoria: { id: 1, nome: 'Cervejas' } } }],
      ['N', { url: '/lista-produtos', state: { categoria: { id: 1, nome: 'Cervejas' }, idComanda: 103, idRequisicao: 7 } }],
    ])('with subcategories "%s", a category opens %o', async (habilita, esperado) => {
      await baixaGrupos();
      // Both rows enter items by browsing, so the subcategory setting is all that differs between
      // them.
      const { tela } = await abre('N', habilita);
      (Array.from(tela.querySelectorAll('ion-item')).find((i) => i.textContent?.includes('Cervejas')) as HTMLElement).click();
      await vi.waitFor(() => expect(adiante).toEqual([esperado]));
    });
  });

  describe('ListaSubcategoriasPage', () => {
    async function abre(categoria: Categoria) {
      // The state has to be in place before the page is created, as its load starts with it.
      history.replaceState({ categoria }, '');
      const fixture = TestBed.createComponent(ListaSubcategoriasPage);
      return { fixture, page: fixture.componentInstance, tela: await mostra(fixture) };
    }

    it("lists the category's subcategories by name under its title, and a subcategory opens its products", async () => {
      await baixaGrupos();
      const { fixture, page, tela } = await abre({ id: 1, nome: 'Cervejas' });
      expect(titulo(tela)).toBe('Categoria - Cervejas');
      // Those of Cervejas, which the server sends in the order of their ids.
      expect(linhas(tela)).toEqual(['Artesanais', 'Chope', 'Garrafa 600ml', 'Lata', 'Long neck']);
      page.filtra('chope');
      fixture.detectChanges();
      expect(linhas(tela)).toEqual(['Chope']);
      (tela.querySelector('ion-item') as HTMLElement).click();
      // The subcategory takes the name but not the id of `categoria`: Chope goes under id 1, that
      // of Cervejas, with its own 13 in `idSubcategoria`.
      await vi.waitFor(() =>
        expect(adiante).toEqual([
          { url: '/lista-produtos', state: { categoria: { id: 1, nome: 'Chope' }, idComanda: 103, idRequisicao: 7, idSubcategoria: 13 } },
        ]),
      );
    });

    it('a category without subcategories shows "Nenhuma Subcategoria encontrada!"; a failed read shows nothing', async () => {
      await baixaGrupos();
      // No downloaded subcategory belongs to id 77, so this read succeeds with no rows, unlike the
      // one over the dropped table below.
      let { tela } = await abre({ id: 77, nome: 'Sem grupos' });
      expect(titulo(tela)).toBe('Categoria - Sem grupos');
      expect(tela.textContent).toContain('Nenhuma Subcategoria encontrada!');
      await terminal.database.db.execute('DROP TABLE subcategorias');
      ({ tela } = await abre({ id: 1, nome: 'Cervejas' }));
      expect(linhas(tela)).toEqual([]);
      expect(tela.textContent).not.toContain('Nenhuma Subcategoria encontrada!');
    });
  });
});
