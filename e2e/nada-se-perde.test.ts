/*
 * Puts a comanda through refusals, reloads and server outages, and checks the outcome in two
 * places: the server's lines and locks through the API, and the terminal's own tables through
 * queryDb. The helpers form a chain that must run in order: abrePelaTag from the home screen,
 * entraUmaLinha on the comanda, then voltaParaAComanda before "Finalizar". Tests that enter a line
 * count the server's lines first, so that exactly one new line at the end shows it was neither
 * lost nor sent twice.
 */
import { Page } from 'playwright-core';
import { uidDaComanda } from '../server/numeros';
import { ReferenceServer } from '../src/testing/reference-server';
import { type Atendente, montaBancada } from './bancada';
import { queryDb, waitForToast } from './browser';
import { aproximaTag, entraNaHome, guardaEndereco } from './terminal';

interface Linha {
  produto_id: number;
  flagNovo: string;
}

/**
 * A waiter's road through what can go wrong: a save the server refuses, a reload on each screen,
 * and a reload while the server is away. Nothing entered is lost or doubled, and no comanda is
 * left locked once the terminal is back.
 */
describe('Nothing the waiter entered is lost', () => {
  const bancada = montaBancada();
  let host: ReferenceServer;
  let api: ReferenceServer;
  let page: Page;
  let atendente: Atendente;

  beforeEach(async () => {
    ({ host, api, page, atendente } = bancada);
    // Faults are held by the server and not by the page, so one left unused by a failed test could
    // strike the next; they are cleared before anything else is asked of it.
    await api.clearFaults();
    await guardaEndereco(page, host.url, api);
  });

  const linhas = async (id: number) => (await api.call<Linha[]>('GET', `Comanda/${id}/Item`)).json;
  // An empty string means that nobody holds the comanda; otherwise the field is the attendant's id
  // as text.
  const travada = async (id: number) => (await api.call<{ travada: string }[]>('GET', `Comanda/${id}`)).json[0].travada;
  // The search is limited to the comanda screen because Ionic can keep earlier pages in the DOM.
  // first() is needed as the text may occur more than once, and Playwright refuses to act on
  // several matches.
  const naTela = (texto: string) => page.locator('app-comanda').getByText(texto).first();

  /** Opens comanda `numero` by its tag, on the home screen. */
  async function abrePelaTag(numero: number) {
    await aproximaTag(page, uidDaComanda(numero));
    // The id in the URL is the number plus 100, so tag 4 must lead to /comanda/104/. The wait ends
    // when the URL matches, with some request number before the final S.
    await page.waitForURL(new RegExp(`/comanda/${100 + numero}/\\d+/S$`));
  }

  /** One line of product 101 entered on the item entry screen, which stays open. */
  async function entraUmaLinha(numero: number) {
    await page.getByRole('button', { name: 'Adicionar item' }).click();
    await page.waitForURL(`**/comanda-itens/${100 + numero}/**`);
    const codigo = page.locator('ion-input[label="Código"] input');
    await codigo.fill('101');
    await page.getByRole('button', { name: 'Pesquisar' }).click();
    await page.getByText('Cerveja Pilsen long neck 355ml').waitFor();
    await page.getByRole('button', { name: 'Incluir', exact: true }).click();
    // The field is cleared once the line has been taken. Returning earlier would let a caller
    // reload or leave while the line is still being saved.
    await expect.poll(() => codigo.inputValue()).toBe('');
  }

  async function voltaParaAComanda(numero: number) {
    await page.getByRole('button', { name: 'Voltar' }).click();
    await page.waitForURL(new RegExp(`/comanda/${100 + numero}/\\d+/S$`));
  }

  it('a save the server refuses shows its reason and keeps the lines; mended, they go up once', async () => {
    await entraNaHome(page, host.url, atendente.nome);
    const antes = (await linhas(104)).length;
    await abrePelaTag(4);
    await entraUmaLinha(4);
    await voltaParaAComanda(4);
    // times: 1 refuses just the first POST, so the second "Finalizar" goes through without the
    // fault being lifted. The alert has to show this same message, word for word.
    await api.fault({ path: 'Comanda', method: 'POST', status: 400, body: { message: 'cmdi[0].valorTotal não confere com quantidade × valorUnitario.' }, times: 1 });
    await page.getByRole('button', { name: 'Finalizar' }).click();
    const alerta = page.locator('ion-alert');
    await alerta.getByText('Comanda não gravada').waitFor();
    await alerta.getByText('cmdi[0].valorTotal não confere com quantidade × valorUnitario.').waitFor();
    await alerta.getByRole('button', { name: 'OK' }).click();
    // Still on the comanda, the line still there, nothing kept to be sent.
    expect(new URL(page.url()).pathname).toMatch(/^\/comanda\/104\//);
    await naTela('Cerveja Pilsen long neck 355ml').waitFor();
    // A refusal with status 400 leaves no row to be sent later, unlike the 503 in the last test,
    // where the comanda is kept as pending.
    expect(await queryDb(page, 'SELECT id FROM comanda')).toEqual([]);
    await page.getByRole('button', { name: 'Finalizar' }).click();
    await waitForToast(page, 'Comanda Salva com sucesso');
    await page.waitForURL('**/tab-home');
    // slice(antes) drops the lines that were there before. A result of [101, 101] would mean that
    // the refused attempt had been stored as well.
    expect((await linhas(104)).slice(antes).map((l) => l.produto_id)).toEqual([101]);
    expect(await travada(104)).toBe('');
  });

  // Each row names a screen and gives the steps to reach it from item entry, where entraUmaLinha
  // ends. That is why the item entry case has nothing to do.
  it.each([
    ['the comanda screen', async (numero: number) => voltaParaAComanda(numero)],
    ['the item entry screen', async () => undefined],
    [
      'the product list',
      async () => {
        await page.getByRole('button', { name: 'Todos os produtos' }).click();
        await page.waitForURL('**/lista-produtos');
      },
    ],
  ] as const)('a reload on %s: home again, the comanda unlocked, and its line offered at the next opening, sent once', async (_tela, vaiPara) => {
    const numero = 5;
    await entraNaHome(page, host.url, atendente.nome);
    const antes = (await linhas(100 + numero)).length;
    await abrePelaTag(numero);
    await entraUmaLinha(numero);
    await vaiPara(numero);
    await page.reload();
    await page.waitForURL('**/tab-home');
    // The toast comes when start-up has released the comanda, so the server's lock and the local
    // table can be read right after it without polling.
    await waitForToast(page, `Comanda ${numero} destravada.`);
    expect(await travada(100 + numero)).toBe('');
    // comanda_travada is the terminal's own record of the comandas it holds; it must be emptied
    // together with the lock on the server.
    expect(await queryDb(page, 'SELECT idComanda FROM comanda_travada')).toEqual([]);

    // The unsent line outlived the reload on the device alone. Opening the comanda again brings it
    // back on screen, and it reaches the server with "Finalizar".
    await abrePelaTag(numero);
    const alerta = page.locator('ion-alert');
    await alerta.getByText('Itens não enviados').waitFor();
    await alerta.getByRole('button', { name: 'OK' }).click();
    await naTela('Cerveja Pilsen long neck 355ml').waitFor();
    await page.getByRole('button', { name: 'Finalizar' }).click();
    await waitForToast(page, 'Comanda Salva com sucesso');
    await page.waitForURL('**/tab-home');
    expect((await linhas(100 + numero)).slice(antes).map((l) => l.produto_id)).toEqual([101]);
    expect(await travada(100 + numero)).toBe('');
  });

  it('a reload while "Finalizar" is on its way: the copy goes up once when the terminal is back, and the comanda is unlocked', async () => {
    await entraNaHome(page, host.url, atendente.nome);
    const antes = (await linhas(106)).length;
    await abrePelaTag(6);
    await entraUmaLinha(6);
    await voltaParaAComanda(6);
    // The server takes the save and commits it; its answer takes longer than the reload.
    await api.fault({ path: 'Comanda', method: 'POST', latencyMs: 1500, times: 1 });
    await page.getByRole('button', { name: 'Finalizar' }).click();
    // A row in comanda shows that the local copy was written while the answer is still
    // outstanding. The reload must come after this and within the 1500 ms delay, or the test would
    // miss the case it is about.
    await expect.poll(async () => (await queryDb(page, 'SELECT id FROM comanda')).length).toBe(1);
    await page.reload();
    await page.waitForURL('**/tab-home');
    // The copy leaves the table although the server has already committed the first save. The line
    // check below therefore also shows that sending it again adds no second line.
    await expect.poll(async () => (await queryDb(page, 'SELECT id FROM comanda')).length, { timeout: 20_000 }).toBe(0);
    await expect.poll(() => travada(106)).toBe('');
    expect((await linhas(106)).slice(antes).map((l) => l.produto_id)).toEqual([101]);
    expect(await queryDb(page, 'SELECT id FROM temp_comanda_itens')).toEqual([]);
  });

  it('a reload on the payment screen gives back the comanda and the one ticked beside it', async () => {
    await entraNaHome(page, host.url, 'Ana Paula', '1234');
    await abrePelaTag(11);
    await page.getByRole('button', { name: 'Opções' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Pagamento' }).click();
    await page.waitForURL(/\/comanda-pagamento\/111\/\d+\/110$/);
    const caixa = page.locator('app-comanda-pagamento ion-checkbox').nth(2);
    await caixa.click();
    // The third checkbox belongs to comanda 112, and ticking it locks that comanda on the server.
    // Reloading before the lock is in place would leave nothing to give back for 112.
    await expect.poll(() => travada(112)).toBe('1');
    await page.reload();
    await page.waitForURL('**/tab-home');
    // Both locks are read in every round and compared as a pair, so the poll ends when the two
    // comandas are free at the same time.
    await expect.poll(async () => [await travada(111), await travada(112)], { timeout: 20_000 }).toEqual(['', '']);
    await expect.poll(async () => queryDb(page, 'SELECT idComanda FROM comanda_travada')).toEqual([]);
  });

  it('a reload while the server is away: the error screen, and the pending comanda goes up as soon as the server answers', async () => {
    await entraNaHome(page, host.url, atendente.nome);
    const antes = (await linhas(107)).length;
    await abrePelaTag(7);
    await entraUmaLinha(7);
    await voltaParaAComanda(7);
    // With a 503 the terminal reports the comanda as saved off-line and goes home, keeping it in
    // its own table. This sets up the pending comanda before the server is stopped.
    await api.fault({ path: 'Comanda', method: 'POST', status: 503 });
    await page.getByRole('button', { name: 'Finalizar' }).click();
    await waitForToast(page, 'Comanda Salva Off-line');
    await page.waitForURL('**/tab-home');
    await api.stop();
    try {
      await page.reload();
      await page.waitForURL('**/erro');
    } finally {
      // The launch sits in finally so that the server comes back even if the error screen never
      // appears; later steps and tests need it running.
      await api.launch();
    }
    // No "Tentar novamente": the terminal sends it by itself, and stays where it is.
    await expect.poll(async () => (await queryDb(page, 'SELECT id FROM comanda')).length, { timeout: 20_000 }).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/erro');
    // One new line is expected although the save was tried at least twice: once against the 503
    // and again after the server returned.
    expect((await linhas(107)).slice(antes).map((l) => l.produto_id)).toEqual([101]);
    // The lock is polled because it may be released a little after the pending row has gone.
    await expect.poll(() => travada(107)).toBe('');
  });
});
