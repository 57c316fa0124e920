import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { BrowserContext, Page, chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/browser';
import { WEB_ROOT, entraNaHome, guardaEndereco, startTerminalHost } from '../e2e/terminal';
import { ReferenceServer } from '../src/testing/reference-server';
import { tempDir } from '../src/testing/temp-dir';
import { median } from './medidas';

// The product list of the built terminal in Chromium, on an on-disk profile, reading the
// catalogue through the terminal's own database worker. Two figures, each against a
// baseline run side by side in the same page:
// - opening the list of every product until its first rows are drawn, and until the first row
//   takes a tap (nothing covers it and the page is free to run the tap), against opening the
//   same screen on a category without products (an Ionic page with nothing to read or draw);
// - a keystroke in the filter until the list shows the new rows, against a plain
//   Array.filter over the same rows with their descriptions lower-cased once beforehand, as
//   the page prepares its own when the rows are read.

const SIZES = [20_000, 100_000];
const ABERTURAS = 5;
const META_PRIMEIRAS_LINHAS = 300;
const META_TECLA = 16;
/** The first row takes a tap when a page with nothing to read would: the rest of the read adds nothing. */
const META_TOCAVEL = 1.1;
const CATEGORIA_VAZIA = 'AAA Sem produtos';
/** Typed one letter at a time, then erased the same way. */
const PALAVRAS = ['chope escuro', 'variação 37', 'suco de'];
const TAG_COMANDA_2 = [0x04, 0xd9, 0x19, 0x67, 0x51, 0xba, 0xcc];
const LINHAS_DESENHADAS = 20;

const ms = (value: number) => `${value.toFixed(1)} ms`;

interface Abertura {
  primeiras: number;
  /** The first frame at which a tap lands on the first row, not on something over it. */
  tocavel: number;
  /** Every product read: the list can be scrolled past its first rows. */
  inteira: number;
}

/**
 * From a click in the category list until the new product list shows its first rows (or,
 * for the empty category, its title), at the frame that draws them; then until the first row
 * can be tapped, and until the whole list is read.
 */
function abreLista(page: Page, alvo: 'todos' | 'vazia'): Promise<Abertura> {
  return page.evaluate(
    ([qual, vazia]) =>
      new Promise<Abertura>((resolve) => {
        const categorias = document.querySelector('app-lista-categorias')!;
        const botao =
          qual === 'todos'
            ? categorias.querySelector<HTMLElement>('ion-header ion-buttons[slot="end"] ion-button')!
            : Array.from(categorias.querySelectorAll<HTMLElement>('ion-item')).find((i) => i.textContent?.includes(vazia))!;
        const pronto = () => {
          const tela = document.querySelector('app-lista-produtos');
          if (!tela) return false;
          return qual === 'todos' ? tela.querySelector('button.produto h2') !== null : !!tela.querySelector('ion-title')?.textContent?.includes(vazia);
        };
        const inicio = performance.now();
        let primeiras: number | undefined;
        let tocavel: number | undefined;
        let inteira: number | undefined = qual === 'todos' ? undefined : 0;
        let desenhando = false;
        const termina = () => {
          if (primeiras === undefined || tocavel === undefined || inteira === undefined) return;
          observador.disconnect();
          resolve({ primeiras, tocavel, inteira });
        };
        /**
         * Whether a tap at the middle of the first row would reach it, and not an overlay, or
         * nothing while the page's own transition runs. On the empty list, a tap at the same
         * place must reach its page.
         */
        const tocaPrimeira = () => {
          const tela = document.querySelector('app-lista-produtos');
          const linha = qual === 'todos' ? tela?.querySelector('button.produto') : tela?.querySelector('ion-content');
          if (!tela || !linha) return false;
          const caixa = linha.getBoundingClientRect();
          const y = qual === 'todos' ? caixa.top + caixa.height / 2 : caixa.top + 38;
          const alvoDoToque = document.elementFromPoint(caixa.left + caixa.width / 2, y);
          return !!alvoDoToque && (qual === 'todos' ? linha.contains(alvoDoToque) : tela.contains(alvoDoToque)) && !document.querySelector('ion-loading');
        };
        const acompanha = () => {
          const agora = performance.now() - inicio;
          if (tocavel === undefined && primeiras !== undefined && tocaPrimeira()) tocavel = agora;
          const rolagem = document.querySelector('app-lista-produtos ion-infinite-scroll') as (Element & { disabled?: boolean }) | null;
          if (inteira === undefined && rolagem && rolagem.disabled === false) inteira = agora;
          if (tocavel === undefined || inteira === undefined) requestAnimationFrame(acompanha);
          termina();
        };
        const observador = new MutationObserver(() => {
          if (!desenhando && pronto()) {
            desenhando = true;
            requestAnimationFrame(() => {
              primeiras = performance.now() - inicio;
              acompanha();
              termina();
            });
          }
          termina();
        });
        observador.observe(document.body, { childList: true, subtree: true, characterData: true });
        botao.click();
      }),
    [alvo, CATEGORIA_VAZIA] as const,
  );
}

async function voltaParaCategorias(page: Page): Promise<void> {
  await page.locator('app-lista-produtos ion-back-button').click();
  await page.waitForFunction(() => document.querySelector('app-lista-produtos') === null);
  await page.waitForURL('**/lista-categorias/**');
}

/** Each keystroke of `palavras` timed in the page, with the plain filter over the same rows beside it. */
function teclas(page: Page, palavras: readonly string[]): Promise<{ lista: number[]; filtro: number[]; ignoradas: number }> {
  return page.evaluate(
    async ([lista, desenhadas]) => {
      type Linha = { id: number; descricao: string };
      const hooks = (window as unknown as { comandaE2e: { query(s: string, p: unknown[]): Promise<Linha[]> } }).comandaE2e;
      const linhas = await hooks.query('SELECT id, descricao, idCategoria, preco, barcode, idSubcategoria FROM produtos ORDER BY descricao', []);
      // Lower-cased once, as the page prepares its rows once per read, not per keystroke.
      const minusculas = linhas.map((l) => l.descricao.toLowerCase());
      // What the page must show: accents and case ignored (to know when it has drawn it; not timed).
      const dobra = (t: string) => t.toLowerCase().normalize('NFD').replace(/\p{M}+/gu, '');
      const dobradas = linhas.map((l) => dobra(l.descricao));
      const tela = document.querySelector('app-lista-produtos')!;
      const campo = tela.querySelector<HTMLInputElement>('ion-searchbar input')!;
      const codigos = () =>
        Array.from(tela.querySelectorAll('button.produto')).map((item) => Number(/Código: (\d+)/.exec(item.textContent ?? '')?.[1]));
      const textos: string[] = [];
      for (const palavra of lista) {
        for (let i = 1; i <= palavra.length; i++) textos.push(palavra.slice(0, i));
        for (let i = palavra.length - 1; i >= 0; i--) textos.push(palavra.slice(0, i));
      }
      const tempos = { lista: [] as number[], filtro: [] as number[], ignoradas: 0 };
      let antes = codigos().join(',');
      for (const texto of textos) {
        const inicioFiltro = performance.now();
        const procurado = texto.toLowerCase();
        if (texto.trim() !== '') linhas.filter((_l, i) => minusculas[i].includes(procurado));
        tempos.filtro.push(performance.now() - inicioFiltro);
        const dobrado = dobra(texto);
        const achados = texto.trim() === '' ? linhas : linhas.filter((_l, i) => dobradas[i].includes(dobrado));
        const esperado = achados.slice(0, desenhadas).map((l) => l.id).join(',');
        // A keystroke that leaves the rows on screen as they were has nothing to wait for.
        const medir = esperado !== antes;
        const inicio = performance.now();
        await new Promise<void>((resolve) => {
          const confere = () => {
            if (codigos().join(',') !== esperado) return false;
            observador.disconnect();
            resolve();
            return true;
          };
          const observador = new MutationObserver(confere);
          observador.observe(tela, { childList: true, subtree: true, characterData: true });
          campo.value = texto;
          campo.dispatchEvent(new Event('input', { bubbles: true }));
          if (!medir) {
            observador.disconnect();
            setTimeout(resolve, 20);
          }
        });
        if (medir) tempos.lista.push(performance.now() - inicio);
        else tempos.ignoradas += 1;
        antes = esperado;
      }
      return tempos;
    },
    [palavras, LINHAS_DESENHADAS] as const,
  );
}

describe('product list in Chromium', () => {
  beforeAll(() => {
    if (!existsSync(join(WEB_ROOT, 'index.html'))) throw new Error('Falta o terminal construído: rode antes `npx ng build --configuration e2e`');
  });

  for (const size of SIZES) {
    it(`${size.toLocaleString('pt-BR')} products`, async () => {
      const api = await ReferenceServer.start({
        settings: {
          tamanhoCatalogo: size,
          // No stock locations: the terminal asks for location 0, the whole catalogue.
          semLocaisEstoque: true,
          config: { pesquisaPorCodigo: 'N', flagCategorias: 'S', habilitaSubcategoria: 'N', habilitaQrCode: 'N' },
        },
      });
      const host = await startTerminalHost();
      const perfil = tempDir('comanda-bench-perfil-');
      let context: BrowserContext | undefined;
      try {
        context = await chromium.launchPersistentContext(perfil.path, {
          executablePath: chromiumPath(),
          headless: true,
          viewport: { width: 360, height: 740 },
          args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
        });
        const page = context.pages()[0] ?? (await context.newPage());
        page.setDefaultTimeout(60_000);
        await guardaEndereco(page, host.url, api, { id: 0, nome: 'Todos' });
        await entraNaHome(page, host.url, 'Bruno');
        const query = (sql: string) =>
          page.evaluate((s) => (window as unknown as { comandaE2e: { query(s: string, p: unknown[]): Promise<{ n: number }[]> } }).comandaE2e.query(s, []), sql);
        expect((await query('SELECT count(*) AS n FROM produtos'))[0].n).toBe(size);
        await page.evaluate(
          (nome) => (window as unknown as { comandaE2e: { execute(s: string, p: unknown[]): Promise<unknown> } }).comandaE2e.execute(
            'INSERT INTO categorias (id, nome) VALUES (?, ?)',
            [999_999, nome],
          ),
          CATEGORIA_VAZIA,
        );

        await page.evaluate((bytes) => {
          const canal = new BroadcastChannel('comanda-nfc');
          canal.postMessage({ id: bytes });
          canal.close();
        }, TAG_COMANDA_2);
        await page.waitForURL(/\/comanda\/102\/\d+\/S$/);
        const idRequisicao = new URL(page.url()).pathname.split('/')[3];
        await page.getByRole('button', { name: 'Adicionar item' }).click();
        await page.waitForURL('**/lista-categorias/**');
        await page.locator('app-lista-categorias ion-item', { hasText: CATEGORIA_VAZIA }).waitFor();

        // Warm both up (the screens' code, the worker's page cache) before measuring.
        for (const alvo of ['vazia', 'todos'] as const) {
          await abreLista(page, alvo);
          await voltaParaCategorias(page);
        }
        const abertura = { todos: [] as number[], vazia: [] as number[], tocavel: [] as number[], tocavelVazia: [] as number[], inteira: [] as number[] };
        for (let i = 0; i < ABERTURAS; i++) {
          // The order alternates, so that neither always opens right after the other.
          for (const alvo of i % 2 === 0 ? (['vazia', 'todos'] as const) : (['todos', 'vazia'] as const)) {
            const { primeiras, tocavel, inteira } = await abreLista(page, alvo);
            abertura[alvo].push(primeiras);
            if (alvo === 'todos') {
              abertura.tocavel.push(tocavel);
              abertura.inteira.push(inteira);
            } else {
              abertura.tocavelVazia.push(tocavel);
            }
            await voltaParaCategorias(page);
          }
        }

        await abreLista(page, 'todos');
        const tempos = await teclas(page, PALAVRAS);
        await api.call('POST', `Comanda/DestravaComanda/102/${idRequisicao}`, []);

        const primeiras = median(abertura.todos);
        const tocavel = median(abertura.tocavel);
        const tecla = median(tempos.lista);
        console.log(
          [
            `lista de produtos com ${size.toLocaleString('pt-BR')} produtos, Chromium em perfil em disco`,
            `  primeiras linhas desde a abertura (mediana de ${ABERTURAS}, a ordem alternada): ${ms(primeiras)}; página Ionic vazia: ${ms(
              median(abertura.vazia),
            )}; razão ${(primeiras / median(abertura.vazia)).toFixed(2)}× (meta: até ${META_PRIMEIRAS_LINHAS} ms) ${
              primeiras <= META_PRIMEIRAS_LINHAS ? 'OK' : 'ACIMA DA META'
            }`,
            `  primeira linha tocável (nada sobre ela, a página livre para o toque; mediana de ${ABERTURAS}): ${ms(tocavel)}; ` +
              `a página Ionic vazia, no mesmo lugar: ${ms(median(abertura.tocavelVazia))}; razão ${(tocavel / median(abertura.tocavelVazia)).toFixed(2)}× ` +
              `(meta: nada além da página vazia, até ${META_TOCAVEL}×) ${tocavel / median(abertura.tocavelVazia) <= META_TOCAVEL ? 'OK' : 'ACIMA DA META'}`,
            `  lista inteira lida, atrás das primeiras linhas (mediana de ${ABERTURAS}): ${ms(median(abertura.inteira))}; razão ${(
              median(abertura.inteira) / median(abertura.vazia)
            ).toFixed(2)}× a página Ionic vazia`,
            `  tecla no filtro até a lista nova (mediana de ${tempos.lista.length}; ${tempos.ignoradas} sem mudança na tela): ${ms(tecla)}; ` +
              `Array.filter nas mesmas linhas, já em minúsculas: ${ms(median(tempos.filtro))}; razão ${(tecla / Math.max(median(tempos.filtro), 0.1)).toFixed(2)}× ` +
              `(meta: até ${META_TECLA} ms) ${tecla <= META_TECLA ? 'OK' : 'ACIMA DA META'}`,
          ].join('\n'),
        );
      } finally {
        await context?.close();
        perfil.remove();
        await host.dispose();
        await api.dispose();
      }
    });
  }
});
