import Database from 'better-sqlite3';
import { join } from 'node:path';
import { Browser, BrowserContext, Page } from 'playwright-core';
import { choose, launchBrowser, queryDb, type } from '../e2e/browser';
import { aproximaTag, guardaEndereco, startTerminalHost } from '../e2e/terminal';
import { ReferenceServer } from '../src/testing/reference-server';
import { ComandaDoPiso, Produto, alvos, comandasDoPiso, linhasDoRoteiro, reinicia } from './garcom';
import type { Sorteio } from './plano';
import { Livro, gravaResultado } from './livro';
import { atePassar, falha, pausa, seedDoRoteiro, sorteio, temLatenciaLonga, tipoFalha } from './plano';

// The schedules on the real screens of the browser-test build in Chromium: the tag, the item
// entry, "Finalizar", the pending upload from the home screen, and reloads in the middle.

const SEED = Number(process.env['SOAK_SEED'] ?? 1);
const ROTEIROS = (process.env['SOAK_ROTEIROS'] ?? '9').split(',').filter(Boolean).map(Number);
// Allowed to receive, so that the payment screen is in the options.
const ATENDENTE = { id: 1, nome: 'Ana Paula', senha: '1234' };

type Cena = 'finalizar' | 'recarregaNoFinalizar' | 'recarregaNoEnvio' | 'reiniciaServidor';

describe('soak: the screens in Chromium under server faults and reloads', () => {
  let browser: Browser;
  let host: ReferenceServer;
  let api: ReferenceServer;
  let context: BrowserContext;
  let page: Page;
  let livro: Livro;
  let piso: ComandaDoPiso[];
  let produtos: Produto[];

  beforeAll(async () => {
    browser = await launchBrowser();
    host = await startTerminalHost();
    api = await ReferenceServer.start();
    livro = new Livro(api.dataDir);
    const store = new Database(join(api.dataDir, 'estabelecimento.db'), { readonly: true });
    piso = comandasDoPiso(livro, store);
    store.close();
    const catalogo = (await api.call<Produto[]>('GET', 'Produtos/GetByLocalEstoque/1')).json;
    const parados = new Set((await api.call<number[]>('GET', 'Produtos/GetStopVenda')).json);
    // Codes of the first category or two are enough to reach the item entry by code.
    // A product without a price cannot be included from the item entry: the waiter never picks one.
    produtos = catalogo.filter((p) => !parados.has(p.id) && p.id < 300 && p.preco > 0);
  });
  afterAll(async () => {
    livro?.close();
    await context?.close();
    await browser?.close();
    await host?.dispose();
    await api?.dispose();
  });

  async function entra(): Promise<void> {
    await context?.close().catch(() => undefined);
    context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    page = await context.newPage();
    await guardaEndereco(page, host.url, api);
    await page.goto(host.url);
    await page.waitForURL('**/tabs/tab-login');
    await choose(page, 'Atendente', ATENDENTE.nome);
    await type(page, 'Senha', ATENDENTE.senha);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.waitForURL('**/tab-home');
  }

  const caminho = () => new URL(page.url()).pathname;
  const pendentes = async () => (await queryDb<{ id: number }>(page, 'SELECT id FROM comanda')).map((r) => r.id);

  async function entraLinha(produto: Produto, quantidade: number, nota: string): Promise<void> {
    const codigo = page.locator('ion-input[label="Código"] input');
    await codigo.fill(String(produto.id));
    await page.getByRole('button', { name: 'Pesquisar' }).click();
    await page.getByText(produto.descricao, { exact: true }).first().waitFor();
    for (let i = 1; i < quantidade; i++) await page.getByRole('button', { name: 'Aumentar quantidade' }).click();
    await page.locator('ion-textarea[label="Observações"] textarea').fill(nota);
    await page.getByRole('button', { name: 'Incluir', exact: true }).click();
    await page.waitForFunction(() => (document.querySelector('ion-input[label="Código"] input') as HTMLInputElement | null)?.value === '');
  }

  const reais = (texto: string) => Number(texto.replace(/\./g, '').replace(',', '.'));
  const textoDa = async (seletor: string) => (await page.locator(seletor).innerText({ timeout: 5000 })).replace(/\s+/g, ' ');

  /**
   * The comanda paid in cash on the payment screen, the way the counter does it: "Finalizar",
   * and on "Falha ao finalizar comanda!" once more (the screen itself tells a lost answer from a
   * refusal). A reload cuts the first send short: the waiter opens the comanda again and pays
   * what is still open. Undefined once the comanda is paid and the home screen is back.
   */
  async function pagaNaTela(roteiro: number, comanda: ComandaDoPiso, s: Sorteio): Promise<string | undefined> {
    const a = alvos(comanda.id);
    const faults = s.chance(0.75) ? [falha(tipoFalha(s), s, a.pagamento)] : [];
    let recarrega = s.chance(0.35);
    const espera = s.inteiro(0, 900);
    let registrado = false;
    const fim = Date.now() + 90_000;
    while (Date.now() < fim) {
      if (!caminho().endsWith('/tab-home')) {
        // After a reload: back to the home screen the way a waiter gets there.
        if (caminho().startsWith('/comanda')) await page.getByRole('button', { name: 'Voltar' }).first().click({ timeout: 2000 }).catch(() => undefined);
        await pausa(500);
        continue;
      }
      await abrePelaTag(comanda);
      const lido = await atePassar(async () => (/TOTAL\s*R\$/.test(await textoDa('app-comanda ion-card').catch(() => '')) ? undefined : 'ainda não'), 10_000);
      if (lido) return `total da comanda não apareceu (${caminho()})`;
      await pausa(300);
      const total = reais(/TOTAL\s*R\$\s*([\d.,]+)/.exec(await textoDa('app-comanda ion-card'))?.[1] ?? 'NaN');
      if (total === 0 && registrado) {
        await page.getByRole('button', { name: 'Voltar' }).first().click();
        await page.waitForURL('**/tab-home');
        return undefined;
      }
      if (!(total > 0)) return `total da comanda ilegível ou zero antes de pagar (${total})`;
      await page.getByRole('button', { name: 'Opções' }).click();
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Pagamento' }).click();
      await page.waitForURL(new RegExp(`/comanda-pagamento/${comanda.id}/\\d+/\\d+$`));
      const tela = page.locator('app-comanda-pagamento');
      const mostra = async (seletor: string, texto: RegExp) => {
        if (await atePassar(async () => (texto.test(await textoDa(seletor).catch(() => '')) ? undefined : 'ainda não'), 10_000)) {
          throw new Error(`${seletor} não mostrou ${texto}`);
        }
      };
      await mostra('app-comanda-pagamento ion-content', /Total: R\$/);
      await tela.locator('ion-button', { hasText: 'Incluir Pagamento' }).click();
      const entrada = page.locator('app-comanda-pagamento-itens');
      await mostra('app-comanda-pagamento-itens', /Total: R\$/);
      await choose(page, 'Forma de Pagamento', 'Dinheiro');
      await type(page, 'Valor', String(Math.ceil(total)));
      await entrada.locator('ion-button', { hasText: 'Incluir' }).click();
      await entrada.waitFor({ state: 'detached' });
      await mostra('app-comanda-pagamento ion-content', /Saldo: R\$ 0,00/);

      if (!registrado) {
        livro.pagou({ roteiro, idComanda: comanda.id, desdeId: livro.ultimoPagamento(), esperados: 1 });
        registrado = true;
        for (const f of faults) await api.fault(f);
      }
      const finaliza = tela.locator('ion-button', { hasText: 'Finalizar' });
      await finaliza.click();
      if (recarrega) {
        recarrega = false;
        await pausa(espera);
        await page.reload();
        await pausa(1500);
        continue;
      }
      for (let tentativa = 1; tentativa <= 6; tentativa++) {
        const feito = await page.waitForURL('**/tab-home', { timeout: 12_000 }).then(
          () => true,
          () => false,
        );
        if (feito) return undefined;
        if (tentativa === 2) await api.clearFaults();
        await finaliza.click({ timeout: 5000 }).catch(() => undefined);
      }
      return `pagamento não concluído na tela (${caminho()})`;
    }
    return `pagamento não concluído (${caminho()})`;
  }

  /**
   * Touches the tag until the comanda screen opens: right after the home screen comes back,
   * a touch is not heard until the screen has fully appeared, and a waiter simply touches again.
   */
  async function abrePelaTag(comanda: ComandaDoPiso): Promise<void> {
    const destino = new RegExp(`/comanda/${comanda.id}/\\d+/S$`);
    const fim = Date.now() + 20_000;
    while (!destino.test(page.url())) {
      if (Date.now() >= fim) throw new Error(`a comanda ${comanda.id} não abriu pela tag (${caminho()})`);
      await aproximaTag(page, comanda.uid);
      await page.waitForURL(destino, { timeout: 1500 }).catch(() => undefined);
    }
  }

  /**
   * What a waiter does until the comanda is off their hands: on the comanda screen with new
   * lines, "Finalizar" again; without, back (which unlocks); on the home screen, wait for the
   * pending upload.
   */
  async function conclui(idComanda: number, ms: number): Promise<string | undefined> {
    const fim = Date.now() + ms;
    while (Date.now() < fim) {
      const onde = caminho();
      if (onde.startsWith(`/comanda/${idComanda}/`)) {
        // A reload lands here first; the start-up may still take it home.
        if (!(await page.getByRole('button', { name: 'Finalizar' }).isVisible())) {
          await pausa(300);
          continue;
        }
        await pausa(300);
        const novas = (await queryDb<{ n: number }>(page, 'SELECT count(*) AS n FROM temp_comanda_itens WHERE idComanda = ?', [idComanda]))[0].n;
        if (novas > 0) await page.getByRole('button', { name: 'Finalizar' }).click({ timeout: 2000 }).catch(() => undefined);
        else await page.getByRole('button', { name: 'Voltar' }).first().click({ timeout: 2000 }).catch(() => undefined);
        await pausa(1000);
      } else if (onde.startsWith(`/comanda-itens/${idComanda}/`)) {
        await page.getByRole('button', { name: 'Voltar' }).first().click({ timeout: 2000 }).catch(() => undefined);
        await pausa(500);
      } else if (onde.endsWith('/tab-home')) {
        if ((await pendentes()).length === 0) return undefined;
        await pausa(500);
      } else {
        await pausa(300);
      }
    }
    return `não voltou para a home (${caminho()}, pendentes ${JSON.stringify(await pendentes().catch(() => []))})`;
  }

  it(`${ROTEIROS.length} schedules`, async () => {
    await entra();
    for (const roteiro of ROTEIROS) {
      const s = sorteio(seedDoRoteiro(SEED, roteiro));
      const comanda = s.um(piso);
      const cena = s.um<Cena>(['finalizar', 'recarregaNoFinalizar', 'recarregaNoEnvio', 'reiniciaServidor']);
      const linhas = linhasDoRoteiro(s, produtos, SEED, roteiro, 2);
      const paga = s.chance(0.4);
      const a = alvos(comanda.id);
      const nota = (problema: string) => livro.falhou(roteiro, `comanda ${comanda.id} (${cena}, Chromium): ${problema}`);
      const faults = [] as Parameters<ReferenceServer['fault']>[0][];
      try {
        if (!caminho().endsWith('/tab-home')) await entra();
        await abrePelaTag(comanda);
        await page.getByRole('button', { name: 'Adicionar item' }).click();
        await page.waitForURL(`**/comanda-itens/${comanda.id}/**`);
        try {
          for (const linha of linhas) {
            await entraLinha(linha.produto, linha.quantidade, linha.nota);
            livro.entrou(roteiro, linha.nota);
          }
        } catch (error) {
          // The line under way never reached the screen's list; the ones before did, and the
          // waiter still finishes them below.
          livro.avisou(roteiro, `comanda ${comanda.id}: item não incluído: ${String((error as Error)?.message ?? error).split('\n')[0]}`);
          livro.resultado.naoIncluidas++;
          if (!livro.entrouAlguma(roteiro)) throw error;
        }
        await page.getByRole('button', { name: 'Voltar' }).first().click();
        await page.waitForURL(`**/comanda/${comanda.id}/**`);
        await page.getByText(livro.ultimaNota(roteiro)!).first().waitFor();

        if (cena === 'finalizar') {
          faults.push(falha(tipoFalha(s), s, s.chance(0.7) ? a.gravacao : a.destrava));
          if (s.chance(0.4)) faults.push(falha(tipoFalha(s), s, a.destrava));
        } else if (cena === 'recarregaNoFinalizar') {
          // Held on the way, then taken, taken with its answer lost, or never taken: the last is
          // where only the copy kept before the send still has the lines after the reload.
          const corte = s.um([{}, { dropAnswer: true }, { drop: true }]);
          faults.push({ ...a.gravacao, latencyMs: s.inteiro(100, 1500), ...corte, times: 1 });
        } else if (cena === 'reiniciaServidor') {
          faults.push({ ...a.gravacao, latencyMs: s.inteiro(100, 800), times: 1 });
        } else {
          faults.push({ ...a.gravacao, answerFalse: true, times: 1 });
        }
        for (const f of faults) await api.fault(f);
        await api.clearRequests();
        await page.getByRole('button', { name: 'Finalizar' }).click();

        if (cena === 'recarregaNoFinalizar') {
          // While the save is out: lines not yet kept anywhere but the screen's own list are
          // discarded by the next opening, as when the waiter leaves without saving.
          const pausaAteRecarregar = s.inteiro(0, 1600);
          await atePassar(async () => ((await api.requests()).some((r) => r.method === 'POST' && r.url === '/api/Comanda') ? undefined : 'ainda não'), 5000);
          await pausa(pausaAteRecarregar);
          await page.reload();
        } else if (cena === 'reiniciaServidor') {
          await pausa(s.inteiro(20, 700));
          await reinicia(api);
        } else if (cena === 'recarregaNoEnvio') {
          // Saved as the pending comanda; its upload from the home screen is cut by a reload.
          await page.waitForURL('**/tab-home');
          await api.fault({ ...a.gravacao, latencyMs: s.inteiro(200, 1500), ...(s.chance(0.3) ? { dropAnswer: true } : {}), times: 1 });
          await atePassar(
            async () => ((await api.requests()).filter((r) => r.method === 'POST' && r.url === '/api/Comanda').length >= 2 ? undefined : 'ainda não'),
            12_000,
          );
          await pausa(s.inteiro(0, 1200));
          await page.reload();
        }

        const problemaNaTela = await conclui(comanda.id, 45_000);
        if (problemaNaTela) nota(problemaNaTela);
      } catch (error) {
        if (process.env['SOAK_DEBUG']) await page.screenshot({ path: `/tmp/soak-${roteiro}.png` }).catch(() => undefined);
        const motivo = `roteiro interrompido em ${caminho()}: ${String((error as Error)?.message ?? error).split('\n')[0]}`;
        if (!livro.entrouAlguma(roteiro)) {
          // Nothing reached the screen's list: the waiter never got to enter a line.
          livro.avisou(roteiro, `comanda ${comanda.id} (${cena}, Chromium): ${motivo}`);
        } else {
          // Lines are on the screen: the waiter carries on until they are off their hands; the
          // checks below then tell whether the terminal kept them.
          livro.avisou(roteiro, `comanda ${comanda.id} (${cena}, Chromium): ${motivo}`);
          const depois = await conclui(comanda.id, 30_000).catch((e: unknown) => String(e));
          if (depois) livro.avisou(roteiro, `comanda ${comanda.id} (${cena}, Chromium): ${depois}`);
        }
      }

      await api.clearFaults();
      const pendente = async () => (await pendentes().catch(() => []))[0];
      const problema = await atePassar(
        async () => {
          if ((await pendente()) !== undefined) return 'comanda pendente ficou no terminal';
          return livro.linhasFora(roteiro) ?? livro.travadasFora(await pendente());
        },
        temLatenciaLonga(faults) ? 14_000 : 8_000,
      );
      if (problema) {
        nota(problema);
        if (problema.startsWith('comanda pendente')) livro.resultado.pendentes++;
        if (problema.startsWith('travadas')) livro.resultado.travadas++;
      }

      let problemaNoPagamento: string | undefined;
      if (paga && !problema && livro.entrouAlguma(roteiro) && caminho().endsWith('/tab-home')) {
        try {
          const naTela = await pagaNaTela(roteiro, comanda, s);
          if (naTela) livro.avisou(roteiro, `comanda ${comanda.id} (pagamento, Chromium): ${naTela}`);
        } catch (error) {
          if (process.env['SOAK_DEBUG']) await page.screenshot({ path: `/tmp/soak-${roteiro}-pagamento.png` }).catch(() => undefined);
          livro.avisou(roteiro, `comanda ${comanda.id} (pagamento, Chromium): interrompido em ${caminho()}: ${String((error as Error)?.message ?? error).split('\n')[0]}`);
          // The waiter leaves the payment and the comanda by their back buttons, which unlock.
          for (let i = 0; i < 6 && !caminho().endsWith('/tab-home'); i++) {
            await page.getByRole('button', { name: 'Voltar' }).first().click({ timeout: 2000 }).catch(() => undefined);
            await pausa(1000);
          }
        }
        await api.clearFaults();
        problemaNoPagamento = await atePassar(async () => livro.pagamentosFora(roteiro) ?? livro.travadasFora(), 12_000);
        if (problemaNoPagamento) {
          nota(problemaNoPagamento);
          if (problemaNoPagamento.startsWith('travadas')) livro.resultado.travadas++;
        }
      }
      livro.fechaRoteiro(roteiro);
      livro.resultado.roteiros++;
      for (const { id, requisicao } of livro.travas()) {
        if (!livro.travadaDeInicio(id)) await api.call('POST', `Comanda/DestravaComanda/${id}/${requisicao}`).catch(() => undefined);
      }
      if (problema || problemaNoPagamento || !caminho().endsWith('/tab-home')) await entra().catch(() => undefined);
    }
    await pausa(500);
    gravaResultado(process.env['SOAK_SAIDA'], livro.contaFinal());
  });
});
