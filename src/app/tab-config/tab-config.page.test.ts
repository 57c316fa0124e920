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
import { TabConfigPage } from './tab-config.page';

describe('TabConfigPage', () => {
  let server: ReferenceServer;
  let terminal: TestTerminal;

  beforeAll(async () => {
    server = await ReferenceServer.start();
  });
  afterAll(() => server.dispose());
  beforeEach(async () => {
    await server.clearFaults();
    await server.settings({ semLocaisEstoque: false });
  });
  afterEach(() => terminal.dispose());

  const stored = () => ({ host: server.host, port: String(server.port) });

  async function abre(settings: Record<string, string> = {}, pagina?: string) {
    terminal = configureTerminal({ routes, settings, providers: pagina ? [{ provide: PAGINA_DO_TERMINAL, useValue: new URL(pagina) }] : [] });
    // As the start-up leaves it: the API address of the stored server.
    if (settings['host']) TestBed.inject(GlobalService).setApiUrl(`http://${settings['host']}:${settings['port']}/api/`);
    const database = TestBed.inject(DatabaseService);
    await database.createDatabase();
    const fixture = TestBed.createComponent(TabConfigPage);
    const page = fixture.componentInstance;
    await page.ionViewWillEnter();
    const text = async () => {
      fixture.detectChanges();
      await settle();
      return fixture.nativeElement.textContent as string;
    };
    return { fixture, page, text };
  }

  async function desbloqueia(page: TabConfigPage, senha = TEST_CONFIGURATOR_PASSWORD.toUpperCase()) {
    page.senha.set(senha);
    await page.validaSenha();
    await settle();
  }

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
    expect(await text()).not.toContain('Salvar');
  });

  it('offers the server that served the page while none is stored, and tests it with the page\'s scheme', async () => {
    const { page } = await abre({}, 'https://192.168.0.10:8443/tabs/tab-config');
    expect(page.configForm.getRawValue()).toEqual({ host: '192.168.0.10', port: '8443', terminal: '' });
    await desbloqueia(page);
    page.configForm.patchValue({ host: '127.0.0.1', port: '1' });
    await page.validaConexao(true);
    expect(TestBed.inject(GlobalService).getApiUrl()).toBe('https://127.0.0.1:1/api/');
  });

  it('keeps the stored server over the one that served the page', async () => {
    const { page } = await abre({ ...stored(), terminal: '3' }, 'https://192.168.0.10:8443/');
    expect(page.configForm.getRawValue()).toEqual({ ...stored(), terminal: '3' });
  });

  it('tests nothing on appearing when no host is stored', async () => {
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
    expect(terminal.settings.get('host')).toBeNull();
    expect(page.locaisEstoque().length).toBeGreaterThan(0);
    expect(await text()).toContain('Nº do Terminal');
    expect(await text()).toContain('Salvar');
  });

  it('tests the stored address silently on appearing, showing the stored location as chosen', async () => {
    const { page } = await abre({ ...stored(), localEstoque: '{"id":2,"nome":"Cozinha"}' });
    expect(shownToasts()).toEqual([]);
    expect(page.conexaoValida()).toBe(true);
    expect(page.idLocalEstoque()).toBe(2);
    await desbloqueia(page);
    page.configForm.controls.terminal.setValue('5');
    await page.salvarConfig();
    await settle();
    expect(terminal.settings.get('terminal')).toBe('5');
    expect(terminal.settings.get('localEstoque')).toBe('{"id":2,"nome":"Cozinha"}');
    expect(TestBed.inject(GlobalService).getLocalEstoque()).toEqual({ id: 2, nome: 'Cozinha' });
    expect(shownAlerts().map((a) => a.subHeader)).toEqual(['Configurações salvas com sucesso!']);
  });

  it('offers only the locations above 0', async () => {
    await server.fault({ path: 'Config/LocalEstoque', body: [{ id: 0, nome: 'Geral' }, { id: 2, nome: 'Cozinha' }] });
    const { page } = await abre(stored());
    expect(page.locaisEstoque()).toEqual([{ id: 2, nome: 'Cozinha' }]);
  });

  it('does not show a stored location the server no longer lists as chosen, and asks for one on "Salvar"', async () => {
    const { page } = await abre({ ...stored(), localEstoque: '{"id":9,"nome":"Depósito antigo"}' });
    expect(page.conexaoValida()).toBe(true);
    expect(page.idLocalEstoque()).toBeUndefined();
    await desbloqueia(page);
    clearToasts();
    await page.salvarConfig();
    expect(shownToasts()).toEqual([{ message: 'Informe um local de estoque!', color: 'warning' }]);
    expect(terminal.settings.get('localEstoque')).toBe('{"id":9,"nome":"Depósito antigo"}');
  });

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
    await page.ionViewWillEnter();
    await desbloqueia(page);
    expect(await text()).not.toContain('Salvar');
    await page.salvarConfig();
    expect(terminal.settings.get('localEstoque')).toBeNull();
  });

  it('does not take a stored location 0 for a choice once the server lists locations', async () => {
    const { page } = await abre({ ...stored(), localEstoque: '{"id":0,"nome":""}' });
    expect(page.conexaoValida()).toBe(true);
    await desbloqueia(page);
    clearToasts();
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
    expect(terminal.settings.get('host')).toBeNull();
  });

  it('saves, loads the configuration again and leads to the login tab after "OK"', async () => {
    const { page } = await abre();
    await desbloqueia(page);
    page.configForm.setValue({ host: server.host, port: String(server.port), terminal: '7' });
    await page.validaConexao(true);
    const [local] = page.locaisEstoque();
    page.onSelectedItem({ detail: { value: local.id } } as never);
    await page.salvarConfig();
    await settle();
    expect(Object.fromEntries(terminal.settings.values)).toEqual({ ...stored(), terminal: '7', localEstoque: JSON.stringify(local) });
    const global = TestBed.inject(GlobalService);
    expect(global.getLocalEstoque()).toEqual(local);
    expect(global.getQtdComandas()).toEqual(expect.any(Number));
    expect(shownAlerts()).toEqual([{ header: 'Configurações', subHeader: 'Configurações salvas com sucesso!', buttons: ['OK'] }]);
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
    expect(await text()).not.toContain('Local de Estoque');
    await page.salvarConfig();
    await settle();
    expect(terminal.settings.get('localEstoque')).toBe('{"id":0,"nome":""}');
    expect(TestBed.inject(GlobalService).getLocalEstoque()).toEqual({ id: 0, nome: '' });
    expect(shownAlerts()).toHaveLength(1);
  });

  it.each([
    ['the server is down', { path: 'CheckAlive', drop: true }, 'Falha ao conectar a API!'],
    ['the configuration cannot be loaded', { path: 'Config', status: 500 }, 'Falha ao carregar banco de dados da API!'],
  ])('keeps the new address saved when, after saving, %s', async (_name, fault, message) => {
    const { page } = await abre({ localEstoque: '{"id":1,"nome":"Bar"}' });
    await desbloqueia(page);
    page.configForm.setValue({ host: server.host, port: String(server.port), terminal: '' });
    await page.validaConexao(true);
    await server.fault(fault);
    clearToasts();
    await page.salvarConfig();
    expect(terminal.settings.get('port')).toBe(String(server.port));
    expect(shownToasts()).toEqual([danger(message)]);
    expect(shownAlerts()).toEqual([]);
  });

  describe('pending comanda', () => {
    async function guardaPendente() {
      const comanda = { id: 999, numero: 99, travada: '1', idRequisicao: 5, idComandaPai: 0, numeroComandaPai: 0 } as Comanda;
      await TestBed.inject(ComandaService).gravaComanda(comanda, [novoItem(999, 1)], true);
    }

    it('shows the button only when the server answers, and deletes the comanda after confirmation', async () => {
      const { page, text } = await abre(stored());
      await guardaPendente();
      await server.fault({ path: 'CheckAlive', status: 503, times: 1 });
      await desbloqueia(page);
      expect(await text()).not.toContain('Excluir comanda pendente');

      page.ionViewWillEnter();
      await settle();
      await desbloqueia(page);
      expect(await text()).toContain('Excluir comanda pendente');

      await page.excluiComandaPendente();
      expect(shownAlerts()).toEqual([{ header: 'Atenção', subHeader: 'Confirma a exclusão?', buttons: ['Excluir', 'Cancelar'] }]);
      expect((document.querySelector('ion-alert') as HTMLElement & { backdropDismiss: boolean }).backdropDismiss).toBe(false);
      await pressAlertButton('Cancelar');
      expect(await TestBed.inject(ComandaService).getAll(true)).toHaveLength(1);

      clearToasts();
      await page.excluiComandaPendente();
      await pressAlertButton('Excluir');
      await settle();
      expect(shownToasts()).toEqual([{ message: 'Comanda pendente excluída com sucesso!', color: 'success' }]);
      expect(await text()).not.toContain('Excluir comanda pendente');
      expect(await TestBed.inject(ComandaService).getAll(true)).toEqual([]);
    });

    it('locks again and hides the button when the screen appears again', async () => {
      const { page, text } = await abre(stored());
      await guardaPendente();
      await desbloqueia(page);
      expect(page.comandaPendente()).toBe(true);
      page.ionViewWillEnter();
      await settle();
      expect(page.senhaValida()).toBe(false);
      expect(page.comandaPendente()).toBe(false);
      expect(await text()).toContain('Informe a senha do Configurador');
    });

    it('reports a pending comanda that cannot be read', async () => {
      const { page } = await abre(stored());
      terminal.opener.closeAll();
      await desbloqueia(page);
      expect(shownToasts()).toEqual([danger('Falha ao verificar Comanda Pendente')]);
      expect(page.comandaPendente()).toBe(false);
    });
  });
});
