/*
 * Drives the terminal's pages in a real browser through item entry and through linking, finishing
 * and resending a comanda, checking the wording, number and position of the notices. Each test
 * starts from the home screen with the server's faults cleared and a recorder put into the page,
 * which keeps the message of each toast added to the document. Counts are read from that recorder,
 * while overlap is judged by comparing the settled toast's rectangle with those of the buttons
 * laid out on the named screen. The recorder lives in the page's window, so the tests move about
 * inside the app: a full reload would lose the list.
 */
import { uidDaComanda } from '../server/numeros';
import { montaBancada } from './bancada';
import { waitForToast } from './browser';
import { aproximaTag, entraNaHome, guardaEndereco } from './terminal';

/**
 * Edges in CSS pixels relative to the viewport, as getBoundingClientRect gives them, so toast and
 * buttons compare directly. Only buttons carry a nome.
 */
interface Caixa {
  top: number;
  bottom: number;
  left: number;
  right: number;
  nome?: string;
}

/** What a waiter is told, on a 360×740 phone, along a shift's usual road. */
describe('The notices a waiter meets', () => {
  const bancada = montaBancada();
  const page = () => bancada.page;

  beforeEach(async () => {
    // Comes first so that a fault left by a test that failed midway cannot disturb the sign-in
    // below.
    await bancada.api.clearFaults();
    await guardaEndereco(page(), bancada.host.url, bancada.api);
    await entraNaHome(page(), bancada.host.url, bancada.atendente.nome);
    // Every toast the terminal makes, in order, whether or not a later one replaced it.
    await page().evaluate(() => {
      const feitos: string[] = [];
      (window as unknown as { avisosFeitos: string[] }).avisosFeitos = feitos;
      new MutationObserver((mudancas) => {
        for (const mudanca of mudancas) {
          for (const no of Array.from(mudanca.addedNodes)) {
            // Only the added node itself is examined, not its descendants, and its message is read
            // at that moment. A toast counts if it already has its text when it enters the
            // document.
            if (no instanceof HTMLElement && no.tagName === 'ION-TOAST') feitos.push(String((no as HTMLElement & { message?: unknown }).message));
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
  });

  // Counts exact matches of the whole message since the recorder was installed, including toasts
  // already dismissed.
  const feitos = (texto: string) =>
    page().evaluate((t) => (window as unknown as { avisosFeitos: string[] }).avisosFeitos.filter((m) => m === t).length, texto);

  async function abreComanda(numero: number) {
    await aproximaTag(page(), uidDaComanda(numero));
    // The comanda's id is its number plus 100: number 3 must lead to /comanda/103/, then some
    // digits, then /S.
    await page().waitForURL(new RegExp(`/comanda/${100 + numero}/\\d+/S$`));
    await page().locator('app-comanda ion-title', { hasText: `Comanda ${numero}` }).waitFor();
  }

  /** The toast with `texto`, once it has stopped moving. */
  async function toastParado(texto: string): Promise<Caixa> {
    await waitForToast(page(), texto);
    // The wrapper inside the shadow root is measured because it is the visible box. The result is
    // undefined once no toast with this message remains.
    const caixa = () =>
      page().evaluate((t) => {
        const toast = Array.from(document.querySelectorAll('ion-toast')).find((e) => (e as HTMLElement & { message?: unknown }).message === t);
        const r = toast?.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
        return r ? { top: r.top, bottom: r.bottom, left: r.left, right: r.right } : undefined;
      }, texto);
    let antes = await caixa();
    await expect
      .poll(async () => {
        // Two samples in a row must be equal. Two missing toasts would also compare equal, hence
        // the extra check for undefined.
        const agora = await caixa();
        const parado = JSON.stringify(agora) === JSON.stringify(antes);
        antes = agora;
        return parado && agora !== undefined;
      })
      .toBe(true);
    return antes!;
  }

  /** The buttons on the screen of `tela` that a thumb may reach, as laid out now. */
  const botoesDa = (tela: string) =>
    page().evaluate((seletor) => {
      const altura = window.innerHeight;
      return Array.from(document.querySelectorAll<HTMLElement>(`${seletor} ion-button, ${seletor} ion-fab-button`))
        .filter((b) => !b.closest('.ion-page-hidden'))
        .map((b) => {
          const r = b.getBoundingClientRect();
          return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, nome: b.getAttribute('aria-label') ?? b.textContent?.trim() ?? '' };
        })
        .filter((r) => r.bottom > r.top && r.top < altura && r.bottom > 0);
    }, tela);

  // The comparisons are strict, so shared edges do not count as covering: a toast ending at 650
  // leaves a button starting at 650 free.
  const cobre = (a: Caixa, b: Caixa) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

  async function naoCobreBotoes(texto: string, tela: string) {
    const toast = await toastParado(texto);
    const botoes = await botoesDa(tela);
    // Without this, a wrong selector or an empty screen would find no covered button and pass.
    expect(botoes.length).toBeGreaterThan(0);
    // Comparing names rather than a count makes a failure say which buttons are covered.
    expect(botoes.filter((b) => cobre(toast, b)).map((b) => b.nome)).toEqual([]);
  }

  it('item entry: Enter says "not found" once, a product without a price and a long note say why "Incluir" waits, "Produto salvo!" leaves the buttons free', async () => {
    await abreComanda(3);
    await page().getByRole('button', { name: 'Adicionar item' }).click();
    await page().waitForURL('**/comanda-itens/103/**');
    // A product the kitchen lists without a price, as a catalogue may hold one.
    await page().evaluate(() =>
      (window as unknown as { comandaE2e: { execute(s: string): Promise<unknown> } }).comandaE2e.execute(
        "INSERT INTO produtos (id, descricao, idCategoria, preco, barcode, idSubcategoria) VALUES (9901, 'Água da casa', 1, 0, '', 0)",
      ),
    );
    const codigo = page().locator('ion-input[label="Código"] input');
    const incluir = page().getByRole('button', { name: 'Incluir', exact: true });

    await codigo.fill('99999');
    await codigo.press('Enter');
    await waitForToast(page(), 'Produto não encontrado!');
    // A search that comes after: a second notice from the same Enter would have come before it ends.
    await codigo.fill('101');
    await page().getByRole('button', { name: 'Pesquisar' }).click();
    await page().getByText('Cerveja Pilsen long neck 355ml').waitFor();
    expect(await feitos('Produto não encontrado!')).toBe(1);

    // The product inserted above with preco 0: it is found and shown, but cannot be added.
    await codigo.fill('9901');
    await codigo.press('Enter');
    await page().getByText('Água da casa').waitFor();
    await page().getByText('Produto sem preço: não pode ser incluído.').waitFor();
    await expect.poll(() => incluir.isDisabled()).toBe(true);

    await codigo.fill('101');
    await codigo.press('Enter');
    await page().getByText('Cerveja Pilsen long neck 355ml').waitFor();
    // A priced product must take the warning away, otherwise it would linger from the previous
    // search.
    await expect.poll(() => page().getByText('Produto sem preço').count()).toBe(0);
    const nota = page().locator('ion-textarea[label="Observações"] textarea');
    await page().getByText('0/250 caracteres').waitFor();
    // One past the limit, then exactly on it: 251 characters are kept and counted but block the
    // button, 250 release it.
    await nota.fill('x'.repeat(251));
    await page().getByText('251/250 caracteres').waitFor();
    await page().getByText('A observação passa de 250 caracteres.').waitFor();
    await expect.poll(() => incluir.isDisabled()).toBe(true);
    await nota.fill('x'.repeat(250));
    await page().getByText('250/250 caracteres').waitFor();
    await expect.poll(() => incluir.isDisabled()).toBe(false);
    await expect.poll(() => page().getByText('A observação passa').count()).toBe(0);

    await incluir.click();
    await naoCobreBotoes('Produto salvo!', 'app-comanda-itens');
  });

  it('comanda: linking a parent is told, over no button; a pending comanda that goes up at last is told once', async () => {
    await abreComanda(3);
    await page().getByRole('button', { name: 'Opções' }).click();
    await page().getByRole('button', { name: 'Comanda Pai' }).click();
    await page().locator('app-comanda-pai input[aria-label="Número da Comanda Pai"]').fill('4');
    await page().getByRole('button', { name: 'Vincular comanda pai' }).click();
    await naoCobreBotoes('Comanda Pai 4 vinculada!', 'app-comanda');
    expect(await feitos('Comanda Pai 4 vinculada!')).toBe(1);

    await page().getByRole('button', { name: 'Adicionar item' }).click();
    await page().waitForURL('**/comanda-itens/103/**');
    await page().locator('ion-input[label="Código"] input').fill('101');
    await page().getByRole('button', { name: 'Pesquisar' }).click();
    await page().getByText('Cerveja Pilsen long neck 355ml').waitFor();
    await page().getByRole('button', { name: 'Incluir', exact: true }).click();
    await waitForToast(page(), 'Produto salvo!');
    await page().getByRole('button', { name: 'Voltar' }).click();
    await page().waitForURL('**/comanda/103/**');

    // Set before Finalizar is tapped, so that the save meets it and the comanda stays pending on
    // the device.
    await bancada.api.fault({ path: 'Comanda', method: 'POST', answerFalse: true });
    await page().getByRole('button', { name: 'Finalizar' }).click();
    await waitForToast(page(), 'Comanda Salva Off-line');
    await page().getByText('Comanda aguardando gravação').waitFor();
    await bancada.api.clearFaults();
    // Nothing is tapped after the fault is cleared: the terminal has to resend by itself within
    // these 15 s.
    await page().getByText('Comanda aguardando gravação').waitFor({ state: 'detached', timeout: 15_000 });
    await waitForToast(page(), 'Comanda 3 enviada ao servidor.');
    // An empty travada means the server holds no lock on the comanda. It is polled because the
    // release may come after the toast.
    await expect.poll(async () => (await bancada.api.call<{ travada: string }[]>('GET', 'Comanda/103')).json[0].travada).toBe('');
    // The next comanda opened and closed: the loop has gone round again by then, and said nothing more.
    await abreComanda(5);
    await page().getByRole('button', { name: 'Voltar' }).click();
    await page().waitForURL('**/tab-home');
    expect(await feitos('Comanda 3 enviada ao servidor.')).toBe(1);
  });
});
