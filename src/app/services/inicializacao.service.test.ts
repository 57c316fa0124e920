/*
 * Runs the start-up decision and the route guards against the application's routes and checks
 * which screen ends up open. The start-up tests share one reference server: `setUp` stores
 * settings and token, a fault may be laid on the server, `inicializaApp` runs, and then the
 * settled address and the toasts are compared. The retry tests continue from the error screen with
 * `tentaNovamente`. The guard tests use neither server nor start-up decision and navigate
 * directly. Each test configures its own terminal, which `afterEach` disposes of.
 */
import { Location } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { settledUrl } from '../../testing/app-routes';
import { shownToasts } from '../../testing/feedback';
import { Fault, ReferenceServer } from '../../testing/reference-server';
import { TestTerminal, configureTerminal } from '../../testing/terminal-test-bed';
import { routes } from '../app.routes';
import { GlobalService } from './global.service';
import { InicializacaoService } from './inicializacao.service';

/**
 * Written out instead of imported from the service, so a changed text or colour fails here.
 */
const CONEXAO = { message: 'Falha ao conectar a API!', color: 'danger' };
const CONFIG = { message: 'Falha ao carregar banco de dados da API!', color: 'danger' };

describe('Start-up decision', () => {
  let server: ReferenceServer;
  let terminal: TestTerminal;

  beforeAll(async () => {
    server = await ReferenceServer.start();
  });
  afterAll(() => server.dispose());
  // The server outlives a single test, so a fault left by one would otherwise reach the next.
  beforeEach(() => server.clearFaults());
  afterEach(() => terminal.dispose());

  function setUp(settings: Record<string, string> | 'sem endereço', token?: string) {
    // Given settings are spread last and win: `{ port: '' }` replaces the server's port, while
    // `{}` keeps a working address.
    const stored = settings === 'sem endereço' ? {} : { host: server.host, port: String(server.port), ...settings };
    // `aguardaInicio` is set here and not in the guard tests, which navigate without running the
    // start-up.
    terminal = configureTerminal({ routes, settings: stored, token, aguardaInicio: true });
    return TestBed.inject(InicializacaoService);
  }

  // In order: case name, stored settings, server fault, stored token, expected address, expected
  // toasts.
  type Case = [string, Record<string, string> | 'sem endereço', Fault | null, string | undefined, string, object[]];
  // The rows follow the order of the decision: probe, then configuration, then attendant. A failed
  // probe ends it, so those rows expect one toast and not also the configuration's.
  const cases: Case[] = [
    ['nothing stored (first launch)', 'sem endereço', null, undefined, '/erro', [CONEXAO]],
    ['a probe answered with an error', {}, { path: 'CheckAlive', status: 500 }, undefined, '/erro', [CONEXAO]],
    ['a probe answered with false', {}, { path: 'CheckAlive', answerFalse: true }, undefined, '/erro', [CONEXAO]],
    ['a probe without connection', {}, { path: 'CheckAlive', drop: true }, undefined, '/erro', [CONEXAO]],
    ['a configuration that fails', {}, { path: 'Config', status: 500 }, undefined, '/erro', [CONFIG]],
    ['an unreadable stored stock location', { localEstoque: 'x' }, null, undefined, '/erro', [CONFIG]],
    ['no attendant recorded', {}, null, undefined, '/tabs/tab-login', []],
    ['the attendant "0" of a logout', { idAtendente: '0' }, null, undefined, '/tabs/tab-login', []],
    ['an attendant recorded, with a token', { idAtendente: '3' }, null, 'abc', '/tab-home', []],
    ['an attendant recorded whose token is gone', { idAtendente: '3' }, null, undefined, '/tabs/tab-login', []],
  ];

  it.each(cases)('with %s opens %s', async (_name, settings, fault, token, url, toasts) => {
    const inicializacao = setUp(settings, token);
    // Must be in place before `inicializaApp`, whose default argument starts the probe as soon as
    // it is called.
    if (fault) await server.fault(fault);
    await inicializacao.inicializaApp();
    expect(await settledUrl()).toBe(url);
    expect(shownToasts()).toEqual(toasts);
    // For attendant "3" without a token the service heads for `/tab-home` and does not set this
    // flag itself, so the diversion to the login tab has to set it.
    if (url === '/tabs/tab-login') expect(TestBed.inject(GlobalService).canLoadLogin()).toBe(true);
  });

  it.each([
    ['nothing stored', 'sem endereço'],
    ['a host without a port', { host: 'servidor', port: '' }],
  ] as const)('asks nothing of an address that is not there (%s): no request leaves, the error screen opens', async (_name, settings) => {
    const inicializacao = setUp(settings === 'sem endereço' ? settings : { ...settings });
    // The spy still lets calls through; it is set after `setUp` so that it counts only what the
    // start-up sends.
    const fetch = vi.spyOn(globalThis, 'fetch');
    try {
      await inicializacao.inicializaApp();
      expect(await settledUrl()).toBe('/erro');
      expect(fetch).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, so that later tests do not run with the spy in
      // place.
      fetch.mockRestore();
    }
    // Half an address counts as none: host "servidor" with port "" leaves the API address
    // undefined.
    expect(TestBed.inject(GlobalService).getApiUrl()).toBeUndefined();
  });

  it('leaves the layout sample, opened by its address, in front of any screen of its own', async () => {
    // Attendant and token would normally lead to `/tab-home`, so staying on `/teste` shows that
    // the decision was skipped.
    const inicializacao = setUp({ idAtendente: '3' }, 'abc');
    // Changes the address without navigating; `inicializaApp` reads it from `Location` to
    // recognise a screen opened by itself.
    TestBed.inject(Location).go('/teste');
    // Held until the start-up has decided, as a page loaded at that address is.
    void TestBed.inject(NavController).navigateRoot('/teste');
    // Returns without waiting for the probe's answer, after marking the start-up as decided, which
    // lets the held navigation finish.
    await inicializacao.inicializaApp();
    expect(await settledUrl()).toBe('/teste');
    expect(shownToasts()).toEqual([]);
  });

  it('builds the API address from the stored host and port', async () => {
    await setUp({}).inicializaApp();
    expect(TestBed.inject(GlobalService).getApiUrl()).toBe(`http://${server.host}:${server.port}/api/`);
  });

  describe('error screen retry', () => {
    it('goes on to the configuration load even when the probe answered false', async () => {
      const inicializacao = setUp({});
      await server.fault({ path: 'CheckAlive', answerFalse: true });
      await inicializacao.inicializaApp();
      expect(await settledUrl()).toBe('/erro');
      // An answer of false stops `inicializaApp`, but the retry ignores the answer's value: only a
      // rejected probe ends it before the configuration load.
      await inicializacao.tentaNovamente();
      expect(await settledUrl()).toBe('/tabs/tab-login');
    });

    it.each([
      ['the probe fails', { path: 'CheckAlive', status: 502 }, CONEXAO],
      ['the configuration fails', { path: 'Config', status: 502 }, CONFIG],
    ])('stays on the error screen when %s', async (_name, fault, toast) => {
      // A stored, working address: only the fault can keep the retry from succeeding.
      const inicializacao = setUp({});
      // Spent by the start-up's own probe, so the retry meets only the fault of its row.
      await server.fault({ path: 'CheckAlive', status: 502, times: 1 });
      await inicializacao.inicializaApp();
      expect(await settledUrl()).toBe('/erro');
      await server.fault(fault);
      // Clears the start-up's connection toast; left in place, it could be counted with the one
      // the retry shows.
      document.querySelectorAll('ion-toast').forEach((t) => t.remove());
      await inicializacao.tentaNovamente();
      expect(await settledUrl()).toBe('/erro');
      expect(shownToasts()).toEqual([toast]);
    });

    it('probes the address set by the configuration screen, not the stored one', async () => {
      const inicializacao = setUp({});
      // Fails the first probe only, because the last retry below needs the server to answer.
      await server.fault({ path: 'CheckAlive', status: 502, times: 1 });
      await inicializacao.inicializaApp();
      expect(await settledUrl()).toBe('/erro');
      const global = TestBed.inject(GlobalService);
      // Validated on the configuration screen and not saved: the stored address still works.
      global.setApiUrl('http://127.0.0.1:9/api/');
      document.querySelectorAll('ion-toast').forEach((t) => t.remove());
      // The retry does not go through `iniciaSonda`, so the address is not rebuilt from the
      // settings. Had it been, the working stored address would have opened the login tab here.
      await inicializacao.tentaNovamente();
      expect(await settledUrl()).toBe('/erro');
      expect(shownToasts()).toEqual([CONEXAO]);
      // With the current address pointing at the server again, the same call succeeds, so the
      // failure above came from the address alone.
      global.setApiUrl(server.apiUrl);
      await inicializacao.tentaNovamente();
      expect(await settledUrl()).toBe('/tabs/tab-login');
    });
  });
});

describe('Navigation guards', () => {
  let terminal: TestTerminal;
  afterEach(() => terminal.dispose());

  it('refuses the login tab until the start-up allows it, then a root navigation to / shows it', async () => {
    terminal = configureTerminal({ routes, token: 'abc', settings: { idAtendente: '3' } });
    const nav = TestBed.inject(NavController);
    await nav.navigateRoot('/tab-home');
    expect(await settledUrl()).toBe('/tab-home');
    await nav.navigateRoot('/');
    // The refused navigation leaves the previous screen in front instead of opening an error or a
    // blank page.
    expect(await settledUrl()).toBe('/tab-home');
    TestBed.inject(GlobalService).setCanLoadLogin(true);
    await nav.navigateRoot('/');
    expect(await settledUrl()).toBe('/tabs/tab-login');
  });

  it('keeps a guarded screen while the loading overlay shows, and lets it go afterwards', async () => {
    terminal = configureTerminal({ routes, token: 'abc' });
    const nav = TestBed.inject(NavController);
    const global = TestBed.inject(GlobalService);
    await nav.navigateForward('/comanda/5/77/S');
    expect(await settledUrl()).toBe('/comanda/5/77/S');
    // The overlay flag blocks leaving the screen, so the navigation is dropped and not queued: it
    // has to be asked for again once the flag is down.
    global.setShowLoading(true);
    await nav.navigateRoot('/tab-home');
    expect(await settledUrl()).toBe('/comanda/5/77/S');
    global.setShowLoading(false);
    await nav.navigateRoot('/tab-home');
    expect(await settledUrl()).toBe('/tab-home');
  });

  it('leads the additionals picker’s address home: the picker serves one line of the item entry', async () => {
    terminal = configureTerminal({ routes, token: 'abc', settings: { idAtendente: '3' } });
    await TestBed.inject(NavController).navigateRoot('/comanda-itens-adicionais');
    expect(await settledUrl()).toBe('/tab-home');
  });

  it('sends a screen that needs a token to the login tab when none is stored', async () => {
    terminal = configureTerminal({ routes, settings: { idAtendente: '3' } });
    await TestBed.inject(NavController).navigateRoot('/lista-comandas');
    expect(await settledUrl()).toBe('/tabs/tab-login');
    // The diversion also resets the attendant to "0", which `abreTelaInicial` treats as nobody
    // recorded.
    expect(terminal.settings.get('idAtendente')).toBe('0');
  });
});
