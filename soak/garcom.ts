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
export function comandasDoPiso(livro: Livro, db: { prepare(sql: string): { all(): unknown[] } }): ComandaDoPiso[] {
  void livro;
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

export function linhasDoRoteiro(s: Sorteio, produtos: readonly Produto[], seed: number, roteiro: number, max = 4): Linha[] {
  const n = s.inteiro(1, max);
  return Array.from({ length: n }, (_, j) => ({
    produto: s.um(produtos),
    quantidade: s.inteiro(1, 3),
    nota: `soak ${seed}-${roteiro}-${j + 1}`,
  }));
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

/** A stop and a start on the same port and data dir. */
export async function reinicia(server: ReferenceServer): Promise<void> {
  await server.stop();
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
