/*
 * Loads the configuration over HTTP from a reference server and checks what ends up in
 * `GlobalService`, what is logged and how each failure comes out. One server serves all the tests,
 * which bend its answers with faults, while every test configures its own terminal, mostly through
 * `setUp`, before it touches `global`. Several tests first set a value that differs from the
 * server's, so that a field overwritten, cleared or left alone can be told apart. The last ones
 * cover the list of stock locations and the two request time-outs.
 */
import { TestBed } from '@angular/core/testing';
import { ReferenceServer } from '../../testing/reference-server';
import { TestTerminal, configureTerminal } from '../../testing/terminal-test-bed';
import { expectTimeoutAt } from '../../testing/time-outs';
import { ConfigService } from './config.service';
import { GlobalService } from './global.service';

/**
 * Served as the whole answer and compared with `state()` key by key, so a field added here needs
 * its getter there too.
 */
const CONFIG = {
  qtdComandas: 80,
  nomeEmpresa: 'Bar do Zé',
  sistema: 2,
  flagCategorias: 'N',
  pesquisaPorCodigo: 'S',
  categoriaAdicionais: 9,
  capturaComanda: 'N',
  ambientes: ['Salão', 'Varanda'],
  impressoras: [{ id: 1, nome: 'Cozinha' }],
  habilitaQrCode: 'S',
  habilitaSubcategoria: 'N',
  agrupaImpressao: 'S',
};

describe('Server configuration', () => {
  let server: ReferenceServer;
  let terminal: TestTerminal;
  let global: GlobalService;

  beforeAll(async () => {
    server = await ReferenceServer.start({ settings: { config: CONFIG } });
  });
  afterAll(() => server.dispose());
  beforeEach(async () => {
    // The server is shared, so a fault set by one test could otherwise answer the next one's
    // requests.
    await server.clearFaults();
  });
  afterEach(() => terminal.dispose());

  function setUp(settings: Record<string, string> = {}) {
    // The test's own settings are spread last, so they add to the server's address or replace it.
    terminal = configureTerminal({ settings: { host: server.host, port: String(server.port), ...settings } });
    global = TestBed.inject(GlobalService);
    // The stored address is what counts, not this one (only validated, never saved).
    global.setApiUrl('http://127.0.0.1:9/api/');
  }

  // Reads the service back under the key names of the server's answer, so that it compares
  // directly with `CONFIG`. Note `habilitaSubcategoria`, singular in the answer and plural in the
  // getter.
  function state() {
    return {
      qtdComandas: global.getQtdComandas(),
      nomeEmpresa: global.getNomeEmpresa(),
      sistema: global.getSistema(),
      flagCategorias: global.getFlagCategorias(),
      pesquisaPorCodigo: global.getPesquisaPorCodigo(),
      categoriaAdicionais: global.getCategoriaAdicionais(),
      capturaComanda: global.getCapturaComanda(),
      ambientes: global.getAmbientes(),
      impressoras: global.getImpressoras(),
      habilitaQrCode: global.getHabilitaQrCode(),
      habilitaSubcategoria: global.getHabilitaSubcategorias(),
      agrupaImpressao: global.getAgrupaImpressao(),
    };
  }

  it('loads every field from the stored address, and the stored stock location', async () => {
    // The stock location does not come from the server: it is kept on the terminal as JSON text,
    // which the load parses.
    setUp({ localEstoque: '{"id":2,"nome":"Cozinha"}' });
    const config = await global.carregaConfig();
    expect(state()).toEqual(CONFIG);
    expect(config.sistema).toBe(2);
    expect(global.getLocalEstoque()).toEqual({ id: 2, nome: 'Cozinha' });
    // With all twelve fields present and a readable stock location, the load has nothing to warn
    // about.
    expect(terminal.log.entries).toEqual([]);
  });

  it('has no stock location when none is stored', async () => {
    setUp();
    // Set beforehand so that the `undefined` below proves that the load clears an old location,
    // not just that none was ever set.
    global.setLocalEstoque({ id: 1, nome: 'Bar' });
    await global.carregaConfig();
    expect(global.getLocalEstoque()).toBeUndefined();
  });

  it('fails on an unreadable stored stock location after copying the server fields, keeping the rest', async () => {
    // Not valid JSON: the key has no quotes and the brace is not closed. The parse error is logged
    // and thrown on to the caller.
    setUp({ localEstoque: '{id:2' });
    global.setAgrupaImpressao('antes');
    global.setLocalEstoque({ id: 1, nome: 'Bar' });
    await expect(global.carregaConfig()).rejects.toBeInstanceOf(SyntaxError);
    expect(global.getSistema()).toBe(2);
    // Shows the order of the load: `sistema` is copied before the stock location is parsed and has
    // the server's 2, while `agrupaImpressao` is copied after it and keeps its old value. A failed
    // load can thus leave the state half updated.
    expect(global.getAgrupaImpressao()).toBe('antes');
    expect(global.getLocalEstoque()).toEqual({ id: 1, nome: 'Bar' });
    expect(terminal.log.messages('error')).toEqual(['Local de estoque armazenado inválido']);
  });

  it('takes missing or null lists as empty and leaves other missing fields unset, with a warning for each', async () => {
    setUp();
    // Both get a value first, so the `undefined` expected below means that the load erased them:
    // `habilitaQrCode` comes as null and `qtdComandas` not at all, and the two are treated alike.
    global.setHabilitaQrCode('N');
    global.setQtdComandas(50);
    await server.fault({
      path: 'Config',
      body: { nomeEmpresa: 'Bar do Zé', sistema: 1, ambientes: null, habilitaQrCode: null, agrupaImpressao: 'N' },
    });
    await global.carregaConfig();
    expect(state()).toEqual({
      qtdComandas: undefined,
      nomeEmpresa: 'Bar do Zé',
      sistema: 1,
      flagCategorias: undefined,
      pesquisaPorCodigo: undefined,
      categoriaAdicionais: undefined,
      capturaComanda: undefined,
      ambientes: [],
      impressoras: [],
      habilitaQrCode: undefined,
      habilitaSubcategoria: undefined,
      agrupaImpressao: 'N',
    });
    // Nine warnings for twelve fields, as `nomeEmpresa`, `sistema` and `agrupaImpressao` are
    // given. Their order is that of the field list in `normalizaConfig`, so reordering that list
    // breaks this expectation.
    expect(terminal.log.messages('warn')).toEqual(
      ['qtdComandas', 'flagCategorias', 'pesquisaPorCodigo', 'categoriaAdicionais', 'capturaComanda', 'ambientes', 'impressoras', 'habilitaQrCode', 'habilitaSubcategoria'].map(
        (field) => `Configuração da API sem o campo ${field}`,
      ),
    );
  });

  it('fails without a reason on an empty answer, logging nothing', async () => {
    setUp();
    await server.fault({ path: 'Config', empty: true });
    // The promise rejects with `undefined` itself, so a caller that reads a property of the caught
    // error must allow for that. The throw comes after the block that logs request failures, hence
    // the empty log.
    await expect(global.carregaConfig()).rejects.toBeUndefined();
    expect(terminal.log.entries).toEqual([]);
  });

  it.each([
    ['an error status', { path: 'Config', status: 503 }],
    ['an answer that is not JSON', { path: 'Config', notJson: true }],
    ['an answer that is not a configuration', { path: 'Config', answerFalse: true }],
  ])('fails and logs on %s, keeping the previous values', async (_name, fault) => {
    setUp();
    // Differs from the 2 that the server holds, so finding 1 afterwards proves that nothing was
    // copied.
    global.setSistema(1);
    await server.fault(fault);
    await expect(global.carregaConfig()).rejects.toBeDefined();
    expect(global.getSistema()).toBe(1);
    // Two messages are possible: the first when the request itself rejects, the second when it
    // resolves to a value that is not an object, which is refused before any field is set.
    expect(terminal.log.messages('error').some((m) => m.startsWith('Falha ao carregar configuração') || m.startsWith('Resposta de configuração'))).toBe(true);
  });

  it('fails when no address is stored', async () => {
    // Configured without `setUp`, which would store the server's host and port.
    terminal = configureTerminal();
    global = TestBed.inject(GlobalService);
    await expect(global.carregaConfig()).rejects.toBeDefined();
  });

  it('lists the stock locations at the given API address', async () => {
    setUp();
    // This call takes the address as an argument, unlike `carregaConfig`, which is given none.
    const locais = await TestBed.inject(ConfigService).getLocalEstoque(server.apiUrl);
    expect(locais.length).toBeGreaterThan(0);
    // `toEqual` also refuses extra fields that hold a value, so each location is exactly an `id`
    // and a `nome`.
    for (const local of locais) expect(local).toEqual({ id: expect.any(Number), nome: expect.any(String) });
  });

  it('gives up on the stock locations after 3000 ms', async () => {
    setUp();
    // The answer is held for 8000 ms, well past the limit of 3000, so that the time-out is what
    // ends the request.
    await server.fault({ path: 'Config/LocalEstoque', latencyMs: 8000 });
    await expectTimeoutAt(() => TestBed.inject(ConfigService).getLocalEstoque(server.apiUrl), 3000);
  });

  it('gives up on the configuration after 10000 ms', async () => {
    setUp();
    await server.fault({ path: 'Config', latencyMs: 15000 });
    // 10000 ms lies under the 11000 of `LOADING_LIMIT`, so a request that times out ends before an
    // overlay put up with it would close by itself.
    await expectTimeoutAt(() => global.carregaConfig(), 10000);
  });
});
