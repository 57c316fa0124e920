import { Page } from 'playwright-core';
import { uidDaComanda } from '../server/numeros';
import { entraNaHome, guardaEndereco, startTerminalHost } from '../e2e/terminal';
import { ReceivedRequest, ReferenceServer } from '../src/testing/reference-server';
import { exigeTerminalConstruido, perfilEmDisco } from './chromium';
import { median, ms } from './medidas';

// Two things a waiter does many times a shift, in the built terminal in Chromium on an on-disk
// profile: a tag touched until its comanda is drawn with its lines, and "Finalizar" until home
// shows. Each is set against the server's own time for the very requests the terminal made in
// that run, replayed one after the other from Node right after it. Both run with the terminal as
// the front tab and with the counter page (`/balcao`) in front of it, as in a demo on one
// computer: a hidden tab gets no animation frames and timers at most once a second.
// Timed inside the page from the touch (the counter page's click or the channel's message) to
// the moment the DOM holds the screen; both clocks are the same wall clock (timeOrigin + now).

const RUNS = 7;
const META_MS = 300;
const NUMERO = 3;
const ID = 103;

type Frente = 'terminal' | 'balcão';

/** The wall-clock moment, in the page, when `pronto` first holds; watched on every change of the DOM. */
function quandoPronto(page: Page, pronto: 'comanda' | 'home'): Promise<number> {
  return page.evaluate(
    ([qual, numero]) =>
      new Promise<number>((resolve) => {
        const visivel = (seletor: string) => {
          const el = document.querySelector(seletor);
          return el && !el.closest('.ion-page-hidden') ? el : null;
        };
        const holds = () => {
          if (qual === 'home') return !!visivel('app-tab-home') && location.pathname.endsWith('/tab-home') && !document.querySelector('ion-loading:not(.overlay-hidden)');
          const tela = visivel('app-comanda');
          return (
            !!tela &&
            !!tela.querySelector('[aria-label="Imprimir extrato"]') &&
            (tela.querySelector('ion-title')?.textContent ?? '').includes(`Comanda ${numero}`) &&
            !document.querySelector('ion-loading:not(.overlay-hidden)')
          );
        };
        const observa = new MutationObserver(() => {
          if (!holds()) return;
          observa.disconnect();
          resolve(performance.timeOrigin + performance.now());
        });
        observa.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
        (window as unknown as { prontoArmado: boolean }).prontoArmado = true;
      }),
    [pronto, NUMERO] as const,
  );
}

/** Touches the comanda's tag from the page in front; the wall-clock moment of the touch. */
async function tocaTag(frente: Page, naFrente: Frente): Promise<number> {
  if (naFrente === 'balcão') {
    return frente.evaluate((numero) => {
      const botao = document.querySelector<HTMLButtonElement>(`button[aria-label="Aproximar tag da comanda ${numero}"]`)!;
      const inicio = performance.timeOrigin + performance.now();
      botao.click();
      return inicio;
    }, NUMERO);
  }
  return frente.evaluate((id) => {
    const inicio = performance.timeOrigin + performance.now();
    const canal = new BroadcastChannel('comanda-nfc');
    canal.postMessage({ id });
    canal.close();
    return inicio;
  }, uidDaComanda(NUMERO));
}

/** The requests to the API, in the order they came. */
async function chamadas(host: ReferenceServer): Promise<ReceivedRequest[]> {
  return (await host.requests()).filter((r) => r.url.startsWith('/api/'));
}

/**
 * The same requests sent again from Node, one after the other, under a lock of their own: the
 * request id the terminal's lock got is swapped for the replay's. Only the requests are timed.
 */
async function reenvia(host: ReferenceServer, pedidos: ReceivedRequest[], idRequisicao: number | undefined): Promise<number> {
  let nova = idRequisicao;
  const troca = (texto: string) => (idRequisicao === undefined || nova === undefined ? texto : texto.split(String(idRequisicao)).join(String(nova)));
  if (idRequisicao !== undefined && !pedidos.some((p) => p.url.includes('/TravaComanda'))) {
    // The lines are saved under a lock: the replay takes one first, untimed.
    const { json } = await host.call<number>('POST', `Comanda/TravaComandaById/${ID}/1/true`, []);
    nova = json;
  }
  let gasto = 0;
  for (const pedido of pedidos) {
    const corpo = pedido.body === undefined ? undefined : troca(JSON.stringify(pedido.body));
    const inicio = performance.now();
    const resposta = await fetch(`${host.url}${troca(pedido.url)}`, {
      method: pedido.method,
      headers: { authorization: pedido.headers.authorization ?? '', ...(corpo ? { 'content-type': 'application/json' } : {}) },
      body: corpo,
    });
    const texto = await resposta.text();
    gasto += performance.now() - inicio;
    if (pedido.url.includes('/TravaComanda')) nova = Number(texto);
  }
  // Gives back what the replay locked, untimed.
  if (nova !== undefined && nova !== idRequisicao) await host.call('POST', `Comanda/DestravaComanda/${ID}/${nova}`, []);
  return gasto;
}

describe('what the waiter starts, in Chromium', () => {
  beforeAll(exigeTerminalConstruido);

  it('a tag touched until its comanda is drawn, and "Finalizar" until home', async () => {
    // One origin for the terminal, its API and the counter page, as `npm start` serves them.
    const host = await startTerminalHost();
    const browser = await perfilEmDisco();
    try {
      const { page, context } = browser;
      const atendente = (await host.call<{ id: number; nome: string; temSenha: boolean }[]>('GET', 'Atendentes')).json.find((a) => !a.temSenha)!;
      await guardaEndereco(page, host.url, host);
      await entraNaHome(page, host.url, atendente.nome);
      const balcao = await context.newPage();
      await balcao.goto(`${host.url}/balcao`);
      await balcao.locator(`button[aria-label="Aproximar tag da comanda ${NUMERO}"]`).waitFor();

      const tempos: Record<Frente, { tag: number[]; tagServidor: number[]; fim: number[]; fimServidor: number[] }> = {
        terminal: { tag: [], tagServidor: [], fim: [], fimServidor: [] },
        balcão: { tag: [], tagServidor: [], fim: [], fimServidor: [] },
      };

      const umaVolta = async (naFrente: Frente) => {
        await page.bringToFront();
        await page.waitForFunction(() => (window as unknown as { comandaE2e?: { nfcEscutando(): boolean } }).comandaE2e?.nfcEscutando() === true);
        if (naFrente === 'balcão') await balcao.bringToFront();
        const frente = naFrente === 'balcão' ? balcao : page;

        // The tag.
        await host.clearRequests();
        const desenhada = quandoPronto(page, 'comanda');
        await page.waitForFunction(() => (window as unknown as { prontoArmado?: boolean }).prontoArmado === true, undefined, { polling: 50 });
        await page.evaluate(() => ((window as unknown as { prontoArmado?: boolean }).prontoArmado = false));
        const toque = await tocaTag(frente, naFrente);
        tempos[naFrente].tag.push((await desenhada) - toque);
        await page.waitForURL(/\/comanda\/103\/\d+\/S$/);
        const idRequisicao = Number(new URL(page.url()).pathname.split('/')[3]);
        const daTag = await chamadas(host);

        // A line, entered as a waiter does, in front.
        await page.bringToFront();
        await page.getByRole('button', { name: 'Adicionar item' }).click();
        await page.waitForURL(`**/comanda-itens/${ID}/**`);
        await page.locator('ion-input[label="Código"] input').fill('101');
        await page.getByRole('button', { name: 'Pesquisar' }).click();
        await page.getByText('Cerveja Pilsen long neck 355ml').waitFor();
        await page.getByRole('button', { name: 'Incluir', exact: true }).click();
        await page.waitForFunction(() => (document.querySelector('ion-input[label="Código"] input') as HTMLInputElement | null)?.value === '');
        await page.getByRole('button', { name: 'Voltar' }).click();
        await page.waitForURL(`**/comanda/${ID}/**`);
        await page.locator('app-comanda .lista-resumo ion-item').first().waitFor();
        // The screen at rest, as the waiter finds it: the way back from the entry has ended.
        await page.locator('app-comanda-itens').waitFor({ state: 'detached' });
        if (naFrente === 'balcão') await balcao.bringToFront();

        // "Finalizar".
        await host.clearRequests();
        const naHome = quandoPronto(page, 'home');
        await page.waitForFunction(() => (window as unknown as { prontoArmado?: boolean }).prontoArmado === true, undefined, { polling: 50 });
        await page.evaluate(() => ((window as unknown as { prontoArmado?: boolean }).prontoArmado = false));
        const tap = await page.evaluate(() => {
          const botao = Array.from(document.querySelectorAll<HTMLElement>('app-comanda ion-button')).find((b) => b.textContent?.trim() === 'Finalizar')!;
          const inicio = performance.timeOrigin + performance.now();
          botao.click();
          return inicio;
        });
        tempos[naFrente].fim.push((await naHome) - tap);
        await page.bringToFront();
        await page.waitForURL('**/tab-home');
        // The unlock may still be under way when home shows; the replay takes what the finish sent.
        await expect.poll(async () => (await chamadas(host)).some((r) => r.url.includes('/DestravaComanda/'))).toBe(true);
        const doFim = await chamadas(host);

        tempos[naFrente].tagServidor.push(await reenvia(host, daTag, undefined));
        tempos[naFrente].fimServidor.push(await reenvia(host, doFim, idRequisicao));
        const t = tempos[naFrente];
        process.stdout.write(`  ${naFrente}: tag ${ms(t.tag.at(-1)!)} (servidor ${ms(t.tagServidor.at(-1)!)}), "Finalizar" ${ms(t.fim.at(-1)!)} (servidor ${ms(t.fimServidor.at(-1)!)})\n`);
      };

      // A first round of each warms the caches and the lazy chunks; it is not counted.
      await umaVolta('terminal');
      await umaVolta('balcão');
      for (const frente of Object.values(tempos)) for (const lista of Object.values(frente)) lista.length = 0;
      for (let i = 0; i < RUNS; i++) {
        const ordem: Frente[] = i % 2 === 0 ? ['terminal', 'balcão'] : ['balcão', 'terminal'];
        for (const frente of ordem) await umaVolta(frente);
      }

      const linhas = [`ações do atendente no Chromium, perfil em disco, comanda ${NUMERO} (mediana de ${RUNS}, alternadas)`];
      for (const [frente, t] of Object.entries(tempos)) {
        for (const [nome, terminal, servidor] of [
          ['tag até a comanda desenhada', t.tag, t.tagServidor],
          ['"Finalizar" até a home', t.fim, t.fimServidor],
        ] as const) {
          const a = median(terminal);
          const b = median(servidor);
          const alem = a - b;
          linhas.push(
            `  ${nome}, ${frente === 'terminal' ? 'terminal na frente' : 'balcão na frente'}: ${ms(a)}; o servidor, as mesmas chamadas de Node: ${ms(b)}; ` +
              `além do servidor ${ms(alem)} (meta: até ${META_MS} ms) ${alem <= META_MS ? 'OK' : 'ACIMA DA META'}; razão ${(a / b).toFixed(1)}×`,
          );
        }
      }
      console.log(linhas.join('\n'));
    } finally {
      await browser.close();
      await host.dispose();
    }
  });
});
