/*
 * Drives the login page's component instance through its methods and signals, against a reference
 * server started once for the whole suite. The `abre` helper prepares a fresh terminal, the API
 * address, the stock location, the database and the attendant list, then enters the page. Tests
 * then choose an attendant, type a password and log in, and read the outcome from toasts,
 * settings, token storage, table counts and the server's request log. Two kinds of server are
 * covered: one whose list carries the passwords, which the page compares itself, and one that
 * checks PINs on its own side. Server state outlives a test, so faults and settings are reset
 * before each one.
 */
import { TestBed } from '@angular/core/testing';
import type { SelectCustomEvent } from '@ionic/angular';
import { settledUrl } from '../../testing/app-routes';
import { clearToasts, shownToasts } from '../../testing/feedback';
import { ReferenceServer } from '../../testing/reference-server';
import { TestTerminal, configureTerminal } from '../../testing/terminal-test-bed';
import { routes } from '../app.routes';
import { TEST_INSTALLATION } from '../../testing/installation';
import { Atendente } from '../models/atendente';
import { LocalEstoque } from '../models/local-estoque';
import { DatabaseService } from '../services/database.service';
import { GlobalService } from '../services/global.service';
import { TabLoginPage } from './tab-login.page';

/**
 * One attendant with a password and one without, so both states of the password field can be
 * reached from the same list. The capital in "Segredo1" matters: the refusal table types
 * "segredo1" to show that the comparison is case-sensitive.
 */
const ATENDENTES: Atendente[] = [
  { id: 4, nome: 'Ana', senha: 'Segredo1', permitirRecebimento: 'S' },
  { id: 7, nome: 'Bruno', senha: '', permitirRecebimento: 'N' },
];

describe('TabLoginPage', () => {
  let server: ReferenceServer;
  // Assigned inside `abre`, not in a hook, because the options differ per test. The `afterEach`
  // disposes whatever is here, so each test has to call `abre` once.
  let terminal: TestTerminal;

  beforeAll(async () => {
    server = await ReferenceServer.start();
  });
  afterAll(() => server.dispose());
  beforeEach(async () => {
    // The server is shared, and the attendant list that `abre` plants as a fault goes on answering
    // after the first request. Without this reset it would leak into tests that want the server's
    // own list.
    await server.clearFaults();
    // Puts the stock locations back after the test that runs the server without them; the refusals
    // for a missing location depend on the server having some.
    await server.settings({ semLocaisEstoque: false });
  });
  afterEach(() => terminal.dispose());

  // A fixed pause for asserting that something did not happen: an absent navigation gives no event
  // to wait for.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 100));
  const warning = (message: string) => [{ message, color: 'warning' }];

  /** The login tab as the start-up leaves it: the API address set, the database open. */
  async function abre(options: { atendentes?: Atendente[] | null; local?: boolean | LocalEstoque; installation?: unknown } = {}) {
    terminal = configureTerminal({
      routes,
      settings: { host: server.host, port: String(server.port) },
      installation: options.installation,
    });
    const global = TestBed.inject(GlobalService);
    global.setApiUrl(server.apiUrl);
    // Leaving `local` out or passing true sets location 1, the id that later shows in the
    // `GetByLocalEstoque/1` URLs. False leaves the location unset, and an object is used as it is,
    // which lets a test set location 0.
    if (options.local !== false) global.setLocalEstoque(options.local === undefined || options.local === true ? { id: 1, nome: 'Bar' } : options.local);
    await TestBed.inject(DatabaseService).createDatabase();
    // Null and undefined differ here. Null plants nothing, so the server answers with its own
    // attendants; undefined falls back to `ATENDENTES`. An empty array is not nullish, so `??`
    // keeps it and the page really receives an empty list.
    if (options.atendentes !== null) await server.fault({ path: 'Atendentes', body: options.atendentes ?? ATENDENTES });
    const page = TestBed.createComponent(TabLoginPage).componentInstance;
    // Ionic's router outlet normally fires this hook. `createComponent` does not, so it is called
    // by hand, and awaiting it means the lists have been requested before the test goes on.
    await page.ionViewWillEnter();
    return page;
  }

  // Builds just the part of the select event that carries the value; the cast covers the rest of
  // the event type.
  const escolhe = (page: TabLoginPage, id: number) => page.onSelectedItem({ detail: { value: id } } as SelectCustomEvent<number>);
  // The table name goes into the SQL text because a name cannot be a bound parameter; callers pass
  // literals from this suite. The result is an array with one row, such as `[{ n: 0 }]`.
  const tabela = (nome: string) => TestBed.inject(DatabaseService).db.query(`SELECT count(*) AS n FROM ${nome}`);

  it("offers the server's attendants and shows the password field only for one who has a password", async () => {
    const page = await abre();
    expect(page.atendentes().map((a) => a.nome)).toEqual(['Ana', 'Bruno']);
    escolhe(page, 4);
    expect(page.temSenha()).toBe(true);
    escolhe(page, 7);
    expect(page.temSenha()).toBe(false);
  });

  it('reports attendants that cannot be read, keeping the list it had', async () => {
    const page = await abre();
    // Removes the planted attendant list first, so that the 500 is what answers the second entry.
    // The two names expected at the end can then only come from the first read.
    await server.clearFaults();
    await server.fault({ path: 'Atendentes', status: 500, times: 1 });
    clearToasts();
    await page.ionViewWillEnter();
    expect(shownToasts()).toContainEqual({ message: 'Falha ao carregar atendentes, verifique a conexão!', color: 'danger' });
    expect(page.atendentes()).toHaveLength(2);
  });

  it('opens the error screen when the server lists no attendant', async () => {
    await abre({ atendentes: [] });
    expect(await settledUrl()).toBe('/erro');
  });

  // Columns are the case name, the options for `abre`, the attendant to choose (null for none),
  // the typed password and the expected warning. In the last two rows Bruno needs no password, so
  // the stock location is the only thing left to refuse.
  it.each([
    ['no attendant is known', { atendentes: [] }, null, '', 'Nenhum atentende encontrado! Verifique a conexão!'],
    ['none is chosen', {}, null, '', 'Selecione um atendente!'],
    ['the password is wrong', {}, 4, 'segredo1', 'Senha inválida!'],
    ['no stock location is set while the server has some', { local: false }, 7, '', 'Local de Estoque não definido, verifique config.!'],
    ['only location 0 is set while the server has some', { local: { id: 0, nome: '' } }, 7, '', 'Local de Estoque não definido, verifique config.!'],
  ])('refuses when %s', async (_name, options, id, senha, message) => {
    const page = await abre(options as { atendentes?: Atendente[] });
    if (id !== null) escolhe(page, id);
    page.senha.set(senha);
    clearToasts();
    await server.clearRequests();
    await page.login();
    expect(shownToasts()).toEqual(warning(message));
    // A refusal leaves the typed text in place. The two checks after it show that the decision is
    // made before any token is requested or stored.
    expect(page.senha()).toBe(senha);
    expect(terminal.storage.values.has('token')).toBe(false);
    expect((await server.requests()).filter((r) => r.url === '/api/Autorizador')).toEqual([]);
  });

  it('logs in, records the attendant, downloads the offline data in order and opens the home screen', async () => {
    const page = await abre();
    escolhe(page, 4);
    page.senha.set('Segredo1');
    const positions: (number | undefined)[] = [];
    // Wraps the signal's setter to record each value written, since reading the signal after the
    // login would show only the last one. The original is bound first, and the wrapper still calls
    // it, so the signal goes on working.
    const set = page.cbPosition.set.bind(page.cbPosition);
    page.cbPosition.set = (value) => (positions.push(value), set(value));
    // Drops the requests made while the page was entered, so the exact list expected below holds
    // only what the login sent.
    await server.clearRequests();
    await page.login();

    expect(terminal.storage.values.get('token')).toBeTruthy();
    expect(terminal.settings.get('idAtendente')).toBe('4');
    expect(terminal.settings.get('NomeAtendente')).toBe('Ana');
    expect(terminal.settings.get('PermitirRecebimento')).toBe('S');
    const sync = terminal.settings.get('syncComandaAberta')!;
    expect(sync).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    // The pattern above checks only the shape of the timestamp. Parsing it with its offset and
    // comparing it with the current time, within 60 seconds, also catches a local time written
    // with the wrong offset.
    expect(Math.abs(Date.parse(sync) - Date.now())).toBeLessThan(60_000);
    expect(positions).toEqual([0.05, 0.1, 0.25, 0.3, 0.4, 0.45, 0.5, 0.6, 0.65, 0.95, 1]);
    expect(page.inProgress()).toBe(false);
    // Order is part of the expectation: the token comes first because the downloads need it, then
    // categories, subcategories, open comandas and products.
    expect((await server.requests()).map((r) => r.url)).toEqual([
      '/api/Autorizador',
      '/api/Categorias/GetByLocalEstoque/1',
      '/api/SubCategorias/GetByLocalEstoque/1',
      '/api/Comanda/ComandasAbertas',
      '/api/Produtos/GetByLocalEstoque/1',
    ]);
    for (const nome of ['categorias', 'subcategorias', 'comandasabertas', 'produtos']) {
      expect((await tabela(nome))[0]).toEqual({ n: expect.any(Number) });
      expect(((await tabela(nome))[0] as { n: number }).n).toBeGreaterThan(0);
    }
    expect(await settledUrl()).toBe('/tab-home');
  });

  it('lets an attendant without a password in, ignoring what was typed for another', async () => {
    const page = await abre();
    escolhe(page, 4);
    page.senha.set('qualquer');
    // The text was typed while Ana was chosen. Bruno's password is empty, so a login that compared
    // the leftover "qualquer" with it would be refused.
    escolhe(page, 7);
    await page.login();
    expect(terminal.settings.get('idAtendente')).toBe('7');
  });

  it('keeps the bar at 0.95 for the whole product download', async () => {
    const page = await abre();
    escolhe(page, 7);
    // The product answer is held back for 1500 ms. The test waits for 0.95, pauses 500 ms and
    // looks again while the answer is still pending, so a bar that moved on by timer would be
    // caught.
    await server.fault({ path: 'Produtos/GetByLocalEstoque/*', latencyMs: 1500, times: 1 });
    const login = page.login();
    await vi.waitFor(() => expect(page.cbPosition()).toBe(0.95));
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(page.cbPosition()).toBe(0.95);
    await login;
    expect(page.cbPosition()).toBe(1);
  });

  it('reports a failed token request, writes nothing and enables "Entrar" again', async () => {
    const page = await abre();
    escolhe(page, 7);
    await server.fault({ path: 'Autorizador', drop: true });
    clearToasts();
    await page.login();
    expect(shownToasts()).toEqual([{ message: 'Falha ao autenticar!', color: 'danger' }]);
    expect(page.inProgress()).toBe(false);
    expect(terminal.settings.get('idAtendente')).toBeNull();
  });

  it('reports a refused service account without touching the settings', async () => {
    // Changes only the service account's password, so the token request is answered with a refusal
    // instead of being dropped. The user sees the same message in both cases.
    const page = await abre({ installation: { ...TEST_INSTALLATION, senhaServico: 'outra' } });
    escolhe(page, 7);
    clearToasts();
    await page.login();
    expect(shownToasts()).toEqual([{ message: 'Falha ao autenticar!', color: 'danger' }]);
    expect(terminal.settings.get('idAtendente')).toBeNull();
    expect(terminal.settings.get('NomeAtendente')).toBeNull();
  });

  it('goes on to the home screen when a download stores nothing', async () => {
    const page = await abre();
    escolhe(page, 7);
    // The database is new, so a failed category download leaves zero rows. This failure does not
    // stop the login, unlike the 401 tested further down.
    await server.fault({ path: 'Categorias/GetByLocalEstoque/*', status: 500 });
    await page.login();
    expect(await tabela('categorias')).toEqual([{ n: 0 }]);
    expect(await settledUrl()).toBe('/tab-home');
  });

  it('stops with "Falha ao carregar dados!" when no stock location is set, keeping the attendant recorded', async () => {
    // With no locations on the server, the missing-location refusal does not apply and the login
    // gets past it. The load then stops at 0.25, after the attendant was recorded, which is why
    // the id is still expected as 7.
    await server.settings({ semLocaisEstoque: true });
    const page = await abre({ local: false });
    escolhe(page, 7);
    clearToasts();
    await page.login();
    expect(shownToasts()).toEqual([{ message: 'Falha ao carregar dados!', color: 'danger' }]);
    expect(page.inProgress()).toBe(false);
    expect(page.cargaOffLine()).toBe(true);
    expect(page.cbPosition()).toBe(0.25);
    expect(terminal.settings.get('idAtendente')).toBe('7');
  });

  it('empties the password and hides its field each time it appears', async () => {
    const page = await abre();
    escolhe(page, 4);
    page.senha.set('x');
    await page.ionViewWillEnter();
    expect(page.senha()).toBe('');
    expect(page.temSenha()).toBe(false);
  });

  it('forgets the chosen attendant when it appears again, so choosing the same one shows the password again', async () => {
    const page = await abre();
    escolhe(page, 4);
    await page.ionViewWillEnter();
    expect(page.atendenteSelecionado()).toBeUndefined();
    escolhe(page, 4);
    expect(page.temSenha()).toBe(true);
    page.senha.set('Segredo1');
    await page.login();
    expect(terminal.settings.get('idAtendente')).toBe('4');
  });

  describe('an attendant whose password comes as', () => {
    it.each([
      ['null, logs in with no password', null, '', true],
      ['absent, logs in with no password', undefined, '', true],
      ['a number, logs in with its decimal text', 1234, '1234', false],
    ])('%s', async (_name, senha, digitada, semCampo) => {
      // Spreads the key in only when there is a value, so the "absent" case has no `senha`
      // property at all. The cast is needed because these shapes break the declared type on
      // purpose.
      const atendente = { id: 9, nome: 'Caio', permitirRecebimento: 'N', ...(senha === undefined ? {} : { senha }) };
      const page = await abre({ atendentes: [atendente as unknown as Atendente] });
      escolhe(page, 9);
      expect(page.temSenha()).toBe(!semCampo);
      page.senha.set(digitada);
      await page.login();
      expect(terminal.settings.get('idAtendente')).toBe('9');
    });

    it('a number, refuses another text', async () => {
      const page = await abre({ atendentes: [{ id: 9, nome: 'Caio', senha: 1234, permitirRecebimento: 'N' } as unknown as Atendente] });
      escolhe(page, 9);
      // "123" is the beginning of 1234, so this also rules out a comparison by prefix.
      page.senha.set('123');
      clearToasts();
      await page.login();
      expect(shownToasts()).toEqual(warning('Senha inválida!'));
    });
  });

  it.each([
    ['null', { body: null }],
    ['empty', { empty: true }],
    ['an object', { body: { id: 1, nome: 'Bar' } }],
  ])('takes a location answer that is %s for a failure, keeping the list it had', async (_name, fault) => {
    const page = await abre();
    // Guards the final comparison: if the list were empty from the start, "unchanged" would prove
    // nothing.
    expect(page.locaisEstoque().length).toBeGreaterThan(0);
    const antes = page.locaisEstoque();
    await server.fault({ path: 'Config/LocalEstoque', ...fault });
    clearToasts();
    await page.ionViewWillEnter();
    expect(shownToasts()).toEqual([{ message: 'Falha ao carregar lista de estoque', color: 'danger' }]);
    expect(page.locaisEstoque()).toEqual(antes);
  });

  it('counts only locations above 0 as locations for the stock-location check', async () => {
    const page = await abre({ local: false });
    // A valid array, unlike the malformed answers above, so it replaces the list instead of
    // keeping the old one. Its single entry has id 0 and is filtered out, leaving the list empty.
    await server.fault({ path: 'Config/LocalEstoque', body: [{ id: 0, nome: '' }] });
    await page.ionViewWillEnter();
    expect(page.locaisEstoque()).toEqual([]);
  });

  describe('over the offline data of an earlier login', () => {
    // The order fixes the indexes of the counts; `antes[3]` is read below as the number of
    // products.
    const TABELAS = ['categorias', 'subcategorias', 'comandasabertas', 'produtos'];
    const contagens = async () => Promise.all(TABELAS.map(async (nome) => ((await tabela(nome))[0] as { n: number }).n));

    async function logado(): Promise<{ page: TabLoginPage; antes: number[] }> {
      const page = await abre();
      escolhe(page, 7);
      await page.login();
      expect(await settledUrl()).toBe('/tab-home');
      const antes = await contagens();
      // Each table must hold rows after the first login, or the later checks that the counts did
      // not change would pass on empty tables.
      expect(antes.every((n) => n > 0)).toBe(true);
      return { page, antes };
    }

    it('never doubles a row when the data are downloaded again', async () => {
      const { page, antes } = await logado();
      // Asks the server for the product list directly, so the first count is compared with the
      // source and not just with a second download.
      const produtos = (await server.call<unknown[]>('GET', 'Produtos/GetByLocalEstoque/1')).json;
      expect(antes[3]).toBe(produtos.length);
      page.inProgress.set(false);
      await page.login();
      expect(await contagens()).toEqual(antes);
    });

    it.each([
      ['categorias', 'Categorias/GetByLocalEstoque/*', { status: 500 }],
      ['subcategorias', 'SubCategorias/GetByLocalEstoque/*', { drop: true }],
      ['comandas abertas', 'Comanda/ComandasAbertas', { notJson: true }],
      ['produtos', 'Produtos/GetByLocalEstoque/*', { body: null }],
      ['produtos', 'Produtos/GetByLocalEstoque/*', { empty: true }],
    ])('keeps the copy of %s whole when its download fails, says so over the home screen', async (dados, path, fault) => {
      const { page, antes } = await logado();
      await server.fault({ path, ...fault });
      page.inProgress.set(false);
      clearToasts();
      await page.login();
      expect(await contagens()).toEqual(antes);
      expect(await settledUrl()).toBe('/tab-home');
      // The warning may come after the navigation to the home screen, so it is polled for instead
      // of read once.
      await vi.waitFor(() => expect(shownToasts()).toEqual(warning(`Dados off-line não atualizados: ${dados}`)));
    });

    it('ends the download at once on a 401, with "Falha ao carregar dados!", keeping every copy', async () => {
      const { page, antes } = await logado();
      // The 401 hits the second download. Categories were already requested, while open comandas
      // and products come later in the order, so the absence of their URLs shows that the sequence
      // was cut short.
      await server.fault({ path: 'SubCategorias/GetByLocalEstoque/*', status: 401 });
      page.inProgress.set(false);
      await server.clearRequests();
      clearToasts();
      await page.login();
      expect(page.cargaOffLine()).toBe(false);
      expect(page.inProgress()).toBe(false);
      expect(shownToasts()).toEqual([{ message: 'Falha ao carregar dados!', color: 'danger' }]);
      expect(await contagens()).toEqual(antes);
      const urls = (await server.requests()).map((r) => r.url);
      expect(urls.some((url) => url.startsWith('/api/Produtos') || url.startsWith('/api/Comanda'))).toBe(false);
      // The first login had recorded 7. After the 401 the recorded id is "0", so the attendant no
      // longer counts as the one logged in, although the offline copies stay.
      expect(terminal.settings.get('idAtendente')).toBe('0');
    });
  });

  describe('against a server that checks the PINs itself (its list says temSenha)', () => {
    const pedidos = async () => (await server.requests()).filter((r) => r.url.startsWith('/api/'));

    it('signs the chosen attendant in on the server and works under that attendant’s token from then on', async () => {
      const page = await abre({ atendentes: null });
      // Null leaves the server's own list in place. Its entries say whether a password exists
      // through `temSenha` and carry no `senha` key, so the page has nothing to compare a PIN
      // with.
      expect(page.atendentes().map((a) => [a.nome, a.temSenha, 'senha' in a])).toEqual([
        ['Ana Paula', true, false],
        ['Bruno', false, false],
        ['Carla Souza', true, false],
      ]);
      escolhe(page, 1);
      expect(page.temSenha()).toBe(true);
      page.senha.set('1234');
      await server.clearRequests();
      await page.login();

      // Relies on the log having been cleared just before the login: the first request is the
      // service token, the second the attendant's sign-in, and the rest are the downloads.
      const [autorizador, entrada, ...downloads] = await pedidos();
      expect(autorizador!.url).toBe('/api/Autorizador');
      expect(entrada).toMatchObject({ url: '/api/Atendentes/Entrar', body: { id: 1, senha: '1234' } });
      const token = terminal.storage.values.get('token')!;
      // The sign-in goes out under a different token from the one stored at the end. The downloads
      // must already use the stored one, so the swap has to happen between the two.
      expect(entrada!.headers['authorization']).not.toBe(`Bearer ${token}`);
      expect(downloads.map((r) => r.url)).toHaveLength(4);
      for (const r of downloads) expect(r.headers['authorization']).toBe(`Bearer ${token}`);
      expect(terminal.storage.values.get('tokenAtendente')).toBe('1');
      expect([terminal.settings.get('idAtendente'), terminal.settings.get('PermitirRecebimento')]).toEqual(['1', 'S']);
      // The token is the attendant's: the server lets it lock as Ana Paula.
      expect((await fetch(`${server.apiUrl}Comanda/TravaComandaById/149/1/false`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: '[]' })).status).toBe(200);
      // Gives back the lock taken on comanda 149, because the server goes on serving the tests
      // that follow.
      await server.call('POST', 'Comanda/DestravaComanda/149/0', []);
      expect(await settledUrl()).toBe('/tab-home');
    });

    it('shows "Senha inválida!" for a wrong PIN and stays as it was: nobody logged out, nothing stored', async () => {
      const page = await abre({ atendentes: null });
      escolhe(page, 1);
      page.senha.set('4321');
      clearToasts();
      await page.login();
      expect(shownToasts()).toEqual(warning('Senha inválida!'));
      expect(page.senha()).toBe('4321');
      expect(page.inProgress()).toBe(false);
      expect(page.atendenteSelecionado()?.id).toBe(1);
      expect(terminal.storage.values.has('token')).toBe(false);
      expect(terminal.settings.get('idAtendente')).toBeNull();
      // Leaves time for a late navigation, such as one caused by treating the wrong PIN as an
      // expired session, before checking that none took place.
      await settle();
      expect(await settledUrl()).not.toBe('/tabs');
      // The right one then goes through.
      page.senha.set('1234');
      await page.login();
      expect(terminal.settings.get('idAtendente')).toBe('1');
    });

    it('sends no PIN for an attendant without one, whatever was typed for another', async () => {
      const page = await abre({ atendentes: null });
      escolhe(page, 1);
      page.senha.set('qualquer');
      escolhe(page, 2);
      expect(page.temSenha()).toBe(false);
      await server.clearRequests();
      await page.login();
      // The body must carry an empty `senha`: "qualquer" was typed for attendant 1 and must not
      // reach the server under attendant 2.
      expect((await pedidos()).find((r) => r.url === '/api/Atendentes/Entrar')?.body).toEqual({ id: 2, senha: '' });
      expect([terminal.settings.get('idAtendente'), terminal.settings.get('PermitirRecebimento')]).toEqual(['2', 'N']);
    });

    it('says how long to wait when the server stops the attendant’s sign-ins', async () => {
      const page = await abre({ atendentes: null });
      escolhe(page, 3);
      // Five wrong PINs in a row each get the ordinary message; the sixth attempt gets the waiting
      // time instead. Attendant 3 is used here alone, so the block does not fall on attendants 1
      // and 2, whom the other tests sign in.
      for (const senha of ['0001', '0002', '0003', '0004', '0005']) {
        page.senha.set(senha);
        clearToasts();
        await page.login();
        expect(shownToasts()).toEqual(warning('Senha inválida!'));
      }
      page.senha.set('Caf3');
      clearToasts();
      await page.login();
      expect(shownToasts()).toEqual(warning('Muitas tentativas com senha inválida. Tente de novo em 5 min.'));
      expect(terminal.storage.values.has('token')).toBe(false);
    });
  });
});
