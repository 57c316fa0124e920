import type { Fault } from '../src/testing/reference-server';

// What one schedule does to the server, drawn from a generator seeded by the run's seed and
// the schedule's number alone: any schedule can be replayed by itself.

/** mulberry32: small, fast, and the same on every machine. */
export function gerador(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function seedDoRoteiro(seed: number, roteiro: number): number {
  return (Math.imul(seed >>> 0, 0x9e3779b1) ^ Math.imul(roteiro + 1, 0x85ebca6b)) >>> 0;
}

export interface Sorteio {
  (): number;
  inteiro(min: number, max: number): number;
  um<T>(lista: readonly T[]): T;
  chance(p: number): boolean;
}

export function sorteio(seed: number): Sorteio {
  const next = gerador(seed);
  const s = (() => next()) as Sorteio;
  s.inteiro = (min, max) => min + Math.floor(next() * (max - min + 1));
  s.um = (lista) => lista[Math.floor(next() * lista.length)];
  s.chance = (p) => next() < p;
  return s;
}

/** The client gives up at 10 s; the server runs the route a little later and commits. */
export const ALEM_DO_TEMPO_LIMITE = { min: 10_150, max: 10_700 };

export type TipoFalha = 'tempo' | 'respostaPerdida' | '5xx' | 'false' | 'conexaoCaida';

export const TIPOS_FALHA: readonly TipoFalha[] = ['tempo', 'respostaPerdida', '5xx', 'false', 'conexaoCaida'];

export function falha(tipo: TipoFalha, s: Sorteio, alvo: { path: string; method?: string }): Fault {
  const times = s.inteiro(1, 2);
  const label = tipo;
  switch (tipo) {
    case 'tempo':
      return { ...alvo, latencyMs: s.inteiro(ALEM_DO_TEMPO_LIMITE.min, ALEM_DO_TEMPO_LIMITE.max), times: 1, label };
    case 'respostaPerdida':
      return { ...alvo, dropAnswer: true, times, label };
    case '5xx':
      return { ...alvo, status: s.um([500, 502, 503]), times, label };
    case 'false':
      return { ...alvo, answerFalse: true, times, label };
    case 'conexaoCaida':
      return { ...alvo, drop: true, ...(s.chance(0.5) ? { latencyMs: s.inteiro(5, 300) } : {}), times, label };
  }
}

/** A call held back for a while, below the client's time-out: the moment a reload or a kill cuts. */
export function demora(alvo: { path: string; method?: string }, ms: number, corte: Partial<Fault> = {}): Fault {
  const label = corte.dropAnswer ? 'respostaPerdida' : corte.drop ? 'conexaoCaida' : corte.answerFalse ? 'false' : 'demora';
  return { ...alvo, latencyMs: ms, ...corte, times: 1, label };
}

/** How the report names each kind of fault fired: the server's labels and the soak's own acts. */
export const NOMES_DOS_DISPAROS: Readonly<Record<string, string>> = {
  tempo: 'time-out',
  respostaPerdida: 'lost answer',
  '5xx': '5xx',
  false: 'false',
  conexaoCaida: 'dropped connection',
  demora: 'held call',
  reinicio: 'server restart',
  recarga: 'reload',
  morte: 'kill',
  corrida: 'race for a comanda',
  queda: 'outage',
  buraco: 'outage with a server that never answers',
  respostaPerdidaNaVolta: 'lost answer as the network came back',
  '5xxNaVolta': '5xx as the network came back',
};

/** Time-outs cost the client's 10 s each: drawn less often than the others. */
export function tipoFalha(s: Sorteio): TipoFalha {
  return s.chance(0.12) ? 'tempo' : s.um(TIPOS_FALHA.filter((t) => t !== 'tempo'));
}

export function temLatenciaLonga(faults: readonly Fault[]): boolean {
  return faults.some((f) => (f.latencyMs ?? 0) >= ALEM_DO_TEMPO_LIMITE.min);
}

export const pausa = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Polls `check` until it answers undefined (all good) or the time is up; the last answer. */
export async function atePassar(check: () => Promise<string | undefined>, ms: number): Promise<string | undefined> {
  const fim = Date.now() + ms;
  for (;;) {
    const problema = await check();
    if (problema === undefined || Date.now() >= fim) return problema;
    await pausa(200);
  }
}
