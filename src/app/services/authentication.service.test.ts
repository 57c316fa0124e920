/*
 * Tests login and logout against a reference server, with the terminal's storage, settings and log
 * open to inspection. One server is shared by the whole suite, so its faults and recorded requests
 * are cleared before each test, while the terminal is built anew by setUp. Creating the service
 * already starts reading the stored token, so a test that depends on the decided state has to wait
 * for it first.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, take, toArray } from 'rxjs';
import { settledUrl } from '../../testing/app-routes';
import { TEST_INSTALLATION } from '../../testing/installation';
import { ReferenceServer } from '../../testing/reference-server';
import { TestTerminal, configureTerminal } from '../../testing/terminal-test-bed';
import { expectTimeoutAt } from '../../testing/time-outs';
import { routes } from '../app.routes';
import { AuthenticationService } from './authentication.service';
import { GlobalService } from './global.service';

describe('AuthenticationService', () => {
  let server: ReferenceServer;
  let terminal: TestTerminal;

  beforeAll(async () => {
    server = await ReferenceServer.start();
  });
  afterAll(() => server.dispose());
  beforeEach(async () => {
    await server.clearFaults();
    await server.clearRequests();
  });
  afterEach(() => terminal.dispose());

  // The token and settings must be given here, because the service reads the token in its
  // constructor.
  function setUp(options: Parameters<typeof configureTerminal>[0] = {}) {
    terminal = configureTerminal({ routes, ...options });
    TestBed.inject(GlobalService).setApiUrl(server.apiUrl);
    return TestBed.inject(AuthenticationService);
  }

  it.each([
    ['a stored token', 'abc', true],
    ['no token', undefined, false],
  ])('starts undetermined and becomes decided by %s', async (_name, token, expected) => {
    const auth = setUp({ token });
    // The subject replays null to the new subscriber, as the storage read cannot finish before
    // this subscription. The second value comes from loadToken, and take(2) then completes the
    // stream.
    const states = await firstValueFrom(auth.isAuthenticated.pipe(take(2), toArray()));
    expect(states).toEqual([null, expected]);
  });

  it('gets a token with the service account, stores it and becomes authenticated', async () => {
    const auth = setUp();
    await auth.login();
    const token = terminal.storage.values.get('token');
    expect(token).toMatch(/.{20,}/);
    expect(auth.isAuthenticated.value).toBe(true);
    const [request] = await server.requests();
    // Without an attendant, login makes just the Autorizador call, using the installation's
    // account.
    expect(request.body).toEqual({ username: TEST_INSTALLATION.usuarioServico, password: TEST_INSTALLATION.senhaServico });
    expect(terminal.log.text()).not.toContain(TEST_INSTALLATION.senhaServico);
  });

  it.each([
    ['the server refuses the account', { path: 'Autorizador', status: 401 }],
    ['the server fails', { path: 'Autorizador', status: 500 }],
    ['the answer holds no token', { path: 'Autorizador', answerFalse: true }],
    ['the answer is not JSON', { path: 'Autorizador', notJson: true }],
  ])('fails and stores nothing when %s', async (_name, fault) => {
    const auth = setUp();
    // Lets the constructor's token read finish first. A failed login emits no state, so without
    // this wait the value checked below could still be null instead of false.
    await firstValueFrom(auth.isAuthenticated.pipe(take(2), toArray()));
    await server.fault(fault);
    await expect(auth.login()).rejects.toBeDefined();
    expect(terminal.storage.values.has('token')).toBe(false);
    expect(auth.isAuthenticated.value).toBe(false);
    expect(terminal.log.text()).not.toContain(TEST_INSTALLATION.senhaServico);
  });

  it('fails without a request when the installation has no service account', async () => {
    const auth = setUp({ installation: new Error('installation.json: HTTP 404') });
    await expect(auth.login()).rejects.toThrow(/Conta de serviço/);
    // The missing account is noticed before anything is posted.
    expect(await server.requests()).toEqual([]);
  });

  it('gives up on a server that accepts the connection and never answers', async () => {
    const auth = setUp();
    // The answer would come after 15 seconds, beyond the 10-second time-out, so the login has to
    // end at 10000 ms.
    await server.fault({ path: 'Autorizador', latencyMs: 15000 });
    await expectTimeoutAt(() => auth.login(), 10000);
    expect(terminal.storage.values.has('token')).toBe(false);
  });

  it('logs out in order: state, attendant, loading flag, login allowed, login tab, token removed', async () => {
    const auth = setUp({ token: 'abc', settings: { idAtendente: '7', NomeAtendente: 'Bia', PermitirRecebimento: 'S' } });
    const global = TestBed.inject(GlobalService);
    global.setShowLoading(true);
    // Not awaited on purpose: logout runs synchronously up to its first storage access, and the
    // checks before done is awaited look at exactly that stretch.
    const done = auth.logout();
    // Everything but the token removal is done before logout gives control back.
    expect(auth.isAuthenticated.value).toBe(false);
    // The whole settings map is compared. The attendant's id becomes '0' rather than being
    // removed, and the name and the payment permission become empty text.
    expect(Object.fromEntries(terminal.settings.values)).toEqual({ idAtendente: '0', NomeAtendente: '', PermitirRecebimento: '' });
    expect(global.isShowLoading()).toBe(false);
    expect(global.canLoadLogin()).toBe(true);
    await done;
    expect(terminal.storage.values.has('token')).toBe(false);
    // logout navigates to /tabs only; the login tab is reached through the app's routes, which is
    // why setUp passes them in.
    expect(await settledUrl()).toBe('/tabs/tab-login');
  });

  // Both calls write the same values and remove the same keys, so their interleaving must not
  // change the end state.
  it('leaves the same state when logout runs twice at once', async () => {
    const auth = setUp({ token: 'abc', settings: { idAtendente: '7' } });
    await Promise.all([auth.logout(), auth.logout()]);
    expect(terminal.settings.get('idAtendente')).toBe('0');
    expect(terminal.storage.values.has('token')).toBe(false);
    expect(await settledUrl()).toBe('/tabs/tab-login');
  });
});
