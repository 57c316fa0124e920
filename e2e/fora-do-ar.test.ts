import { Page } from 'playwright-core';
import { uidDaComanda } from '../server/numeros';
import { ReferenceServer } from '../src/testing/reference-server';
import { type Atendente, montaBancada } from './bancada';
import { queryDb, waitForToast } from './browser';
import { aproximaTag, consultaServidor, entraNaHome, guardaEndereco, umaPilsenNaComanda } from './terminal';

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
      await page.getByRole('button', { name: 'Adicionar item' }).click();
      await page.waitForURL('**/comanda-itens/-6/0');
      await page.locator('ion-input[label="Código"] input').fill('101');
      await page.getByRole('button', { name: 'Pesquisar' }).click();
      await page.getByText('Cerveja Pilsen long neck 355ml').waitFor();
      await page.getByRole('button', { name: 'Incluir', exact: true }).click();
      await waitForToast(page, 'Produto salvo!');
      await page.getByRole('button', { name: 'Voltar' }).click();
      await page.waitForURL('**/comanda/-6/0/S');
      await comanda.getByText('Cerveja Pilsen long neck 355ml').first().waitFor();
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
