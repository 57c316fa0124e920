/*
 * Follows a waiter from the home screen to a product found by a name typed without accents, and
 * checks the line this leaves in the page's local database. The bench is set once to show
 * categories and has its address stored again before each test. The comanda is opened but never
 * finished, so the test ends by releasing it on the server.
 */
import { Page } from 'playwright-core';
import { uidDaComanda } from '../server/numeros';
import { ReferenceServer } from '../src/testing/reference-server';
import { type Atendente, montaBancada } from './bancada';
import { queryDb, waitForToast } from './browser';
import { aproximaTag, entraNaHome, guardaEndereco } from './terminal';

describe('A waiter finds a product by typing its name as it sounds', () => {
  const bancada = montaBancada();
  let host: ReferenceServer;
  let api: ReferenceServer;
  let page: Page;
  let atendente: Atendente;

  beforeAll(async () => {
    // Applied before anyone logs in. With categories on, "Adicionar item" leads to the category
    // list, the path the test follows.
    await bancada.api.settings({ config: { flagCategorias: 'S', habilitaSubcategoria: 'S', pesquisaPorCodigo: 'N', habilitaQrCode: 'N' } });
  });
  beforeEach(async () => {
    ({ host, api, page, atendente } = bancada);
    // The kitchen's stock location: its catalogue has the snacks.
    await guardaEndereco(page, host.url, api, { id: 2, nome: 'Cozinha' });
    await entraNaHome(page, host.url, atendente.nome);
  });

  // Ionic keeps earlier pages in the document and hides them, so a plain locator could match a
  // button on a covered screen. This picks the last page not hidden, anew on each use.
  const topo = () => page.locator('.ion-page:not(.ion-page-hidden)').last();

  it('types "pao de queijo" without accents or capitals in the list of every product and adds "Pão de Queijo" to the comanda', async () => {
    await aproximaTag(page, uidDaComanda(2));
    await page.waitForURL(/\/comanda\/102\/\d+\/S$/);
    // The path `/comanda/102/<request>/S` splits into an empty string, `comanda`, `102`, the
    // request and `S`, so index 3 is the request number. It is needed again for the addresses
    // below and for the release.
    const idRequisicao = new URL(page.url()).pathname.split('/')[3];
    await page.getByRole('button', { name: 'Adicionar item' }).click();
    await page.waitForURL(`**/lista-categorias/102/${idRequisicao}`);
    await topo().getByRole('button', { name: 'Todos os produtos' }).click();

    await page.waitForURL('**/lista-produtos');
    await topo().locator('ion-title', { hasText: 'Geral' }).waitFor();
    // Typed as soon as the first rows show, no overlay in the way.
    await topo().locator('button.produto').first().waitFor();
    expect(await page.locator('ion-loading').count()).toBe(0);
    await topo().locator('ion-searchbar input').fill('pao de queijo');
    // The list must shrink to this single name, so a filter that let other products through would
    // fail as well.
    await expect.poll(() => topo().locator('button.produto h2').allTextContents()).toEqual(['Pão de Queijo']);
    await topo().locator('button.produto', { hasText: 'Pão de Queijo' }).click();

    await page.waitForURL(`**/comanda-itens/102/${idRequisicao}`);
    await topo().getByText('Pão de Queijo').waitFor();
    await topo().getByRole('button', { name: 'Incluir', exact: true }).click();
    await waitForToast(page, 'Produto salvo!');
    await page.waitForURL('**/lista-produtos');

    // The id is looked up in the page's own copy of the catalogue, so the test does not depend on
    // a fixed number.
    const [{ id }] = await queryDb<{ id: number }>(page, "SELECT id FROM produtos WHERE descricao = 'Pão de Queijo'");
    expect(await queryDb(page, 'SELECT produto_id, descricao, valorUnitario FROM temp_comanda_itens WHERE idComanda = 102')).toEqual([
      { produto_id: id, descricao: 'Pão de Queijo', valorUnitario: 6.9 },
    ]);
    // Without this the server would keep the comanda held after the test.
    await api.call('POST', `Comanda/DestravaComanda/102/${idRequisicao}`, []);
  });
});
