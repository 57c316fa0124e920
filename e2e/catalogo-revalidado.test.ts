/*
 * Logs the same terminal in several times and checks, on both sides, whether the product catalogue
 * was transferred and stored again. The server's request log shows which validator went out, and
 * the terminal's own table shows whether its rows were rewritten. The log is cleared before each
 * login that is checked, because the test's own reads of the catalogue use the same address.
 */
import { Page } from 'playwright-core';
import { ReferenceServer } from '../src/testing/reference-server';
import { montaBancada } from './bancada';
import { choose, queryDb } from './browser';
import { entraNaHome, guardaEndereco } from './terminal';

/**
 * Goes straight into the SELECT, whose rows are compared whole with the server's JSON, so these
 * names must match the fields of its products.
 */
const COLUNAS = 'id, descricao, idCategoria, preco, barcode, idSubcategoria';

describe('The catalogue a login brings up to date', () => {
  const bancada = montaBancada();
  let host: ReferenceServer;
  let api: ReferenceServer;
  let page: Page;

  // Registered after the hooks of `montaBancada`, so the fields are already filled when they are
  // copied here.
  beforeEach(async () => {
    ({ host, api, page } = bancada);
  });

  async function catalogoDoServidor(): Promise<{ etag: string | null; produtos: Record<string, unknown>[] }> {
    const resposta = await fetch(`${api.apiUrl}Produtos/GetByLocalEstoque/1`, { headers: { authorization: `Bearer ${await api.token()}` } });
    return { etag: resposta.headers.get('etag'), produtos: (await resposta.json()) as Record<string, unknown>[] };
  }

  // Without the stored attendant the terminal opens on the login screen again. The context is
  // kept, and with it the local database and the validator, which is what makes this a second
  // login and not a first one.
  async function entraDeNovo(): Promise<void> {
    await page.evaluate(() => localStorage.removeItem('idAtendente'));
    await page.goto(host.url);
    await page.waitForURL('**/tabs/tab-login');
    await choose(page, 'Atendente', 'Bruno');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.waitForURL('**/tab-home');
  }

  /** The validators the catalogue's requests carried since the last look. */
  async function validadoresEnviados(): Promise<unknown[]> {
    // The browser's own preflights carry no validator: only the terminal's requests count.
    const pedidos = (await api.requests()).filter((r) => r.method === 'GET' && r.url === '/api/Produtos/GetByLocalEstoque/1');
    // Emptied after the read, so the next call reports later requests alone. The length of the
    // answer counts too: a single validator means a single request.
    await api.clearRequests();
    return pedidos.map((r) => r.headers['if-none-match']);
  }

  it('is asked for with the validator of the copy the terminal holds: not stored again while unchanged, stored whole once it changed', async () => {
    const antes = await catalogoDoServidor();
    expect(antes.etag).toBeTruthy();
    await guardaEndereco(page, host.url, api);
    await entraNaHome(page, host.url, 'Bruno');
    // Row order is insertion order here, so the comparison also covers the order in which the
    // server lists the products.
    expect(await queryDb(page, `SELECT ${COLUNAS} FROM produtos ORDER BY rowid`)).toEqual(antes.produtos);
    // Changed here, so that only a second store would undo it.
    await queryDb(page, "UPDATE produtos SET descricao = 'marca local' WHERE rowid = 1");
    await api.clearRequests();

    await entraDeNovo();
    expect(await validadoresEnviados()).toEqual([antes.etag]);
    // The local mark survived the login, so the rows were not written again.
    expect(await queryDb(page, "SELECT count(*) AS n FROM produtos WHERE descricao = 'marca local'")).toEqual([{ n: 1 }]);

    await api.settings({ tamanhoCatalogo: 1_000 });
    const depois = await catalogoDoServidor();
    expect(depois.etag).not.toBe(antes.etag);
    // Drops the direct read just above, which carried no validator and would add an undefined
    // entry to the list.
    await api.clearRequests();
    await entraDeNovo();
    // The terminal still holds the first copy, so it offers the old validator although the
    // server's catalogue has changed.
    expect(await validadoresEnviados()).toEqual([antes.etag]);
    // Equality with the new list also proves the local mark is gone, since the catalogue was
    // replaced as a whole.
    expect(await queryDb(page, `SELECT ${COLUNAS} FROM produtos ORDER BY rowid`)).toEqual(depois.produtos);
    await entraDeNovo();
    expect(await validadoresEnviados()).toEqual([depois.etag]);
  });
});
