/*
 * Starts one reference server and one Chromium for the block, then drives the counter page against
 * state prepared through the server's API. The setup stores a 300-line comanda and asks for its
 * statement, then asks for a second, short statement, so the queue holds a long print and a short
 * one. The tests read that shared state: the first expands the long print, the second opens the
 * lines behind it, and the third changes the lock of another comanda. They select prints and rows
 * by position, total or number, so the order of the setup calls and the amounts in the lines
 * matter.
 */
import { Browser, Page } from 'playwright-core';
import { TEST_CONFIGURATOR_PASSWORD } from '../src/testing/installation';
import { ReferenceServer } from '../src/testing/reference-server';
import { launchBrowser } from './browser';

// The counter page in a real browser: the print queue shows the start of a long print and the
// whole of it on request, and the lines of the comanda clicked.

const ID = 130;
/**
 * Fixes the total the tests look for: 300 lines of 9.90 make 2,970.00, matched as "R$ 2.970,00".
 * Changing this count or the price in `linha` means changing that text too.
 */
const LINHAS = 300;

/**
 * Builds one complete new line for the comanda. `ordem` keeps the lines distinct: 3 gives id 1003
 * and the note "mesa do fundo 3".
 */
function linha(ordem: number): Record<string, unknown> {
  return {
    id: 1000 + ordem,
    idComanda: ID,
    ordem,
    produto_id: 112,
    descricao: 'Chope claro 300ml',
    quantidade: 1,
    valorUnitario: 9.9,
    desconto: 0,
    valorTotal: 9.9,
    cancelado: 'N',
    observacao: `mesa do fundo ${ordem}`,
    impresso: 'N',
    flagNovo: 'S',
    produto_id_ref: 0,
    ite_md5: '',
    localEstoque: 1,
    idAtendente: 1,
    nomeAtendente: '',
    hora: '',
    cmdImpGrupo: 0,
  };
}

describe('The counter page', () => {
  let browser: Browser;
  let server: ReferenceServer;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    server = await ReferenceServer.start();
    // The number the lock call answers with goes back as `idRequisicao` in the save below, so the
    // lock has to be taken first.
    const { json: pedido } = await server.call<number>('POST', `Comanda/TravaComandaById/${ID}/1/true`, []);
    const { json: comanda } = await server.call<Record<string, unknown>[]>('GET', `Comanda/${ID}`);
    const cmdi = Array.from({ length: LINHAS }, (_, i) => linha(i + 1));
    // The stored header is sent back as the server gave it, with the request number added, beside
    // the 300 lines.
    const saved = await server.call('POST', 'Comanda', { cmd: { ...comanda[0], idRequisicao: pedido }, cmdi });
    expect(saved.status).toBe(200);
    expect((await server.call('POST', `Comanda/ExtratoComanda/${ID}`, [])).status).toBe(200);
    // A statement is printed by the attendant holding the comanda.
    const { json: pedido103 } = await server.call<number>('POST', 'Comanda/TravaComandaById/103/1/true', []);
    expect((await server.call('POST', 'Comanda/ExtratoComanda/103', [])).status).toBe(200);
    await server.call('POST', `Comanda/DestravaComanda/103/${pedido103}`, []);
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when the setup failed before the browser or the
    // server existed.
    await browser?.close();
    await server?.dispose();
  });
  beforeEach(async () => {
    page = await browser.newPage();
  });
  // A page made by `browser.newPage` has a context of its own, which closes with it, so no page
  // storage passes from one test to the next.
  afterEach(() => page.close());

  it('shows a long print cut, the whole of it on request, and keeps it whole on the next refresh', async () => {
    await page.goto(`${server.url}/balcao`);
    const impressoes = page.locator('#impressoes');
    await impressoes.getByText('Extrato', { exact: false }).first().waitFor();
    // Only the long print has the button; the short one (comanda 3) comes whole.
    const botao = impressoes.getByRole('button', { name: 'Ver a impressão inteira' });
    await expect(botao.count()).resolves.toBe(1);
    // The long statement was asked for first, yet it is expected second in the queue, after the
    // statement of comanda 3.
    const longa = impressoes.locator('pre').nth(1);
    // The total lies in the part that was cut, so its absence shows the cut and its presence later
    // shows the whole text.
    await expect(longa.textContent()).resolves.not.toContain('R$ 2.970,00');

    await botao.click();
    await page.waitForFunction(() => document.querySelectorAll('#impressoes pre')[1]?.textContent?.includes('R$ 2.970,00'));
    await expect(botao.count()).resolves.toBe(0);
    // The page refreshes every 3 s: the whole text stays.
    await page.waitForFunction(() => !document.getElementById('estado')?.textContent?.includes('carregando'));
    // Read once loading is over: otherwise the change from the loading text to the first result
    // would pass for a refresh.
    const antes = await page.locator('#estado').textContent();
    await page.waitForFunction((texto) => document.getElementById('estado')?.textContent !== texto, antes, { timeout: 10_000 });
    await expect(impressoes.locator('pre').nth(1).textContent()).resolves.toContain('R$ 2.970,00');
  });

  it('shows the lines of the comanda clicked', async () => {
    await page.goto(`${server.url}/balcao`);
    await page.locator('#comandas tr', { hasText: 'R$ 2.970,00' }).click();
    // The function runs inside the page and cannot see this module's constants, so the count is
    // passed in as `n`.
    await page.waitForFunction((n) => document.querySelectorAll('#itens tr').length === n, LINHAS);
    await expect(page.locator('#titulo-itens').textContent()).resolves.toContain('Itens da comanda 30');
  });

  it('frees the lock of a terminal that is gone with the configurator password', async () => {
    // Asks the server itself, so the checks do not rest on what the page displays.
    const travada = async () => (await server.call<{ travada: string }[]>('GET', 'Comanda/120')).json[0]!.travada;
    expect(await travada()).toBe('3');
    await page.goto(`${server.url}/balcao`);
    // The anchored pattern on the first cell picks number 20, the comanda with id 120; a plain
    // text match would also take rows with 20 inside another number or an amount.
    await page.locator('#comandas tr').filter({ has: page.locator('td:first-child', { hasText: /^20$/ }) }).click();
    const senha = page.getByLabel('Senha do configurador');
    // The wrong password goes first, while there is still a lock to keep: after the right one, a
    // refusal could no longer be told from a release.
    await senha.fill('errada');
    await page.getByRole('button', { name: 'Liberar trava' }).click();
    await page.getByText('Senha do configurador inválida.').waitFor();
    expect(await travada()).toBe('3');
    await senha.fill(TEST_CONFIGURATOR_PASSWORD);
    await page.getByRole('button', { name: 'Liberar trava' }).click();
    await page.getByText('Trava liberada.').waitFor();
    expect(await travada()).toBe('');
  });
});
