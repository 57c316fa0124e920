/*
 * Enters one product with its extras through the screens and then asks the server what it stored.
 * The path runs from the tag on the home screen to the comanda, on to item entry and back, and
 * "Finalizar" sends the lines. The screen is used for input and for knowing when a step is done;
 * the final checks read the lines through the API, comparing them with the count taken before the
 * comanda was opened.
 */
import { Page } from 'playwright-core';
import { uidDaComanda } from '../server/numeros';
import { ReferenceServer } from '../src/testing/reference-server';
import { type Atendente, montaBancada } from './bancada';
import { waitForToast } from './browser';
import { aproximaTag, entraNaHome, guardaEndereco } from './terminal';

interface Linha {
  ordem: number;
  produto_id: number;
  produto_id_ref: number;
  observacao: string;
  valorTotal: number;
}

describe('Item entry by code: a product with two additionals, an environment and a note', () => {
  const bancada = montaBancada();
  let host: ReferenceServer;
  let api: ReferenceServer;
  let page: Page;
  let atendente: Atendente;

  beforeEach(async () => {
    // The values are copied from the bench before each test, so a test uses what the bench holds
    // at that moment.
    ({ host, api, page, atendente } = bancada);
  });

  const entrada = () => page.locator('app-comanda-itens');
  const painel = () => page.locator('ion-modal');

  // posicao counts from zero in the panel's product list, so the calls with 0 and 1 add the first
  // two products. Waiting for the modal to be detached keeps the next call from finding the old
  // panel while it closes.
  async function adicional(posicao: number) {
    await entrada().locator('ion-button', { hasText: 'Incluir Adicionais' }).click();
    await painel().getByText('Item Adicional').waitFor();
    await painel().locator('ion-item.produto').nth(posicao).click();
    await painel().getByRole('button', { name: 'Incluir', exact: true }).click();
    await painel().waitFor({ state: 'detached' });
  }

  it('reaches the server as three lines, the additionals tied to their main line', async () => {
    await guardaEndereco(page, host.url, api);
    await entraNaHome(page, host.url, atendente.nome);
    // The comanda may already hold lines. Their count is kept so that slice(antes) leaves just the
    // new ones, which relies on the server listing new lines last.
    const antes = (await api.call<Linha[]>('GET', 'Comanda/104/Item')).json.length;

    // The tag is made from number 4, while the URL and the API use id 104.
    await aproximaTag(page, uidDaComanda(4));
    await page.waitForURL(/\/comanda\/104\/\d+\/S$/);
    await page.getByRole('button', { name: 'Adicionar item' }).click();
    await page.waitForURL('**/comanda-itens/104/**');

    await entrada().locator('ion-input[label="Código"] input').fill('101');
    await entrada().getByRole('button', { name: 'Pesquisar' }).click();
    await entrada().getByText('Cerveja Pilsen long neck 355ml').waitFor();
    await adicional(0);
    await adicional(1);
    await expect.poll(() => entrada().locator('.adicionais ion-item').count()).toBe(2);
    await entrada().locator('ion-radio', { hasText: 'Varanda' }).click();
    await entrada().locator('ion-textarea[label="Observações"] textarea').fill('sem gelo');
    // The anchors matter: a plain 'Incluir' would match as a substring and also find "Incluir
    // Adicionais".
    await entrada().locator('ion-button', { hasText: /^\s*Incluir\s*$/ }).click();
    await waitForToast(page, 'Produto salvo!');
    // The emptied code field shows that the form has been reset after the save, so it is awaited
    // before leaving the screen.
    await expect.poll(() => entrada().locator('ion-input[label="Código"] input').inputValue()).toBe('');

    await entrada().getByRole('button', { name: 'Voltar' }).click();
    await page.waitForURL(/\/comanda\/104\/\d+\/S$/);
    await expect.poll(() => page.locator('.lista-resumo ion-item-sliding').count()).toBe(3);
    await page.getByRole('button', { name: 'Finalizar' }).click();
    await waitForToast(page, 'Comanda Salva com sucesso');
    await page.waitForURL('**/tab-home');

    const novas = (await api.call<Linha[]>('GET', 'Comanda/104/Item')).json.slice(antes);
    expect(novas).toHaveLength(3);
    const [principal, ...adicionais] = novas;
    // The main line refers to itself, its produto_id_ref being its own ordem. Environment and note
    // share one field: 'Varanda' and 'sem gelo' become '[Varanda] - sem gelo'.
    expect(principal).toMatchObject({ produto_id: 101, produto_id_ref: principal.ordem, observacao: '[Varanda] - sem gelo' });
    // Additionals follow the main line without a gap and point back to it: with a main ordem of 7,
    // the pairs are [8, 7] and [9, 7].
    expect(adicionais.map((a) => [a.ordem, a.produto_id_ref])).toEqual([
      [principal.ordem + 1, principal.ordem],
      [principal.ordem + 2, principal.ordem],
    ]);
  });
});
