import { Page } from 'playwright-core';
import { ReferenceServer } from '../src/testing/reference-server';
import { montaBancada } from './bancada';
import { choose, queryDb } from './browser';
import { entraNaHome, guardaEndereco } from './terminal';

const COLUNAS = 'id, descricao, idCategoria, preco, barcode, idSubcategoria';

describe('An unchanged catalogue downloaded again by a login', () => {
  const bancada = montaBancada();
  let host: ReferenceServer;
  let api: ReferenceServer;
  let page: Page;

  beforeEach(async () => {
    ({ host, api, page } = bancada);
  });

  it('is revalidated by its ETag, and the browser\'s copy is stored whole, in the order and with the values the server sent', async () => {
    const resposta = await fetch(`${api.apiUrl}Produtos/GetByLocalEstoque/1`, { headers: { authorization: `Bearer ${await api.token()}` } });
    const etag = resposta.headers.get('etag');
    const doServidor = (await resposta.json()) as Record<string, unknown>[];
    expect(etag).toBeTruthy();
    expect(doServidor.length).toBeGreaterThan(0);

    await guardaEndereco(page, host.url, api);
    await entraNaHome(page, host.url, 'Bruno');
    // Emptied here, so only a second store can fill it again.
    await queryDb(page, 'DELETE FROM produtos');
    await api.clearRequests();

    await page.evaluate(() => localStorage.removeItem('idAtendente'));
    await page.goto(host.url);
    await page.waitForURL('**/tabs/tab-login');
    await choose(page, 'Atendente', 'Bruno');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.waitForURL('**/tab-home');

    const pedidos = (await api.requests()).filter((r) => r.url === '/api/Produtos/GetByLocalEstoque/1');
    expect(pedidos).toHaveLength(1);
    expect(pedidos[0].headers['if-none-match']).toBe(etag);
    expect(await queryDb(page, `SELECT ${COLUNAS} FROM produtos ORDER BY rowid`)).toEqual(doServidor);
  });
});
