import type { Fault, ReferenceServer } from '../src/testing/reference-server';
import { Livro } from './livro';
import { Sorteio, falha, pausa, tipoFalha } from './plano';

// The parts of a schedule that do not depend on how the terminal is driven: which comanda,
// which lines, which faults on which calls.

export interface ComandaDoPiso {
  id: number;
  tag: string;
  uid: number[];
}

export interface Produto {
  id: number;
  descricao: string;
  preco: number;
}

/** The comandas a schedule may take: not the demo group (10, 11, 12) nor the one held by attendant 3 (20). */
export function comandasDoPiso(db: { prepare(sql: string): { all(): unknown[] } }): ComandaDoPiso[] {
  const rows = db.prepare('SELECT id, tag, uid_nfc AS uid FROM comanda ORDER BY id').all() as { id: number; tag: string; uid: string }[];
  return rows
    .filter((r) => ![110, 111, 112, 120].includes(r.id))
    .map((r) => ({ id: r.id, tag: r.tag, uid: r.uid.split(/[\s:]+/).map((b) => parseInt(b, 16)) }));
}

export interface Linha {
  produto: Produto;
  quantidade: number;
  nota: string;
}

/** Notes that name the run, the schedule and the device (`quem`), so that every line can be found. */
export function prefixoDasNotas(seed: number, roteiro: number, quem = ''): string {
  return `soak ${seed}-${roteiro}-${quem}`;
}

export function linhasDoRoteiro(s: Sorteio, produtos: readonly Produto[], seed: number, roteiro: number, max = 4, quem = ''): Linha[] {
  const n = s.inteiro(1, max);
  return Array.from({ length: n }, (_, j) => ({
    produto: s.um(produtos),
    quantidade: s.inteiro(1, 3),
    nota: `${prefixoDasNotas(seed, roteiro, quem)}${j + 1}`,
  }));
}

/** What a drawn line puts in an item, as the item entry fills it. */
export function camposDaLinha(linha: Linha, idAtendente: number) {
  return {
    produto_id: linha.produto.id,
    descricao: linha.produto.descricao,
    quantidade: linha.quantidade,
    valorUnitario: linha.produto.preco,
    valorTotal: Math.round(linha.quantidade * linha.produto.preco * 100) / 100,
    observacao: linha.nota,
    idAtendente,
  };
}

/** Where a fault can hit the road of one comanda. */
export function alvos(idComanda: number) {
  return {
    trava: { path: `Comanda/TravaComandaById/${idComanda}/*`, method: 'POST' },
    leitura: { path: `Comanda/${idComanda}`, method: 'GET' },
    itens: { path: `Comanda/${idComanda}/Item`, method: 'GET' },
    gravacao: { path: 'Comanda', method: 'POST' },
    destrava: { path: `Comanda/DestravaComanda/${idComanda}/*`, method: 'POST' },
    pagamento: { path: `Comanda/${idComanda}/GravaPagamentos`, method: 'POST' },
  } as const;
}

export type Alvo = keyof ReturnType<typeof alvos>;

/** One to three faults, most of them on the save, the unlock and the payment. */
export function falhasDoRoteiro(s: Sorteio, idComanda: number): Fault[] {
  const a = alvos(idComanda);
  const pesos: [Alvo, number][] = [
    ['gravacao', 5],
    ['destrava', 3],
    ['pagamento', 3],
    ['trava', 2],
    ['leitura', 1],
    ['itens', 1],
  ];
  const total = pesos.reduce((t, [, p]) => t + p, 0);
  const escolhe = (): Alvo => {
    let x = s() * total;
    for (const [alvo, peso] of pesos) if ((x -= peso) < 0) return alvo;
    return 'gravacao';
  };
  return Array.from({ length: s.inteiro(1, 3) }, () => falha(tipoFalha(s), s, a[escolhe()]));
}

/**
 * A lock left behind, freed as the counter would. Tried until the route itself says so: a fault
 * still set may answer in its place.
 */
export async function libera(server: ReferenceServer, trava: { id: number; requisicao: number }): Promise<void> {
  for (let tentativa = 0; tentativa < 10; tentativa++) {
    const r = await server.call('POST', `Comanda/DestravaComanda/${trava.id}/${trava.requisicao}`, []).catch(() => undefined);
    if (r?.json === true || r?.status === 409) return;
    await pausa(200);
  }
}

/** A stop and a start on the same port and data dir; the faults it fired are taken first. */
export async function reinicia(server: ReferenceServer, livro: Livro): Promise<void> {
  await livro.recolheDisparos(server).catch(() => undefined);
  await server.stop();
  livro.disparou('reinicio');
  await server.launch();
}

/** A few attempts under the faults, then the network heals and the waiter tries until it works. */
export async function tenta<T>(
  server: ReferenceServer,
  passo: () => Promise<T | undefined>,
  { curar = 3, maximo = 8, intervalo = 50 } = {},
): Promise<T | undefined> {
  for (let tentativa = 1; tentativa <= maximo; tentativa++) {
    const feito = await passo();
    if (feito !== undefined) return feito;
    if (tentativa === curar) await server.clearFaults();
    await pausa(intervalo);
  }
  return undefined;
}

/** Splits a total in whole cents into one or two payments. */
export function parcelas(s: Sorteio, total: number): number[] {
  const centavos = Math.round(total * 100);
  if (centavos < 2 || s.chance(0.5)) return [centavos / 100];
  const primeira = s.inteiro(1, centavos - 1);
  return [primeira / 100, (centavos - primeira) / 100];
}

/** A step tried again until it goes through, as a waiter would, until `fim` (a minute from now); whether it did. */
export async function insiste(passo: () => Promise<boolean>, fim = Date.now() + 60_000): Promise<boolean> {
  while (Date.now() < fim) {
    if (await passo().catch(() => false)) return true;
    await pausa(150);
  }
  return false;
}

/** Another attendant, on a terminal of their own, working through the API as a terminal does. */
export const RIVAL = { id: 3, nome: 'Carla Souza' };

/**
 * The rival takes the same comanda at a drawn moment: locks it under a new request (waiting while
 * the terminal holds it), saves one line of their own, and unlocks it. Each step is tried again
 * until it goes through, as a waiter would; the line is booked once the server took it.
 */
export async function rivalNaComanda(
  server: ReferenceServer,
  livro: Livro,
  roteiro: number,
  comanda: ComandaDoPiso,
  linha: Linha,
  s: Sorteio,
): Promise<string | undefined> {
  const fim = Date.now() + 60_000;
  const ate = (passo: () => Promise<boolean>) => insiste(passo, fim);
  await pausa(s.inteiro(0, 600));
  let idRequisicao = 0;
  let disputada = false;
  const travou = await ate(async () => {
    const r = await server.call<number>('POST', `Comanda/TravaComandaById/${comanda.id}/${RIVAL.id}/true`, []);
    if (r.status === 409) disputada = true;
    idRequisicao = r.status === 200 && Number.isSafeInteger(r.json) ? r.json : 0;
    return idRequisicao > 0;
  });
  if (disputada) livro.disparou('corrida');
  if (!travou) return `o atendente ${RIVAL.id} não travou a comanda ${comanda.id}`;
  const item = { idComanda: comanda.id, ordem: 1, ...camposDaLinha(linha, RIVAL.id) };
  const gravou = await ate(async () => {
    const r = await server.call('POST', 'Comanda', { cmd: { id: comanda.id, idRequisicao }, cmdi: [item] });
    return r.status === 200 && r.json === true;
  });
  if (gravou) livro.entrou(roteiro, linha.nota, comanda.id);
  await pausa(s.inteiro(0, 500));
  // Only the route answers true: a `false` put in its place by a fault leaves the lock held.
  const destravou = await ate(async () => (await server.call('POST', `Comanda/DestravaComanda/${comanda.id}/${idRequisicao}`, [])).json === true);
  if (!gravou) return `o atendente ${RIVAL.id} não gravou na comanda ${comanda.id}`;
  return destravou ? undefined : `o atendente ${RIVAL.id} não destravou a comanda ${comanda.id}`;
}
