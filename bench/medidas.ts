// How every benchmark here takes and prints its figures.

/** The middle value; of an even count, the mean of the two middle ones. */
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('mediana de nenhum valor');
  const sorted = [...values].sort((a, b) => a - b);
  const meio = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[meio] : (sorted[meio - 1] + sorted[meio]) / 2;
}

/**
 * The value at or below which `p` per cent of the values lie (nearest rank): the p99 of 100
 * answers is the 99th slowest, not an interpolation between two that were measured.
 */
export function percentil(values: readonly number[], p: number): number {
  if (values.length === 0) throw new Error('percentil de nenhum valor');
  const sorted = [...values].sort((a, b) => a - b);
  const posicao = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(Math.max(posicao, 1), sorted.length) - 1];
}

/** "p50 12 ms, p90 30 ms, p99 41 ms, máx 45 ms em 230" for a set of times in ms. */
export function percentis(values: readonly number[]): string {
  const f = (v: number) => `${v.toFixed(0)} ms`;
  return `p50 ${f(percentil(values, 50))}, p90 ${f(percentil(values, 90))}, p99 ${f(percentil(values, 99))}, máx ${f(Math.max(...values))} em ${values.length}`;
}
export const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Alternates which of the two runs first, so that neither always gets the warmer machine. */
export async function alternados(vezes: number, a: () => Promise<number>, b: () => Promise<number>): Promise<{ a: number[]; b: number[] }> {
  const tempos = { a: [] as number[], b: [] as number[] };
  for (let i = 0; i < vezes; i++) {
    if (i % 2 === 0) {
      tempos.a.push(await a());
      tempos.b.push(await b());
    } else {
      tempos.b.push(await b());
      tempos.a.push(await a());
    }
  }
  return tempos;
}
