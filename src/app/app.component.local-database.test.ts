/*
 * Starts the root component with a database opener that fails on purpose and checks what each kind
 * of failure leaves on the screen, in the address and on the server. `starts` builds the terminal,
 * plants the failure and hands back the rendered element. One reference server serves the whole
 * suite, its request record emptied before each test, while the terminal is new in each test and
 * disposed after it.
 */
import { TestBed } from '@angular/core/testing';
import { settledUrl } from '../testing/app-routes';
import { shownAlerts, shownToasts } from '../testing/feedback';
import { ReferenceServer } from '../testing/reference-server';
import { TestTerminal, configureTerminal } from '../testing/terminal-test-bed';
import { AppComponent } from './app.component';
import { routes } from './app.routes';
import { LocalDatabaseUnavailable } from './platform/sql-connection';
import { GlobalService } from './services/global.service';

describe('AppComponent when the local database cannot be opened', () => {
  let server: ReferenceServer;
  let terminal: TestTerminal;

  beforeAll(async () => {
    server = await ReferenceServer.start();
  });
  afterAll(() => server.dispose());
  beforeEach(() => server.clearRequests());
  afterEach(() => terminal.dispose());

  async function starts(failure: Error, settings: Record<string, string>) {
    terminal = configureTerminal({ routes, settings });
    // Set before the component is created, because the constructor already schedules the start-up
    // that opens the database.
    terminal.opener.failWith = failure;
    const fixture = TestBed.createComponent(AppComponent);
    await fixture.componentInstance.started;
    // The second-window screen is set through signals while `started` runs, so the element shows
    // the final state only after this pass.
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  it('shows only "O terminal já está aberto em outra janela" in a second window: no server call, no write, no decision', async () => {
    const stored = { host: server.host, port: String(server.port), idAtendente: '7', localEstoque: '{"id":1,"nome":"Bar"}' };
    const page = await starts(new LocalDatabaseUnavailable('held-elsewhere', 'aberto em outra janela do terminal'), stored);

    expect(page.textContent).toContain('O terminal já está aberto em outra janela');
    expect(page.querySelector('ion-router-outlet')).toBeNull();
    expect(await settledUrl()).toBe('/');
    expect(TestBed.inject(GlobalService).getApiUrl()).toBeUndefined();
    expect(await server.requests()).toEqual([]);
    // The settings must come back equal key for key, so a start-up that added, changed or removed
    // even one fails here.
    expect(Object.fromEntries(terminal.settings.values)).toEqual(stored);
    expect(terminal.log.messages('error')).toEqual([]);
    expect(shownToasts()).toEqual([]);
    expect(shownAlerts()).toEqual([]);
  });

  // The last element says whether the failure must raise the alert: the 'no-private-storage'
  // reason does, a plain Error does not.
  const others: [string, Error, boolean][] = [
    ['an address without private storage', new LocalDatabaseUnavailable('no-private-storage', 'sem sistema de arquivos privado'), true],
    // Any other failure is only logged, as before.
    ['another failure', new Error('Missing required OPFS APIs.'), false],
  ];

  it.each(others)('with %s, takes the start-up decision and says so once only when it is the address', async (_label, failure, warns) => {
    const page = await starts(failure, { host: server.host, port: String(server.port) });
    expect(await settledUrl()).toBe('/tabs/tab-login');
    expect(page.querySelector('ion-router-outlet')).not.toBeNull();
    expect(terminal.log.messages('error')).toContain('Falha ao abrir o banco de dados local');
    if (!warns) {
      expect(shownAlerts()).toEqual([]);
      return;
    }
    // The start-up raises the alert without awaiting it, so `started` can settle before it shows;
    // hence the poll.
    await expect.poll(() => shownAlerts().length).toBe(1);
    const [alerta] = shownAlerts();
    expect(alerta.header).toBe('Sem banco de dados local');
    expect(alerta.subHeader).toContain(`Aberto em ${location.origin}, o terminal não consegue guardar dados no aparelho`);
    expect(alerta.subHeader).toContain('Abra o terminal em http://localhost, por HTTPS ou pelo aplicativo instalado.');
    expect(alerta.buttons).toEqual(['OK']);
  });
});
