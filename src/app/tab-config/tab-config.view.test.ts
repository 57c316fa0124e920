/*
 * Runs the configuration screen inside a started terminal against a reference server, and checks
 * where the focus lands, what the stock select offers and how the connection button behaves while
 * a test is under way. One server serves all the tests here, with its faults cleared before each,
 * whereas every test starts its own terminal. That terminal is disposed of in afterEach, so a test
 * has to assign it first. Elements are looked up through naTela, which keeps a page left in the
 * history from satisfying an assertion.
 */
import { shownToasts } from '../../testing/feedback';
import { TEST_CONFIGURATOR_PASSWORD } from '../../testing/installation';
import { ReferenceServer } from '../../testing/reference-server';
import { StartedTerminal, startTerminal } from '../../testing/started-terminal';

/** The configuration screen in the running terminal, as a technician meets it. */
describe('TabConfigPage on the screen', () => {
  let server: ReferenceServer;
  let terminal: StartedTerminal;

  beforeAll(async () => {
    server = await ReferenceServer.start();
  });
  afterAll(() => server.dispose());
  beforeEach(() => server.clearFaults());
  afterEach(async () => {
    await terminal.dismissToasts();
    terminal.dispose();
  });

  const stored = () => ({ host: server.host, port: String(server.port) });
  /** What the screen showing holds; pages kept hidden in the history do not count. */
  const naTela = <T extends Element>(selector: string) =>
    Array.from(document.querySelectorAll<T>(selector)).filter((element) => !element.closest('.ion-page-hidden'));
  // The fallback to null matters: not.toBeNull() would pass on undefined, so a missing field would
  // go unnoticed.
  const campoSenha = () => naTela<HTMLInputElement>('input[aria-label="Senha do Configurador"]')[0] ?? null;
  const texto = () => naTela('ion-content').map((c) => c.textContent).join(' ');

  async function desbloqueia() {
    const campo = campoSenha()!;
    // Setting value from code fires no event, so the input event is dispatched by hand for the
    // screen to learn of the password before "Acessar" is tapped.
    campo.value = TEST_CONFIGURATOR_PASSWORD;
    campo.dispatchEvent(new Event('input', { bubbles: true }));
    await terminal.tap('Acessar');
    await vi.waitFor(() => expect(texto()).toContain('Validar Conexão'));
  }

  /** Focus moves to a control of another screen, as a tap there would move it. */
  async function focaOutraTela() {
    // Leaves the focus on a control outside the tab, so that the later check cannot pass on focus
    // left over from the first visit.
    await terminal.tap('Login');
    (await vi.waitFor(() => terminal.button('Entrar'))).focus();
  }

  // Each row gives the name, whether a server is stored, the way to the screen and the URL it ends
  // on. Without stored settings the screen is reached from the error screen and lies outside the
  // tabs.
  it.each([
    ['on the first visit to the tab', true, async () => terminal.tap('Config.'), '/tabs/tab-config'],
    ['when reached from the error screen', false, async () => terminal.tap('Ir para Configurações'), '/tab-config'],
    ['when the tab appears again, still locked', true, async () => {
      await terminal.tap('Config.');
      await focaOutraTela();
      await terminal.tap('Config.');
    }, '/tabs/tab-config'],
    ['when the tab locks again on appearing', true, async () => {
      await terminal.tap('Config.');
      await desbloqueia();
      await focaOutraTela();
      await terminal.tap('Config.');
    }, '/tabs/tab-config'],
  ])('gives the focus to the configurator password %s', async (_name, comServidor, reach, url) => {
    terminal = await startTerminal({ settings: comServidor ? stored() : {} });
    await reach();
    // The tab's transition and its appearance run on their own time on a loaded machine.
    await vi.waitFor(async () => expect(await terminal.idle()).toBe(url));
    // This prompt shows that the tab is locked; in the last row it proves that the earlier
    // unlocking did not survive the return.
    await vi.waitFor(() => expect(texto()).toContain('Informe a senha do Configurador'));
    expect(campoSenha()).not.toBeNull();
    await vi.waitFor(() => expect(document.activeElement).toBe(campoSenha()));
  });

  it('offers the stock locations under the placeholder "Selecione"', async () => {
    terminal = await startTerminal({ settings: stored() });
    await terminal.tap('Config.');
    await desbloqueia();
    // Shown once the stored server has answered with its locations.
    const select = await vi.waitFor(() => {
      const [achado] = naTela<HTMLIonSelectElement>('ion-select[label="Local de Estoque"]');
      expect(achado).toBeDefined();
      return achado;
    });
    expect(select?.placeholder).toBe('Selecione');
    expect(select?.value).toBeUndefined();
  });

  it.each([
    ['answers', {}, { message: 'Conectado com sucesso!', color: 'success' }],
    ['does not answer', { drop: true }, { message: 'Falha ao conectar a API!', color: 'danger' }],
  ])('shows "Validar Conexão" busy while the server is tested, and usable again when it %s', async (_name, fault, toast) => {
    terminal = await startTerminal({ settings: stored() });
    await terminal.tap('Config.');
    await desbloqueia();
    // With 600 ms of latency the test is still open when the button is looked at after 100 ms.
    await server.fault({ path: 'CheckAlive', latencyMs: 600, ...fault });
    // Forgets the requests made up to here, so the count at the end covers only the two clicks
    // below.
    await server.clearRequests();
    const validar = () => terminal.button('Validar Conexão');
    const ocupado = () => ({
      disabled: validar().disabled,
      busy: validar().getAttribute('aria-busy'),
      spinner: validar().querySelector('ion-spinner') !== null,
    });

    validar().click();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(ocupado()).toEqual({ disabled: true, busy: 'true', spinner: true });
    // A second tap while it waits starts no second test.
    validar().click();
    await vi.waitFor(() => expect(shownToasts()).toEqual([toast]));
    await terminal.idle();
    expect(ocupado()).toEqual({ disabled: false, busy: 'false', spinner: false });
    expect((await server.requests()).filter((r) => r.url === '/api/CheckAlive')).toHaveLength(1);
  });
});
