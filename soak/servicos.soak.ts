import { TestBed } from '@angular/core/testing';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { calculaTotalComanda } from '../src/app/comanda/comanda-calculos';
import { Comanda } from '../src/app/models/comanda';
import { ComandaItens } from '../src/app/models/comanda-itens';
import { ComandaItensService } from '../src/app/services/comanda-itens.service';
import { ComandaAbertaService } from '../src/app/services/comanda-aberta.service';
import { ComandaPagamentoService } from '../src/app/services/comanda-pagamento.service';
import { ComandaService, aceita } from '../src/app/services/comanda.service';
import { GlobalService } from '../src/app/services/global.service';
import { INTERVALO_PENDENTE, PendenciasService } from '../src/app/services/pendencias.service';
import { ConnectedTerminal, connectedTerminal } from '../src/testing/connected-terminal';
import { novoItem } from '../src/testing/item';
import { ReferenceServer } from '../src/testing/reference-server';
import { HttpErrorResponse } from '@angular/common/http';
import {
  ComandaDoPiso,
  Produto,
  alvos,
  camposDaLinha,
  comandasDoPiso,
  falhasDoRoteiro,
  libera,
  linhasDoRoteiro,
  parcelas,
  prefixoDasNotas,
  reinicia,
  rivalNaComanda,
  tenta,
} from './garcom';
import { Livro, gravaResultado } from './livro';
import { atePassar, demora, pausa, seedDoRoteiro, sorteio, temLatenciaLonga } from './plano';
import { planoDaQueda, roteiroDeQueda } from './queda';

// The schedules run on the terminal's real services (the same HTTP client, interceptor and
// SQLite tables as on a device), with the steps that the screens take between them.

const SEED = Number(process.env['SOAK_SEED'] ?? 1);
const ROTEIROS = (process.env['SOAK_ROTEIROS'] ?? '0').split(',').filter(Boolean).map(Number);
// The waiter of these schedules also receives: the server takes payments only from an attendant allowed to.
const ATENDENTE = 1;
// About one schedule in four loses the server for a while. Drawn from a generator of its own,
// seeded by the same seed and schedule, so that the other schedules draw as they always did.
const CHANCE_DE_QUEDA = 0.25;
const SEMENTE_DA_QUEDA = 0x51ed270b;

describe('soak: the terminal services under server faults', () => {
  let server: ReferenceServer;
  let terminal: ConnectedTerminal;
  let livro: Livro;
  let piso: ComandaDoPiso[];
  let produtos: Produto[];

  beforeAll(async () => {
    server = await ReferenceServer.start();
    livro = new Livro(server.dataDir);
    const store = new Database(join(server.dataDir, 'estabelecimento.db'), { readonly: true });
    piso = comandasDoPiso(store);
    store.close();
    const catalogo = (await server.call<Produto[]>('GET', 'Produtos/GetByLocalEstoque/1')).json;
    const parados = new Set((await server.call<number[]>('GET', 'Produtos/GetStopVenda')).json);
    produtos = catalogo.filter((p) => !parados.has(p.id));
  });
  afterAll(async () => {
    livro?.close();
    terminal?.dispose();
    await server?.dispose();
  });

  it(`${ROTEIROS.length} schedules`, async () => {
    // The upload loop goes only when a schedule asks for a round: its own timer never comes round.
    terminal = await connectedTerminal(server, {
      settings: { idAtendente: String(ATENDENTE), NomeAtendente: 'Ana Paula' },
      providers: [{ provide: INTERVALO_PENDENTE, useValue: 24 * 60 * 60 * 1000 }],
    });
    const global = TestBed.inject(GlobalService);
    global.setLocalEstoque({ id: 1, nome: 'Bar' });
    const comandas = TestBed.inject(ComandaService);
    const itens = TestBed.inject(ComandaItensService);
    const pagamentos = TestBed.inject(ComandaPagamentoService);
    const pendencias = TestBed.inject(PendenciasService);
    await pendencias.inicia();
    const naQueda = { comandas, itens, abertas: TestBed.inject(ComandaAbertaService), pendencias, global, rede: terminal.rede, rows: terminal.rows };

    const fechaORoteiro = async (roteiro: number) => {
      livro.fechaRoteiro(roteiro);
      livro.resultado.roteiros++;
      // Left locked by a fault: freed as the counter would, so that the next schedule can open it.
      for (const { id, requisicao } of livro.travas()) {
        if (!livro.travadaDeInicio(id)) await libera(server, { id, requisicao });
      }
    };

    for (const roteiro of ROTEIROS) {
      const q = sorteio(seedDoRoteiro(SEED, roteiro) ^ SEMENTE_DA_QUEDA);
      if (q.chance(CHANCE_DE_QUEDA)) {
        const plano = planoDaQueda(q, piso, produtos, SEED, roteiro);
        await roteiroDeQueda(server, livro, naQueda, plano, { s: q, seed: SEED, roteiro, atendente: ATENDENTE });
        await server.clearFaults();
        await fechaORoteiro(roteiro);
        continue;
      }
      const s = sorteio(seedDoRoteiro(SEED, roteiro));
      const comanda = s.um(piso);
      const faults = falhasDoRoteiro(s, comanda.id);
      const reiniciaNaGravacao = s.chance(0.08);
      const paga = s.chance(0.35);
      const linhas = linhasDoRoteiro(s, produtos, SEED, roteiro);
      // Another attendant races for the same comanda now and then.
      const rival = s.chance(0.25) ? linhasDoRoteiro(s, produtos, SEED, roteiro, 1, 'R')[0] : undefined;
      const nota = (problema: string) => livro.falhou(roteiro, `comanda ${comanda.id}: ${problema}`);
      for (const f of faults) await server.fault(f);
      const corrida = rival ? rivalNaComanda(server, livro, roteiro, comanda, rival, s) : Promise.resolve(undefined);
      let emUso = false;

      // Home screen: the tag, the lock; then the comanda screen loads the comanda and its lines.
      // While the other attendant holds it, the waiter waits and touches the tag again.
      const abreUmaVez = () =>
        tenta(server, async () => {
          try {
            const achada = await comandas.getComandaIdByTag(comanda.tag);
            if (!achada || achada.id !== comanda.id) return undefined;
            if (achada.travada !== '' && achada.travada !== String(ATENDENTE)) return 'emUso' as const;
            let idRequisicao: number;
            try {
              idRequisicao = await comandas.travaComanda(comanda.id, ATENDENTE, true);
            } catch (error) {
              if (error instanceof HttpErrorResponse && error.status === 409) return 'emUso' as const;
              throw error;
            }
            if (!Number.isSafeInteger(idRequisicao) || idRequisicao <= 0) return undefined;
            let lida: Comanda | undefined;
            let doServidor: ComandaItens[];
            try {
              [lida] = await comandas.getComandaById(comanda.id, false);
              await itens.deleteTemp(comanda.id);
              doServidor = await itens.getAll(comanda.id);
            } catch {
              lida = undefined;
              doServidor = [];
            }
            if (!lida) {
              comandas.destravaComanda(comanda.id, idRequisicao).catch(() => undefined);
              return undefined;
            }
            return { comanda: { ...lida, idRequisicao }, doServidor };
          } catch {
            return undefined;
          }
        });
      const abre = async () => {
        const fim = Date.now() + 60_000;
        for (;;) {
          const aberta = await abreUmaVez();
          if (aberta !== 'emUso') return aberta;
          if (!emUso) livro.disparou('corrida');
          emUso = true;
          if (Date.now() >= fim) return undefined;
          await pausa(200);
        }
      };

      // As the terminal unlocks: an unlock whose answer was lost, sent again after the other
      // attendant took the comanda, is told the lock is gone (409), which is done.
      const destrava = (idRequisicao: number) =>
        tenta(server, async () => ((await comandas.destravaERegistra(comanda.id, idRequisicao)) ? true : undefined));

      const aberta = await abre();
      if (!aberta) {
        if (emUso) livro.avisou(roteiro, `comanda ${comanda.id}: não abriu, em uso no outro atendente`);
        else nota('não abriu');
      } else {
        for (const linha of linhas) {
          const { nextOrder } = await itens.getNextOrderTemp(comanda.id);
          await itens.insertTemp(novoItem(comanda.id, nextOrder, camposDaLinha(linha, ATENDENTE)));
          livro.entrou(roteiro, linha.nota, comanda.id);
        }
        const novas = await itens.getAllTemp(comanda.id);
        const aGravar = calculaTotalComanda(aberta.comanda, aberta.doServidor, novas);

        // "Finalizar": once online; refused, failed or unanswered, the pending comanda.
        if (reiniciaNaGravacao) await server.fault(demora(alvos(comanda.id).gravacao, s.inteiro(50, 600)));
        const enviando = comandas.gravaComanda(aGravar, novas, false).then(
          (r) => r,
          () => false,
        );
        if (reiniciaNaGravacao) {
          await pausa(s.inteiro(10, 400));
          await reinicia(server, livro);
        }
        if (aceita(await enviando)) {
          // The screen stays until the unlock goes through; "Finalizar" then only unlocks.
          if (!(await destrava(aGravar.idRequisicao))) nota(`destravar após gravar (requisição ${aGravar.idRequisicao})`);
        } else {
          await comandas.gravaComanda(aGravar, novas, true);
          // The home screen: at once, then every few seconds while the comanda is pending.
          const enviada = await tenta(
            server,
            async () => {
              try {
                return (await comandas.gravaComandaPendente()) ? true : undefined;
              } catch {
                return undefined;
              }
            },
            { maximo: 12, intervalo: 100 },
          );
          if (!enviada) nota('comanda pendente não subiu');
        }
      }

      if (aberta && paga) {
        // The payment screen under a new lock: send once; on a failure read the comanda
        // again: settled is done, otherwise the same payments go again.
        const deNovo = await abre();
        const total = deNovo?.comanda.total ?? 0;
        if (deNovo && total > 0) {
          const lista = parcelas(s, total).map((valor, i) => ({
            idComanda: comanda.id,
            ordem: i + 1,
            idFormaPagamento: s.inteiro(1, 5),
            valor,
            nome: '',
          }));
          const pagamento = { roteiro, idComanda: comanda.id, desdeId: livro.ultimoPagamento(), esperados: lista.length };
          const quitada = await tenta(server, async () => {
            try {
              if (aceita(await pagamentos.gravaPagamentos(lista))) return true;
            } catch {
              // read it again below
            }
            try {
              const [lida] = await comandas.getComandaById(comanda.id, false);
              if (lida && lida.total === 0 && lida.travada === '') return true;
            } catch {
              // not known: send again
            }
            return undefined;
          });
          livro.pagou(pagamento);
          if (!quitada) {
            nota('pagamento não concluído');
            await destrava(deNovo.comanda.idRequisicao);
          }
        } else if (deNovo) {
          await destrava(deNovo.comanda.idRequisicao);
        }
      }

      const problemaDoRival = await corrida;
      if (problemaDoRival) livro.avisou(roteiro, `comanda ${comanda.id}: ${problemaDoRival}`);
      // The network heals; whatever is still on its way lands, and the terminal's own retry runs.
      await server.clearFaults();
      const espera = temLatenciaLonga(faults) ? 12_000 : 1_500;
      const pendente = async () => (await comandas.getAll(true))[0]?.id;
      const problema = await atePassar(async () => {
        if ((await pendente()) !== undefined) {
          await comandas.gravaComandaPendente().catch(() => false);
          return 'comanda pendente ficou no terminal';
        }
        return livro.linhasFora(roteiro, prefixoDasNotas(SEED, roteiro)) ?? livro.pagamentosFora(roteiro) ?? livro.travadasFora(await pendente());
      }, espera);
      if (problema) {
        nota(problema);
        if (problema.startsWith('comanda pendente')) livro.resultado.pendentes++;
        if (problema.startsWith('travadas')) livro.resultado.travadas++;
      }
      const restos = await terminal.rows<{ n: number }>('SELECT count(*) AS n FROM comanda_itens');
      if (restos[0].n > 0 && (await pendente()) === undefined) nota(`${restos[0].n} linhas pendentes sem comanda`);
      await fechaORoteiro(roteiro);
    }

    await pausa(500);
    await livro.recolheDisparos(server);
    gravaResultado(process.env['SOAK_SAIDA'], livro.contaFinal());
  });
});
