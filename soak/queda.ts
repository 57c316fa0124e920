import { createServer, Socket } from 'node:net';
import type { ComandaItensService } from '../src/app/services/comanda-itens.service';
import type { ComandaAbertaService } from '../src/app/services/comanda-aberta.service';
import { calculaTotalComanda } from '../src/app/comanda/comanda-calculos';
import { Comanda } from '../src/app/models/comanda';
import { ComandaItens } from '../src/app/models/comanda-itens';
import type { ScriptedNetworkStatus } from '../src/app/platform/testing/scripted-network-status';
import { ComandaPendente, ComandaService, idSemTrava } from '../src/app/services/comanda.service';
import type { GlobalService } from '../src/app/services/global.service';
import type { PendenciasService } from '../src/app/services/pendencias.service';
import { TEST_CONFIGURATOR_PASSWORD } from '../src/testing/installation';
import { novoItem } from '../src/testing/item';
import type { ReferenceServer } from '../src/testing/reference-server';
import { ComandaDoPiso, Linha, Produto, RIVAL, camposDaLinha, insiste, linhasDoRoteiro, parcelas, prefixoDasNotas } from './garcom';
import { Livro } from './livro';
import { Sorteio, atePassar, falha } from './plano';

// A schedule in which the terminal loses the server for a while: the waiter goes on taking
// comandas, some under the lock taken before the network went, some with no lock at all; the
// other attendant and the counter go on working; then the network comes back and what waits
// on the terminal goes up.

/** How the terminal came to hold the comanda: locked before the network went, or without a lock. */
export type Tomada = 'propria' | 'semTrava';

/**
 * What the rest of the floor does with it meanwhile: nothing, the rival holds it, it is paid and
 * closed after the copy was taken, or (without a lock) before: the copy is then the next customer's.
 */
export type Destino = 'nada' | 'segura' | 'fechada' | 'fechadaAntes';

export interface ComandaNaQueda {
  comanda: ComandaDoPiso;
  tomada: Tomada;
  destino: Destino;
  linhas: Linha[];
  /** The rival's line: saved before the payment that closes it, or when they let go of it. */
  rival: Linha;
}

export interface PlanoDaQueda {
  /** Simulated minutes without the server; each 5 s of them is a round of the upload loop. */
  minutos: number;
  /** The platform also says there is no network, so the loop does not even try. */
  semWifi: boolean;
  /** The first round of the outage meets a server that accepts and never answers. */
  buraco: boolean;
  comandas: ComandaNaQueda[];
  /** A fault on the first call of that kind once the network is back. */
  naVolta?: { tipo: 'respostaPerdida' | '5xx'; onde: 'gravacao' | 'trava' | 'destrava' };
}

/** The client's round of the upload loop, every 5 s: a simulated minute holds twelve. */
const RODADAS_POR_MINUTO = 12;
/** Rounds after the network is back before the copies must have reached the state awaited. */
const RODADAS_MAXIMAS = 40;

export function planoDaQueda(s: Sorteio, piso: readonly ComandaDoPiso[], produtos: readonly Produto[], seed: number, roteiro: number): PlanoDaQueda {
  const minutos = s.inteiro(1, 10);
  const semWifi = s.chance(0.3);
  const buraco = !semWifi && s.chance(0.08);
  const livres = [...piso];
  // The rival's line makes a bill to pay, even on a comanda with nothing else on it.
  const comPreco = produtos.filter((p) => p.preco > 0);
  const comandas = Array.from({ length: s.inteiro(2, 5) }, (_, k): ComandaNaQueda => {
    const [comanda] = livres.splice(s.inteiro(0, livres.length - 1), 1);
    const tomada: Tomada = s.chance(0.5) ? 'propria' : 'semTrava';
    const x = s();
    const destino: Destino =
      tomada === 'propria' ? (x < 0.3 ? 'fechada' : 'nada') : x < 0.3 ? 'segura' : x < 0.5 ? 'fechada' : x < 0.6 ? 'fechadaAntes' : 'nada';
    return {
      comanda,
      tomada,
      destino,
      linhas: linhasDoRoteiro(s, produtos, seed, roteiro, 3, `Q${k + 1}.`),
      rival: linhasDoRoteiro(s, comPreco, seed, roteiro, 1, `Q${k + 1}R`)[0],
    };
  });
  const naVolta = s.chance(0.6)
    ? { tipo: s.chance(0.65) ? ('respostaPerdida' as const) : ('5xx' as const), onde: s.um(['gravacao', 'trava', 'destrava'] as const) }
    : undefined;
  return { minutos, semWifi, buraco, comandas, naVolta };
}

/** A loopback port nothing listens on: a call there is refused at once. */
export async function portaFechada(): Promise<number> {
  const servidor = createServer();
  await new Promise<void>((pronto) => servidor.listen(0, '127.0.0.1', pronto));
  const porta = (servidor.address() as { port: number }).port;
  await new Promise<void>((fechado) => servidor.close(() => fechado()));
  return porta;
}

/** A loopback port that takes the connection and never answers: a call there waits for the client's time-out. */
export async function buracoNegro(): Promise<{ porta: number; fecha(): Promise<void> }> {
  const conexoes = new Set<Socket>();
  const servidor = createServer((socket) => {
    conexoes.add(socket);
    socket.on('error', () => undefined);
    socket.once('close', () => conexoes.delete(socket));
  });
  await new Promise<void>((pronto) => servidor.listen(0, '127.0.0.1', pronto));
  return {
    porta: (servidor.address() as { port: number }).port,
    fecha: async () => {
      for (const socket of conexoes) socket.destroy();
      await new Promise<void>((fechado) => servidor.close(() => fechado()));
    },
  };
}

/** The counter frees a lock with the configurator password, as /balcao does for a terminal that is gone. */
export async function balcaoLibera(server: ReferenceServer, id: number): Promise<boolean> {
  return insiste(async () => {
    const r = await fetch(`${server.url}/balcao/comanda/${id}/liberar`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ senha: TEST_CONFIGURATOR_PASSWORD }),
    });
    return r.ok;
  });
}

/** The rival locks the comanda under a new request, waiting while someone else holds it; 0 when it never could. */
export async function rivalTrava(server: ReferenceServer, id: number): Promise<number> {
  let idRequisicao = 0;
  await insiste(async () => {
    const r = await server.call<number>('POST', `Comanda/TravaComandaById/${id}/${RIVAL.id}/true`, []);
    idRequisicao = r.status === 200 && Number.isSafeInteger(r.json) ? r.json : 0;
    return idRequisicao > 0;
  });
  return idRequisicao;
}

/** The rival saves one line of their own under their lock; booked once the server took it. */
export async function rivalGrava(server: ReferenceServer, livro: Livro, roteiro: number, id: number, idRequisicao: number, linha: Linha): Promise<boolean> {
  const item = { idComanda: id, ordem: 1, ...camposDaLinha(linha, RIVAL.id) };
  const gravou = await insiste(async () => {
    const r = await server.call('POST', 'Comanda', { cmd: { id, idRequisicao }, cmdi: [item] });
    return r.status === 200 && r.json === true;
  });
  if (gravou) livro.entrou(roteiro, linha.nota, id);
  return gravou;
}

export async function rivalDestrava(server: ReferenceServer, id: number, idRequisicao: number): Promise<boolean> {
  return insiste(async () => (await server.call('POST', `Comanda/DestravaComanda/${id}/${idRequisicao}`, [])).json === true);
}

/**
 * The rival takes the comanda, adds a line, and receives the whole bill, which closes it (and
 * frees it). Why not, when it could not.
 */
export async function rivalFecha(server: ReferenceServer, livro: Livro, roteiro: number, id: number, linha: Linha, s: Sorteio): Promise<string | undefined> {
  const idRequisicao = await rivalTrava(server, id);
  if (idRequisicao === 0) return `o atendente ${RIVAL.id} não travou a comanda ${id} para receber`;
  const problema = await recebe(server, livro, roteiro, id, idRequisicao, linha, s);
  // Not paid: the rival lets go of it, so that the terminal's copy can go.
  if (problema) await rivalDestrava(server, id, idRequisicao);
  return problema;
}

async function recebe(server: ReferenceServer, livro: Livro, roteiro: number, id: number, idRequisicao: number, linha: Linha, s: Sorteio): Promise<string | undefined> {
  if (!(await rivalGrava(server, livro, roteiro, id, idRequisicao, linha))) return `o atendente ${RIVAL.id} não gravou na comanda ${id}`;
  const total = (await server.call<Comanda[]>('GET', `Comanda/${id}`, undefined, RIVAL.id)).json?.[0]?.total ?? 0;
  if (!(total > 0)) return `a comanda ${id} não tem total a receber`;
  const lista = parcelas(s, total).map((valor, i) => ({ idComanda: id, ordem: i + 1, idFormaPagamento: s.inteiro(1, 5), valor, nome: '' }));
  const pagamento = { roteiro, idComanda: id, desdeId: livro.ultimoPagamento(), esperados: lista.length };
  const pagou = await insiste(async () => {
    const r = await server.call('POST', `Comanda/${id}/GravaPagamentos`, lista, RIVAL.id);
    return r.status === 200 && r.json === true;
  });
  if (!pagou) return `o atendente ${RIVAL.id} não recebeu a comanda ${id}`;
  livro.pagou(pagamento);
  const depois = (await server.call<Comanda[]>('GET', `Comanda/${id}`, undefined, RIVAL.id)).json?.[0];
  return depois && depois.total === 0 && depois.travada === '' ? undefined : `a comanda ${id} não fechou com o pagamento de ${total}`;
}

/** The services of the terminal a schedule drives, and its scripted network. */
export interface TerminalDaQueda {
  comandas: ComandaService;
  itens: ComandaItensService;
  abertas: ComandaAbertaService;
  pendencias: PendenciasService;
  global: GlobalService;
  rede: ScriptedNetworkStatus;
  rows<T>(sql: string, params?: (string | number | null)[]): Promise<T[]>;
}

interface Tomadas {
  /** Comandas the terminal took, with their copy's number. */
  numeros: Map<number, number>;
  /** Closed by a payment after the terminal took its copy. */
  fechadas: Set<number>;
  seguras: Map<number, number>;
}

export async function roteiroDeQueda(
  server: ReferenceServer,
  livro: Livro,
  t: TerminalDaQueda,
  plano: PlanoDaQueda,
  { s, seed, roteiro, atendente }: { s: Sorteio; seed: number; roteiro: number; atendente: number },
): Promise<void> {
  // Counted with the rest of the run: copies left count as stale pending, locks left as left locked.
  const conta = livro.resultado;
  conta.quedas++;
  const falhou = (problema: string) => livro.falhou(roteiro, `queda de ${plano.minutos} min: ${problema}`);
  const avisou = (problema: string) => livro.avisou(roteiro, `queda de ${plano.minutos} min: ${problema}`);
  const tomadas: Tomadas = { numeros: new Map(), fechadas: new Set(), seguras: new Map() };
  const idAtendente = String(atendente);

  // Before the network goes: the copy of the open comandas fresh, and the own-lock ones opened.
  if (!(await t.abertas.downloadComandasAbertas(true))) falhou('cópia das comandas abertas não baixou');
  const abertas = new Map<number, { comanda: Comanda; doServidor: ComandaItens[] }>();
  for (const q of plano.comandas.filter((c) => c.tomada === 'propria')) {
    const aberta = await abreComTrava(t, q.comanda, idAtendente);
    if (typeof aberta === 'string') avisou(`comanda ${q.comanda.id} não abriu antes da queda: ${aberta}`);
    else abertas.set(q.comanda.id, aberta);
  }

  // The network goes: the terminal's calls meet a port nothing listens on, or one that never answers.
  const buraco = plano.buraco ? await buracoNegro() : undefined;
  const morta = `http://127.0.0.1:${await portaFechada()}/api/`;
  t.global.setApiUrl(buraco ? `http://127.0.0.1:${buraco.porta}/api/` : morta);
  if (plano.semWifi) t.rede.muda({ connected: false, connectionType: 'none' });
  livro.disparou(buraco ? 'buraco' : 'queda');
  let rodadas = plano.minutos * RODADAS_POR_MINUTO;
  const passaOTempo = async (n: number) => {
    for (let i = 0; i < n && rodadas > 0; i++, rodadas--) {
      const haCopia = t.pendencias.aguardando().length > 0;
      await t.pendencias.tenta();
      // Its time-out is paid on one round that had something to send; the rest of the outage refuses at once.
      if (buraco && haCopia) t.global.setApiUrl(morta);
    }
  };
  const porPasso = Math.ceil(rodadas / (plano.comandas.length + 2));

  try {
    for (const q of plano.comandas) {
      await passaOTempo(porPasso);
      if (q.tomada === 'propria') {
        const aberta = abertas.get(q.comanda.id);
        if (!aberta) continue;
        const problema = await finalizaSemRede(t, livro, roteiro, q, aberta, atendente);
        if (problema) falhou(`comanda ${q.comanda.id}: ${problema}`);
        else {
          conta.copiasComTrava++;
          tomadas.numeros.set(q.comanda.id, aberta.comanda.numero);
        }
      } else {
        if (q.destino === 'fechadaAntes') {
          const problema = await rivalFecha(server, livro, roteiro, q.comanda.id, q.rival, s);
          if (problema) avisou(problema);
        }
        const numero = await tomaSemTrava(t, livro, roteiro, q, atendente);
        if (typeof numero === 'string') falhou(`comanda ${q.comanda.id}: ${numero}`);
        else {
          conta.copiasSemTrava++;
          tomadas.numeros.set(q.comanda.id, numero);
        }
      }
      // Home knows the copy waits before it shows, as the comanda screen and the offline form leave it.
      await t.pendencias.atualiza().catch(() => undefined);
    }

    // Meanwhile the floor goes on: the rival takes some, the counter and the rival close others.
    for (const q of plano.comandas) {
      if (!tomadas.numeros.has(q.comanda.id) || q.destino === 'nada' || q.destino === 'fechadaAntes') continue;
      await passaOTempo(1);
      if (q.destino === 'segura') {
        const idRequisicao = await rivalTrava(server, q.comanda.id);
        if (idRequisicao > 0) tomadas.seguras.set(q.comanda.id, idRequisicao);
        else avisou(`o atendente ${RIVAL.id} não travou a comanda ${q.comanda.id}`);
        continue;
      }
      if (q.tomada === 'propria' && !(await balcaoLibera(server, q.comanda.id))) {
        avisou(`o balcão não liberou a comanda ${q.comanda.id}`);
        continue;
      }
      const problema = await rivalFecha(server, livro, roteiro, q.comanda.id, q.rival, s);
      if (problema) avisou(problema);
      else tomadas.fechadas.add(q.comanda.id);
    }
    await passaOTempo(rodadas);
  } finally {
    t.global.setApiUrl(server.apiUrl);
    await buraco?.fecha();
  }

  // The network is back, now and then with one more fault on the first call of a kind.
  if (plano.naVolta) {
    const f = falha(plano.naVolta.tipo, s, ALVOS_DA_VOLTA[plano.naVolta.onde]);
    await server.fault({ ...f, label: `${f.label}NaVolta` });
  }
  if (plano.semWifi) t.rede.muda({ connected: true, connectionType: 'wifi' });

  const esperando = () => t.pendencias.aguardando();
  const seguraPeloRival = (p: ComandaPendente) => t.pendencias.emUso().has(p.comanda.numero);
  // Everything goes but what the rival holds.
  const esperou = new Set<number>();
  const nomesErrados = new Set<string>();
  const soORival = () => {
    for (const [numero, quem] of t.pendencias.emUso()) {
      esperou.add(numero);
      // The waiter is told who holds it, by name.
      if (quem !== RIVAL.nome) nomesErrados.add(`${numero}: ${quem}`);
    }
    return esperando().every(seguraPeloRival);
  };
  if (!(await rodaAte(t, soORival))) {
    falhou(`cópias não subiram com a rede de volta: ${descreve(esperando())}`);
  }
  conta.esperaramORival += esperou.size;
  if (nomesErrados.size > 0) falhou(`em uso por outro nome que o do atendente ${RIVAL.id}: ${[...nomesErrados].join(', ')}`);
  await server.clearFaults();
  for (const [id, idRequisicao] of tomadas.seguras) {
    const q = plano.comandas.find((c) => c.comanda.id === id)!;
    if (!(await rivalGrava(server, livro, roteiro, id, idRequisicao, q.rival))) avisou(`o atendente ${RIVAL.id} não gravou na comanda ${id}`);
    if (!(await rivalDestrava(server, id, idRequisicao))) avisou(`o atendente ${RIVAL.id} não destravou a comanda ${id}`);
  }
  if (!(await rodaAte(t, () => esperando().length === 0))) falhou(`cópias não subiram depois que o rival soltou: ${descreve(esperando())}`);

  // What the server refused the waiter sends again, as a new visit: its lines now belong to it.
  for (let vez = 0; vez < 3 && t.pendencias.recusadas().length > 0; vez++) {
    for (const recusada of t.pendencias.recusadas()) {
      const id = idDaCopia(recusada, tomadas);
      // Refused because its bill was closed meanwhile: shown as closed on the server, to go only as a new visit.
      if (tomadas.fechadas.has(id) && !recusada.encerrada) falhou(`comanda ${id}: recusada sem constar como encerrada: ${recusada.recusa}`);
      if (vez === 0) {
        conta.reenviadas++;
        if (!tomadas.fechadas.has(id)) {
          conta.reenviadasSemFechamento++;
          avisou(`comanda ${id} recusada sem fechamento depois da cópia: ${recusada.recusa}`);
        }
      }
      for (const item of recusada.itens) livro.reentrou(item.observacao, id);
      const aviso = await t.pendencias.reenvia(recusada, idAtendente);
      if (aviso) avisou(`comanda ${id}: reenvio recusado: ${aviso.msg}`);
    }
    if (!(await rodaAte(t, () => esperando().length === 0))) falhou(`cópias reenviadas não subiram: ${descreve(esperando())}`);
  }
  if (t.pendencias.recusadas().length > 0) falhou(`cópias recusadas de novo: ${descreve(t.pendencias.recusadas())}`);
  // The locks the terminal recorded go back in the rounds that follow.
  await rodaAte(t, async () => (await t.comandas.travasRegistradas()).length === 0);

  const restos = await t.rows<{ copias: number; linhas: number; travas: number; temporarias: number }>(
    `SELECT (SELECT count(*) FROM comanda) AS copias, (SELECT count(*) FROM comanda_itens) AS linhas,
            (SELECT count(*) FROM comanda_travada) AS travas, (SELECT count(*) FROM temp_comanda_itens WHERE observacao LIKE ?) AS temporarias`,
    [`${prefixoDasNotas(seed, roteiro)}%`],
  );
  const r = restos[0];
  if (r.copias + r.linhas + r.travas + r.temporarias > 0) {
    conta.pendentes++;
    falhou(`ficou no terminal: ${r.copias} cópias, ${r.linhas} linhas de cópia, ${r.travas} travas registradas, ${r.temporarias} linhas temporárias`);
    // Counted once: the next schedules start from a clean terminal.
    for (const p of await t.comandas.pendentes()) await t.pendencias.descarta(p.comanda.id);
  }
  const problema = await atePassar(
    async () => livro.linhasFora(roteiro, prefixoDasNotas(seed, roteiro)) ?? livro.pagamentosFora(roteiro) ?? livro.travadasFora(),
    1_500,
  );
  if (problema) {
    falhou(problema);
    if (problema.startsWith('travadas')) conta.travadas++;
  }
}

/** Where a fault on the way back hits: the first save, or lock or unlock of any comanda, that comes. */
const ALVOS_DA_VOLTA = {
  gravacao: { path: 'Comanda', method: 'POST' },
  trava: { path: 'Comanda/TravaComandaById/*', method: 'POST' },
  destrava: { path: 'Comanda/DestravaComanda/*', method: 'POST' },
} as const;

/** Rounds of the upload loop until `pronto` holds after one; false when it never did. */
async function rodaAte(t: TerminalDaQueda, pronto: () => boolean | Promise<boolean>): Promise<boolean> {
  for (let i = 0; i < RODADAS_MAXIMAS; i++) {
    await t.pendencias.tenta();
    if (await pronto()) return true;
  }
  return false;
}

function descreve(pendentes: readonly ComandaPendente[]): string {
  return pendentes.map((p) => `${p.comanda.numero}${p.recusa ? ` (${p.recusa})` : ''}`).join(', ') || 'nenhuma';
}

/** The server's id of the comanda a copy is of: the copy carries it once it was found by its tag. */
function idDaCopia(pendente: ComandaPendente, tomadas: Tomadas): number {
  if (pendente.comanda.id > 0) return pendente.comanda.id;
  for (const [id, numero] of tomadas.numeros) if (numero === pendente.comanda.numero) return id;
  return pendente.comanda.id;
}

/** The home screen and the comanda screen while the server answers: the tag, the lock, the comanda and its lines. */
async function abreComTrava(t: TerminalDaQueda, comanda: ComandaDoPiso, idAtendente: string): Promise<{ comanda: Comanda; doServidor: ComandaItens[] } | string> {
  try {
    const achada = await t.comandas.getComandaIdByTag(comanda.tag);
    if (!achada || achada.id !== comanda.id) return 'a tag não deu a comanda';
    const abertura = await t.comandas.travaParaAbrir(achada, idAtendente, 0, comanda.tag);
    if (!('idRequisicao' in abertura)) return JSON.stringify(abertura);
    const [lida] = await t.comandas.getComandaById(comanda.id, false);
    await t.itens.deleteTemp(comanda.id);
    const doServidor = await t.itens.getAll(comanda.id);
    if (!lida) return 'a comanda não foi lida';
    return { comanda: { ...lida, idRequisicao: abertura.idRequisicao }, doServidor };
  } catch (error) {
    return `falhou: ${String(error)}`;
  }
}

/** Lines entered in the temporary table under `idTela`, each booked as entered on the comanda. */
async function lanca(t: TerminalDaQueda, livro: Livro, roteiro: number, q: ComandaNaQueda, idTela: number, atendente: number): Promise<ComandaItens[]> {
  for (const linha of q.linhas) {
    const { nextOrder } = await t.itens.getNextOrderTemp(idTela);
    await t.itens.insertTemp(novoItem(idTela, nextOrder, camposDaLinha(linha, atendente)));
    livro.entrou(roteiro, linha.nota, q.comanda.id);
  }
  return t.itens.getAllTemp(idTela);
}

/** "Finalizar" with the network gone: the copy is written first, then the send fails and home shows. */
async function finalizaSemRede(
  t: TerminalDaQueda,
  livro: Livro,
  roteiro: number,
  q: ComandaNaQueda,
  aberta: { comanda: Comanda; doServidor: ComandaItens[] },
  atendente: number,
): Promise<string | undefined> {
  const novas = await lanca(t, livro, roteiro, q, q.comanda.id, atendente);
  const aGravar = calculaTotalComanda(aberta.comanda, aberta.doServidor, novas);
  try {
    await t.comandas.guardaParaEnvio(aGravar, novas);
  } catch {
    return 'a cópia não foi guardada';
  }
  const enviou = await t.comandas.gravaComanda(aGravar, novas, false).then(
    () => true,
    () => false,
  );
  // The screen goes: its copy and lock are the upload loop's now.
  t.comandas.soltaDaTela(q.comanda.id);
  return enviou ? 'a gravação chegou a um servidor durante a queda' : undefined;
}

/**
 * The tag read with the server unreachable: the home screen shows the number from its copy of
 * the open comandas, the waiter enters the lines in the offline form and finishes.
 */
async function tomaSemTrava(t: TerminalDaQueda, livro: Livro, roteiro: number, q: ComandaNaQueda, atendente: number): Promise<number | string> {
  const chegou = await t.comandas.getComandaIdByTag(q.comanda.tag).then(
    () => true,
    () => false,
  );
  if (chegou) return 'a consulta da tag chegou a um servidor durante a queda';
  const { numero } = await t.abertas.getComandaAbertaByTag(q.comanda.tag);
  if (!(numero > 0)) return 'a cópia das comandas abertas não tem a tag';
  const itens = await lanca(t, livro, roteiro, q, idSemTrava(numero), atendente);
  try {
    await t.comandas.guardaSemTrava(numero, q.comanda.tag, itens);
  } catch {
    return 'a cópia sem trava não foi guardada';
  }
  return numero;
}
