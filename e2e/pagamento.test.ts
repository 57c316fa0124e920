import Database from 'better-sqlite3';
import { join } from 'node:path';
import { Page } from 'playwright-core';
import { uidDaComanda } from '../server/numeros';
import { ReferenceServer } from '../src/testing/reference-server';
import { montaBancada } from './bancada';
import { choose, type, waitForToast } from './browser';
import { aproximaTag, entraNaHome, guardaEndereco } from './terminal';

interface Comanda {
  subTotal: number;
  travada: string;
  status: string;
}

describe('Receiving a comanda from the comanda screen', () => {
  const bancada = montaBancada();
  let host: ReferenceServer;
  let api: ReferenceServer;
  let page: Page;

  beforeEach(async () => {
    ({ host, api, page } = bancada);
    await api.clearFaults();
    await guardaEndereco(page, host.url, api);
  });

  /** The payments the server stored for a comanda, read from its own database. */
  function pagamentosNoServidor(id: number): [number, number][] {
    const db = new Database(join(api.dataDir, 'estabelecimento.db'), { readonly: true, fileMustExist: true });
    try {
      return db
        .prepare<[number], { f: number; v: number }>('SELECT id_forma_pagamento AS f, valor AS v FROM pagamento WHERE id_comanda = ? ORDER BY id')
        .all(id)
        .map((p) => [p.f, p.v]);
    } finally {
      db.close();
    }
  }

  const tela = () => page.locator('app-comanda-pagamento');
  const textoDa = async (seletor: string) => (await page.locator(seletor).innerText()).replace(/\s+/g, ' ');

  it('pays comanda 3 in cash with change and ends on the home screen, the comanda free and empty on the server', async () => {
    // An attendant allowed to receive, with a password.
    await entraNaHome(page, host.url, 'Ana Paula', '1234');

    await aproximaTag(page, uidDaComanda(3));
    await page.waitForURL(/\/comanda\/103\/\d+\/S$/);
    await expect.poll(() => textoDa('app-comanda ion-card')).toContain('TOTAL R$ 64,70');
    await page.getByRole('button', { name: 'Opções' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Pagamento' }).click();
    await page.waitForURL(/\/comanda-pagamento\/103\/\d+\/103$/);
    await expect.poll(() => textoDa('app-comanda-pagamento ion-content')).toContain('Total: R$ 64,70');

    await tela().locator('ion-button', { hasText: 'Incluir Pagamento' }).click();
    const entrada = page.locator('app-comanda-pagamento-itens');
    await entrada.getByText('Total: R$ 64,70').waitFor();
    await choose(page, 'Forma de Pagamento', 'Dinheiro');
    await type(page, 'Valor', '100');
    await entrada.locator('ion-button', { hasText: 'Incluir' }).click();
    await entrada.waitFor({ state: 'detached' });

    await expect.poll(() => textoDa('app-comanda-pagamento ion-content')).toMatch(/Dinheiro R\$ 100,00.*Recebido: R\$ 100,00 Saldo: R\$ 0,00 Troco: R\$ 35,30/);
    await tela().locator('ion-button', { hasText: 'Finalizar' }).click();
    await waitForToast(page, 'Comanda finalizada com sucesso!');
    await page.waitForURL('**/tab-home');

    const [comanda] = (await api.call<Comanda[]>('GET', 'Comanda/103')).json;
    expect(comanda).toMatchObject({ subTotal: 0, travada: '', status: '*' });
    expect(pagamentosNoServidor(103)).toEqual([[1, 100]]);
  });
});
