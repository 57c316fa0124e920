/*
 * Takes payments through the screens as an attendant would, then reads the server's database and
 * API to see what was stored. The flow is: log in, touch the comanda, open its payment screen,
 * include one or more payments, finish, and check that the comanda is free and empty again. The
 * tests share one bench of servers but each works on a comanda number of its own, whose id is 100
 * more, so comanda 4 is 104. Cash may exceed the balance: the screen shows the change, and the
 * database keeps only the amount that pays the bill.
 */
import { Page } from 'playwright-core';
import { uidDaComanda } from '../server/numeros';
import { ReferenceServer } from '../src/testing/reference-server';
import { montaBancada } from './bancada';
import { choose, type, waitForToast } from './browser';
import { aproximaTag, comandaComLinhas, consultaServidor, entraNaHome, guardaEndereco } from './terminal';

interface Comanda {
  subTotal: number;
  /**
   * Empty when nobody holds the comanda; while Bruno has it open the tests find `2` here.
   */
  travada: string;
  status: string;
}

describe('Receiving a comanda from the comanda screen', () => {
  const bancada = montaBancada();
  let host: ReferenceServer;
  let api: ReferenceServer;
  let page: Page;

  beforeEach(async () => {
    // Read in the hook and not in the body of `describe`, which runs before any hook has.
    ({ host, api, page } = bancada);
    await api.clearFaults();
    await guardaEndereco(page, host.url, api);
  });

  /** The payments the server stored for a comanda, read from its own database. */
  function pagamentosNoServidor(id: number): [number, number][] {
    // Ordered by id, so the pairs come in the order the payments were stored and a test can
    // compare the whole list, as in `[[2, 20.5], [1, 29.2]]`.
    return consultaServidor<{ f: number; v: number }>(api, 'SELECT id_forma_pagamento AS f, valor AS v FROM pagamento WHERE id_comanda = ? ORDER BY id', [id]).map(
      (p) => [p.f, p.v],
    );
  }

  /** Comanda `numero` left free on the server with one line of each value, as another terminal leaves it. */
  const comLinhas = (numero: number, valores: number[]) => comandaComLinhas(api, numero, valores);

  /** From home, comanda `numero` touched and its payment screen opened. */
  async function abrePagamento(numero: number, total: string): Promise<void> {
    await aproximaTag(page, uidDaComanda(numero));
    // For `numero` 4 the path must be `/comanda/104/`, some digits and `/S`. The backslash is
    // doubled because the pattern is built from a string.
    await page.waitForURL(new RegExp(`/comanda/${100 + numero}/\\d+/S$`));
    // Polled, since the address changes before the total is necessarily on the screen. Waiting for
    // the right total also keeps the payment from starting on an empty bill.
    await expect.poll(() => textoDa('app-comanda ion-card')).toContain(`TOTAL ${total}`);
    await page.getByRole('button', { name: 'Opções' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Pagamento' }).click();
    await expect.poll(() => textoDa('app-comanda-pagamento ion-content')).toContain(`Total: ${total}`);
  }

  /**
   * "Incluir Pagamento", a method, and the amount typed key by key as on the phone's keypad
   * (nothing typed: the amount offered); the entry closes on "Incluir". What the field showed.
   */
  async function incluiPagamento(forma: string, teclas?: string): Promise<string> {
    await tela().locator('ion-button', { hasText: 'Incluir Pagamento' }).click();
    const entrada = page.locator('app-comanda-pagamento-itens');
    await entrada.getByText('Forma de Pagamento').first().waitFor();
    await choose(page, 'Forma de Pagamento', forma);
    const campo = entrada.locator('ion-input[label="Valor"] input');
    // Compared with undefined, so that an empty string would still clear the field while a missing
    // argument keeps the amount offered.
    if (teclas !== undefined) {
      await campo.click();
      // The field may already hold the amount offered; it is emptied first so that only the typed
      // keys count.
      await campo.press('Control+A');
      await campo.press('Backspace');
      // Types into the focused field one key at a time, so the field's own formatting runs after
      // each key, which filling it in one go would bypass.
      await page.keyboard.type(teclas);
    }
    // Read before the entry closes, as the field is gone afterwards.
    const mostrado = await campo.inputValue();
    // Anchored at both ends, because a plain text match would also accept a button such as
    // "Incluir Pagamento".
    await entrada.locator('ion-button', { hasText: /^Incluir$/ }).click();
    await entrada.waitFor({ state: 'detached' });
    return mostrado;
  }

  const tela = () => page.locator('app-comanda-pagamento');
  // Collapses line breaks and runs of spaces into one space, so a pattern can span several
  // elements and `.*` can cross them. `\s` matches a non-breaking space too, so amounts can be
  // written in the tests with a plain one.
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
    // A note of 100 on a bill of 64.70: the change is 100.00 − 64.70 = 35.30, and "Recebido" shows
    // the whole note.
    await type(page, 'Valor', '100');
    await entrada.locator('ion-button', { hasText: 'Incluir' }).click();
    await entrada.waitFor({ state: 'detached' });

    await expect
      .poll(() => textoDa('app-comanda-pagamento ion-content'))
      .toMatch(/Dinheiro R\$ 64,70 Entregue R\$ 100,00 Troco R\$ 35,30.*Recebido: R\$ 100,00 Saldo: R\$ 0,00 Troco: R\$ 35,30/);
    await tela().locator('ion-button', { hasText: 'Finalizar' }).click();
    await waitForToast(page, 'Comanda finalizada com sucesso! Recebido: R$ 100,00. Troco: R$ 35,30.');
    await page.waitForURL('**/tab-home');

    const [comanda] = (await api.call<Comanda[]>('GET', 'Comanda/103')).json;
    // Finishing leaves the comanda ready for use again: nothing owed and nobody holding it.
    expect(comanda).toMatchObject({ subTotal: 0, travada: '', status: '*' });
    // The note pays the bill; its change is given back, not stored.
    expect(pagamentosNoServidor(103)).toEqual([[1, 64.7]]);
  });

  it('an attendant without permitirRecebimento cannot pay, not even by calling the API with his own token', async () => {
    await comLinhas(16, [15]);
    // The wait starts before the login that causes the response and is awaited only after it;
    // starting it later could miss the response, and awaiting it here would block the login.
    const entrada = page.waitForResponse((r) => r.url().endsWith('/api/Atendentes/Entrar'));
    await entraNaHome(page, host.url, 'Bruno');
    const { token, permitirRecebimento } = (await (await entrada).json()) as { token: string; permitirRecebimento: string };
    expect(permitirRecebimento).toBe('N');
    await aproximaTag(page, uidDaComanda(16));
    await page.waitForURL(/\/comanda\/116\/\d+\/S$/);
    await expect.poll(() => textoDa('app-comanda ion-card')).toContain('TOTAL R$ 15,00');
    // The screen offers him no payment…
    await page.getByRole('button', { name: 'Opções' }).click();
    const opcoes = page.locator('ion-action-sheet');
    // `count()` does not wait. Without a first button on the sheet, the zero below would also be
    // found on a sheet not yet drawn.
    await opcoes.getByRole('button').first().waitFor();
    expect(await opcoes.getByRole('button', { name: 'Pagamento' }).count()).toBe(0);

    // …and the server takes none from him, even with his own token while he holds the comanda.
    const direto = await fetch(`${api.apiUrl}Comanda/116/GravaPagamentos`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify([{ idComanda: 116, ordem: 0, idFormaPagamento: 4, valor: 15, nome: 'Pix' }]),
    });
    // The refusal must leave no trace: no payment stored, the 15.00 still owed, and the comanda
    // still held by the same attendant.
    expect(direto.status).toBe(403);
    expect(pagamentosNoServidor(116)).toEqual([]);
    expect((await api.call<Comanda[]>('GET', 'Comanda/116')).json[0]).toMatchObject({ subTotal: 15, travada: '2' });
    // The comanda was never finished, so it is released by hand, with the request number the
    // server currently has for it.
    await api.call('POST', `Comanda/DestravaComanda/116/${(await api.call<{ idRequisicao: number }[]>('GET', 'Comanda/116')).json[0]!.idRequisicao}`, []);
  });

  it('"50,00" typed in cash on a balance of R$ 29,20 gives R$ 20,80 of change, and the server stores the bill', async () => {
    // The lines add up to 29.20 + 20.50 = 49.70. Paying 20.50 by debit first leaves the balance of
    // 29.20 that the cash then meets.
    await comLinhas(4, [29.2, 20.5]);
    await entraNaHome(page, host.url, 'Ana Paula', '1234');
    await abrePagamento(4, 'R$ 49,70');

    expect(await incluiPagamento('Cartão de débito', '20,50')).toBe('R$ 20,50');
    await expect.poll(() => textoDa('app-comanda-pagamento ion-content')).toContain('Saldo: R$ 29,20');

    // The troco shows in the entry as the note is typed, before "Incluir".
    await tela().locator('ion-button', { hasText: 'Incluir Pagamento' }).click();
    const entrada = page.locator('app-comanda-pagamento-itens');
    await choose(page, 'Forma de Pagamento', 'Dinheiro');
    const campo = entrada.locator('ion-input[label="Valor"] input');
    await campo.click();
    // Nothing is cleared first, unlike in `incluiPagamento`: the typed keys alone must make up the
    // value expected below.
    await page.keyboard.type('50,00');
    expect(await campo.inputValue()).toBe('R$ 50,00');
    await entrada.getByText('Troco: R$ 20,80').waitFor();
    await entrada.locator('ion-button', { hasText: /^Incluir$/ }).click();
    await entrada.waitFor({ state: 'detached' });

    await expect
      .poll(() => textoDa('app-comanda-pagamento ion-content'))
      .toMatch(/Dinheiro R\$ 29,20 Entregue R\$ 50,00 Troco R\$ 20,80.*Recebido: R\$ 70,50 Saldo: R\$ 0,00 Troco: R\$ 20,80/);
    await tela().locator('ion-button', { hasText: 'Finalizar' }).click();
    await waitForToast(page, 'Comanda finalizada com sucesso! Recebido: R$ 70,50. Troco: R$ 20,80.');
    await page.waitForURL('**/tab-home');
    // In the order of entry: debit for 20.50, then cash for the 29.20 it settled, not the 50.00
    // handed over.
    expect(pagamentosNoServidor(104)).toEqual([[2, 20.5], [1, 29.2]]);
    expect((await api.call<Comanda[]>('GET', 'Comanda/104')).json[0]).toMatchObject({ subTotal: 0, travada: '' });
  });

  // Each row gives the keys typed, the text the field must end with, and the comanda to use.
  // `12,345` ends as `12,34`: the last key is dropped and nothing is rounded.
  it.each([
    ['1.234,50', 'R$ 1.234,50', 6],
    ['50,5', 'R$ 50,5', 8],
    ['50', 'R$ 50', 9],
    // A third decimal does not go in; a dot is the thousands' mark, put in by the field itself.
    ['12,345', 'R$ 12,34', 13],
    ['abc', '', 14],
  ])('the amount typed as %j shows as %j', async (teclas, mostrado, numero) => {
    // A bill of 2000.00 is larger than every amount in the table, so none of them exceeds the
    // balance.
    await comLinhas(numero, [2000]);
    await entraNaHome(page, host.url, 'Ana Paula', '1234');
    await abrePagamento(numero, 'R$ 2.000,00');
    await tela().locator('ion-button', { hasText: 'Incluir Pagamento' }).click();
    const entrada = page.locator('app-comanda-pagamento-itens');
    await choose(page, 'Forma de Pagamento', 'Pix');
    const campo = entrada.locator('ion-input[label="Valor"] input');
    await campo.click();
    await page.keyboard.type(teclas);
    expect(await campo.inputValue()).toBe(mostrado);
    // Only the row with letters leaves the field empty, and only there must the button be
    // disabled. `50` and `50,5` count as complete amounts although they lack decimals.
    expect(await entrada.locator('ion-button', { hasText: /^Incluir$/ }).evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(mostrado === '');
  });

  it('a bill of R$ 100,00 split by 3 is paid in cash, by debit and by credit, and the server stores three parts that close it', async () => {
    await comLinhas(5, [60, 40]);
    await entraNaHome(page, host.url, 'Ana Paula', '1234');
    await abrePagamento(5, 'R$ 100,00');
    await tela().locator('ion-button', { hasText: 'Dividir' }).click();
    // The screen is reachable by role: no overlay that came and went before it left it hidden.
    expect(await page.locator('ion-router-outlet[aria-hidden="true"]').count()).toBe(0);
    // One tap gives three people, so the split starts at two.
    await tela().getByRole('button', { name: 'Mais uma pessoa' }).click();
    await expect
      .poll(() => textoDa('app-comanda-pagamento ion-content'))
      .toMatch(/Dividir por 3 pessoas Pessoa 1 R\$ 33,33 · a pagar Pessoa 2 R\$ 33,33 · a pagar Pessoa 3 R\$ 33,34 · a pagar/);

    // The first hands over a note of 50 for their part.
    expect(await incluiPagamento('Dinheiro', '50')).toBe('R$ 50');
    // With no keys given, the field offers the next unpaid part, so this also checks that the
    // payment before it settled one person only.
    expect(await incluiPagamento('Cartão de débito')).toBe('R$ 33,33');
    expect(await incluiPagamento('Cartão de crédito')).toBe('R$ 33,34');
    await expect
      .poll(() => textoDa('app-comanda-pagamento ion-content'))
      .toMatch(/Pessoa 3 R\$ 33,34 · paga \(Cartão de crédito\).*Recebido: R\$ 116,67 Saldo: R\$ 0,00 Troco: R\$ 16,67/);

    await tela().locator('ion-button', { hasText: 'Finalizar' }).click();
    await waitForToast(page, 'Comanda finalizada com sucesso! Recebido: R$ 116,67. Troco: R$ 16,67.');
    await page.waitForURL('**/tab-home');
    const pagos = pagamentosNoServidor(105);
    expect(pagos).toEqual([[1, 33.33], [2, 33.33], [3, 33.34]]);
    // Added up in cents and rounded, because values such as 33.33 have no exact binary form and
    // the raw sum could miss 10000 by a tiny fraction.
    expect(Math.round(pagos.reduce((soma, [, v]) => soma + v * 100, 0))).toBe(10000);
    expect((await api.call<Comanda[]>('GET', 'Comanda/105')).json[0]).toMatchObject({ subTotal: 0, travada: '', status: '*' });
  });
});
