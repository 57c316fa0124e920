import { TestBed } from '@angular/core/testing';
import Database from 'better-sqlite3';
import { settledUrl } from '../testing/app-routes';
import { shownAlerts, shownToasts } from '../testing/feedback';
import { ReferenceServer } from '../testing/reference-server';
import { TestTerminal, configureTerminal } from '../testing/terminal-test-bed';
import { AppComponent } from './app.component';
import { routes } from './app.routes';
import { LocalDatabaseUnavailable } from './platform/sql-connection';
import { GlobalService } from './services/global.service';

describe('AppComponent start-up', () => {
  let server: ReferenceServer;
  let terminal: TestTerminal;

  beforeAll(async () => {
    server = await ReferenceServer.start();
  });
  afterAll(() => server.dispose());
  afterEach(() => terminal.dispose());

  it('blocks the login tab, creates the local database, then takes the start-up decision', async () => {
    terminal = configureTerminal({ routes, settings: { host: server.host, port: String(server.port) } });
    const fixture = TestBed.createComponent(AppComponent);
    const global = TestBed.inject(GlobalService);
    expect(global.canLoadLogin()).toBe(false);
    await fixture.componentInstance.started;
    expect(await settledUrl()).toBe('/tabs/tab-login');
    expect(global.getApiUrl()).toBe(server.apiUrl);
    expect(global.getQtdComandas()).toBe(50);

    terminal.opener.closeAll();
    const db = new Database(`${terminal.dbDir}/comanda.db`, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(4);
    db.close();
    expect(terminal.log.messages()).toContain('Tabelas criadas');
  });

  it('goes on to the error screen when the local database cannot be opened', async () => {
    terminal = configureTerminal({ routes });
    terminal.opener.failWith = new Error('Missing required OPFS APIs.');
    const fixture = TestBed.createComponent(AppComponent);
    await fixture.componentInstance.started;
    expect(await settledUrl()).toBe('/erro');
    expect(terminal.log.messages('error')).toContain('Falha ao abrir o banco de dados local');
    // Only an address without private storage is worth an alert; another failure is logged.
    expect(shownAlerts()).toEqual([]);
  });

  it('shows only "O terminal já está aberto em outra janela" in a second window: no server call, no write, no decision', async () => {
    const stored = { host: server.host, port: String(server.port), idAtendente: '7', localEstoque: '{"id":1,"nome":"Bar"}' };
    terminal = configureTerminal({ routes, settings: stored });
    terminal.opener.failWith = new LocalDatabaseUnavailable('held-elsewhere', 'aberto em outra janela do terminal');
    await server.clearRequests();
    const fixture = TestBed.createComponent(AppComponent);
    await fixture.componentInstance.started;
    fixture.detectChanges();

    const page = fixture.nativeElement as HTMLElement;
    expect(page.textContent).toContain('O terminal já está aberto em outra janela');
    expect(page.querySelector('ion-router-outlet')).toBeNull();
    expect(await settledUrl()).toBe('/');
    expect(TestBed.inject(GlobalService).getApiUrl()).toBeUndefined();
    expect(await server.requests()).toEqual([]);
    expect(Object.fromEntries(terminal.settings.values)).toEqual(stored);
    expect(terminal.log.messages('error')).toEqual([]);
    expect(shownToasts()).toEqual([]);
  });

  it('says once, at start-up, that an address without private storage keeps no orders, and still takes the decision', async () => {
    terminal = configureTerminal({ routes, settings: { host: server.host, port: String(server.port) } });
    terminal.opener.failWith = new LocalDatabaseUnavailable('no-private-storage', 'sem sistema de arquivos privado');
    const fixture = TestBed.createComponent(AppComponent);
    await fixture.componentInstance.started;
    expect(await settledUrl()).toBe('/tabs/tab-login');
    await expect.poll(() => shownAlerts().length).toBe(1);
    const [alerta] = shownAlerts();
    expect(alerta.header).toBe('Sem banco de dados local');
    expect(alerta.subHeader).toContain(`Aberto em ${location.origin}`);
    expect(alerta.subHeader).toContain('Abra o terminal em http://localhost, por HTTPS ou pelo aplicativo instalado.');
    expect(alerta.buttons).toEqual(['OK']);
  });
});
