/*
 * Runs the terminal's configuration page against a reference server and checks what the technician
 * sees, what lands in the local settings and what remains in the device database. The server is
 * started once and shared, while `abre` sets up the terminal, the database and the page for a
 * single test. A typical path is `abre`, then `desbloqueia`, then a change to the form or a server
 * fault, then a call on the page, and last a look at toasts, alerts and stored values. The nested
 * block on pending comandas writes copies to the database before unlocking, because the page reads
 * them only once the password is accepted.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { settledUrl } from '../../testing/app-routes';
import { clearToasts, pressAlertButton, shownAlerts, shownToasts } from '../../testing/feedback';
import { TEST_CONFIGURATOR_PASSWORD } from '../../testing/installation';
import { novoItem } from '../../testing/item';
import { ReferenceServer } from '../../testing/reference-server';
import { TestTerminal, configureTerminal } from '../../testing/terminal-test-bed';
import { routes } from '../app.routes';
import { Comanda } from '../models/comanda';
import { ComandaService } from '../services/comanda.service';
import { PAGINA_DO_TERMINAL } from '../services/api';
import { DatabaseService } from '../services/database.service';
import { GlobalService } from '../services/global.service';
import { PendenciasService } from '../services/pendencias.service';
import { TabConfigPage } from './tab-config.page';

describe('TabConfigPage', () => {
  let server: ReferenceServer;
  // Assigned by `abre` and disposed of after the test, so a test must call `abre` exactly once: a
  // second call would leave the first terminal undisposed.
  let terminal: TestTerminal;

  beforeAll(async () => {
    server = await ReferenceServer.start();
  });
  afterAll(() => server.dispose());
  // The server outlives the tests, so faults and the "no stock locations" setting are put back
  // here; otherwise one test's fault would answer the next test's requests.
  beforeEach(async () => {
    await server.clearFaults();
    await server.settings({ semLocaisEstoque: false });
  });
  afterEach(() => terminal.dispose());

  // A function rather than a constant, because `server` is assigned only in `beforeAll`, after the
  // body of this block has run. The port becomes text, as the settings hold it.
  const stored = () => ({ host: server.host, port: String(server.port) });

  // The order matters: the page reads the stored settings and the page address while its fields
  // are initialised, so both must be in place before the component is created. With `pagina`
  // given, the address that served the page is replaced by that URL.
  async function abre(settings: Record<string, string> = {}, pagina?: string) {
    terminal = configureTerminal({ routes, settings, providers: pagina ? [{ provide: PAGINA_DO_TERMINAL, useValue: new URL(pagina) }] : [] });
    // As the start-up leaves it: the API address of the stored server.
    if (settings['host']) TestBed.inject(GlobalService).setApiUrl(`http://${settings['host']}:${settings['port']}/api/`);
    const database = TestBed.inject(DatabaseService);
    await database.createDatabase();
    const fixture = TestBed.createComponent(TabConfigPage);
    const page = fixture.componentInstance;
    // Creating the component directly does not go through Ionic's navigation, so its lifecycle
    // hook is called by hand. Awaiting it also waits for the silent connection test that runs when
    // a host is stored.
    await page.ionViewWillEnter();
    // Renders the current signals, gives the Ionic elements time to draw, and only then reads the
    // text. Call it again after a change: the string it returned before does not follow the page.
    const text = async () => {
      fixture.detectChanges();
      await settle();
      return fixture.nativeElement.textContent as string;
    };
    return { fixture, page, text };
  }

  // The default is the password in capitals, so each test that unlocks this way also depends on
  // the check accepting that form. The wait at the end lets a toast appear, since the page does
  // not await its toasts.
  async function desbloqueia(page: TabConfigPage, senha = TEST_CONFIGURATOR_PASSWORD.toUpperCase()) {
    page.senha.set(senha);
    await page.validaSenha();
    await settle();
  }

  // A fixed wait of 100 ms for work the page starts without handing back a promise, such as toasts
  // and navigation.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 100));
  const danger = (message: string) => ({ message, color: 'danger' });

  it('stays locked on a wrong password and opens on the right one typed in capitals', async () => {
    const { page, text } = await abre();
    expect(await text()).toContain('Informe a senha do Configurador');
    await desbloqueia(page, 'errada');
    expect(shownToasts()).toEqual([{ message: 'Senha inválida!', color: 'warning' }]);
    expect(await text()).not.toContain('Validar Conexão');
    await desbloqueia(page);
    expect(await text()).toContain('Validar Conexão');
    // The right password alone does not bring "Salvar": no connection test has succeeded yet, and
    // none ran on appearing because no host is stored.
    expect(await text()).not.toContain('Salvar');
  });

  it('offers the server that served the page while none is stored, and tests it with the page\'s scheme', async () => {
    const { page } = await abre({}, 'https://192.168.0.10:8443/tabs/tab-config');
    // Host and port come from the page's URL; the terminal number has no such source and stays
    // empty.
    expect(page.configForm.getRawValue()).toEqual({ host: '192.168.0.10', port: '8443', terminal: '' });
    await desbloqueia(page);
    page.configForm.patchValue({ host: '127.0.0.1', port: '1' });
    await page.validaConexao(true);
    // The page sets the API address before it probes it, so the address can be checked here
    // without a server answering on that port. The `https` comes from the page's URL, as the form
    // has no field for a scheme.
    expect(TestBed.inject(GlobalService).getApiUrl()).toBe('https://127.0.0.1:1/api/');
  });

  it('keeps the stored server over the one that served the page', async () => {
    const { page } = await abre({ ...stored(), terminal: '3' }, 'https://192.168.0.10:8443/');
    expect(page.configForm.getRawValue()).toEqual({ ...stored(), terminal: '3' });
  });

  it('tests nothing on appearing when no host is stored', async () => {
    // Emptied before the page opens, so the list read below holds only what this appearance sent.
    await server.clearRequests();
    const { page } = await abre();
    expect(page.conexaoValida()).toBe(false);
    expect(await server.requests()).toEqual([]);
  });

  it("validates the form's address before saving anything, and offers the locations", async () => {
    const { page, text } = await abre();
    await desbloqueia(page);
    page.configForm.setValue({ host: server.host, port: String(server.port), terminal: '' });
    await page.validaConexao(true);
    expect(shownToasts()).toEqual([{ message: 'Conectado com sucesso!', color: 'success' }]);
    expect(TestBed.inject(GlobalService).getApiUrl()).toBe(server.apiUrl);
    // The API address in memory has changed, yet the settings are untouched: testing and saving
    // are separate steps, and only `salvarConfig` writes.
    expect(terminal.settings.get('host')).toBeNull();
    expect(page.locaisEstoque().length).toBeGreaterThan(0);
    expect(await text()).toContain('Nº do Terminal');
    expect(await text()).toContain('Salvar');
  });

  it('tests the stored address silently on appearing, showing the stored location as chosen', async () => {
    const { page } = await abre({ ...stored(), localEstoque: '{"id":2,"nome":"Cozinha"}' });
    // The test on appearing passes `false` as `msg`, which leaves out the success toast; a failure
    // would still be reported.
    expect(shownToasts()).toEqual([]);
    expect(page.conexaoValida()).toBe(true);
    expect(page.idLocalEstoque()).toBe(2);
    await desbloqueia(page);
    // Only the terminal number is changed. The location is never picked again, so the save below
    // must reuse the one restored from the settings.
    page.configForm.controls.terminal.setValue('5');
    await page.salvarConfig();
    await settle();
    expect(terminal.settings.get('terminal')).toBe('5');
    expect(terminal.settings.get('localEstoque')).toBe('{"id":2,"nome":"Cozinha"}');
    expect(TestBed.inject(GlobalService).getLocalEstoque()).toEqual({ id: 2, nome: 'Cozinha' });
    expect(shownAlerts().map((a) => a.subHeader)).toEqual(['Configurações salvas com sucesso!']);
  });

  it('offers only the locations above 0', async () => {
    // Location 0 stands for "no location" when saved, so a server that lists it must not make it a
    // choice. Of the two entries, only id 2 is left.
    await server.fault({ path: 'Config/LocalEstoque', body: [{ id: 0, nome: 'Geral' }, { id: 2, nome: 'Cozinha' }] });
    const { page } = await abre(stored());
    expect(page.locaisEstoque()).toEqual([{ id: 2, nome: 'Cozinha' }]);
  });

  it('does not show a stored location the server no longer lists as chosen, and asks for one on "Salvar"', async () => {
    const { page } = await abre({ ...stored(), localEstoque: '{"id":9,"nome":"Depósito antigo"}' });
    expect(page.conexaoValida()).toBe(true);
    // The connection counts as valid although the stored choice was dropped: the test judges the
    // server, while the missing choice is dealt with on saving.
    expect(page.idLocalEstoque()).toBeUndefined();
    await desbloqueia(page);
    clearToasts();
    await page.salvarConfig();
    expect(shownToasts()).toEqual([{ message: 'Informe um local de estoque!', color: 'warning' }]);
    // The refused save leaves the old text in place; a location is replaced only by a save that
    // goes through.
    expect(terminal.settings.get('localEstoque')).toBe('{"id":9,"nome":"Depósito antigo"}');
  });

  // The first two rows fail the probe, the other four fail the list of locations that is read
  // after it. Both stages must end with the connection not valid.
  it.each([
    ['a server that does not answer', { path: 'CheckAlive', drop: true }, 'Falha ao conectar a API!'],
    ['a probe answered with false', { path: 'CheckAlive', answerFalse: true }, 'Falha ao conectar a API!'],
    ['locations that cannot be read', { path: 'Config/LocalEstoque', status: 500 }, 'Falha ao carregar lista de estoque'],
    ['a location answer of null', { path: 'Config/LocalEstoque', body: null }, 'Falha ao carregar lista de estoque'],
    ['an empty location answer', { path: 'Config/LocalEstoque', empty: true }, 'Falha ao carregar lista de estoque'],
    ['a location answer that is not a list', { path: 'Config/LocalEstoque', body: { id: 1, nome: 'Bar' } }, 'Falha ao carregar lista de estoque'],
  ])('reports %s and offers nothing to save', async (_name, fault, message) => {
    const { page, text } = await abre();
    await desbloqueia(page);
    page.configForm.setValue({ host: server.host, port: String(server.port), terminal: '' });
    await server.fault(fault);
    clearToasts();
    await page.validaConexao(true);
    // Looks for the message among the toasts rather than comparing the whole list: when the probe
    // passes and the list fails, "Conectado com sucesso!" has already been shown.
    expect(shownToasts().map((t) => t.message)).toContain(message);
    expect(shownToasts().find((t) => t.message === message)?.color).toBe('danger');
    expect(page.conexaoValida()).toBe(false);
    expect(await text()).not.toContain('Salvar');
  });

  it('offers nothing to save again after leaving and coming back, until a new test succeeds', async () => {
    const { page, text } = await abre();
    await desbloqueia(page);
    page.configForm.setValue({ host: server.host, port: String(server.port), terminal: '' });
    await page.validaConexao(true);
    expect(await text()).toContain('Salvar');
    // No host is stored, so this appearance clears the earlier result and runs no test of its own.
    await page.ionViewWillEnter();
    await desbloqueia(page);
    expect(await text()).not.toContain('Salvar');
    // Calls the save directly, as Enter in a field could without the button. The page's own guard
    // has to refuse it, not just the hidden button.
    await page.salvarConfig();
    expect(terminal.settings.get('localEstoque')).toBeNull();
  });

  it('does not take a stored location 0 for a choice once the server lists locations', async () => {
    const { page } = await abre({ ...stored(), localEstoque: '{"id":0,"nome":""}' });
    expect(page.conexaoValida()).toBe(true);
    await desbloqueia(page);
    clearToasts();
    // The stored 0 is not among the locations listed, so the page dropped it as the choice when it
    // appeared, and the save has nothing to store.
    await page.salvarConfig();
    expect(shownToasts()).toEqual([{ message: 'Informe um local de estoque!', color: 'warning' }]);
    expect(terminal.settings.get('localEstoque')).toBe('{"id":0,"nome":""}');
  });

  it('asks for a location when the server lists some and none is chosen, saving nothing', async () => {
    const { page } = await abre();
    await desbloqueia(page);
    page.configForm.setValue({ host: server.host, port: String(server.port), terminal: '3' });
    await page.validaConexao(true);
    clearToasts();
    await page.salvarConfig();
    expect(shownToasts()).toEqual([{ message: 'Informe um local de estoque!', color: 'warning' }]);
    // The check for a location comes before the first write, so not even the host is stored. A
    // half-saved configuration would have a server but no location.
    expect(terminal.settings.get('host')).toBeNull();
  });

  it('saves, loads the configuration again and leads to the login tab after "OK"', async () => {
    const { page } = await abre();
    await desbloqueia(page);
    page.configForm.setValue({ host: server.host, port: String(server.port), terminal: '7' });
    await page.validaConexao(true);
    const [local] = page.locaisEstoque();
    // Passes only `detail.value`, the one part of the event the handler reads; the cast stands in
    // for the rest of the Ionic event.
    page.onSelectedItem({ detail: { value: local.id } } as never);
    await page.salvarConfig();
    await settle();
    // Compares the whole store, so an extra key written by the save would fail here too, not only
    // a wrong value.
    expect(Object.fromEntries(terminal.settings.values)).toEqual({ ...stored(), terminal: '7', localEstoque: JSON.stringify(local) });
    const global = TestBed.inject(GlobalService);
    expect(global.getLocalEstoque()).toEqual(local);
    // This number is not in the form: it shows that the configuration was loaded from the server
    // after the save.
    expect(global.getQtdComandas()).toEqual(expect.any(Number));
    expect(shownAlerts()).toEqual([{ header: 'Configurações', subHeader: 'Configurações salvas com sucesso!', buttons: ['OK'] }]);
    // Moves the router to a known place first, so that the final URL can only be the work of the
    // alert's "OK" handler.
    await TestBed.inject(Router).navigateByUrl('/tab-config');
    await pressAlertButton('OK');
    expect(global.canLoadLogin()).toBe(true);
    expect(await settledUrl()).toBe('/tabs/tab-login');
  });

  it('stores location 0 when the server has no stock locations', async () => {
    await server.settings({ semLocaisEstoque: true });
    const { page, text } = await abre();
    await desbloqueia(page);
    page.configForm.setValue({ host: server.host, port: String(server.port), terminal: '' });
    await page.validaConexao(true);
    // With no locations the select is not rendered, yet saving must still work: the empty list is
    // a valid answer, unlike one that cannot be read.
    expect(await text()).not.toContain('Local de Estoque');
    await page.salvarConfig();
    await settle();
    // The "no location" value is written out in full, so a later start finds a stored location
    // instead of a missing key.
    expect(terminal.settings.get('localEstoque')).toBe('{"id":0,"nome":""}');
    expect(TestBed.inject(GlobalService).getLocalEstoque()).toEqual({ id: 0, nome: '' });
    expect(shownAlerts()).toHaveLength(1);
  });

  it.each([
    ['the server is down', { path: 'CheckAlive', drop: true }, 'Falha ao conectar a API!'],
    ['the configuration cannot be loaded', { path: 'Config', status: 500 }, 'Falha ao carregar banco de dados da API!'],
  ])('keeps the new address saved when, after saving, %s', async (_name, fault, message) => {
    // Location 1 is stored without a host. The test below restores it as the choice, which lets
    // the save pass the location check without selecting anything.
    const { page } = await abre({ localEstoque: '{"id":1,"nome":"Bar"}' });
    await desbloqueia(page);
    page.configForm.setValue({ host: server.host, port: String(server.port), terminal: '' });
    await page.validaConexao(true);
    // Set only after the address was tested: with the fault in place earlier, `conexaoValida`
    // would be false and the save would return before writing.
    await server.fault(fault);
    clearToasts();
    await page.salvarConfig();
    expect(terminal.settings.get('port')).toBe(String(server.port));
    expect(shownToasts()).toEqual([danger(message)]);
    // The alert leads on to the login, so it must not appear when the configuration was not
    // loaded, even though the address is already stored.
    expect(shownAlerts()).toEqual([]);
  });

  describe('pending comanda', () => {
    async function guardaPendente(id = 999, numero = 99, itens = [novoItem(id, 1)], idRequisicao = 5) {
      // Only the fields these tests need are filled in, hence the cast. Request id 5 is the value
      // expected again in the lock row that a deletion leaves.
      const comanda = { id, numero, travada: '1', idRequisicao, idComandaPai: 0, numeroComandaPai: 0 } as Comanda;
      await TestBed.inject(ComandaService).gravaComanda(comanda, itens, true);
    }

    const db = () => TestBed.inject(DatabaseService).db;
    // Reads the copies through the service rather than the page and reduces each to its number and
    // count of lines: `[99, 2]` is comanda 99 with two lines.
    const copias = async () => (await TestBed.inject(ComandaService).pendentes()).map((p) => [p.comanda.numero, p.itens.length]);
    const travas = () => db().query('SELECT idComanda, numero, idRequisicao, idAtendente FROM comanda_travada');
    type Tela = { detectChanges(): void; nativeElement: HTMLElement };
    // Renders before it queries, so the rows match the page's signals at the moment of the call.
    const linhasDaLista = (fixture: Tela) => {
      fixture.detectChanges();
      return Array.from(fixture.nativeElement.querySelectorAll<HTMLElement>('.pendentes ion-item'));
    };
    /** What the list of copies shows, row by row, each line of a row as the technician reads it. */
    const linhasMostradas = (fixture: Tela) =>
      linhasDaLista(fixture).map((item) =>
        Array.from(item.querySelectorAll('h2, p, ion-button'))
          .map((linha) => (linha.textContent ?? '').replace(/\s+/g, ' ').trim())
          .join(' | '),
      );
    // Finds the row by its exact heading, so 9 does not match "Comanda 99". It throws when there
    // is none, which gives a clearer failure than a click on nothing.
    function botaoExcluir(fixture: Tela, numero: number): HTMLElement {
      const linha = linhasDaLista(fixture).find((item) => item.querySelector('h2')?.textContent?.trim() === `Comanda ${numero}`);
      const botao = linha?.querySelector<HTMLElement>('ion-button');
      if (!botao) throw new Error(`sem botão para a Comanda ${numero}`);
      return botao;
    }
    /** Taps the row's "Excluir" and answers the confirmation; settles once the deletion has ended. */
    async function exclui(page: TabConfigPage, fixture: Tela, numero: number) {
      botaoExcluir(fixture, numero).click();
      // Expects exactly one toast further down, so callers clear earlier toasts first; a leftover
      // one would be counted as this deletion's.
      await vi.waitFor(() => expect(shownAlerts()).toHaveLength(1));
      await pressAlertButton('Excluir');
      await vi.waitFor(() => expect(shownToasts()).toHaveLength(1));
      // The toast comes before the page reads the list again, so waiting for the toast alone would
      // let a test look at the old rows.
      await vi.waitFor(() => expect(page.excluindo()).toBe(false));
    }

    it('lists each copy only when the server answers, and deletes the chosen one after confirmation', async () => {
      const { page, fixture, text } = await abre(stored());
      await guardaPendente(999, 99, [novoItem(999, 1), novoItem(999, 2, { valorTotal: 1224.6 })]);
      await guardaPendente(998, 98, [novoItem(998, 1, { idAtendente: 77 })]);
      // Fails one probe only. The probe made on appearing is already over, so the fault meets the
      // one that follows the password, and the copies stay hidden.
      await server.fault({ path: 'CheckAlive', status: 503, times: 1 });
      await desbloqueia(page);
      expect(await text()).not.toContain('Comanda 99');

      // Not awaited: the screen locks at once, in the part before the first wait, and `settle`
      // gives the connection test time to finish.
      page.ionViewWillEnter();
      await settle();
      await desbloqueia(page);
      // The total is 9.90 + 1,224.60 = 1,234.50, shown in Brazilian format. Attendant 77 has no
      // name known to the terminal, so the id is shown, and a single line reads "1 item" rather
      // than "1 itens".
      expect(linhasMostradas(fixture).map((linha) => linha.replace(/\u00a0/g, ' '))).toEqual([
        'Comanda 99 | 2 itens · R$ 1.234,50 | Atendente: Ana Paula | Excluir',
        'Comanda 98 | 1 item · R$ 9,90 | Atendente: 77 | Excluir',
      ]);

      clearToasts();
      botaoExcluir(fixture, 99).click();
      await vi.waitFor(() => expect(shownAlerts()).toHaveLength(1));
      expect(shownAlerts()).toEqual([{ header: 'Atenção', subHeader: 'Confirma a exclusão da Comanda 99?', buttons: ['Excluir', 'Cancelar'] }]);
      // A tap beside the alert must not close it: the technician has to choose one of the two
      // buttons.
      expect((document.querySelector('ion-alert') as HTMLElement & { backdropDismiss: boolean }).backdropDismiss).toBe(false);
      await pressAlertButton('Cancelar');
      expect(await copias()).toEqual([[99, 2], [98, 1]]);
      expect(shownToasts()).toEqual([]);

      await exclui(page, fixture, 99);
      expect(shownToasts()).toEqual([{ message: 'Comanda pendente excluída com sucesso!', color: 'success' }]);
      expect(await copias()).toEqual([[98, 1]]);
      expect(linhasMostradas(fixture).map((linha) => linha.split(' ·')[0])).toEqual(['Comanda 98 | 1 item']);
      // Home's count follows.
      expect(TestBed.inject(PendenciasService).pendentes().map((p) => p.comanda.numero)).toEqual([98]);

      clearToasts();
      await exclui(page, fixture, 98);
      expect(await copias()).toEqual([]);
      // With the last copy gone the whole section disappears, heading included, because the page
      // shows it only while the list has rows.
      expect(await text()).not.toContain('Comandas pendentes');
    });

    // Deleting a copy has to decide what becomes of its lock. Only the copy that was still waiting
    // leaves a lock row, with its request id and attendant, so that the lock can be returned
    // later; the refused one and the one with a negative id leave none.
    it.each([
      ['a copy still waiting keeps its lock recorded, to be given back', { id: 999, recusa: null }, [{ idComanda: 999, numero: 99, idRequisicao: 5, idAtendente: 1 }]],
      ['a refused copy leaves no lock behind', { id: 999, recusa: 'Produto inativo.' }, []],
      ['a copy with no server id leaves no lock behind', { id: -2, recusa: null }, []],
    ])('%s once deleted', async (_name, { id, recusa }, esperadas) => {
      const { page, fixture } = await abre(stored());
      if (id > 0) await guardaPendente(id, 99, [novoItem(id, 1)]);
      else {
        // Taken without a lock: the offline save refuses such an id, so it is written as kept.
        await db().execute("INSERT INTO comanda (id, numero, travada, idRequisicao, gravadaEm) VALUES (?, 99, '', 0, '')", [id]);
        await db().execute('INSERT INTO comanda_itens (idComanda, ordem, idAtendente, valorTotal) VALUES (?, 1, 1, 9.9)', [id]);
      }
      // The refusal is recorded on a copy already saved, and before unlocking, so that the list
      // read on unlocking includes it.
      if (recusa) await TestBed.inject(ComandaService).marcaRecusa(id, recusa);
      await desbloqueia(page);
      if (recusa) expect(linhasMostradas(fixture)[0]).toContain(`Recusada: ${recusa}`);
      else expect(linhasMostradas(fixture)[0]).not.toContain('Recusada');
      clearToasts();
      await exclui(page, fixture, 99);
      expect(shownToasts()).toEqual([{ message: 'Comanda pendente excluída com sucesso!', color: 'success' }]);
      expect(await copias()).toEqual([]);
      // Queried directly, because lines left without their comanda would not show up in the list
      // of copies.
      expect(await db().query('SELECT * FROM comanda_itens')).toEqual([]);
      expect(await travas()).toEqual(esperadas);
    });

    it('reports a deletion that fails, changing nothing and still listing the copy', async () => {
      const { page, fixture } = await abre(stored());
      await guardaPendente(999, 99, [novoItem(999, 1), novoItem(999, 2)]);
      await desbloqueia(page);
      // Makes the database itself refuse to delete the lines. The abort happens inside the
      // deletion, so what was done before it has to be undone as well.
      await db().execute("CREATE TRIGGER nao_apaga BEFORE DELETE ON comanda_itens BEGIN SELECT RAISE(ABORT, 'sem exclusão'); END");
      clearToasts();
      await exclui(page, fixture, 99);
      expect(shownToasts()).toEqual([danger('Falha ao excluir comanda pendente')]);
      expect(await copias()).toEqual([[99, 2]]);
      // A successful deletion of this waiting copy would have recorded its lock, so an empty table
      // shows that the failed one left nothing behind.
      expect(await travas()).toEqual([]);
      expect(linhasMostradas(fixture)).toHaveLength(1);
    });

    it('locks again and hides the button when the screen appears again', async () => {
      const { page, text } = await abre(stored());
      await guardaPendente();
      await desbloqueia(page);
      expect(page.comandaPendente()).toBe(true);
      page.ionViewWillEnter();
      await settle();
      expect(page.senhaValida()).toBe(false);
      // The server answers and the copy still exists, yet nothing is listed: appearing only tests
      // the connection, and the copies wait for the password.
      expect(page.comandaPendente()).toBe(false);
      expect(await text()).toContain('Informe a senha do Configurador');
    });

    it('reports a pending comanda that cannot be read', async () => {
      const { page } = await abre(stored());
      // Closes the database under the page. The server still answers the probe, so the page gets
      // as far as the read and fails there.
      terminal.opener.closeAll();
      await desbloqueia(page);
      expect(shownToasts()).toEqual([danger('Falha ao verificar Comanda Pendente')]);
      expect(page.comandaPendente()).toBe(false);
    });
  });
});
