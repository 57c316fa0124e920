import { Page, Request } from 'playwright-core';
import { choose } from '../e2e/browser';
import { guardaEndereco, startTerminalHost } from '../e2e/terminal';
import { ReferenceServer } from '../src/testing/reference-server';
import { exigeTerminalConstruido, perfilEmDisco } from './chromium';
import { alternados, median, ms } from './medidas';
import { mb, memoriaDaPagina } from './memoria';

// The login of the built terminal in Chromium on an on-disk profile: from "Entrar" until the
// home screen shows, the offline load (categories, subcategories, open comandas, the catalogue
// through the worker) included. Its side-by-side baseline replays, from the same page, the
// requests that a login sends, one after the other as the login does, with the catalogue's
// answer fetched from the browser's cache once the server confirms it: the wire and server cost
// that no login can avoid. The catalogue's fetch alone is printed too. Runs alternate, the
// catalogue unchanged between them; the first login of the profile, which downloads and stores
// it, and a login after the catalogue changed are printed apart. At 1,000,000 products, the
// page's memory before and after the first login.

const SIZES = [20_000, 100_000];
const RUNS = 5;
const META_MS = 1500;
/** A login with the catalogue unchanged, against its fetch from the browser's cache. */
const META_RAZAO = 1.5;
const GRANDE = 1_000_000;
/** The page's memory after the login of the large catalogue, against before it. */
const META_MEMORIA = 2;

interface Pedido {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
}

/** The requests to the API that one login sends from "Entrar" on, in order, the catalogue's without its validator. */
async function pedidosDoLogin(page: Page, origem: string, apiUrl: string): Promise<Pedido[]> {
  const pedidos: Pedido[] = [];
  const ouve = (r: Request) => {
    if (!r.url().startsWith(apiUrl)) return;
    const headers = Object.fromEntries(Object.entries(r.headers()).filter(([nome]) => !['if-none-match', 'if-modified-since'].includes(nome)));
    pedidos.push({ method: r.method(), url: r.url(), headers, body: r.postData() });
  };
  await login(page, origem, () => page.on('request', ouve));
  page.off('request', ouve);
  return pedidos;
}

/** The same requests from the page, one after the other; each answer read whole. */
function repete(page: Page, pedidos: Pedido[]): Promise<number> {
  return page.evaluate(async (lista) => {
    const inicio = performance.now();
    for (const { method, url, headers, body } of lista) {
      const resposta = await fetch(url, { method, headers, body });
      await resposta.text();
      if (!resposta.ok) throw new Error(`${method} ${url}: ${resposta.status}`);
    }
    return performance.now() - inicio;
  }, pedidos);
}

async function login(page: Page, origem: string, aoEntrar?: () => void): Promise<number> {
  await page.evaluate(() => localStorage.removeItem('idAtendente'));
  await page.goto(origem);
  await page.waitForURL('**/tabs/tab-login');
  await choose(page, 'Atendente', 'Bruno');
  const entrar = page.getByRole('button', { name: 'Entrar' });
  await entrar.waitFor();
  aoEntrar?.();
  const inicio = performance.now();
  await entrar.click();
  await page.waitForURL('**/tab-home');
  await page.locator('app-tab-home').waitFor();
  return performance.now() - inicio;
}

describe('login in Chromium', () => {
  beforeAll(exigeTerminalConstruido);

  for (const size of SIZES) {
    it(`${size.toLocaleString('pt-BR')} products`, async () => {
      // Twice as many sign-ins as logins: the replays sign in too.
      const api = await ReferenceServer.start({ settings: { tamanhoCatalogo: size, semLocaisEstoque: true, signInAttemptsPerMinute: 1000 } });
      const host = await startTerminalHost();
      const browser = await perfilEmDisco();
      try {
        const { page } = browser;
        await guardaEndereco(page, host.url, api, { id: 0, nome: 'Todos' });
        const primeiro = await login(page, host.url);
        const pedidos = await pedidosDoLogin(page, host.url, api.apiUrl);
        expect(pedidos.map((p) => p.url.slice(api.apiUrl.length))).toContain('Produtos/GetByLocalEstoque/0');
        const url = `${api.apiUrl}Produtos/GetByLocalEstoque/0`;
        const token = await api.token();
        const busca = () =>
          page.evaluate(
            async ([endereco, chave]) => {
              const inicio = performance.now();
              const resposta = await fetch(endereco, { headers: { authorization: `Bearer ${chave}` } });
              await resposta.text();
              return performance.now() - inicio;
            },
            [url, token] as const,
          );
        await busca();
        await repete(page, pedidos);
        const tempos = await alternados(RUNS, () => login(page, host.url), () => repete(page, pedidos));
        const buscas = await alternados(RUNS, busca, busca);
        const n = await page.evaluate(() =>
          (window as unknown as { comandaE2e: { query(s: string): Promise<{ n: number }[]> } }).comandaE2e.query('SELECT count(*) AS n FROM produtos'),
        );
        expect(n[0].n).toBe(size);

        await api.settings({ tamanhoCatalogo: size + 1 });
        const mudado = await login(page, host.url);
        const m = await page.evaluate(() =>
          (window as unknown as { comandaE2e: { query(s: string): Promise<{ n: number }[]> } }).comandaE2e.query('SELECT count(*) AS n FROM produtos'),
        );
        expect(m[0].n).toBe(size + 1);

        const entrada = median(tempos.a);
        const razao = entrada / median(tempos.b);
        const soBusca = median([...buscas.a, ...buscas.b]);
        console.log(
          [
            `login de "Entrar" até a home com ${size.toLocaleString('pt-BR')} produtos, Chromium em perfil em disco (mediana de ${RUNS}, alternadas)`,
            `  login com o catálogo inalterado: ${ms(entrada)} (meta: até ${META_MS} ms) ${entrada <= META_MS ? 'OK' : 'ACIMA DA META'}`,
            `  as ${pedidos.length} requisições do login repetidas da página, o catálogo do cache do navegador: ${ms(median(tempos.b))}; ` +
              `razão login / requisições ${razao.toFixed(2)}× (meta: até ${META_RAZAO}×) ${razao <= META_RAZAO ? 'OK' : 'ACIMA DA META'}`,
            `  só a busca do catálogo, do cache do navegador: ${ms(soBusca)}; razão login / busca ${(entrada / soBusca).toFixed(2)}×`,
            `  primeiro login do perfil (baixa e grava): ${ms(primeiro)}; login depois de o catálogo mudar: ${ms(mudado)}`,
          ].join('\n'),
        );
      } finally {
        await browser.close();
        await host.dispose();
        await api.dispose();
      }
    });
  }

  it(`${GRANDE.toLocaleString('pt-BR')} products: the page's memory`, async () => {
    const api = await ReferenceServer.start({ settings: { tamanhoCatalogo: GRANDE, semLocaisEstoque: true } });
    const host = await startTerminalHost();
    const browser = await perfilEmDisco();
    try {
      const { page } = browser;
      await guardaEndereco(page, host.url, api, { id: 0, nome: 'Todos' });
      await page.goto(host.url);
      await page.waitForURL('**/tabs/tab-login');
      // The database open and its worker running, as before any login.
      await page.evaluate(() => (window as unknown as { comandaE2e: { query(s: string): Promise<unknown> } }).comandaE2e.query('SELECT 1'));
      const antes = await memoriaDaPagina(page, browser.perfil);
      const primeiro = await login(page, host.url);
      const depois = await memoriaDaPagina(page, browser.perfil);
      const n = await page.evaluate(() =>
        (window as unknown as { comandaE2e: { query(s: string): Promise<{ n: number }[]> } }).comandaE2e.query('SELECT count(*) AS n FROM produtos'),
      );
      expect(n[0].n).toBe(GRANDE);
      const inalterado = await login(page, host.url);
      const final = await memoriaDaPagina(page, browser.perfil);

      const js = (m: typeof antes) => m.pagina + m.worker;
      const razao = js(depois) / js(antes);
      const razaoRss = depois.renderizador / antes.renderizador;
      console.log(
        [
          `login com ${GRANDE.toLocaleString('pt-BR')} produtos, Chromium em perfil em disco`,
          `  primeiro login (baixa e grava em pedaços): ${ms(primeiro)}; login seguinte, catálogo inalterado: ${ms(inalterado)}`,
          `  memória da página + worker (heap JS e buffers, depois de coleta de lixo): antes ${mb(js(antes))} ` +
            `(página ${mb(antes.pagina)}, worker ${mb(antes.worker)}); depois do login ${mb(js(depois))} ` +
            `(página ${mb(depois.pagina)}, worker ${mb(depois.worker)}); razão ${razao.toFixed(2)}× (meta: até ${META_MEMORIA}×) ${
              razao <= META_MEMORIA ? 'OK' : 'ACIMA DA META'
            }; depois do login seguinte ${mb(js(final))}`,
          `  memória residente dos processos de renderização: antes ${mb(antes.renderizador)}, depois ${mb(depois.renderizador)}, ` +
            `razão ${razaoRss.toFixed(2)}×; depois do login seguinte ${mb(final.renderizador)}`,
        ].join('\n'),
      );
    } finally {
      await browser.close();
      await host.dispose();
      await api.dispose();
    }
  });
});
