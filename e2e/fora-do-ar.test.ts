import { Page } from 'playwright-core';
import { uidDaComanda } from '../server/numeros';
import { ReferenceServer } from '../src/testing/reference-server';
import { type Atendente, montaBancada } from './bancada';
import { queryDb, waitForToast } from './browser';
import { aproximaTag, consultaServidor, entraNaHome, guardaEndereco, umaPilsenNaComanda, umaPilsenNaTela } from './terminal';

const ANA = { id: 1, nome: 'Ana Paula', senha: '1234' };

const CARLA = 3;

/**
 * Orders through an outage, walked as a waiter would: comandas taken while the server cannot
 * take them, one of them with no lock at all, one held meanwhile by another attendant; the
 * server back, each goes up once, in the order taken, the held one once it is released.
 */
describe('Orders through an outage', () => {
  const bancada = montaBancada();
  let host: ReferenceServer;
  let api: ReferenceServer;
  let page: Page;
  let atendente: Atendente;

  beforeEach(async () => {
    ({ host, api, page, atendente } = bancada);
    await api.clearFaults();
    await guardaEndereco(page, host.url, api);
  });

  const travada = async (numero: number) => (await api.call<{ travada: string }[]>('GET', `Comanda/${100 + numero}`)).json[0].travada;
  /** The server's lines of this road, in the order it stored them. */
  const guardadas = (desde: number) =>
    consultaServidor<{ id_comanda: number; id_atendente: number }>(api, 'SELECT id_comanda, id_atendente FROM comanda_item WHERE id > ? ORDER BY id', [desde]);
  const home = () => page.locator('app-tab-home');

  /** "Finalizar" on a comanda the server does not take now: kept on the device, home again. */
  async function finalizaSemServidor() {
    await page.getByRole('button', { name: 'Finalizar' }).click();
    await waitForToast(page, 'Comanda Salva Off-line');
    await page.waitForURL('**/tab-home');
  }

  /** From the offline card of comanda `numero`, one Pilsen entered on its offline form, then "Finalizar". */
  async function lancaOffline(numero: number) {
    await aproximaTag(page, uidDaComanda(numero));
    await home().getByRole('button', { name: 'Lançar off-line' }).click();
    await page.waitForURL(`**/comanda/-${numero}/0/S`);
    await umaPilsenNaTela(page, -numero);
    await finalizaSemServidor();
  }

  it('a comanda paid at the counter while it waited is shown, not sent; "Enviar" makes it a new visit, as the attendant who took it', async () => {
    await entraNaHome(page, host.url, atendente.nome);
    // The phone loses its way to the server; the counter and Carla's terminal go on.
    const semRede = `${api.apiUrl}**`;
    await bancada.context.route(semRede, (rota) => rota.abort('internetdisconnected'));
    await lancaOffline(8);
    const deCarla = (await api.call<number>('POST', `Comanda/TravaComandaById/108/${CARLA}/true`, [])).json;
    const linhaDeCarla = { idComanda: 108, ordem: 1, produto_id: 101, descricao: 'Cerveja Pilsen long neck 355ml', quantidade: 1, valorUnitario: 9.9, valorTotal: 9.9, idAtendente: CARLA };
    expect((await api.call('POST', 'Comanda', { cmd: { id: 108, idRequisicao: deCarla }, cmdi: [linhaDeCarla] })).json).toBe(true);
    const total = (await api.call<{ total: number }[]>('GET', 'Comanda/108')).json[0].total;
    expect((await api.call('POST', 'Comanda/108/GravaPagamentos', [{ idComanda: 108, ordem: 1, idFormaPagamento: 1, valor: total, nome: '' }], CARLA)).json).toBe(true);

    // Bruno signs out with his comanda still on the phone; it is still his.
    await page.getByRole('button', { name: 'Sair' }).click();
    await page.locator('ion-alert').getByText('Ela será enviada em seu nome assim que o servidor responder.').waitFor();
    await page.locator('ion-alert').getByRole('button', { name: 'Sair' }).click();
    await page.waitForURL('**/tabs/tab-login');
    await bancada.context.unroute(semRede);

    // Ana signs in: Bruno's comanda went up under his token, and the server said its bill is closed.
    await entraNaHome(page, host.url, ANA.nome, ANA.senha);
    const cartao = home().locator('ion-card', { hasText: 'Comanda encerrada no servidor' });
    await cartao.waitFor({ timeout: 30_000 });
    await cartao.getByText('Comanda 8', { exact: true }).first().waitFor();
    await cartao.getByText('Cerveja Pilsen long neck 355ml', { exact: false }).waitFor();
    expect(consultaServidor(api, 'SELECT count(*) AS n FROM comanda_item WHERE id_comanda = 108 AND id_fechamento IS NULL')).toEqual([{ n: 0 }]);
    expect(await travada(8)).toBe('');

    await cartao.getByRole('button', { name: 'Enviar', exact: true }).click();
    await expect.poll(async () => (await queryDb(page, 'SELECT id FROM comanda')).length, { timeout: 30_000 }).toBe(0);
    expect(consultaServidor(api, 'SELECT id_atendente, nome_atendente FROM comanda_item WHERE id_comanda = 108 AND id_fechamento IS NULL')).toEqual([
      { id_atendente: atendente.id, nome_atendente: atendente.nome },
    ]);
    await expect.poll(() => travada(8)).toBe('');
    await expect.poll(async () => (await queryDb(page, 'SELECT * FROM token_atendente')).length).toBe(0);
  });

  it('two comandas under their own lock and one taken with "Lançar off-line" all reach the server once, the held one when released', async () => {
    await entraNaHome(page, host.url, atendente.nome);
    const [{ ultima }] = consultaServidor<{ ultima: number }>(api, 'SELECT coalesce(max(id), 0) AS ultima FROM comanda_item');

    // The saves go unanswered: comandas 4 and 5, each under its lock, wait on the device.
    await api.fault({ path: 'Comanda', method: 'POST', drop: true });
    await umaPilsenNaComanda(page, 4);
    await finalizaSemServidor();
    await umaPilsenNaComanda(page, 5);
    await finalizaSemServidor();
    await home().getByText('2 comandas aguardando gravação').waitFor();
    expect([await travada(4), await travada(5)]).toEqual([String(atendente.id), String(atendente.id)]);

    // Carla takes comanda 6 on her own terminal; then the server goes away altogether.
    const deCarla = (await api.call<number>('POST', `Comanda/TravaComandaById/106/${CARLA}/true`, [])).json;
    await api.stop();
    let parado = true;
    try {
      // A comanda that does not wait opens as usual: here, with the server gone, by the offline card.
      await aproximaTag(page, uidDaComanda(6));
      await waitForToast(page, 'Falha ao obter Número de comanda!');
      await home().getByText('Comanda: 6').waitFor();
      await home().getByText('Comunicação está Off-line').waitFor();
      await home().getByRole('button', { name: 'Lançar off-line' }).click();
      await page.waitForURL('**/comanda/-6/0/S');
      const comanda = page.locator('app-comanda');
      await comanda.getByText('os itens já lançados nesta comanda não aparecem aqui', { exact: false }).waitFor();
      await umaPilsenNaTela(page, -6);
      // What needs the server says why it cannot be done.
      await comanda.getByRole('button', { name: 'Imprimir extrato' }).click();
      await waitForToast(page, 'Extrato indisponível off-line: a impressão é feita pelo servidor, que não responde.');
      await finalizaSemServidor();
      await home().getByText('3 comandas aguardando gravação').waitFor();
      // The tag of a comanda that waits says so, and opens nothing.
      await aproximaTag(page, uidDaComanda(6));
      await waitForToast(page, 'A Comanda 6 aguarda envio ao servidor neste aparelho.');
      expect(new URL(page.url()).pathname).toBe('/tab-home');
      expect(await queryDb(page, 'SELECT numero, idRequisicao > 0 AS travada FROM comanda ORDER BY ordemEnvio')).toEqual([
        { numero: 4, travada: 1 },
        { numero: 5, travada: 1 },
        { numero: 6, travada: 0 },
      ]);

      await api.launch();
      parado = false;
      // 4 and 5 go; 6 waits for Carla, and home says so.
      await home().getByText('Comanda 6: em uso no atendente Carla Souza, aguardando').waitFor({ timeout: 30_000 });
      await home().getByText('Comanda aguardando gravação').waitFor();
      expect(guardadas(ultima)).toEqual([
        { id_comanda: 104, id_atendente: atendente.id },
        { id_comanda: 105, id_atendente: atendente.id },
      ]);
      expect([await travada(4), await travada(5), await travada(6)]).toEqual(['', '', String(CARLA)]);

      await api.call('POST', `Comanda/DestravaComanda/106/${deCarla}`, [], CARLA);
      await expect.poll(async () => (await queryDb(page, 'SELECT id FROM comanda')).length, { timeout: 30_000 }).toBe(0);
      await home().getByText('aguardando gravação', { exact: false }).waitFor({ state: 'detached' });
      expect(guardadas(ultima)).toEqual([
        { id_comanda: 104, id_atendente: atendente.id },
        { id_comanda: 105, id_atendente: atendente.id },
        { id_comanda: 106, id_atendente: atendente.id },
      ]);
      await expect.poll(async () => [await travada(4), await travada(5), await travada(6)]).toEqual(['', '', '']);
      expect(await queryDb(page, 'SELECT * FROM comanda_travada')).toEqual([]);
    } finally {
      if (parado) await api.launch();
    }
  });
});
