/*
 * Walks the order screens as a waiter with one thumb would, checking target sizes, uncut text,
 * buttons in reach above the keyboard, states told apart without colour, and what screen readers
 * are given. The functions at the top run their measuring inside the page and return plain data,
 * which the tests compare outside it. The helpers within the suite follow the waiter's path and
 * depend on its order: log in to reach home, `abreComanda` from home, `abreEntrada` from the
 * comanda, `buscaCodigo` on the entry screen. Comandas with lines are first written straight to
 * `api`, as if by another terminal.
 */
import { Locator, Page } from 'playwright-core';
import { uidDaComanda } from '../server/numeros';
import { ReferenceServer } from '../src/testing/reference-server';
import { montaBancada } from './bancada';
import { waitForToast } from './browser';
import { aproximaTag, comandaComLinhas, entraNaHome, guardaEndereco } from './terminal';

/**
 * One control as measured, in rounded CSS pixels. `tela` is the label the test gave the screen, by
 * which the names are later grouped.
 */
interface Medida {
  tela: string;
  nome: string;
  largura: number;
  altura: number;
}

/** A phone's on-screen keyboard takes about 300 px of its 740. */
const COM_TECLADO = { width: 360, height: 440 };

/**
 * Every control a thumb presses on the screen in front, with its size: the buttons, the tabs,
 * the tappable rows, and the row of a radio or a check box (the row takes the tap). Screens
 * kept hidden in the history are left out.
 */
function alvosNaTela(page: Page, tela: string): Promise<Medida[]> {
  // The callback is serialised and run in the browser, where nothing from this module exists; the
  // screen's label has to travel as an argument.
  return page.evaluate((nomeDaTela) => {
    const SELETOR = 'ion-button, ion-fab-button, ion-segment-button, ion-back-button, ion-tab-button, ion-item[button], ion-radio, ion-checkbox, ion-select';
    const medidas: Medida[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(SELETOR))) {
      // One hidden ancestor is enough to leave a control out. With a modal up, this also drops the
      // page beneath it when its outlet is marked `aria-hidden`.
      if (el.closest('.ion-page-hidden, .overlay-hidden, [aria-hidden="true"]')) continue;
      // A radio, check box or select outside any `ion-item` is measured by itself.
      const alvo = el.matches('ion-radio, ion-checkbox, ion-select') ? (el.closest('ion-item') ?? el) : el;
      const caixa = alvo.getBoundingClientRect();
      // Elements that are not laid out report a size of zero and would otherwise be listed as
      // targets too small.
      if (caixa.width === 0 || caixa.height === 0) continue;
      // Ionic hands a button's label on to the native button inside it.
      const interno = el.shadowRoot?.querySelector('button, a, input');
      // The first name that isn't empty wins: the label on the element, the label on its native
      // control, the visible text with its spaces collapsed, and last the tag. An icon button
      // without any label is thus listed as `ion-button`, which still points to it in a failure.
      const nome = el.getAttribute('aria-label') || interno?.getAttribute('aria-label') || (el.textContent ?? '').replace(/\s+/g, ' ').trim() || el.tagName.toLowerCase();
      // Rounding decides the borderline cases: 47.5 px becomes 48 and passes, 47.4 px becomes 47
      // and fails.
      medidas.push({ tela: nomeDaTela, nome, largura: Math.round(caixa.width), altura: Math.round(caixa.height) });
    }
    return medidas;
  }, tela);
}

/**
 * Whether the text of `locator` is drawn whole, with no ellipsis: its width as laid out fits the
 * box that clips it (`parteInterna`, in the element's shadow, when that is the one). Compared in
 * fractions of a pixel: a text 0.03 px too wide is cut as surely as one 30 px too wide.
 */
function textoInteiro(locator: Locator, parteInterna?: string): Promise<{ texto: string; inteiro: boolean }> {
  return locator.evaluate((el, parte) => {
    // A part that isn't found makes the next line throw, so a wrong selector fails the test
    // instead of passing as whole text.
    const caixa = (parte ? el.shadowRoot?.querySelector(parte) : el) as HTMLElement;
    const estilo = getComputedStyle(caixa);
    // The width left for the text: a box of 200 px with 12 px of padding on each side leaves 176.
    const espaco = caixa.getBoundingClientRect().width - parseFloat(estilo.paddingLeft) - parseFloat(estilo.paddingRight);
    // The range covers the element's own content even when the clipping box is in its shadow, and
    // unlike `scrollWidth` its rectangle keeps fractions.
    const texto = document.createRange();
    texto.selectNodeContents(el);
    // Both checks are needed. `scrollWidth` and `clientWidth` are whole numbers, so a text of
    // 176.03 px in 176 px of room can look equal there; the range catches it.
    return { texto: el.textContent!.trim(), inteiro: caixa.scrollWidth <= caixa.clientWidth && texto.getBoundingClientRect().width <= espaco };
  }, parteInterna);
}

/** The element drawn at the centre of `locator`: it is the one a tap there reaches. */
function tocavel(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => {
    const caixa = el.getBoundingClientRect();
    const x = caixa.left + caixa.width / 2;
    const y = caixa.top + caixa.height / 2;
    // Nothing is scrolled into view here. With the viewport cut to 440 px for the keyboard, a
    // button centred at 460 px is out of reach and gives false.
    if (y < 0 || y > window.innerHeight || x < 0 || x > window.innerWidth) return false;
    const noPonto = document.elementFromPoint(x, y);
    // The hit may be the element itself, a child such as its label, or a part in its shadow.
    // Anything else at that point, such as an overlay, covers it.
    return noPonto !== null && (el === noPonto || el.contains(noPonto) || el.shadowRoot?.contains(noPonto) === true);
  });
}

describe('One-handed on a 360×740 phone', () => {
  const bancada = montaBancada();
  let host: ReferenceServer;
  let api: ReferenceServer;
  let page: Page;

  beforeEach(async () => {
    // Taken again before each test, because the helpers below read these variables when called and
    // must find the current page and servers.
    ({ host, api, page } = bancada);
    await api.clearFaults();
    // Leaves the page on the error screen with the address stored; each test then opens the screen
    // it starts from.
    await guardaEndereco(page, host.url, api);
  });

  const comLinhas = (numero: number, precos: number[], numeroPai = 0) => comandaComLinhas(api, numero, precos, numeroPai);

  // Functions rather than constants, since `page` has no value yet while the suite is being
  // defined.
  const comandaTela = () => page.locator('app-comanda');
  const entrada = () => page.locator('app-comanda-itens');
  const pagamento = () => page.locator('app-comanda-pagamento');
  const modal = () => page.locator('ion-modal');
  const codigo = () => entrada().locator('ion-input[label="Código"] input');

  async function abreComanda(numero: number): Promise<void> {
    // Needs the home screen in front: `aproximaTag` waits until the simulated reader is listening.
    await aproximaTag(page, uidDaComanda(numero));
    // The id in the route is 100 plus the printed number, so comanda 10 opens at `/comanda/110/`,
    // followed by the request id.
    await page.waitForURL(new RegExp(`/comanda/${100 + numero}/\\d+/S$`));
    await comandaTela().getByText('TOTAL').waitFor();
  }

  async function abreEntrada(): Promise<void> {
    await page.getByRole('button', { name: 'Adicionar item' }).click();
    await page.waitForURL('**/comanda-itens/**');
    await codigo().waitFor();
  }

  async function buscaCodigo(cod: string, descricao: string): Promise<void> {
    await codigo().fill(cod);
    await entrada().getByRole('button', { name: 'Pesquisar' }).click();
    await entrada().getByText(descricao).waitFor();
  }

  it('gives every target of the order screens at least 48×48, the layout sample included', async () => {
    const medidas: Medida[] = [];
    // Measured once the screen's transition has ended: one page in front, the others hidden.
    const mede = async (tela: string) => {
      // During a transition two pages are visible at once, and the controls of both would be
      // counted under one label.
      await page.waitForFunction(() => document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1);
      medidas.push(...(await alvosNaTela(page, tela)));
    };

    await page.goto(`${host.url}/teste`);
    await page.locator('app-teste').getByText('Comanda: 1234').waitFor();
    await mede('teste');

    await entraNaHome(page, host.url, 'Ana Paula', '1234');
    await mede('home');

    await abreComanda(10);
    // This button is among the names required at the end, so the measuring waits until it is
    // drawn.
    await comandaTela().getByRole('button', { name: 'Imprimir extrato' }).waitFor();
    await mede('comanda');
    await abreEntrada();
    await mede('entrada vazia');
    await buscaCodigo('101', 'Cerveja Pilsen long neck 355ml');
    await entrada().locator('ion-button', { hasText: 'Incluir Adicionais' }).click();
    await modal().getByText('Item Adicional').waitFor();
    await modal().locator('ion-item.produto').first().waitFor();
    await mede('adicionais, lista');
    // Picking a product turns the same modal from list to detail, which is why it is measured
    // twice.
    await modal().locator('ion-item.produto').first().click();
    await modal().getByRole('button', { name: 'Aumentar quantidade' }).waitFor();
    await mede('adicionais, detalhe');
    await modal().getByRole('button', { name: 'Incluir', exact: true }).click();
    // The modal must be gone from the document before the entry screen behind it is measured.
    await modal().waitFor({ state: 'detached' });
    await entrada().locator('.adicionais ion-item').first().waitFor();
    await mede('entrada com adicional');
    // Limited to the footer, because "Incluir Adicionais" elsewhere on the screen contains the
    // same word.
    await entrada().locator('ion-footer ion-button', { hasText: 'Incluir' }).click();
    await waitForToast(page, 'Produto salvo!');
    await entrada().getByRole('button', { name: 'Voltar' }).click();
    await page.waitForURL(/\/comanda\/110\//);
    await comandaTela().locator('.lista-resumo ion-item-sliding').first().waitFor();
    await mede('comanda com linha nova');
    // Back to a comanda without new lines, whose receiving is offered.
    await comandaTela().getByRole('button', { name: /^Excluir / }).first().click();
    await expect.poll(() => comandaTela().locator('.lista-resumo ion-item-sliding').count()).toBe(0);

    await page.getByRole('button', { name: 'Opções' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Pagamento' }).click();
    // Comanda 10 heads a group with 11 and 12, so the third box means that the whole group is
    // listed.
    await pagamento().locator('ion-checkbox').nth(2).waitFor();
    // The buttons for the number of people appear once the bill is being split, and they have to
    // be measured too.
    await pagamento().locator('ion-button', { hasText: 'Dividir' }).click();
    await pagamento().getByRole('button', { name: 'Mais uma pessoa' }).waitFor();
    await mede('pagamento');
    await pagamento().locator('ion-button', { hasText: 'Incluir Pagamento' }).click();
    await page.locator('app-comanda-pagamento-itens').getByText('Forma de Pagamento').first().waitFor();
    await page.locator('app-comanda-pagamento-itens ion-button', { hasText: 'Incluir' }).waitFor();
    await mede('entrada de pagamento');

    // Gathered over all the screens and compared as a list, so one failure names every small
    // control with its screen and size.
    const pequenos = medidas.filter((m) => m.largura < 48 || m.altura < 48);
    expect(pequenos).toEqual([]);
    // Each screen was measured, with the controls the waiter's thumb uses most.
    const nomes = (tela: string) => medidas.filter((m) => m.tela === tela).map((m) => m.nome);
    expect(nomes('teste')).toEqual(expect.arrayContaining(['Sair', 'Listar comandas']));
    expect(nomes('comanda')).toEqual(expect.arrayContaining(['Voltar', 'Opções', 'Finalizar', 'Imprimir extrato', 'Resumo', 'Consumo', 'Lista', 'Grupo', 'Adicionar item']));
    expect(nomes('entrada vazia')).toEqual(
      expect.arrayContaining(['Todos os produtos', 'Pesquisar', 'Diminuir quantidade', 'Aumentar quantidade', 'Salão', 'Incluir']),
    );
    expect(nomes('adicionais, detalhe')).toEqual(expect.arrayContaining(['Fechar', 'Diminuir quantidade', 'Aumentar quantidade', 'Incluir']));
    expect(nomes('entrada com adicional').some((n) => n.startsWith('Excluir '))).toBe(true);
    expect(nomes('comanda com linha nova').some((n) => n.startsWith('Excluir '))).toBe(true);
    expect(nomes('pagamento')).toEqual(expect.arrayContaining(['Menos uma pessoa', 'Mais uma pessoa', 'Incluir Pagamento']));
    // One box for each comanda of the group: 10, 11 and 12.
    expect(nomes('pagamento').filter((n) => n.startsWith('Comanda '))).toHaveLength(3);
    expect(nomes('entrada de pagamento')).toEqual(expect.arrayContaining(['Fechar', 'Incluir']));
  });

  it('draws the titles, tabs, rows and banners whole and apart, the sample screen as the home screen', async () => {
    await page.goto(`${host.url}/teste`);
    const teste = page.locator('app-teste');
    await teste.getByText('Comanda: 1234').waitFor();
    // Fixed figures, and nothing wider than the phone.
    expect((await teste.innerText()).replace(/\s+/g, ' ')).toMatch(
      /Home - Carla Souza.*Comanda aguardando gravação.*Aguardando aproximação da Tag \.\.\..*Comanda: 1234 Tag: 3273368068.*Local do Estoque: Salão Principal/,
    );
    // A document that scrolls sideways would report more than the 360 px of the viewport.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    // The two spaces are in the markup: `textContent` is trimmed at its ends but not collapsed
    // inside.
    expect(await textoInteiro(teste.locator('ion-title'), '.toolbar-title')).toEqual({ texto: 'Home -  Carla Souza', inteiro: true });
    const faixa = (await teste.locator('.faixa-pendente').boundingBox())!;
    const botaoLista = (await teste.getByRole('button', { name: 'Listar comandas' }).boundingBox())!;
    // The right edge of the banner must not pass the left edge of the button, or the two would
    // overlap.
    expect(faixa.x + faixa.width).toBeLessThanOrEqual(botaoLista.x);
    expect(await tocavel(teste.locator('.faixa-pendente ion-label'))).toBe(true);

    await comLinhas(14, [20]);
    // Comanda 15 joins the group headed by 14, so it is listed on the payment screen of 14; its
    // 29.7 is the amount expected there as "R$ 29,70".
    await comLinhas(15, [29.7], 14);
    await entraNaHome(page, host.url, 'Ana Paula', '1234');
    await abreComanda(14);
    await comandaTela().locator('ion-title', { hasText: 'Comanda 14' }).waitFor();
    expect(await textoInteiro(comandaTela().locator('ion-title'), '.toolbar-title')).toEqual({ texto: 'Comanda 14', inteiro: true });
    for (const aba of ['Resumo', 'Consumo', 'Lista', 'Grupo']) {
      expect(await textoInteiro(comandaTela().locator('ion-segment-button ion-label', { hasText: aba }))).toEqual({ texto: aba, inteiro: true });
    }

    await page.getByRole('button', { name: 'Opções' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Pagamento' }).click();
    const linha = pagamento().locator('ion-checkbox', { hasText: 'Comanda 15' }).locator('.linha');
    await linha.waitFor();
    const [nome, valor] = await linha.locator('> span').evaluateAll((spans) => spans.map((s) => s.getBoundingClientRect()));
    // `\s` also matches the no-break space that currency formatting may put after "R$", so the
    // comparison holds with either kind.
    expect((await linha.locator('> span').allInnerTexts()).map((t) => t.replace(/\s+/g, ' '))).toEqual(['Comanda 15', 'R$ 29,70']);
    // The gap runs from the end of the name to the start of the amount; less than 12 px would make
    // them read as one.
    expect(valor.left - nome.right).toBeGreaterThanOrEqual(12);
  });

  it('keeps "Incluir" in reach while the waiter types, under the keyboard too, with the focus on "Código" from the start', async () => {
    await entraNaHome(page, host.url, 'Bruno');
    await abreComanda(4);
    await abreEntrada();
    // The focus sits on the native input, so the label is looked up on the `ion-input` around it.
    const focado = () => page.evaluate(() => document.activeElement?.closest('ion-input')?.getAttribute('label') ?? document.activeElement?.tagName);
    await expect.poll(focado).toBe('Código');

    // The anchors keep "Incluir Adicionais" out of the match.
    const incluir = entrada().locator('ion-button', { hasText: /^\s*Incluir\s*$/ });
    await buscaCodigo('101', 'Cerveja Pilsen long neck 355ml');
    expect(await tocavel(incluir)).toBe(true);
    // The keyboard up: the page keeps the 440 px above it.
    await page.setViewportSize(COM_TECLADO);
    for (const campo of [codigo(), entrada().locator('ion-textarea[label="Observações"] textarea')]) {
      await campo.focus();
      await campo.press('End');
      // Polled because focusing a field may scroll the screen, and the button counts once that has
      // settled.
      await expect.poll(() => tocavel(incluir)).toBe(true);
    }
    await entrada().locator('ion-textarea[label="Observações"] textarea').fill('sem gelo');
    // Playwright's click scrolls to its target by itself, so it would not show that the button was
    // in reach; the `tocavel` checks above do that.
    await incluir.click();
    await waitForToast(page, 'Produto salvo!');
  });

  it('a waiter’s road: who holds a comanda by name, what was consumed as it was sent, the list told apart without colour, deleting without a swipe', async () => {
    // The two lines at 9.90 are sent with another price between them and still come out as one
    // row: 2 x 9.90 = 19.80, followed by 1 x 7.50.
    await comLinhas(16, [9.9, 7.5, 9.9]);
    await entraNaHome(page, host.url, 'Ana Paula', '1234');

    // Comanda 20 is held on Carla Souza's terminal (attendant 3): the terminal knows her name.
    await aproximaTag(page, uidDaComanda(20));
    // The refusal leaves the terminal on the home screen, from which the next comanda is opened.
    await waitForToast(page, 'Comanda em uso no atendente Carla Souza!');

    await abreComanda(16);
    await comandaTela().locator('ion-segment-button', { hasText: 'Consumo' }).click();
    const consumo = comandaTela().locator('.lista-consumo');
    await consumo.locator('ion-item').first().waitFor();
    expect((await consumo.innerText()).replace(/\s+/g, ' ').trim()).toBe(
      'Chopp Pilsen 300ml Código: 101 2 x R$ 9,90 = R$ 19,80 Chopp Pilsen 300ml Código: 101 1 x R$ 7,50 = R$ 7,50',
    );
    // These lines came from the server, so none of them may be marked as new.
    expect(await consumo.getByText('Novo').count()).toBe(0);

    // A new line goes with its own button, not only with a swipe.
    await comandaTela().locator('ion-segment-button', { hasText: 'Resumo' }).click();
    await abreEntrada();
    await buscaCodigo('101', 'Cerveja Pilsen long neck 355ml');
    await entrada().locator('ion-footer ion-button', { hasText: 'Incluir' }).click();
    await waitForToast(page, 'Produto salvo!');
    await entrada().getByRole('button', { name: 'Voltar' }).click();
    await page.waitForURL(/\/comanda\/116\//);
    await comandaTela().getByRole('button', { name: 'Excluir Cerveja Pilsen long neck 355ml' }).click();
    // The line is new and the sent ones are not in this list, so deleting it leaves the summary
    // empty.
    await expect.poll(() => comandaTela().locator('.lista-resumo ion-item-sliding').count()).toBe(0);
    await comandaTela().getByRole('button', { name: 'Voltar' }).click();
    await page.waitForURL('**/tab-home');

    // In use, with items, empty: each says so in words and draws it in its own shape.
    await page.getByRole('button', { name: 'Listar comandas' }).click();
    const lista = page.locator('app-lista-comandas');
    const tiles = [lista.getByRole('button', { name: 'Comanda 20, em uso' }), lista.getByRole('button', { name: 'Comanda 3, com itens' }), lista.getByRole('button', { name: 'Comanda 1, vazia' })];
    const formas = [];
    for (const tile of tiles) {
      await tile.waitFor();
      // The role is the native button inside Ionic's: its host draws the tile.
      const forma = await tile.evaluate((b) => {
        // For a button inside a shadow root the root's `host` is the Ionic button; a plain
        // button's root is the document, which has no `host`, so the button itself is used.
        const botao = ((b.getRootNode() as ShadowRoot).host ?? b) as HTMLIonButtonElement;
        return `${botao.querySelector('ion-icon')?.getAttribute('name') ?? 'sem ícone'} ${botao.fill}`;
      });
      formas.push(forma);
    }
    // A set folds equal values, so a size of 3 means that no two states share the same pair of
    // icon and fill.
    expect(new Set(formas).size).toBe(3);
  });

  it('keeps the payment screen before screen readers after the group boxes are ticked', async () => {
    await entraNaHome(page, host.url, 'Ana Paula', '1234');
    await abreComanda(10);
    await page.getByRole('button', { name: 'Opções' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Pagamento' }).click();
    for (const numero of [11, 12]) {
      // The space after the number ends it, so that "Comanda 11" cannot match a longer number such
      // as 110.
      const caixa = pagamento().getByRole('checkbox', { name: new RegExp(`^Comanda ${numero} `) });
      await caixa.click();
      // Waits for the tick to show before the next box is clicked.
      await expect.poll(() => caixa.isChecked()).toBe(true);
    }
    // The two boxes just ticked plus that of comanda 10, which was not clicked here.
    await expect.poll(() => pagamento().getByRole('checkbox', { checked: true }).count()).toBe(3);
    // Ionic hides the router outlet from screen readers while an overlay is up. If the mark stayed
    // after the overlay closed, the whole payment screen would be missing for them.
    expect(await page.locator('ion-router-outlet[aria-hidden="true"]').count()).toBe(0);
    await pagamento().getByRole('button', { name: 'Incluir Pagamento' }).click();
    const entradaPagamento = page.locator('app-comanda-pagamento-itens');
    await entradaPagamento.getByText('Forma de Pagamento').first().waitFor();
    await entradaPagamento.getByRole('button', { name: 'Fechar' }).click();
    await entradaPagamento.waitFor({ state: 'detached' });
    // Polled, as the mark may be lifted a moment after the modal leaves the document.
    await expect.poll(() => page.locator('ion-router-outlet[aria-hidden="true"]').count()).toBe(0);
    await pagamento().getByRole('checkbox', { name: /^Comanda 11 / }).click();
    // Unticking comanda 11 leaves 10 and 12.
    await expect.poll(() => pagamento().getByRole('checkbox', { checked: true }).count()).toBe(2);
    // Enabled once the unlock has been answered.
    await expect.poll(() => pagamento().getByRole('button', { name: 'Incluir Pagamento' }).isEnabled()).toBe(true);
    expect(await page.locator('ion-router-outlet[aria-hidden="true"]').count()).toBe(0);
  });
});
