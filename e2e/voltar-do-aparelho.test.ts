import { Page } from 'playwright-core';
import { uidDaComanda } from '../server/numeros';
import { ReferenceServer } from '../src/testing/reference-server';
import { type Atendente, montaBancada } from './bancada';
import { waitForToast } from './browser';
import { aproximaTag, entraNaHome, guardaEndereco } from './terminal';

// The phone's back in a browser, or an installed web app, is the history's back: Chromium's
// `history.back()`, which `page.goBack()` is. A desktop's Escape is the same press.

type Voltar = (page: Page) => Promise<unknown>;

/** The screen on top: Ionic keeps the screens below it in the page, hidden. */
const topo = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
const titulo = async (page: Page) => ((await topo(page).locator('ion-title').first().textContent()) ?? '').replace(/\s+/g, ' ').trim();

const peloAparelho: Voltar = (page) => page.goBack();
const peloEscape: Voltar = (page) => page.keyboard.press('Escape');
const peloCabecalho: Voltar = (page) => topo(page).getByRole('button', { name: 'Voltar' }).click();

interface Ganchos {
  navegacoes(): string[];
  apertosDeVoltar(): number;
}

/** The addresses of the navigations the router has begun since the app booted. */
const navegacoes = (page: Page) => page.evaluate(() => (window as unknown as { comandaE2e: Ganchos }).comandaE2e.navegacoes());

/** A back taken and dispatched to the screens and overlays, however it came. */
async function aperta(page: Page, voltar: Voltar): Promise<void> {
  const antes = await page.evaluate(() => (window as unknown as { comandaE2e: Ganchos }).comandaE2e.apertosDeVoltar());
  await voltar(page);
  await page.waitForFunction((n) => (window as unknown as { comandaE2e: Ganchos }).comandaE2e.apertosDeVoltar() > n, antes);
}

/** A back that has nowhere to go: the press is taken, and no screen opens, old or new. */
async function voltaSemSair(page: Page, voltar: Voltar = peloAparelho): Promise<void> {
  const antes = (await navegacoes(page)).length;
  const endereco = page.url();
  await aperta(page, voltar);
  expect((await navegacoes(page)).slice(antes)).toEqual([]);
  expect(page.url()).toBe(endereco);
}

describe("The phone's back button, as the browser's history back", () => {
  const bancada = montaBancada();
  let host: ReferenceServer;
  let api: ReferenceServer;
  let page: Page;
  let atendente: Atendente;

  beforeEach(async () => {
    ({ host, api, page, atendente } = bancada);
    await api.clearFaults();
    await guardaEndereco(page, host.url, api);
  });

  const travada = async (id: number) => (await api.call<{ travada: string }[]>('GET', `Comanda/${id}`)).json[0].travada;

  async function abreComanda(numero: number): Promise<void> {
    await aproximaTag(page, uidDaComanda(numero));
    await page.waitForURL(new RegExp(`/comanda/${100 + numero}/\\d+/S$`));
    await expect.poll(() => titulo(page)).toBe(`Comanda ${numero}`);
  }

  /** A product found by its code on the item entry screen. */
  async function achaProduto(codigo: string, descricao: string): Promise<void> {
    await topo(page).locator('ion-input[label="Código"] input').fill(codigo);
    await topo(page).getByRole('button', { name: 'Pesquisar' }).click();
    await topo(page).getByText(descricao).waitFor();
  }

  it('with two new lines: the comanda screen asks, "Voltar" keeps them, "Sair" unlocks, and nothing of that visit comes back', async () => {
    await entraNaHome(page, host.url, atendente.nome);
    await abreComanda(5);
    await page.getByRole('button', { name: 'Adicionar item' }).click();
    await expect.poll(() => titulo(page)).toBe('Novo Item');
    await achaProduto('101', 'Cerveja Pilsen long neck 355ml');
    await topo(page).getByRole('button', { name: 'Incluir', exact: true }).click();
    await waitForToast(page, 'Produto salvo!');
    await expect.poll(() => topo(page).locator('ion-input[label="Código"] input').inputValue()).toBe('');
    await achaProduto('401', 'Porção de batata frita');
    await topo(page).getByRole('button', { name: 'Incluir', exact: true }).click();
    await expect.poll(() => topo(page).locator('ion-input[label="Código"] input').inputValue()).toBe('');
    await peloCabecalho(page);
    await expect.poll(() => topo(page).locator('.lista-resumo ion-item-sliding').count()).toBe(2);

    // The phone's back asks on the comanda screen itself, the item entry gone for good.
    await page.goBack();
    const alerta = page.locator('ion-alert');
    await alerta.getByText('Deseja realmente sair sem salvar?').waitFor();
    expect(await titulo(page)).toBe('Comanda 5');
    expect(new URL(page.url()).pathname).toMatch(/^\/comanda\/105\/\d+\/S$/);
    // Pressed again while it asks: the question stays, nothing else happens.
    await voltaSemSair(page);
    expect(await alerta.count()).toBe(1);
    await alerta.getByRole('button', { name: 'Voltar' }).click();
    await alerta.waitFor({ state: 'detached' });
    expect(await topo(page).locator('.lista-resumo ion-item-sliding').count()).toBe(2);
    expect(await titulo(page)).toBe('Comanda 5');

    await page.goBack();
    await alerta.getByText('Deseja realmente sair sem salvar?').waitFor();
    const jaVistas = (await navegacoes(page)).length;
    await alerta.getByRole('button', { name: 'Sair' }).click();
    await page.waitForURL('**/tab-home');
    await expect.poll(() => travada(105)).toBe('');
    await api.clearRequests();

    // From home, every further back stays there; the list of comandas opens and closes as usual.
    for (let vez = 0; vez < 3; vez++) await voltaSemSair(page);
    await page.getByRole('button', { name: 'Listar comandas' }).click();
    await expect.poll(() => titulo(page)).toBe('Comandas Abertas');
    await aperta(page, peloAparelho);
    await page.waitForURL('**/tab-home');
    await voltaSemSair(page);

    expect((await navegacoes(page)).slice(jaVistas)).toEqual(['/tab-home', '/lista-comandas', '/tab-home']);
    const daComanda = (await api.requests()).filter((r) => /\/(Trava|Destrava)Comanda|\/Comanda\/105\b/.test(r.url));
    expect(daComanda.map((r) => r.url)).toEqual([]);
  });

  it.each([
    ['the header back button', 6, peloCabecalho],
    ["the phone's back", 7, peloAparelho],
    ['Escape', 8, peloEscape],
  ])('%s walks back from the product list to home one screen at a time', async (_nome, numero, voltar) => {
    await entraNaHome(page, host.url, atendente.nome);
    await abreComanda(numero);
    const idRequisicao = new URL(page.url()).pathname.split('/')[3];
    const tamanho = await page.evaluate(() => history.length);
    await page.getByRole('button', { name: 'Adicionar item' }).click();
    await expect.poll(() => titulo(page)).toBe('Novo Item');
    // Searching with no code opens the catalogue, category by category.
    await topo(page).getByRole('button', { name: 'Pesquisar' }).click();
    await expect.poll(() => titulo(page)).toBe('Categorias');
    await topo(page).getByText('Cervejas', { exact: true }).click();
    await expect.poll(() => titulo(page)).toBe('Categoria - Cervejas');
    await topo(page).getByText('Chope', { exact: true }).click();
    await expect.poll(() => titulo(page)).toBe('Chope');
    // Five screens on top of home, and the history no longer than before they opened.
    expect(await page.evaluate(() => history.length)).toBe(tamanho);

    const id = 100 + numero;
    const volta: [string, string][] = [
      ['Categoria - Cervejas', `/lista-subcategorias/${id}/${idRequisicao}`],
      ['Categorias', `/lista-categorias/${id}/${idRequisicao}`],
      ['Novo Item', `/comanda-itens/${id}/${idRequisicao}`],
      [`Comanda ${numero}`, `/comanda/${id}/${idRequisicao}/S`],
      [`Home - ${atendente.nome}`, '/tab-home'],
    ];
    for (const [tela, caminho] of volta) {
      await voltar(page);
      await expect.poll(() => titulo(page)).toBe(tela);
      await expect.poll(() => new URL(page.url()).pathname).toBe(caminho);
    }
    // No new line: the comanda left unlocked, without a question.
    await expect.poll(() => travada(id)).toBe('');
    await voltaSemSair(page, voltar === peloCabecalho ? peloAparelho : voltar);
  });

  it.each([
    ["the phone's back", 9, peloAparelho],
    ['Escape', 10, peloEscape],
  ])('%s closes the "Opções" sheet, the payment entry and the additionals window before their screens', async (_nome, numero, voltar) => {
    // The attendant allowed to receive, who has a password.
    await entraNaHome(page, host.url, 'Ana Paula', '1234');
    await abreComanda(numero);
    const id = 100 + numero;

    await page.getByRole('button', { name: 'Opções' }).click();
    const folha = page.locator('ion-action-sheet');
    await folha.getByRole('button', { name: 'Pagamento' }).waitFor();
    await voltar(page);
    await folha.waitFor({ state: 'detached' });
    expect(await titulo(page)).toBe(`Comanda ${numero}`);
    expect(await travada(id)).toBe('1');

    await page.getByRole('button', { name: 'Opções' }).click();
    await folha.getByRole('button', { name: 'Pagamento' }).click();
    await expect.poll(() => titulo(page)).toBe('Pagamento');
    await topo(page).locator('ion-button', { hasText: 'Incluir Pagamento' }).click();
    const entrada = page.locator('app-comanda-pagamento-itens');
    await entrada.getByText('Total:').waitFor();
    // The choice of method inside the entry closes first, then the entry, then the screen.
    await entrada.locator('ion-select[label="Forma de Pagamento"]').click();
    const escolha = page.locator('ion-alert');
    await escolha.getByRole('radio', { name: 'Dinheiro' }).waitFor();
    await voltar(page);
    await escolha.waitFor({ state: 'detached' });
    expect(await entrada.count()).toBe(1);
    await voltar(page);
    await entrada.waitFor({ state: 'detached' });
    expect(await titulo(page)).toBe('Pagamento');
    await voltar(page);
    await expect.poll(() => titulo(page)).toBe(`Comanda ${numero}`);

    await page.getByRole('button', { name: 'Adicionar item' }).click();
    await expect.poll(() => titulo(page)).toBe('Novo Item');
    await achaProduto('101', 'Cerveja Pilsen long neck 355ml');
    await topo(page).locator('ion-button', { hasText: 'Incluir Adicionais' }).click();
    const adicionais = page.locator('ion-modal', { hasText: 'Item Adicional' });
    await adicionais.locator('ion-item.produto').first().waitFor();
    await voltar(page);
    await adicionais.waitFor({ state: 'detached' });
    expect(await titulo(page)).toBe('Novo Item');
    expect(await topo(page).getByText('Cerveja Pilsen long neck 355ml').count()).toBe(1);

    await voltar(page);
    await expect.poll(() => titulo(page)).toBe(`Comanda ${numero}`);
    expect(await travada(id)).toBe('1');
    await voltar(page);
    await page.waitForURL('**/tab-home');
    await expect.poll(() => travada(id)).toBe('');
  });

  it("a back the moment the comanda screen opens is that screen's: it stays until loaded, then leaves unlocked", async () => {
    await entraNaHome(page, host.url, atendente.nome);
    await aproximaTag(page, uidDaComanda(12));
    await page.waitForURL(/\/comanda\/112\/\d+\/S$/);
    // Still sliding in and loading: its own back does nothing yet, rather than Ionic's leaving it locked.
    await aperta(page, peloAparelho);
    await expect.poll(() => titulo(page)).toBe('Comanda 12');
    await topo(page).locator('ion-card').getByText('TOTAL').waitFor();
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    expect(new URL(page.url()).pathname).toMatch(/^\/comanda\/112\//);
    expect(await travada(112)).toBe(String(atendente.id));
    await aperta(page, peloAparelho);
    await page.waitForURL('**/tab-home');
    await expect.poll(() => travada(112)).toBe('');
  });

  it('home reaches nothing older, also after a reload on a comanda screen', async () => {
    await entraNaHome(page, host.url, atendente.nome);
    await voltaSemSair(page);
    await abreComanda(11);
    await page.reload();
    await page.waitForURL('**/tab-home');
    await expect.poll(() => titulo(page)).toBe(`Home - ${atendente.nome}`);
    const jaVistas = (await navegacoes(page)).length;
    // No touch since the reload: the entry below is an older one of this page, and still the
    // history comes back to home.
    await voltaSemSair(page);
    await page.getByRole('button', { name: 'Listar comandas' }).click();
    await expect.poll(() => titulo(page)).toBe('Comandas Abertas');
    await aperta(page, peloAparelho);
    await page.waitForURL('**/tab-home');
    await voltaSemSair(page);
    expect((await navegacoes(page)).slice(jaVistas)).toEqual(['/lista-comandas', '/tab-home']);
  });

  it('the error screen, the configuration it opens and the set-up tabs keep their place, or go back to the screen that opened them', async () => {
    // The first launch, with no server stored, shows the error screen; a touch anywhere on it
    // is the gesture the history's guard waits for.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await expect.poll(() => titulo(page)).toBe('Erro');
    await topo(page).getByText('O que deseja fazer?').click();
    await voltaSemSair(page);
    await topo(page).getByRole('button', { name: 'Ir para Configurações' }).click();
    await expect.poll(() => titulo(page)).toBe('Configurações');
    await aperta(page, peloAparelho);
    await expect.poll(() => titulo(page)).toBe('Erro');
    await voltaSemSair(page);

    await guardaEndereco(page, host.url, api);
    await page.goto(host.url);
    await page.waitForURL('**/tabs/tab-login');
    await expect.poll(() => titulo(page)).toBe('Login');
    await topo(page).locator('ion-title').click();
    await voltaSemSair(page);
    for (const [aba, tela] of [
      ['Config.', 'Configurações'],
      ['Contato', 'Contato'],
    ]) {
      await page.locator('ion-tab-button', { hasText: aba }).click();
      await expect.poll(() => titulo(page)).toBe(tela);
      await voltaSemSair(page);
      await voltaSemSair(page, peloEscape);
      expect(await titulo(page)).toBe(tela);
    }
  });
});
