/*
 * Watches how the tiles of the comanda list change colour as comandas gain items or are locked. A
 * single test visits the list three times: before any change, after comanda 9 has received an
 * item, and after comanda 15 was viewed while 16 was locked through the API. The helpers read the
 * tile's colour from the page and the lock from the server, so both sides are compared. The order
 * counts, since each later colour is judged against the one read earlier.
 */
import { Locator, Page } from 'playwright-core';
import { uidDaComanda } from '../server/numeros';
import { ReferenceServer } from '../src/testing/reference-server';
import { type Atendente, montaBancada } from './bancada';
import { waitForToast } from './browser';
import { aproximaTag, entraNaHome, guardaEndereco } from './terminal';

interface Linha {
  produto_id: number;
}

describe('The comanda list: colours after finishing a comanda, and a reload on coming back', () => {
  const bancada = montaBancada();
  let host: ReferenceServer;
  let api: ReferenceServer;
  let page: Page;
  let atendente: Atendente;

  beforeEach(async () => {
    ({ host, api, page, atendente } = bancada);
    await guardaEndereco(page, host.url, api);
    await entraNaHome(page, host.url, atendente.nome);
  });

  const lista = () => page.locator('app-lista-comandas');
  // The pattern must cover the whole text of the tile: as a substring, 1 would also match 10, 15
  // and 16.
  const tile = (numero: number): Locator => lista().locator('ion-button.tile', { hasText: new RegExp(`^\\s*${numero}\\s*$`) });
  // Reads the color property of the element, which holds a theme name such as 'primary', not a
  // computed CSS value.
  const cor = (numero: number) => tile(numero).evaluate((el) => (el as HTMLElement & { color?: string }).color);
  // The server answers with an array even for one id. The field holds the attendant's id as text
  // while the comanda is locked and '' when it is free.
  const travada = async (id: number) => (await api.call<{ travada: string }[]>('GET', `Comanda/${id}`)).json[0].travada;

  async function abreLista() {
    await page.getByRole('button', { name: 'Listar comandas' }).click();
    await page.waitForURL('**/lista-comandas');
    await lista().getByText('Comandas Abertas').waitFor();
    // The heading does not show that the tiles are drawn, so one tile is awaited too before
    // callers read colours.
    await tile(1).waitFor();
  }

  /**
   * Back from the list, the home screen reads tags again only once it has appeared; a tag
   * touched before then is not heard, so it is touched again. A tag heard while an opening
   * runs is ignored by the home screen, so this opens the comanda once.
   */
  async function tocaAteAbrir(uid: number[], destino: RegExp) {
    await expect
      .poll(
        async () => {
          // The address is tested first, so a round that starts on the comanda does not touch the
          // tag again.
          if (!destino.test(page.url())) await aproximaTag(page, uid);
          // A round waits one second at most. Its timeout is swallowed so that poll can try again,
          // until the 15 seconds are used up.
          await page.waitForURL(destino, { timeout: 1000 }).catch(() => undefined);
          return destino.test(page.url());
        },
        { timeout: 15_000 },
      )
      .toBe(true);
  }

  it('a comanda given an item shows in the primary colour; a comanda opened from the list and left reloads the list', async () => {
    await abreLista();
    expect(await cor(9)).toBe('secondary');
    const total = (await api.call<unknown[]>('GET', 'Comanda')).json.length;
    // innerText can contain line breaks between label and number; collapsing white space turns
    // them into the single space that the expected text has.
    await expect.poll(async () => (await lista().locator('ion-footer').innerText()).replace(/\s+/g, ' ')).toContain(`Total: ${total}`);
    await lista().getByRole('button', { name: 'Voltar' }).click();
    await page.waitForURL('**/tab-home');

    // Comanda 9, free and empty, opened by its tag: one line by its code, then "Finalizar".
    await tocaAteAbrir(uidDaComanda(9), /\/comanda\/109\/\d+\/S$/);
    await page.getByRole('button', { name: 'Adicionar item' }).click();
    await page.waitForURL('**/comanda-itens/109/**');
    const entrada = page.locator('app-comanda-itens');
    await entrada.locator('ion-input[label="Código"] input').fill('101');
    await entrada.getByRole('button', { name: 'Pesquisar' }).click();
    await entrada.getByText('Cerveja Pilsen long neck 355ml').waitFor();
    await entrada.locator('ion-button', { hasText: /^\s*Incluir\s*$/ }).click();
    await waitForToast(page, 'Produto salvo!');
    await expect.poll(() => entrada.locator('ion-input[label="Código"] input').inputValue()).toBe('');
    await entrada.getByRole('button', { name: 'Voltar' }).click();
    await page.waitForURL(/\/comanda\/109\/\d+\/S$/);
    await page.getByRole('button', { name: 'Finalizar' }).click();
    await waitForToast(page, 'Comanda Salva com sucesso');
    await page.waitForURL('**/tab-home');
    // No earlier count is subtracted here: comanda 109 was empty, so its whole content must be
    // this one line.
    expect((await api.call<Linha[]>('GET', 'Comanda/109/Item')).json.map((l) => l.produto_id)).toEqual([101]);

    await abreLista();
    await expect.poll(() => cor(9)).toBe('primary');

    // Another tile opens its comanda for viewing, locked for this attendant.
    expect(await cor(16)).toBe('secondary');
    // Tile 15 leads to id 115 with a URL ending in N, where opening by tag ends in S. "Adicionar
    // item" is absent in this mode, yet the comanda is locked all the same.
    await tile(15).click();
    await page.waitForURL(/\/comanda\/115\/\d+\/N$/);
    const comandaTela = page.locator('app-comanda');
    await comandaTela.getByText('Comanda 15').first().waitFor();
    expect(await comandaTela.getByRole('button', { name: 'Adicionar item' }).count()).toBe(0);
    expect(await travada(115)).toBe(String(atendente.id));

    // Meanwhile another terminal takes comanda 16; back on the list, it shows so.
    const { json: idRequisicao } = await api.call<number>('POST', 'Comanda/TravaComandaById/116/3/true', []);
    try {
      await comandaTela.getByRole('button', { name: 'Voltar' }).click();
      await page.waitForURL('**/lista-comandas');
      // Tile 16 was 'secondary' before the lock was taken through the API, so 'danger' can show
      // only if the list has fetched its data again.
      await expect.poll(() => cor(16)).toBe('danger');
      await expect.poll(() => cor(15)).toBe('secondary');
      expect(await travada(115)).toBe('');
    } finally {
      // Releasing needs the request id that the locking call returned. Being in finally, it runs
      // after a failed check too, so 116 does not stay locked.
      await api.call('POST', `Comanda/DestravaComanda/116/${idRequisicao}`, []);
    }
  });
});
