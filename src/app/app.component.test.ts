/*
 * Drives the root component's start-up against the reference server and checks the order of its
 * steps: the database claimed, the server probed, the decision taken, the screen opened. Each test
 * configures its own terminal, creates the component and awaits `started` before it reads the
 * final address. Faults and recorded requests live on the shared server, so both are cleared
 * before each test. The nested group replaces the opener's claim and open to hold the start-up
 * half-way.
 */
import { TestBed } from '@angular/core/testing';
import Database from 'better-sqlite3';
import { settledUrl } from '../testing/app-routes';
import { ReferenceServer } from '../testing/reference-server';
import { TestTerminal, configureTerminal } from '../testing/terminal-test-bed';
import { AppComponent } from './app.component';
import { routes } from './app.routes';
import { Router } from '@angular/router';
import { shownToasts } from '../testing/feedback';
import { GlobalService } from './services/global.service';
import { DatabaseService } from './services/database.service';
import { LocalDatabaseUnavailable } from './platform/sql-connection';

describe('AppComponent start-up', () => {
  let server: ReferenceServer;
  let terminal: TestTerminal;

  beforeAll(async () => {
    server = await ReferenceServer.start();
  });
  afterAll(() => server.dispose());
  afterEach(() => terminal.dispose());
  beforeEach(async () => {
    await server.clearFaults();
    await server.clearRequests();
  });

  it('blocks the login tab, creates the local database, then takes the start-up decision', async () => {
    terminal = configureTerminal({ routes, aguardaInicio: true, settings: { host: server.host, port: String(server.port) } });
    const fixture = TestBed.createComponent(AppComponent);
    const global = TestBed.inject(GlobalService);
    // Read right after creation: the constructor blocks the login synchronously, before the
    // platform is ready.
    expect(global.canLoadLogin()).toBe(false);
    await fixture.componentInstance.started;
    expect(await settledUrl()).toBe('/tabs/tab-login');
    expect(global.getApiUrl()).toBe(server.apiUrl);
    expect(global.getQtdComandas()).toBe(50);

    // The terminal's own connections are closed first; the file is then opened directly through
    // better-sqlite3 to see what was really left on disk.
    terminal.opener.closeAll();
    const db = new Database(`${terminal.dbDir}/comanda.db`, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(7);
    db.close();
    expect(terminal.log.messages()).toContain('Tabelas criadas');
  });

  it('goes on to the error screen when the local database cannot be opened', async () => {
    terminal = configureTerminal({ routes, aguardaInicio: true });
    // The same failure with a stored host and port leads to the login tab; here no settings are
    // given, and the start-up ends at the error screen.
    terminal.opener.failWith = new Error('Missing required OPFS APIs.');
    const fixture = TestBed.createComponent(AppComponent);
    await fixture.componentInstance.started;
    expect(await settledUrl()).toBe('/erro');
    expect(terminal.log.messages('error')).toContain('Falha ao abrir o banco de dados local');
  });

  it('shows no screen before the start-up decision, even when the terminal is reloaded at one', async () => {
    terminal = configureTerminal({ routes, aguardaInicio: true, token: 'abc', settings: { host: server.host, port: String(server.port), idAtendente: '3' } });
    // The 400 ms answer outlasts the 200 ms wait below, so the address is read while the decision
    // is still pending.
    await server.fault({ path: 'CheckAlive', latencyMs: 400, times: 1 });
    const router = TestBed.inject(Router);
    // Kept, not awaited: the guard holds this navigation until the decision, and nothing starts
    // that before the component is created on the next line.
    const reload = router.navigateByUrl('/tab-home');
    const fixture = TestBed.createComponent(AppComponent);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(router.url).not.toBe('/tab-home');
    await fixture.componentInstance.started;
    await reload;
    expect(await settledUrl()).toBe('/tab-home');
  });

  it('after a reload at the home screen with no token, the login tab reads its lists from the stored server', async () => {
    terminal = configureTerminal({ routes, aguardaInicio: true, settings: { host: server.host, port: String(server.port), idAtendente: '3' } });
    void TestBed.inject(Router).navigateByUrl('/tab-home');
    const fixture = TestBed.createComponent(AppComponent);
    await fixture.componentInstance.started;
    expect(await settledUrl()).toBe('/tabs/tab-login');
    // The login tab gives no promise for its lists, so the request record is polled until both
    // addresses appear.
    await vi.waitFor(async () => {
      const urls = (await server.requests()).map((r) => r.url);
      expect(urls).toContain('/api/Atendentes');
      expect(urls).toContain('/api/Config/LocalEstoque');
    });
    expect(shownToasts()).toEqual([]);
  });

  describe('where the platform claims the database file ahead of its slower open', () => {
    /** The open waits for `abre`; the claim settles at once, with `claimFails` as its failure. */
    function slowOpen(claimFails?: Error): () => void {
      // A promise's executor runs synchronously, so `abre` is assigned before it is returned; the
      // `!` tells the compiler so.
      let abre!: () => void;
      const aberto = new Promise<void>((resolve) => (abre = resolve));
      // Taken and bound before `open` is replaced: the replacement looking it up on the opener
      // would find itself and recurse.
      const open = terminal.opener.open.bind(terminal.opener);
      terminal.opener.claim = async () => {
        if (claimFails) throw claimFails;
      };
      terminal.opener.open = async (name) => {
        await aberto;
        if (claimFails) throw claimFails;
        return open(name);
      };
      return abre;
    }

    it('probes the server while the database opens, and decides only once it is open', async () => {
      terminal = configureTerminal({ routes, aguardaInicio: true, settings: { host: server.host, port: String(server.port) } });
      const abre = slowOpen();
      const fixture = TestBed.createComponent(AppComponent);
      await vi.waitFor(async () => expect((await server.requests()).map((r) => r.url)).toContain('/api/CheckAlive'));
      // The probe has been seen, yet the address is still the launch one: the decision waits for
      // the open that `abre` has not released.
      expect(await settledUrl()).toBe('/');
      expect(TestBed.inject(DatabaseService).isOpen()).toBe(false);

      abre();
      await fixture.componentInstance.started;
      expect(await settledUrl()).toBe('/tabs/tab-login');
      // Exactly one, because the decision takes the result of the probe already sent instead of
      // asking the server again.
      expect((await server.requests()).filter((r) => r.url === '/api/CheckAlive')).toHaveLength(1);
    });

    it('calls no server from a second window, whose claim is refused', async () => {
      terminal = configureTerminal({ routes, aguardaInicio: true, settings: { host: server.host, port: String(server.port) } });
      const abre = slowOpen(new LocalDatabaseUnavailable('held-elsewhere', 'aberto em outra janela do terminal'));
      const fixture = TestBed.createComponent(AppComponent);
      // With the open still held, 50 ms give a probe sent in spite of the refused claim time to
      // show up in the record.
      await new Promise((resolve) => setTimeout(resolve, 50));
      abre();
      await fixture.componentInstance.started;
      fixture.detectChanges();
      expect((fixture.nativeElement as HTMLElement).textContent).toContain('O terminal já está aberto em outra janela');
      expect(await server.requests()).toEqual([]);
    });
  });
});
