/*
 * Walks the terminal's catalogue screens from an opened comanda to the item entry, once through
 * category and subcategory and once through the list of all products. The request number in the
 * comanda's address is followed from screen to screen, and the chosen product travels in the
 * browser's history state. The saved lines are then read from the terminal's temporary table,
 * since these tests stop before sending anything with "Finalizar". Both tests open comanda 102 on
 * one shared server, so each releases its lock at the end.
 */
import { Page } from 'playwright-core';
import { uidDaComanda } from '../server/numeros';
import { ReferenceServer } from '../src/testing/reference-server';
import { type Atendente, montaBancada } from './bancada';
import { queryDb, waitForToast } from './browser';
import { aproximaTag, entraNaHome, guardaEndereco } from './terminal';

describe('Browsing the catalogue: category, subcategory, product, to the item entry', () => {
  const bancada = montaBancada();
  let host: ReferenceServer;
  let api: ReferenceServer;
  let page: Page;
  let atendente: Atendente;

  // Runs after the setup hook of `montaBancada`, which creates `api`, and before any login, so the
  // terminal meets these settings from its first request. Categories and subcategories are on;
  // search by code is off.
  beforeAll(async () => {
    await bancada.api.settings({ config: { flagCategorias: 'S', habilitaSubcategoria: 'S', pesquisaPorCodigo: 'N', habilitaQrCode: 'N' } });
  });
  beforeEach(async () => {
    ({ host, api, page, atendente } = bancada);
    await guardaEndereco(page, host.url, api);
    await entraNaHome(page, host.url, atendente.nome);
  });

  /** The screen on top: Ionic keeps the screens below it in the page, hidden. */
  const topo = () => page.locator('.ion-page:not(.ion-page-hidden)').last();
  // The product list hands over the chosen product in the history state, not in the address, so it
  // has to be read inside the page.
  const retProd = () => page.evaluate(() => (history.state as { retProd?: { id: number; descricao: string } }).retProd);

  it('twice from the same product list, past a stop-sale product that is refused', async () => {
    await aproximaTag(page, uidDaComanda(2));
    await page.waitForURL(/\/comanda\/102\/\d+\/S$/);
    // For "/comanda/102/57/S" the split gives an empty string, "comanda", "102", "57" and "S", so
    // index 3 is the request number.
    const idRequisicao = new URL(page.url()).pathname.split('/')[3];
    await page.getByRole('button', { name: 'Adicionar item' }).click();

    await page.waitForURL(`**/lista-categorias/102/${idRequisicao}`);
    await topo().getByText('Categorias', { exact: true }).waitFor();
    await topo().getByText('Cervejas', { exact: true }).click();

    await page.waitForURL(`**/lista-subcategorias/102/${idRequisicao}`);
    await topo().getByText('Categoria - Cervejas').waitFor();
    await topo().getByText('Chope', { exact: true }).click();

    await page.waitForURL('**/lista-produtos');
    await topo().locator('ion-title', { hasText: 'Chope' }).waitFor();
    // A locator is looked up again at each use, so the class check and the click below act on the
    // row as it stands then.
    const torre = topo().locator('button.produto', { hasText: 'Torre de chope 2,5L' });
    await torre.getByText('Código: 117').waitFor();
    expect(await torre.getAttribute('class')).toContain('parado');
    // The row is marked as stopped but can still be clicked: the refusal comes as a toast, and the
    // path must stay on the product list.
    await torre.click();
    await waitForToast(page, 'Produto não disponível para venda!');
    expect(new URL(page.url()).pathname).toBe('/lista-produtos');

    // The filter narrows the loaded rows as typed.
    await topo().locator('ion-searchbar input').fill('500');
    // Polled because the list is redrawn after the typing; both names must be left, in this order.
    await expect.poll(() => topo().locator('button.produto h2').allTextContents()).toEqual(['Chope claro 500ml', 'Chope escuro 500ml']);
    await topo().locator('button.produto', { hasText: 'Chope escuro 500ml' }).click();
    await page.waitForURL(`**/comanda-itens/102/${idRequisicao}`);
    // The id and the subcategory tie the choice to the path taken: 115 is the dark half-litre, in
    // category 1 and subcategory 13.
    expect(await retProd()).toMatchObject({ id: 115, descricao: 'Chope escuro 500ml', preco: 16.9, idCategoria: 1, idSubcategoria: 13 });

    // The item entry shows it under its code, which cannot be edited with code search off.
    await topo().getByText('Chope escuro 500ml').waitFor();
    const codigo = topo().locator('ion-input[label="Código"] input');
    expect(await codigo.inputValue()).toBe('115');
    // A readonly attribute that is present but empty reads as an empty string, so the test is
    // against null, which means it is absent.
    expect(await codigo.getAttribute('readonly')).not.toBeNull();
    await topo().getByRole('button', { name: 'Incluir', exact: true }).click();
    await waitForToast(page, 'Produto salvo!');

    // Saved: back on the product list as it was left, ready for the next product.
    await page.waitForURL('**/lista-produtos');
    // The filter text is still there, so the second product is picked without going through the
    // categories again.
    expect(await topo().locator('ion-searchbar input').inputValue()).toBe('500');
    await topo().locator('button.produto', { hasText: 'Chope claro 500ml' }).click();
    // The same request number as for the first product: both lines are entered under one lock.
    await page.waitForURL(`**/comanda-itens/102/${idRequisicao}`);
    expect(await retProd()).toMatchObject({ id: 113, descricao: 'Chope claro 500ml' });
    await topo().getByText('Chope claro 500ml').waitFor();
    await topo().getByRole('button', { name: 'Incluir', exact: true }).click();
    await page.waitForURL('**/lista-produtos');

    // Both lines are the comanda's new lines, each stored once.
    const novas = await page.evaluate(() =>
      (window as unknown as { comandaE2e: { query(s: string): Promise<{ produto_id: number }[]> } }).comandaE2e.query(
        'SELECT produto_id FROM temp_comanda_itens WHERE idComanda = 102 ORDER BY ordem',
      ),
    );
    // Sorted by `ordem`, the rows follow the order of entry: 115 first, then 113. A line stored
    // twice would lengthen the list.
    expect(novas.map((l) => l.produto_id)).toEqual([115, 113]);
    // The server outlives the test and the next one opens this comanda again, so the lock is given
    // back by the number it was taken with.
    await api.call('POST', `Comanda/DestravaComanda/102/${idRequisicao}`, []);
  });

  it('types "pao de queijo" without accents or capitals in the list of every product and adds "Pão de Queijo" to the comanda', async () => {
    await aproximaTag(page, uidDaComanda(2));
    await page.waitForURL(/\/comanda\/102\/\d+\/S$/);
    const idRequisicao = new URL(page.url()).pathname.split('/')[3];
    await page.getByRole('button', { name: 'Adicionar item' }).click();
    await page.waitForURL(`**/lista-categorias/102/${idRequisicao}`);
    // Skips both category levels; the list then carries the title "Geral" in place of a
    // subcategory's name.
    await topo().getByRole('button', { name: 'Todos os produtos' }).click();

    await page.waitForURL('**/lista-produtos');
    await topo().locator('ion-title', { hasText: 'Geral' }).waitFor();
    // Typed as soon as the first rows show, no overlay in the way.
    await topo().locator('button.produto').first().waitFor();
    // `count` answers at once without waiting, so this checks that no loading overlay is present
    // at the moment the rows can first be used.
    expect(await page.locator('ion-loading').count()).toBe(0);
    await topo().locator('ion-searchbar input').fill('pao de queijo');
    await expect.poll(() => topo().locator('button.produto h2').allTextContents()).toEqual(['Pão de Queijo']);
    await topo().locator('button.produto', { hasText: 'Pão de Queijo' }).click();

    await page.waitForURL(`**/comanda-itens/102/${idRequisicao}`);
    await topo().getByText('Pão de Queijo').waitFor();
    await topo().getByRole('button', { name: 'Incluir', exact: true }).click();
    await waitForToast(page, 'Produto salvo!');
    await page.waitForURL('**/lista-produtos');

    // The id is looked up by name in the terminal's own products, so the expected line does not
    // depend on a fixed code.
    const [{ id }] = await queryDb<{ id: number }>(page, "SELECT id FROM produtos WHERE descricao = 'Pão de Queijo'");
    // The whole result is compared, so a second row would fail, and so would a name stored as
    // typed, without its accents.
    expect(await queryDb(page, 'SELECT produto_id, descricao, valorUnitario FROM temp_comanda_itens WHERE idComanda = 102')).toEqual([
      { produto_id: id, descricao: 'Pão de Queijo', valorUnitario: 6.9 },
    ]);
    await api.call('POST', `Comanda/DestravaComanda/102/${idRequisicao}`, []);
  });
});
