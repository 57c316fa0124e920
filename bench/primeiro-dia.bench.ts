import { Page } from 'playwright-core';
import { uidDaComanda } from '../server/numeros';
import { choose } from '../e2e/browser';
import { aproximaTag, startTerminalHost } from '../e2e/terminal';
import { ReferenceServer } from '../src/testing/reference-server';
import { exigeTerminalConstruido, perfilEmDisco } from './chromium';
import { alternados, median, ms } from './medidas';

// The terminal's first day on a phone: a profile that never saw it, so the service worker installs
// (fetching the whole shell) while the waiter already uses the screens. Each run is a new on-disk
// profile; its side-by-side baseline is the same launch with service workers blocked, which is
// what the screens would cost with no install behind them. Runs alternate.
//   - the launch: from the address until the login screen shows its attendant list;
//   - the first tag: from the touch on the home screen until the comanda is drawn.

const RUNS = 5;
const META = 1.2;
const BAR = JSON.stringify({ id: 1, nome: 'Bar' });

type Worker = 'allow' | 'block';

/** `localhost` is a secure context on plain HTTP, as a terminal's own address must be for a service worker. */
const origemDe = (server: ReferenceServer) => `http://localhost:${server.port}`;

/**
 * A fresh profile whose terminal already knows its server, as the configuration screen leaves it,
 * without a visit that would load (and install) anything first.
 */
async function perfilNovo(host: ReferenceServer, worker: Worker) {
  const browser = await perfilEmDisco({ serviceWorkers: worker });
  await browser.context.addInitScript(
    ([porta, local]) => {
      if (localStorage.getItem('host') !== null) return;
      localStorage.setItem('host', 'localhost');
      localStorage.setItem('port', porta);
      localStorage.setItem('localEstoque', local);
    },
    [String(host.port), BAR] as const,
  );
  return browser;
}

async function ateOLogin(page: Page, origem: string): Promise<number> {
  const inicio = performance.now();
  await page.goto(origem);
  await page.waitForURL('**/tabs/tab-login');
  await page.locator('ion-select[label="Atendente"]').waitFor();
  return performance.now() - inicio;
}

async function primeiroInicio(host: ReferenceServer, worker: Worker): Promise<number> {
  const browser = await perfilNovo(host, worker);
  try {
    return await ateOLogin(browser.page, origemDe(host));
  } finally {
    await browser.close();
  }
}

// Each run opens a comanda of its own: the one before stays locked by the terminal that opened it.
let proximaComanda = 10;

async function primeiraTag(host: ReferenceServer, worker: Worker, atendente: string): Promise<number> {
  const numero = proximaComanda++;
  const browser = await perfilNovo(host, worker);
  try {
    const { page } = browser;
    await ateOLogin(page, origemDe(host));
    await choose(page, 'Atendente', atendente);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.waitForURL('**/tab-home');
    // Touched once the home screen listens, as a waiter touches again a tag the phone did not take.
    await page.waitForFunction(() => (window as unknown as { comandaE2e?: { nfcEscutando(): boolean } }).comandaE2e?.nfcEscutando() === true);
    const inicio = performance.now();
    await aproximaTag(page, uidDaComanda(numero));
    await page.waitForURL(new RegExp(`/comanda/${100 + numero}/\\d+/S$`));
    await page.getByText(`Comanda ${numero}`).first().waitFor();
    return performance.now() - inicio;
  } finally {
    await browser.close();
  }
}

function linha(nome: string, tempos: { a: number[]; b: number[] }): string {
  const com = median(tempos.a);
  const sem = median(tempos.b);
  const razao = com / sem;
  return `  ${nome}: com o worker ${ms(com)}, sem ${ms(sem)}; razão ${razao.toFixed(2)}× (meta: até ${META}×) ${razao <= META ? 'OK' : 'ACIMA DA META'}`;
}

describe('the first day in Chromium, with the service worker installing', () => {
  let host: ReferenceServer;

  beforeAll(async () => {
    exigeTerminalConstruido();
    host = await startTerminalHost();
  });
  afterAll(() => host?.dispose());

  it('first launch to the login screen, and first tag to the comanda', async () => {
    const atendente = (await host.call<{ nome: string; temSenha: boolean }[]>('GET', 'Atendentes')).json.find((a) => !a.temSenha)!.nome;
    // A first launch of each, so that neither the first measured run pays for Chromium's own start.
    await primeiroInicio(host, 'allow');
    await primeiroInicio(host, 'block');
    const inicio = await alternados(RUNS, () => primeiroInicio(host, 'allow'), () => primeiroInicio(host, 'block'));
    const tag = await alternados(RUNS, () => primeiraTag(host, 'allow', atendente), () => primeiraTag(host, 'block', atendente));
    console.log(
      [
        `primeiro dia do terminal, Chromium em perfil novo em disco, ${origemDe(host).replace(/:\d+$/, '')} (mediana de ${RUNS}, alternadas)`,
        linha('do endereço até a tela de login', inicio),
        linha('da primeira tag até a comanda', tag),
        `  cada início com o worker: ${inicio.a.map(ms).join(', ')}`,
      ].join('\n'),
    );
  });
});
