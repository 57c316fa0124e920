// How every benchmark here takes and prints its figures.

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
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
