/*
 * Checks which toast is on the page after several are asked for and after the screen changes. It
 * starts the whole terminal against a reference server, because the service decides by the
 * router's events and by the direction that Ionic's `NavController` asked for. A root navigation
 * drops the toasts asked for before it, a forward one keeps them, and of two toasts the newer
 * replaces the older.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { shownToasts } from '../../testing/feedback';
import { ReferenceServer } from '../../testing/reference-server';
import { StartedTerminal, startTerminal } from '../../testing/started-terminal';
import { GlobalService } from './global.service';

describe('GlobalService toasts', () => {
  let server: ReferenceServer;
  let terminal: StartedTerminal;

  beforeAll(async () => {
    server = await ReferenceServer.start();
  });
  afterAll(() => server.dispose());
  beforeEach(async () => {
    await server.clearFaults();
    // The login tab, as a terminal with a server and no attendant starts.
    terminal = await startTerminal({ settings: { host: server.host, port: String(server.port) } });
    // The start-up has to settle first: a root navigation of its own, coming later, would take
    // down the toast under test.
    expect(await terminal.idle()).toBe('/tabs/tab-login');
  });
  afterEach(async () => {
    // Toasts sit in the document, so one left open would be counted by the next test.
    await terminal.dismissToasts();
    terminal.dispose();
  });

  // A function, since the service exists just once the terminal of the current test has started.
  const global = () => TestBed.inject(GlobalService);
  const aviso = (message: string) => ({ message, color: 'warning' });

  // All three orders end alike because the service queues its toasts: the second one's turn closes
  // the first before presenting itself, even if both were created at the same time.
  it.each([
    ['one after the other', async () => {
      await global().presentToast('Selecione um atendente!', 'warning');
      await global().presentToast('Senha inválida!', 'warning');
    }],
    ['at once', async () => {
      await Promise.all([global().presentToast('Selecione um atendente!', 'warning'), global().presentToast('Senha inválida!', 'warning')]);
    }],
    ['at once, the first one still being made', async () => {
      const first = global().presentToast('Selecione um atendente!', 'warning');
      await global().presentToast('Senha inválida!', 'warning');
      await first;
    }],
  ])('shows only the newer of two toasts put up %s', async (_name, present) => {
    await present();
    expect(shownToasts()).toEqual([aviso('Senha inválida!')]);
  });

  // The two root navigations end on the same tab, one asked for in code and one by a tap. The
  // forward one opens `/tab-contato`, outside the tabs.
  it.each([
    ['a root navigation takes the toast down', () => TestBed.inject(NavController).navigateRoot('/tabs/tab-contato'), '/tabs/tab-contato', []],
    ['a tap on another tab (a root navigation) takes the toast down', () => terminal.tap('Contato'), '/tabs/tab-contato', []],
    // The start-up tells its failure over the error screen that it opens this way.
    ['a forward navigation keeps the toast', () => TestBed.inject(NavController).navigateForward('/tab-contato'), '/tab-contato', [aviso('Senha inválida!')]],
  ])('%s', async (_name, navigate, url, toasts) => {
    await global().presentToast('Senha inválida!', 'warning');
    await navigate();
    expect(await terminal.idle()).toBe(url);
    expect(shownToasts()).toEqual(toasts);
  });

  it('never shows a toast asked for by the screen that a root navigation leaves', async () => {
    // Collects each toast that was presented, since one that flashed and went would not show in
    // the final state.
    const presented: string[] = [];
    const record = (event: Event) => presented.push(String((event.target as HTMLIonToastElement).message));
    document.addEventListener('ionToastDidPresent', record);
    try {
      // Not awaited, so that the navigation is asked for while the toast is still being made. The
      // toast remembers the count of root navigations at its request, finds it one higher when its
      // turn comes, and is removed without being presented.
      const shown = global().presentToast('Senha inválida!', 'warning');
      await TestBed.inject(NavController).navigateRoot('/tabs/tab-contato');
      await shown;
      await terminal.idle();
    } finally {
      // Removed even when the test fails, or it would go on listening on the shared document.
      document.removeEventListener('ionToastDidPresent', record);
    }
    expect(presented).toEqual([]);
    expect(shownToasts()).toEqual([]);
  });

  it('shows what the screen opened by a root navigation says, and nothing of the screen before', async () => {
    // Leaves the login tab first, so that the root navigation below really opens it again.
    await terminal.tap('Contato');
    await global().presentToast('Senha inválida!', 'warning');
    // Set after the start-up has read its own list, and for one request, so that it meets the
    // reading that the return to the login tab makes.
    await server.fault({ path: 'Atendentes', status: 500, times: 1 });
    // As a logout does: back to the login tab, which reads its list again on appearing.
    global().setCanLoadLogin(true);
    await TestBed.inject(NavController).navigateRoot('/tabs/tab-login');
    expect(await terminal.idle()).toBe('/tabs/tab-login');
    // The failure is told after the navigation has started, so its toast carries the current count
    // and stays, while the earlier one is taken down. It may come a little after the terminal is
    // idle, hence the wait.
    await vi.waitFor(() => expect(shownToasts()).toEqual([{ message: 'Falha ao carregar atendentes, verifique a conexão!', color: 'danger' }]));
  });
});
