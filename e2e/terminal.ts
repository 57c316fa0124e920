import { resolve } from 'node:path';
import { Page } from 'playwright-core';
import { novoItem } from '../src/testing/item';
import { ReferenceServer, ServerStartOptions } from '../src/testing/reference-server';
import { choose, type } from './browser';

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
