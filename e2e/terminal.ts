import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Page } from 'playwright-core';
import { expect } from 'vitest';
import { novoItem } from '../src/testing/item';
import { ReferenceServer, ServerStartOptions } from '../src/testing/reference-server';
import { uidDaComanda } from '../server/numeros';
import { choose, type, waitForToast } from './browser';

/** The browser-test build of the terminal (`npm run e2e` builds it first). */
export const WEB_ROOT = resolve('dist/comanda-e2e/browser');

/**
 * The terminal's own origin: a reference server that serves the built terminal and
 * its installation settings. The API the terminal is pointed at may be another one.
 */
export function startTerminalHost(options: ServerStartOptions = {}): Promise<ReferenceServer> {
  return ReferenceServer.start({ webRoot: WEB_ROOT, ...options });
}

const BAR = { id: 1, nome: 'Bar' };

/**
 * The address of `api` stored on the terminal at `origem`, as the configuration screen
 * saves it, with stock location 1 unless `local` says otherwise. Written from the error
 * screen that a first launch shows; the page stays there.
 */
export async function guardaEndereco(
  page: Page,
  origem: string,
  api: { host: string; port: number },
  local: { id: number; nome: string } | null = BAR,
): Promise<void> {
  await page.goto(`${origem}/erro`);
  await page.evaluate(
    ([host, port, localEstoque]) => {
      localStorage.setItem('host', host);
      localStorage.setItem('port', port);
      if (localEstoque) localStorage.setItem('localEstoque', localEstoque);
    },
    [api.host, String(api.port), local ? JSON.stringify(local) : ''] as const,
  );
}

/** From the launch address to the home screen, as an attendant with `senha` or, without it, with no password. */
export async function entraNaHome(page: Page, origem: string, nome: string, senha?: string): Promise<void> {
  await page.goto(origem);
  await page.waitForURL('**/tabs/tab-login');
  await choose(page, 'Atendente', nome);
  if (senha) await type(page, 'Senha', senha);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.waitForURL('**/tab-home');
}

/**
 * A comanda's ticket touched to a terminal without an NFC antenna: its simulated reader hears it.
 * Touched once the screen listens (home reads its pending comandas first), as a waiter touches
 * again a tag the phone did not take.
 */
export async function aproximaTag(page: Page, id: readonly number[]): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { comandaE2e?: { nfcEscutando(): boolean } }).comandaE2e?.nfcEscutando() === true);
  await page.evaluate((bytes) => {
    const canal = new BroadcastChannel('comanda-nfc');
    canal.postMessage({ id: bytes });
    canal.close();
  }, id);
}

/**
 * From the home screen: comanda `numero`'s tag touched, one long-neck Pilsen (product 101) entered on
 * the item entry screen, and back on the comanda, the line not yet sent. The route's request id.
 */
export async function umaPilsenNaComanda(page: Page, numero: number): Promise<number> {
  const id = 100 + numero;
  await aproximaTag(page, uidDaComanda(numero));
  await page.waitForURL(new RegExp(`/comanda/${id}/\\d+/S$`));
  const idRequisicao = Number(new URL(page.url()).pathname.split('/')[3]);
  await page.getByText(`Comanda ${numero}`).first().waitFor();
  await umaPilsenNaTela(page, id);
  return idRequisicao;
}

/**
 * On the comanda screen of comanda `id` (below 0: a comanda taken off-line): one long-neck Pilsen
 * entered on the item entry screen, and back on the comanda with the line not yet sent.
 */
export async function umaPilsenNaTela(page: Page, id: number): Promise<void> {
  await page.getByRole('button', { name: 'Adicionar item' }).click();
  await page.waitForURL(`**/comanda-itens/${id}/**`);
  await page.locator('ion-input[label="Código"] input').fill('101');
  await page.getByRole('button', { name: 'Pesquisar' }).click();
  await page.getByText('Cerveja Pilsen long neck 355ml').waitFor();
  await page.getByRole('button', { name: 'Incluir', exact: true }).click();
  await waitForToast(page, 'Produto salvo!');
  await page.getByRole('button', { name: 'Voltar' }).click();
  await page.waitForURL(`**/comanda/${id}/**`);
  await page.getByText('Cerveja Pilsen long neck 355ml').first().waitFor();
}

/** The files the service worker must hold before the network may go: every URL of the build's manifest. */
function arquivosDaCasca(webRoot: string): string[] {
  const manifesto = JSON.parse(readFileSync(join(webRoot, 'ngsw.json'), 'utf8')) as { assetGroups: { urls: string[] }[] };
  return manifesto.assetGroups.flatMap((grupo) => grupo.urls);
}

/**
 * Waits until the page is controlled by the service worker, without a reload, and every file of the
 * shell is in its cache. A page that loaded while the worker installed must be taken all the same.
 */
export async function esperaCascaGuardada(page: Page, webRoot = WEB_ROOT): Promise<void> {
  try {
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null && navigator.serviceWorker?.controller !== undefined);
  } catch (e) {
    const estado = await page.evaluate(async () => {
      const registro = await navigator.serviceWorker.getRegistration();
      return {
        url: location.href,
        instalando: registro?.installing?.state,
        esperando: registro?.waiting?.state,
        ativo: registro?.active?.state,
      };
    });
    throw new Error(`the page is not under the service worker: ${JSON.stringify(estado)}`, { cause: e });
  }
  const urls = arquivosDaCasca(webRoot);
  await expect
    .poll(
      () =>
        page.evaluate(async (lista) => {
          const faltam: string[] = [];
          for (const url of lista) if (!(await caches.match(new URL(url, location.origin).href))) faltam.push(url);
          return faltam;
        }, urls),
      { timeout: 30_000 },
    )
    .toEqual([]);
}

export interface IconeVisto {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
  /** The icon's address, resolved against the manifest's. */
  url: string;
  status: number;
  contentType: string | null;
  /** What the image decodes to, when it came with 200. */
  largura?: number;
  altura?: number;
}

export interface ManifestoVisto {
  /** Where the page's link points. */
  endereco: string;
  status: number;
  contentType: string | null;
  campos: Record<string, unknown>;
  /** `start_url` resolved against the manifest's address. */
  inicio: string;
  icones: IconeVisto[];
  /** The page's own theme colour. */
  tema?: string;
}

/** The web app manifest the open page links, fetched by the page, with each of its icons fetched and decoded. */
export function manifestoVisto(page: Page): Promise<ManifestoVisto> {
  return page.evaluate(async () => {
    const endereco = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
    const resposta = await fetch(endereco);
    const campos = (await resposta.json()) as Record<string, unknown> & { icons?: { src: string; sizes: string; purpose: string; type: string }[] };
    const icones = await Promise.all(
      (campos.icons ?? []).map(async (icone) => {
        const url = new URL(icone.src, endereco).href;
        const r = await fetch(url);
        const visto = { ...icone, url, status: r.status, contentType: r.headers.get('content-type') };
        if (r.status !== 200) return visto;
        const imagem = await createImageBitmap(await r.blob());
        return { ...visto, largura: imagem.width, altura: imagem.height };
      }),
    );
    return {
      endereco,
      status: resposta.status,
      contentType: resposta.headers.get('content-type'),
      campos,
      inicio: new URL(String(campos['start_url']), endereco).href,
      icones,
      tema: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
    };
  });
}

/** A query on a server's own database file, read-only, as the establishment's back office would see it. */
export function consultaServidor<T>(server: ReferenceServer, sql: string, params: unknown[] = []): T[] {
  const db = new Database(join(server.dataDir, 'estabelecimento.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/**
 * Comanda `numero` left free on `api` with one line of each value (product 101), as another
 * terminal leaves it; in the group headed by comanda `numeroPai` when one is given.
 */
export async function comandaComLinhas(api: ReferenceServer, numero: number, valores: number[], numeroPai = 0): Promise<void> {
  const id = 100 + numero;
  const idRequisicao = (await api.call<number>('POST', `Comanda/TravaComandaById/${id}/1/true`, [])).json;
  const cmdi = valores.map((v, i) => novoItem(id, i + 1, { valorUnitario: v, valorTotal: v, idAtendente: 1 }));
  const idComandaPai = numeroPai > 0 ? 100 + numeroPai : 0;
  const gravada = (await api.call('POST', 'Comanda', { cmd: { id, idRequisicao, idComandaPai }, cmdi })).json;
  if (gravada !== true) throw new Error(`a comanda ${numero} não foi gravada: ${JSON.stringify(gravada)}`);
  await api.call('POST', `Comanda/DestravaComanda/${id}/${idRequisicao}`, []);
}
