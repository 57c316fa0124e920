/*
 * Sends requests through `HttpClient` to a reference server and checks what the interceptor adds
 * to them, what it logs and how it reacts to a 401. `setUp` configures a terminal and points the
 * API address at the server, so it has to run before any request. Headers are read back from the
 * requests the server recorded, while errors are read from the terminal's log. Faults and recorded
 * requests are cleared before each test, because the server is shared.
 */
import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { settledUrl } from '../../testing/app-routes';
import { TEST_INSTALLATION } from '../../testing/installation';
import { ReferenceServer } from '../../testing/reference-server';
import { TestTerminal, configureTerminal } from '../../testing/terminal-test-bed';
import { expectTimeoutAt } from '../../testing/time-outs';
import { routes } from '../app.routes';
import { CheckAliveService } from './check-alive.service';
import { GlobalService } from './global.service';

describe('InterceptorService against the reference server', () => {
  let server: ReferenceServer;
  let terminal: TestTerminal;
  let http: HttpClient;

  beforeAll(async () => {
    server = await ReferenceServer.start();
  });
  afterAll(() => server.dispose());

  function setUp(token?: string) {
    // The three attendant settings are there for the 401 test, which compares all stored settings
    // after the logout.
    terminal = configureTerminal({ token, routes, settings: { idAtendente: '3', NomeAtendente: 'Ana', PermitirRecebimento: 'S' } });
    TestBed.inject(GlobalService).setApiUrl(server.apiUrl);
    http = TestBed.inject(HttpClient);
  }

  beforeEach(async () => {
    await server.clearFaults();
    await server.clearRequests();
  });
  afterEach(() => terminal.dispose());

  async function lastRequest() {
    const received = await server.requests();
    // Undefined when nothing arrived, so a test that reads headers from it fails if its request
    // never left.
    return received[received.length - 1];
  }

  it('sends no Authorization header without a token, and JSON content type and Accept', async () => {
    setUp();
    await TestBed.inject(CheckAliveService).checkAlive();
    const { headers } = await lastRequest();
    expect(headers['authorization']).toBeUndefined();
    expect(headers['content-type']).toBe('application/json');
    expect(headers['accept']).toBe('application/json');
  });

  // The two headers are treated differently: `text/html` in Accept gives way to JSON, while
  // `text/plain` as content type survives.
  it('sends the stored token as a bearer token, replaces Accept and keeps a content type of its own', async () => {
    setUp('token-guardado');
    await firstValueFrom(
      http.post(`${server.apiUrl}Autorizador`, JSON.stringify({ username: 'x', password: 'y' }), {
        headers: new HttpHeaders({ 'Content-Type': 'text/plain', Accept: 'text/html' }),
      }),
    ).catch(() => undefined);
    const { headers, method } = await lastRequest();
    expect(method).toBe('POST');
    expect(headers['authorization']).toBe('Bearer token-guardado');
    // Matched by its beginning only, so a charset parameter after the type is accepted.
    expect(headers['content-type']).toMatch(/^text\/plain/);
    expect(headers['accept']).toBe('application/json');
  });

  it('uses a token stored by a login on the very next request', async () => {
    setUp();
    const token = await server.token();
    // Stored after `setUp`, so a token read once at creation and kept would fail this test.
    await terminal.storage.set('token', token);
    await TestBed.inject(CheckAliveService).checkAlive();
    expect((await lastRequest()).headers['authorization']).toBe(`Bearer ${token}`);
  });

  // `HttpClient` reports a request that got no response as status 0, hence the 0 for the dropped
  // connection.
  it.each([
    ['an error status', { status: 500 }, 500],
    ['a dropped connection', { drop: true }, 0],
  ])('logs %s and passes the error on unchanged', async (_name, fault, status) => {
    setUp();
    await server.fault({ path: 'CheckAlive', ...fault });
    // Turns the rejection into a value; had the call succeeded, its answer would fail the type
    // check below.
    const error = await TestBed.inject(CheckAliveService).checkAlive().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpErrorResponse);
    expect((error as HttpErrorResponse).status).toBe(status);
    // Compares the whole log, so a second entry for the same failure would fail too.
    expect(terminal.log.entries).toEqual([
      { level: 'error', message: `Erro na requisição GET ${server.apiUrl}CheckAlive`, detail: expect.stringContaining(`"status":${status}`) },
    ]);
  });

  it('does not log a probe abandoned by its 2000 ms time-out', async () => {
    setUp();
    // The answer would take 6000 ms, well past the 2000 ms limit, so the client gives up first.
    await server.fault({ path: 'CheckAlive', latencyMs: 6000 });
    await expectTimeoutAt(() => TestBed.inject(CheckAliveService).checkAlive(), 2000);
    expect(terminal.log.entries).toEqual([]);
  });

  it('logs the attendant out on a 401 answer, even with the loading overlay up, and fails the request', async () => {
    setUp('token-vencido');
    await server.fault({ path: 'CheckAlive', status: 401 });
    const global = TestBed.inject(GlobalService);
    // A raised overlay keeps guarded screens from being left, so the logout has to get past it;
    // the flag is expected to be down afterwards.
    global.setShowLoading(true);
    const error = await TestBed.inject(CheckAliveService).checkAlive().catch((e: unknown) => e);
    expect((error as HttpErrorResponse).status).toBe(401);
    expect(await settledUrl()).toBe('/tabs/tab-login');
    // The logout overwrites the settings with "0" and empty texts and keeps their keys, whereas
    // the token is removed from storage altogether.
    expect(Object.fromEntries(terminal.settings.values)).toEqual({ idAtendente: '0', NomeAtendente: '', PermitirRecebimento: '' });
    expect(terminal.storage.values.has('token')).toBe(false);
    expect(global.isShowLoading()).toBe(false);
    // The login tab is refused without this flag, so the logout must raise it to arrive there.
    expect(global.canLoadLogin()).toBe(true);
    expect(terminal.log.messages('error')).toEqual([`Erro na requisição GET ${server.apiUrl}CheckAlive`]);
  });

  it('never writes the service password to the log', async () => {
    setUp();
    // The error status forces a log entry for a request whose body holds the password.
    await server.fault({ path: 'Autorizador', status: 500 });
    await firstValueFrom(
      http.post(`${server.apiUrl}Autorizador`, { username: TEST_INSTALLATION.usuarioServico, password: TEST_INSTALLATION.senhaServico }),
    ).catch(() => undefined);
    // Without an entry the check below would pass on an empty log and prove nothing.
    expect(terminal.log.entries).toHaveLength(1);
    expect(terminal.log.text()).not.toContain(TEST_INSTALLATION.senhaServico);
  });
});
