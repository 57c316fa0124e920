import Database from 'better-sqlite3';
import { join } from 'node:path';
import { choose, type } from '../e2e/browser';
import { aproximaTag, startTerminalHost } from '../e2e/terminal';
import type { Fault, ReceivedRequest } from '../src/testing/reference-server';
import { ReferenceServer } from '../src/testing/reference-server';
import { Aparelho, Atendente } from '../e2e/aparelho';
import { ComandaDoPiso, Linha, Produto, alvos, comandasDoPiso, libera, linhasDoRoteiro, prefixoDasNotas, reinicia } from './garcom';
import { Livro, gravaResultado } from './livro';
import type { Sorteio } from './plano';
import { atePassar, demora, falha, pausa, seedDoRoteiro, sorteio, temLatenciaLonga, tipoFalha } from './plano';

// The schedules on the real screens of the browser-test build in Chromium: the tag, the item
// entry, "Finalizar", the pending upload from the home screen, the payment, and in the middle of
// them a reload, a server restart, or the app killed and started again on the same device. A
// share of the schedules runs two devices with two attendants at once, now and then on the same
// comanda.

const SEED = Number(process.env['SOAK_SEED'] ?? 1);
const ROTEIROS = (process.env['SOAK_ROTEIROS'] ?? '9').split(',').filter(Boolean).map(Number);
// Both allowed to receive, so that the payment screen is in the options.
const ATENDENTES: readonly Atendente[] = [
  { id: 1, nome: 'Ana Paula', senha: '1234' },
  { id: 3, nome: 'Carla Souza', senha: 'Caf3' },
];
const NOMES = ['A', 'B'] as const;

type Cena =
  | 'finalizar'
  | 'recarregaNoFinalizar'
  | 'recarregaNoEnvio'
  | 'reiniciaServidor'
  | 'mataAntesDeFinalizar'
  | 'mataNoFinalizar'
  | 'mataNoEnvio'
  /** The next comanda, taken up the moment the device is back. */
  | 'seguinte';

const CENAS: readonly Cena[] = [
  'finalizar',
  'recarregaNoFinalizar',
  'recarregaNoEnvio',
  'reiniciaServidor',
  'mataAntesDeFinalizar',
  'mataNoFinalizar',
  'mataNoFinalizar',
  'mataNoEnvio',
];

/** What one device does in a schedule, drawn before the devices start. */
interface Plano {
  roteiro: number;
  quem: (typeof NOMES)[number];
  comanda: ComandaDoPiso;
  cena: Cena;
  linhas: Linha[];
  paga: boolean;
  /** Milliseconds after the other device set off. */
  largada: number;
  /** Its own draws: two devices drawing from one generator would take turns by timing. */
  s: Sorteio;
  /** The server faults set for this device's road. */
  faults: Fault[];
  /** Came back from a reload or a kill in this road. */
  voltou: boolean;
  /** The comanda was reopened to finish lines left on the device. */
  reaberturas: number;
  /** What the road is at, for the reports: the scene, then the payment. */
  etapa: string;
  /** The server refused this device's save: the waiter stops sending it. */
  recusada: boolean;
  /** Back from the cut upload, the waiter goes on at once with this road on another comanda. */
  seguinte?: Plano;
}

describe('soak: the screens in Chromium under server faults, reloads and kills', () => {
  let host: ReferenceServer;
  let api: ReferenceServer;
  let livro: Livro;
  let piso: ComandaDoPiso[];
  let produtos: Produto[];
  const aparelhos: (Aparelho | undefined)[] = [];

  beforeAll(async () => {
    host = await startTerminalHost();
    api = await ReferenceServer.start();
    livro = new Livro(api.dataDir);
    const store = new Database(join(api.dataDir, 'estabelecimento.db'), { readonly: true });
    piso = comandasDoPiso(store);
    store.close();
    const catalogo = (await api.call<Produto[]>('GET', 'Produtos/GetByLocalEstoque/1')).json;
    const parados = new Set((await api.call<number[]>('GET', 'Produtos/GetStopVenda')).json);
    // Codes of the first category or two are enough to reach the item entry by code.
    // A product without a price cannot be included from the item entry: the waiter never picks one.
    produtos = catalogo.filter((p) => !parados.has(p.id) && p.id < 300 && p.preco > 0);
  });
  afterAll(async () => {
    for (const a of aparelhos) await a?.descarta();
    livro?.close();
    await host?.dispose();
    await api?.dispose();
  });

  /** The device `i`, made when first needed; a device whose state a schedule left unclear is replaced by a new one. */
  async function aparelho(i: number): Promise<Aparelho> {
    const atual = aparelhos[i];
    if (atual?.ligado && !atual.quebrou) {
      try {
        await atual.ateAHome(30_000);
        return atual;
      } catch {
        await atual.descarta();
      }
    } else {
      await atual?.descarta();
    }
    // A renderer that crashes while a new device is set up is the browser's trouble: once more.
    aparelhos[i] = await Aparelho.novo(NOMES[i], ATENDENTES[i], host, api).catch(() => Aparelho.novo(NOMES[i], ATENDENTES[i], host, api));
    return aparelhos[i]!;
  }

  /** Attendant → the comanda whose screens that attendant's device shows now. */
  const naTela = () => new Map(aparelhos.filter((a): a is Aparelho => !!a).map((a) => [a.atendente.id, a.comandaNaTela()]));

  const reais = (texto: string) => Number(texto.replace(/\./g, '').replace(',', '.'));
  const textoDa = async (ap: Aparelho, seletor: string) => (await ap.page.locator(seletor).innerText({ timeout: 5000 })).replace(/\s+/g, ' ');
  const rotulo = (p: Plano, etapa: string = p.etapa) => `comanda ${p.comanda.id} (${etapa}, Chromium, aparelho ${p.quem})`;
  const falhou = (p: Plano, problema: string, etapa?: string) => livro.falhou(p.roteiro, `${rotulo(p, etapa)}: ${problema}`);
  const avisou = (p: Plano, problema: string, etapa?: string) => livro.avisou(p.roteiro, `${rotulo(p, etapa)}: ${problema}`);
  const primeiraLinha = (error: unknown) => String((error as Error)?.message ?? error).split('\n')[0];

  /** The saves of this device's lines that reached the server (both devices' go to the same endpoint). */
  async function gravacoesDe(p: Plano): Promise<ReceivedRequest[]> {
    const prefixo = prefixoDasNotas(SEED, p.roteiro, p.quem);
    return (await api.requests()).filter(
      (r) =>
        r.method === 'POST' &&
        r.url === '/api/Comanda' &&
        ((r.body as { cmdi?: { observacao?: string }[] } | undefined)?.cmdi ?? []).some((i) => i.observacao?.startsWith(prefixo)),
    );
  }

  async function entraLinha(ap: Aparelho, produto: Produto, quantidade: number, nota: string): Promise<void> {
    const page = ap.page;
    const codigo = page.locator('ion-input[label="Código"] input');
    await codigo.fill(String(produto.id));
    await page.getByRole('button', { name: 'Pesquisar' }).click();
    await page.getByText(produto.descricao, { exact: true }).first().waitFor();
    for (let i = 1; i < quantidade; i++) await page.getByRole('button', { name: 'Aumentar quantidade' }).click();
    await page.locator('ion-textarea[label="Observações"] textarea').fill(nota);
    await page.getByRole('button', { name: 'Incluir', exact: true }).click();
    await page.waitForFunction(() => (document.querySelector('ion-input[label="Código"] input') as HTMLInputElement | null)?.value === '');
  }

  /**
   * An alert on the screen, answered as the waiter would: lines offered again are taken ("OK"),
   * a refused save is noted and closed, the question on leaving is answered "Sair" (the driver
   * only leaves with nothing left to send). Undefined when no alert shows.
   */
  async function trataAlerta(ap: Aparelho, p: Plano): Promise<string | undefined> {
    const alerta = ap.page.locator('ion-alert').last();
    if (!(await alerta.isVisible().catch(() => false))) return undefined;
    const texto = (await alerta.innerText({ timeout: 2000 }).catch(() => '')).replace(/\s+/g, ' ').trim();
    if (process.env['SOAK_DEBUG']) console.log(`schedule ${p.roteiro}, ${p.quem}: alerta "${texto}"`);
    const botao = (nome: string | RegExp) => alerta.getByRole('button', { name: nome }).first().click({ timeout: 2000 }).catch(() => undefined);
    if (texto.startsWith('Itens não enviados')) {
      await botao('OK');
      return 'itens';
    }
    if (texto.startsWith('Comanda não gravada')) {
      // Refused once, it would be refused again: the waiter takes the lines to the counter.
      if (!p.recusada) {
        livro.resultado.recusadas++;
        falhou(p, `gravação recusada: ${texto}`);
      }
      p.recusada = true;
      await botao(/^(OK|Ok|Fechar)$/);
      return 'recusa';
    }
    if (texto.includes('Deseja realmente sair sem salvar?')) {
      await botao('Sair');
      return 'sair';
    }
    avisou(p, `alerta inesperado: ${texto}`);
    await alerta.getByRole('button').last().click({ timeout: 2000 }).catch(() => undefined);
    return 'outro';
  }

  /**
   * A pending copy the server refused shows on home as a card: sent again once, then, refused
   * again, discarded after its confirmation. Nothing the soak sends is wrong, so a refusal is a fault.
   */
  async function trataRecusa(ap: Aparelho, p: Plano, jaReenviou: Set<string>): Promise<boolean> {
    const cartao = ap.page.locator('ion-card', { hasText: /Envio recusado|Comanda encerrada no servidor/ }).first();
    if (!(await cartao.isVisible().catch(() => false))) return false;
    const texto = (await cartao.innerText({ timeout: 2000 }).catch(() => '')).replace(/\s+/g, ' ').trim();
    if (!jaReenviou.has(texto)) {
      jaReenviou.add(texto);
      await cartao.getByRole('button', { name: /^Enviar( novamente)?$/ }).click({ timeout: 2000 }).catch(() => undefined);
      await pausa(1500);
      return true;
    }
    livro.resultado.recusadas++;
    falhou(p, `cópia pendente recusada: ${texto}`);
    await cartao.getByRole('button', { name: 'Descartar' }).click({ timeout: 2000 }).catch(() => undefined);
    const confirma = ap.page.locator('ion-alert').last();
    await confirma.waitFor({ timeout: 3000 }).catch(() => undefined);
    await confirma
      .getByRole('button', { name: /Descartar|Excluir|Sim|Confirmar|OK/ })
      .last()
      .click({ timeout: 2000 })
      .catch(() => undefined);
    await pausa(500);
    return true;
  }

  /** What the device still holds to settle: pending copies and recorded locks, the comanda on its screen aside. */
  async function aAssentar(ap: Aparelho): Promise<{ pendentes: number[]; travadas: number[] }> {
    const naTelaAgora = ap.comandaNaTela();
    const pendentes = (await ap.consulta<{ id: number }>('SELECT id FROM comanda')).map((r) => r.id).filter((id) => id !== naTelaAgora);
    const travadas = (await ap.temTabela('comanda_travada'))
      ? (await ap.consulta<{ idComanda: number }>('SELECT idComanda FROM comanda_travada')).map((r) => r.idComanda).filter((id) => id !== naTelaAgora)
      : [];
    return { pendentes, travadas };
  }

  /** Until the device has sent what it keeps and unlocked what it recorded, bounded; what is left then. */
  async function assenta(ap: Aparelho, p: Plano, ms: number): Promise<{ pendentes: number[]; travadas: number[] }> {
    const fim = Date.now() + ms;
    const reenviadas = new Set<string>();
    for (;;) {
      if (ap.caminho().endsWith('/tab-home')) await trataRecusa(ap, p, reenviadas);
      const resta = await aAssentar(ap).catch(() => ({ pendentes: [-1], travadas: [] }));
      if ((resta.pendentes.length === 0 && resta.travadas.length === 0) || Date.now() >= fim) return resta;
      await pausa(300);
    }
  }

  /**
   * Back from a reload or a relaunch: the terminal settles by itself; then every lock its
   * attendant still holds, on a comanda its screen does not show, was left behind. Counted,
   * then freed as the counter would, so that the road can go on.
   */
  async function voltou(ap: Aparelho, p: Plano, como: string): Promise<void> {
    p.voltou = true;
    const seguinte = p.seguinte;
    p.seguinte = undefined;
    // The next customer does not wait for the terminal to settle: their comanda is opened as soon
    // as the home screen lets it, and its finish must leave the copy still owed alone.
    if (seguinte) await percorre(ap, seguinte, 30_000);
    const resta = await assenta(ap, p, temLatenciaLonga(p.faults) ? 35_000 : 25_000);
    if (resta.pendentes.length > 0 || resta.travadas.length > 0) {
      avisou(p, `depois de ${como}, ainda por assentar: pendentes ${JSON.stringify(resta.pendentes)}, travas ${JSON.stringify(resta.travadas)}`);
    }
    const deixadas = livro.travasDeixadas(naTela(), ap.atendente.id).filter((t) => !resta.pendentes.includes(t.id));
    if (deixadas.length === 0) return;
    livro.resultado.travadasAoVoltar += deixadas.length;
    falhou(p, `travadas depois de ${como}: ${deixadas.map((t) => `${t.id} (requisição ${t.requisicao})`).join(', ')}`);
    for (const t of deixadas) await libera(api, t);
  }

  async function recarrega(ap: Aparelho, p: Plano): Promise<void> {
    livro.disparou('recarga');
    await ap.page.reload();
    // The reload keeps the address until the start-up takes the app where it goes: until then
    // the comanda in the address is on no screen, and what the device keeps is not settled yet.
    await ap.ateAHome(30_000).catch(() => undefined);
    await voltou(ap, p, 'uma recarga');
  }

  async function mataERelanca(ap: Aparelho, p: Plano): Promise<void> {
    livro.disparou('morte');
    await ap.mata();
    await ap.religa();
    await voltou(ap, p, 'ser morto e aberto de novo');
  }

  /**
   * Touches the tag until the comanda screen opens: right after the home screen comes back,
   * a touch is not heard until the screen has fully appeared, and a waiter simply touches again;
   * while the other attendant holds the comanda, the waiter waits for it.
   */
  async function abrePelaTag(ap: Aparelho, comanda: ComandaDoPiso, ms = 20_000): Promise<void> {
    const destino = new RegExp(`/comanda/${comanda.id}/\\d+/S$`);
    const fim = Date.now() + ms;
    while (!destino.test(ap.page.url())) {
      if (Date.now() >= fim) throw new Error(`a comanda ${comanda.id} não abriu pela tag (${ap.caminho()})`);
      if (!ap.caminho().endsWith('/tab-home')) await ap.ateAHome(20_000);
      await aproximaTag(ap.page, comanda.uid);
      await ap.page.waitForURL(destino, { timeout: 1500 }).catch(() => undefined);
    }
  }

  /** The comanda screen has loaded its lines: "Finalizar" shows and no overlay is up. */
  async function comandaCarregada(ap: Aparelho): Promise<boolean> {
    if (!(await ap.page.getByRole('button', { name: 'Finalizar' }).isVisible().catch(() => false))) return false;
    return !(await ap.page.locator('ion-loading').isVisible().catch(() => false));
  }

  /** Lines of this comanda entered on the device and not yet finished. */
  const naoFinalizadas = async (ap: Aparelho, idComanda: number) =>
    (await ap.consulta<{ n: number }>('SELECT count(*) AS n FROM temp_comanda_itens WHERE idComanda = ?', [idComanda]))[0].n;

  /**
   * What a waiter does until the comanda is off their hands: answer what the screen asks; on the
   * comanda screen with new lines, "Finalizar" again; without, back (which unlocks); on the home
   * screen, wait for the pending upload; back from a reload or a kill with lines still on the
   * device, open the comanda again to finish them.
   */
  async function conclui(ap: Aparelho, p: Plano, ms: number): Promise<string | undefined> {
    const fim = Date.now() + ms;
    const reenviadas = new Set<string>();
    while (Date.now() < fim) {
      if (await trataAlerta(ap, p)) {
        await pausa(300);
        continue;
      }
      const onde = ap.caminho();
      const id = p.comanda.id;
      if (onde.startsWith(`/comanda/${id}/`)) {
        // A reload lands here first; the start-up may still take it home.
        if (!(await comandaCarregada(ap))) {
          await pausa(300);
          continue;
        }
        await pausa(300);
        if (await trataAlerta(ap, p)) continue;
        const botao = !p.recusada && (await naoFinalizadas(ap, id)) > 0 ? 'Finalizar' : 'Voltar';
        await ap.page.getByRole('button', { name: botao }).first().click({ timeout: 2000 }).catch(() => undefined);
        await pausa(1000);
      } else if (onde.startsWith(`/comanda-itens/${id}/`)) {
        await ap.page.getByRole('button', { name: 'Voltar' }).first().click({ timeout: 2000 }).catch(() => undefined);
        await pausa(500);
      } else if (onde.endsWith('/tab-home')) {
        if (await trataRecusa(ap, p, reenviadas)) continue;
        if ((await aAssentar(ap)).pendentes.length > 0) {
          await pausa(500);
          continue;
        }
        if (p.voltou && !p.recusada && p.reaberturas < 2 && (await naoFinalizadas(ap, id)) > 0) {
          p.reaberturas++;
          await abrePelaTag(ap, p.comanda).catch((error: unknown) => avisou(p, `reabrir para terminar: ${primeiraLinha(error)}`));
          continue;
        }
        return undefined;
      } else if (onde.endsWith('/tab-login') || onde.endsWith('/erro')) {
        await ap.ateAHome(20_000).catch(() => undefined);
      } else {
        await pausa(300);
      }
    }
    return `não voltou para a home (${ap.caminho()}, pendentes ${JSON.stringify(await aAssentar(ap).catch(() => undefined))})`;
  }

  /**
   * The comanda paid in cash on the payment screen, the way the counter does it: "Finalizar",
   * and on "Falha ao finalizar comanda!" once more (the screen itself tells a lost answer from a
   * refusal). A reload or a kill cuts the first send short: the waiter opens the comanda again
   * and pays what is still open. Undefined once the comanda is paid and the home screen is back.
   */
  async function pagaNaTela(ap: Aparelho, p: Plano): Promise<string | undefined> {
    const { s, comanda } = p;
    p.etapa = 'pagamento';
    const a = alvos(comanda.id);
    const faults = s.chance(0.75) ? [falha(tipoFalha(s), s, a.pagamento)] : [];
    let corte: 'recarga' | 'morte' | undefined = s.chance(0.35) ? (s.chance(0.5) ? 'recarga' : 'morte') : undefined;
    const espera = s.inteiro(0, 900);
    let registrado = false;
    const fim = Date.now() + 90_000;
    while (Date.now() < fim) {
      if (await trataAlerta(ap, p)) continue;
      if (!ap.caminho().endsWith('/tab-home')) {
        // After a reload: back to the home screen the way a waiter gets there.
        if (ap.caminho().startsWith('/comanda')) await ap.page.getByRole('button', { name: 'Voltar' }).first().click({ timeout: 2000 }).catch(() => undefined);
        else if (ap.caminho().endsWith('/tab-login') || ap.caminho().endsWith('/erro')) await ap.ateAHome(20_000).catch(() => undefined);
        await pausa(500);
        continue;
      }
      await abrePelaTag(ap, comanda);
      const lido = await atePassar(async () => (/TOTAL\s*R\$/.test(await textoDa(ap, 'app-comanda ion-card').catch(() => '')) ? undefined : 'ainda não'), 10_000);
      if (lido) return `total da comanda não apareceu (${ap.caminho()})`;
      await atePassar(async () => ((await comandaCarregada(ap)) ? undefined : 'ainda não'), 10_000);
      if (await trataAlerta(ap, p)) continue;
      const total = reais(/TOTAL\s*R\$\s*([\d.,]+)/.exec(await textoDa(ap, 'app-comanda ion-card'))?.[1] ?? 'NaN');
      if (total === 0 && registrado) {
        await ap.page.getByRole('button', { name: 'Voltar' }).first().click();
        await ap.page.waitForURL('**/tab-home');
        return undefined;
      }
      if (!(total > 0)) return `total da comanda ilegível ou zero antes de pagar (${total})`;
      const page = ap.page;
      await page.getByRole('button', { name: 'Opções' }).click();
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Pagamento' }).click();
      await page.waitForURL(new RegExp(`/comanda-pagamento/${comanda.id}/\\d+/\\d+$`));
      const tela = page.locator('app-comanda-pagamento');
      const mostra = async (seletor: string, texto: RegExp) => {
        if (await atePassar(async () => (texto.test(await textoDa(ap, seletor).catch(() => '')) ? undefined : 'ainda não'), 10_000)) {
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
        livro.pagou({ roteiro: p.roteiro, idComanda: comanda.id, desdeId: livro.ultimoPagamento(), esperados: 1 });
        registrado = true;
        for (const f of faults) await api.fault(f);
      }
      const finaliza = tela.locator('ion-button', { hasText: 'Finalizar' });
      await finaliza.click();
      if (corte) {
        const agora = corte;
        corte = undefined;
        await pausa(espera);
        if (agora === 'recarga') await recarrega(ap, p);
        else await mataERelanca(ap, p);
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
      return `pagamento não concluído na tela (${ap.caminho()})`;
    }
    return `pagamento não concluído (${ap.caminho()})`;
  }

  /** The faults of a scene, set on the server right before "Finalizar". */
  function faultsDaCena(p: Plano): Fault[] {
    const { s } = p;
    const a = alvos(p.comanda.id);
    switch (p.cena) {
      case 'finalizar':
        return [falha(tipoFalha(s), s, s.chance(0.7) ? a.gravacao : a.destrava), ...(s.chance(0.4) ? [falha(tipoFalha(s), s, a.destrava)] : [])];
      case 'recarregaNoFinalizar':
        // Held on the way, then taken, taken with its answer lost, or never taken: the last is
        // where only the copy kept before the send still has the lines after the reload.
        return [demora(a.gravacao, s.inteiro(100, 1500), s.um([{}, { dropAnswer: true }, { drop: true }]))];
      case 'reiniciaServidor':
        return [demora(a.gravacao, s.inteiro(100, 800))];
      case 'recarregaNoEnvio':
      case 'mataNoEnvio':
        return [{ ...a.gravacao, answerFalse: true, times: 1, label: 'false' }];
      case 'mataNoFinalizar':
        return s.chance(0.5) ? [demora(a.gravacao, s.inteiro(100, 1500), s.um([{}, { dropAnswer: true }, { drop: true }]))] : [];
      case 'mataAntesDeFinalizar':
      case 'seguinte':
        return [];
    }
  }

  /** The pending upload from home, held on the server, then cut by a reload or a kill. */
  async function cortaOEnvio(ap: Aparelho, p: Plano): Promise<void> {
    const { s } = p;
    await ap.page.waitForURL('**/tab-home');
    const f = demora(alvos(p.comanda.id).gravacao, s.inteiro(200, 1500), s.chance(0.3) ? { dropAnswer: true } : {});
    p.faults.push(f);
    await api.fault(f);
    await atePassar(async () => ((await gravacoesDe(p)).length >= 2 ? undefined : 'ainda não'), 12_000);
    await pausa(s.inteiro(0, 1200));
    if (p.cena === 'mataNoEnvio') await mataERelanca(ap, p);
    else await recarrega(ap, p);
  }

  /** One device's road: open, enter, finish under the scene's cut, until the comanda is off its hands; then maybe pay it. */
  async function percorre(ap: Aparelho, p: Plano, prazoParaAbrir: number): Promise<void> {
    const { s } = p;
    const prefixo = prefixoDasNotas(SEED, p.roteiro, p.quem);
    await pausa(p.largada);
    try {
      await abrePelaTag(ap, p.comanda, prazoParaAbrir);
      await ap.page.getByRole('button', { name: 'Adicionar item' }).click();
      await ap.page.waitForURL(`**/comanda-itens/${p.comanda.id}/**`);
      try {
        for (const linha of p.linhas) {
          await entraLinha(ap, linha.produto, linha.quantidade, linha.nota);
          livro.entrou(p.roteiro, linha.nota, p.comanda.id);
        }
      } catch (error) {
        // The line under way never reached the screen's list; the ones before did, and the
        // waiter still finishes them below.
        avisou(p, `item não incluído: ${primeiraLinha(error)}`);
        livro.resultado.naoIncluidas++;
        if (!livro.entrouAlguma(p.roteiro, prefixo)) throw error;
      }
      await ap.page.getByRole('button', { name: 'Voltar' }).first().click();
      await ap.page.waitForURL(`**/comanda/${p.comanda.id}/**`);
      await ap.page.getByText(livro.ultimaNota(p.roteiro, prefixo)!).first().waitFor();

      if (p.cena === 'mataAntesDeFinalizar') {
        // The app dies with the lines entered and never finished.
        await pausa(s.inteiro(0, 1500));
        await mataERelanca(ap, p);
      } else {
        p.faults.push(...faultsDaCena(p));
        for (const f of p.faults) await api.fault(f);
        const antes = (await gravacoesDe(p)).length;
        await ap.page.getByRole('button', { name: 'Finalizar' }).click();
        if (p.cena === 'recarregaNoFinalizar') {
          // While the save is out.
          const ate = s.inteiro(0, 1600);
          await atePassar(async () => ((await gravacoesDe(p)).length > antes ? undefined : 'ainda não'), 5000);
          await pausa(ate);
          await recarrega(ap, p);
        } else if (p.cena === 'mataNoFinalizar') {
          // Mostly right after the tap, where nothing may be kept yet; otherwise anywhere in the save.
          await pausa(s.chance(0.5) ? s.inteiro(0, 150) : s.inteiro(0, 2000));
          await mataERelanca(ap, p);
        } else if (p.cena === 'reiniciaServidor') {
          await pausa(s.inteiro(20, 700));
          await reinicia(api, livro);
        } else if (p.cena === 'recarregaNoEnvio' || p.cena === 'mataNoEnvio') {
          await cortaOEnvio(ap, p);
        }
      }
      const naTela = await conclui(ap, p, 45_000);
      if (naTela) falhou(p, naTela);
    } catch (error) {
      if (process.env['SOAK_DEBUG'] && ap.ligado) await ap.page.screenshot({ path: `/tmp/soak-${p.roteiro}-${p.quem}.png` }).catch(() => undefined);
      avisou(p, `roteiro interrompido em ${ap.caminho()}: ${primeiraLinha(error)}`);
      if (ap.quebrou) {
        // The page's renderer died under it: the app is started again as after a kill.
        ap.quebrou = false;
        await ap.religa().then(
          () => voltou(ap, p, 'a página quebrar'),
          (e: unknown) => avisou(p, `não religou: ${primeiraLinha(e)}`),
        );
      }
      // Lines are on the screen: the waiter carries on until they are off their hands; the
      // checks then tell whether the terminal kept them.
      if (livro.entrouAlguma(p.roteiro, prefixo) && ap.ligado) {
        const depois = await conclui(ap, p, 30_000).catch((e: unknown) => primeiraLinha(e));
        if (depois) avisou(p, depois);
      }
    }

    if (!p.paga || !livro.entrouAlguma(p.roteiro, prefixo) || !ap.ligado || !ap.caminho().endsWith('/tab-home')) return;
    // Paid only once this device's lines are in place, so that the amount shown is the one owed.
    if (await atePassar(async () => livro.linhasFora(p.roteiro, prefixo), 8_000)) return;
    try {
      const naTela = await pagaNaTela(ap, p);
      if (naTela) avisou(p, naTela, 'pagamento');
    } catch (error) {
      if (process.env['SOAK_DEBUG'] && ap.ligado) await ap.page.screenshot({ path: `/tmp/soak-${p.roteiro}-${p.quem}-pagamento.png` }).catch(() => undefined);
      avisou(p, `interrompido em ${ap.caminho()}: ${primeiraLinha(error)}`, 'pagamento');
      // The waiter leaves the payment and the comanda by their back buttons, which unlock.
      for (let i = 0; i < 6 && ap.ligado && !ap.caminho().endsWith('/tab-home'); i++) {
        await trataAlerta(ap, p);
        await ap.page.getByRole('button', { name: 'Voltar' }).first().click({ timeout: 2000 }).catch(() => undefined);
        await pausa(1000);
      }
    }
  }

  function planeja(roteiro: number, s: Sorteio, quem: (typeof NOMES)[number], outro?: Plano): Plano {
    const proprio = sorteio(seedDoRoteiro(SEED, roteiro) ^ (quem === 'A' ? 0x1234567 : 0x7654321));
    // Now and then the second attendant goes for the first one's comanda at the same time.
    const mesma = outro !== undefined && s.chance(0.5);
    const cena = s.um(outro ? CENAS.filter((c) => c !== 'reiniciaServidor') : CENAS);
    const plano: Plano = {
      roteiro,
      quem,
      comanda: mesma ? outro.comanda : s.um(piso.filter((c) => c.id !== outro?.comanda.id)),
      // One server restart at a time: the second device leaves it to the first.
      cena,
      linhas: linhasDoRoteiro(s, produtos, SEED, roteiro, 2, quem),
      // Two payments racing for one comanda would each count the other's rows.
      paga: s.chance(0.4) && !mesma,
      largada: outro ? s.inteiro(0, 800) : 0,
      s: proprio,
      faults: [],
      voltou: false,
      reaberturas: 0,
      etapa: cena,
      recusada: false,
    };
    if ((cena === 'mataNoEnvio' || cena === 'recarregaNoEnvio') && s.chance(0.5)) {
      plano.seguinte = {
        ...plano,
        comanda: s.um(piso.filter((c) => c.id !== plano.comanda.id && c.id !== outro?.comanda.id)),
        cena: 'seguinte',
        etapa: 'seguinte',
        linhas: linhasDoRoteiro(s, produtos, SEED, roteiro, 1, `${quem}y`),
        paga: false,
        largada: 0,
        faults: [],
      };
    }
    return plano;
  }

  it(`${ROTEIROS.length} schedules`, async () => {
    for (const roteiro of ROTEIROS) {
      const s = sorteio(seedDoRoteiro(SEED, roteiro));
      const planos = [planeja(roteiro, s, 'A')];
      if (s.chance(0.35)) planos.push(planeja(roteiro, s, 'B', planos[0]));
      const mesma = planos.length === 2 && planos[0].comanda.id === planos[1].comanda.id;
      const seguintes = planos.map((p) => p.seguinte?.comanda.id);
      const devices: Aparelho[] = [];
      for (let i = 0; i < planos.length; i++) devices.push(await aparelho(i));
      await api.clearRequests();
      if (mesma) livro.disparou('corrida');

      const inicio = Date.now();
      // The second device waits while the first holds their comanda: up to the first one's whole road.
      await Promise.all(planos.map((p, i) => percorre(devices[i], p, mesma && i === 1 ? 150_000 : 20_000)));

      // The network heals; each device settles what it keeps; then the store must hold it all.
      await api.clearFaults();
      const faults = planos.flatMap((p) => p.faults);
      for (let i = 0; i < planos.length; i++) {
        const resta = await assenta(devices[i], planos[i], temLatenciaLonga(faults) ? 14_000 : 8_000).catch(() => ({ pendentes: [-1], travadas: [] }));
        if (resta.pendentes.length > 0) {
          livro.resultado.pendentes++;
          falhou(planos[i], `comanda pendente ficou no aparelho: ${JSON.stringify(resta.pendentes)}`);
        }
      }
      const linhas = await atePassar(async () => livro.linhasFora(roteiro, prefixoDasNotas(SEED, roteiro)), 5_000);
      if (linhas) livro.falhou(roteiro, `Chromium (${planos.map((p) => `${p.quem}: comanda ${p.comanda.id} ${p.cena}`).join('; ')}): ${linhas}`);
      const pagamentos = await atePassar(async () => livro.pagamentosFora(roteiro), 12_000);
      if (pagamentos) livro.falhou(roteiro, `Chromium: ${pagamentos}`);
      // Locks left behind are counted before they are freed; a device on that comanda's screen holds its own.
      const deixadas = livro.travasDeixadas(naTela());
      if (deixadas.length > 0) {
        livro.resultado.travadas += deixadas.length;
        livro.falhou(roteiro, `Chromium: travadas no fim: ${deixadas.map((t) => `${t.id} (atendente ${t.atendente})`).join(', ')}`);
      }
      livro.fechaRoteiro(roteiro);
      livro.resultado.roteiros++;
      if (process.env['SOAK_DEBUG']) {
        const quais = planos
          .map((p, i) => `${p.quem}: comanda ${p.comanda.id} ${p.cena}${seguintes[i] ? ` then ${seguintes[i]}` : ''}${p.paga ? ' +pagamento' : ''}`)
          .join('; ');
        console.log(`schedule ${roteiro} (${quais}): ${Math.round((Date.now() - inicio) / 1000)} s`);
      }
      for (const { id, requisicao } of livro.travas()) {
        if (!livro.travadaDeInicio(id)) await libera(api, { id, requisicao });
      }
      // A device that still keeps something, or is off its home screen, is replaced by a new one.
      for (let i = 0; i < devices.length; i++) {
        const resta = await aAssentar(devices[i]).catch(() => ({ pendentes: [-1], travadas: [] }));
        if (resta.pendentes.length > 0 || devices[i].quebrou || !devices[i].caminho().endsWith('/tab-home')) {
          await devices[i].descarta();
          aparelhos[i] = undefined;
        }
      }
    }
    await pausa(500);
    await livro.recolheDisparos(api);
    gravaResultado(process.env['SOAK_SAIDA'], livro.contaFinal());
  });
});
