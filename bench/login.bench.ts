import { Page } from 'playwright-core';
import { choose } from '../e2e/browser';
import { guardaEndereco, startTerminalHost } from '../e2e/terminal';
import { ReferenceServer } from '../src/testing/reference-server';
import { exigeTerminalConstruido, perfilEmDisco } from './chromium';
import { alternados, median, ms } from './medidas';

// The login of the built terminal in Chromium on an on-disk profile: from "Entrar" until the
// home screen shows, the offline load (categories, subcategories, open comandas, the whole
// catalogue stored through the worker) included. Its side-by-side baseline is the catalogue's
// own fetch in the same page, with the same cache (the wire cost that no login can avoid).
// Runs alternate; the first login of the profile, which downloads rather than revalidates,
// is printed apart.

const SIZES = [20_000, 100_000];
const RUNS = 5;
const META_MS = 1500;

async function login(page: Page, origem: string): Promise<number> {
  await page.evaluate(() => localStorage.removeItem('idAtendente'));
  await page.goto(origem);
  await page.waitForURL('**/tabs/tab-login');
  await choose(page, 'Atendente', 'Bruno');
  const entrar = page.getByRole('button', { name: 'Entrar' });
  await entrar.waitFor();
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
      const api = await ReferenceServer.start({ settings: { tamanhoCatalogo: size, semLocaisEstoque: true } });
      const host = await startTerminalHost();
      const browser = await perfilEmDisco();
      try {
        const { page } = browser;
        await guardaEndereco(page, host.url, api, { id: 0, nome: 'Todos' });
        const primeiro = await login(page, host.url);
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
        const tempos = await alternados(RUNS, () => login(page, host.url), busca);
        const n = await page.evaluate(() =>
          (window as unknown as { comandaE2e: { query(s: string): Promise<{ n: number }[]> } }).comandaE2e.query('SELECT count(*) AS n FROM produtos'),
        );
        expect(n[0].n).toBe(size);

        const entrada = median(tempos.a);
        console.log(
          [
            `login de "Entrar" até a home com ${size.toLocaleString('pt-BR')} produtos, Chromium em perfil em disco (mediana de ${RUNS}, alternadas)`,
            `  login: ${ms(entrada)} (meta: até ${META_MS} ms) ${entrada <= META_MS ? 'OK' : 'ACIMA DA META'}; primeiro login do perfil: ${ms(primeiro)}`,
            `  busca do catálogo na mesma página: ${ms(median(tempos.b))}; razão login / busca ${(entrada / median(tempos.b)).toFixed(2)}×`,
          ].join('\n'),
        );
      } finally {
        await browser.close();
        await host.dispose();
        await api.dispose();
      }
    });
  }
});
