/*
 * Takes a comanda from the tag through item entry to "Finalizar", and compares what the terminal
 * shows with what the server stores. The first test follows a save the server accepts, down to the
 * counter page. The second has the server refuse the save, then lets the terminal's own retry
 * deliver it. Both count the stored lines beforehand and look at what was added, and both follow
 * the lock, which must last until the lines are stored and be gone afterwards.
 */
import { BrowserContext, Page } from 'playwright-core';
import { uidDaComanda } from '../server/numeros';
import { ReferenceServer } from '../src/testing/reference-server';
import { type Atendente, montaBancada } from './bancada';
import { waitForToast } from './browser';
import { aproximaTag, entraNaHome, guardaEndereco } from './terminal';

interface Linha {
  produto_id: number;
  descricao: string;
}

const COLUNAS = [
  'idComanda', 'ordem', 'produto_id', 'descricao', 'quantidade', 'valorUnitario', 'desconto', 'valorTotal', 'cancelado',
  'observacao', 'impresso', 'flagNovo', 'produto_id_ref', 'ite_md5', 'localEstoque', 'idAtendente', 'cmdImpGrupo',
];

describe('A comanda from the tag to the server, online and through the pending upload', () => {
  const bancada = montaBancada();
  let host: ReferenceServer;
  let api: ReferenceServer;
  let context: BrowserContext;
  let page: Page;
  let atendente: Atendente;

  beforeEach(async () => {
    ({ host, api, context, page, atendente } = bancada);
    // The server is shared by the block, so a refusal left by a test that stopped half-way would
    // otherwise reach the next one.
    await api.clearFaults();
    await guardaEndereco(page, host.url, api);
    await entraNaHome(page, host.url, atendente.nome);
  });

  // Reads the stored lines from the server, so lines still waiting in the terminal do not appear.
  const linhas = async (id: number) => (await api.call<Linha[]>('GET', `Comanda/${id}/Item`)).json;

  /** Two lines entered on the item entry screen by their codes: two of 101, one of 401 with a note. */
  async function entraDuasLinhas(idComanda: number) {
    await page.getByRole('button', { name: 'Adicionar item' }).click();
    await page.waitForURL(`**/comanda-itens/${idComanda}/**`);
    const codigo = page.locator('ion-input[label="Código"] input');
    await codigo.fill('101');
    await page.getByRole('button', { name: 'Pesquisar' }).click();
    await page.getByText('Cerveja Pilsen long neck 355ml').waitFor();
    // One step up makes the quantity two, which is why `valorDasDuas` counts the price of 101
    // twice.
    await page.getByRole('button', { name: 'Aumentar quantidade' }).click();
    await page.getByRole('button', { name: 'Incluir', exact: true }).click();
    await waitForToast(page, 'Produto salvo!');
    // The form clears itself after a save. The next code is typed once the field is empty, or the
    // clearing could wipe it out.
    await expect.poll(() => codigo.inputValue()).toBe('');
    await codigo.fill('401');
    await page.getByRole('button', { name: 'Pesquisar' }).click();
    await page.getByText('Porção de batata frita').waitFor();
    await page.locator('ion-textarea[label="Observações"] textarea').fill('bem passada');
    await page.getByRole('button', { name: 'Incluir', exact: true }).click();
    await expect.poll(() => page.locator('ion-input[label="Código"] input').inputValue()).toBe('');
    await page.getByRole('button', { name: 'Voltar' }).click();
    await page.waitForURL(`**/comanda/${idComanda}/**`);
    await page.getByText('Porção de batata frita').waitFor();
  }

  /** What the two lines add to a total, at the catalogue's prices. */
  async function valorDasDuas(): Promise<number> {
    // Prices come from the server's catalogue, so the expected total follows a change of price
    // there.
    const produtos = (await api.call<{ id: number; preco: number }[]>('GET', 'Produtos/GetByLocalEstoque/1')).json;
    const preco = (id: number) => produtos.find((p) => p.id === id)!.preco;
    return 2 * preco(101) + preco(401);
  }

  // The pt-BR format puts a no-break space after "R$", so both this text and the card's are
  // reduced to plain spaces before they are compared.
  const reais = (valor: number) => new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' }).format(valor);

  it('online: the stored lines and the total, two new lines, "Finalizar", and the counter page shows them', async () => {
    const antes = await linhas(103);
    await aproximaTag(page, uidDaComanda(3));
    await page.waitForURL(/\/comanda\/103\/\d+\/S$/);
    await page.getByText('Comanda 3').first().waitFor();
    await expect.poll(async () => (await page.locator('ion-card').first().innerText()).replace(/\s+/g, ' ')).toContain('TOTAL R$ 64,70');

    await entraDuasLinhas(103);
    // The 64.70 already on the comanda plus the two new lines, two of 101 and one of 401, must be
    // on the card before anything is sent.
    const total = reais(64.7 + (await valorDasDuas())).replace(/\s/g, ' ');
    await expect.poll(async () => (await page.locator('ion-card').first().innerText()).replace(/\s+/g, ' ')).toContain(`TOTAL ${total}`);
    await page.getByRole('button', { name: 'Finalizar' }).click();
    await waitForToast(page, 'Comanda Salva com sucesso');
    await page.waitForURL('**/tab-home');

    const depois = await linhas(103);
    // The new lines come after the stored ones, so cutting off the first `antes.length` leaves
    // what this test added, in order of entry.
    expect(depois.slice(antes.length).map((l) => l.produto_id)).toEqual([101, 401]);
    // An empty `travada` is the free state: finishing also gave the lock back.
    expect((await api.call<{ travada: string }[]>('GET', 'Comanda/103')).json[0].travada).toBe('');

    const balcao = await context.newPage();
    await balcao.goto(`${api.url}/balcao`);
    // The exact name matters: without it "3" would also match other cells that contain the digit.
    await balcao.getByRole('cell', { name: '3', exact: true }).click();
    await balcao.getByText('bem passada').waitFor();
    await balcao.close();
  });

  it('refused: kept as the pending comanda, sent by itself once the server takes it, nothing lost or doubled', async () => {
    const antes = await linhas(108);
    await aproximaTag(page, uidDaComanda(8));
    await page.waitForURL(/\/comanda\/108\/\d+\/S$/);
    // Kept to compare with the unlock request further down, which must carry the number this
    // opening received.
    const idRequisicao = Number(new URL(page.url()).pathname.split('/')[3]);
    await entraDuasLinhas(108);

    // The fault is set for the POST to "Comanda", the save itself, and is put in place after the
    // lines were entered, just before it is needed.
    await api.fault({ path: 'Comanda', method: 'POST', answerFalse: true });
    await page.getByRole('button', { name: 'Finalizar' }).click();
    await waitForToast(page, 'Comanda Salva Off-line');
    await page.waitForURL('**/tab-home');
    await page.getByText('Comanda aguardando gravação').waitFor();
    // The lock must still be this attendant's while the lines wait in the terminal; the later
    // upload belongs to that same lock.
    expect((await api.call<{ travada: string }[]>('GET', 'Comanda/108')).json[0].travada).toBe(String(atendente.id));

    // The server takes saves again: the next attempt (every 5 s) sends it.
    await api.clearFaults();
    // Fifteen seconds leave room for about three attempts at one every 5 s.
    await page.getByText('Comanda aguardando gravação').waitFor({ state: 'detached', timeout: 15_000 });
    // Exactly two added lines: the refused attempt stored nothing, and the one that went through
    // stored them once.
    expect((await linhas(108)).slice(antes.length).map((l) => l.produto_id)).toEqual([101, 401]);
    // Polled, because the lock may be released a moment after the lines are stored.
    await expect.poll(async () => (await api.call<{ travada: string }[]>('GET', 'Comanda/108')).json[0].travada).toBe('');
    const desbloqueios = (await api.requests()).filter((r) => r.url.startsWith('/api/Comanda/DestravaComanda/108/'));
    // One unlock in all, with the number from the opening: neither the refused save nor the retry
    // may add another.
    expect(desbloqueios.map((r) => r.url)).toEqual([`/api/Comanda/DestravaComanda/108/${idRequisicao}`]);

    // Opened again, it shows the two lines once, and no new line.
    await aproximaTag(page, uidDaComanda(8));
    await page.waitForURL(/\/comanda\/108\/\d+\/S$/);
    await page.locator('ion-segment-button[value="lista"]').click();
    await expect.poll(() => page.getByText('Porção de batata frita').count()).toBe(1);
    await page.getByRole('button', { name: 'Finalizar' }).click();
    // The two lines now count as stored, so finishing again finds nothing new to send.
    await waitForToast(page, 'Não existem itens para salvar!');
    // Measured against the count from before the test, two more lines and no others, even after
    // the second "Finalizar".
    expect((await linhas(108)).length).toBe(antes.length + 2);
  });
});
