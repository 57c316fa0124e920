/*
 * Pins `median` and `percentil` to small hand-worked lists, including the throw on an empty one.
 */
import { median, percentil } from './medidas';
import { describe, expect, it } from 'vitest';

describe('the figures the benchmarks print', () => {
  it.each([
    ['an odd count', [5, 1, 3], 3],
    ['an even count: the mean of the two middle values', [10, 40, 20, 30], 25],
    ['two values', [4, 8], 6],
    ['one value', [7], 7],
    ['the order given does not matter, nor is it changed', [3, 1, 2, 4], 2.5],
  ])('median of %s', (_caso, values, esperado) => {
    // Compared after the call: a sort in place would change `values` but not this copy.
    const copia = [...values];
    expect(median(values)).toBe(esperado);
    expect(values).toEqual(copia);
  });

  it('percentiles by nearest rank, on a hundred answers and on a few', () => {
    const cem = Array.from({ length: 100 }, (_, i) => 100 - i); // 1..100, reversed
    expect([50, 90, 99, 100].map((p) => percentil(cem, p))).toEqual([50, 90, 99, 100]);
    // Three answers: p50 is the middle one, p90 and p99 the slowest measured.
    expect([50, 90, 99].map((p) => percentil([30, 10, 20], p))).toEqual([20, 30, 30]);
    // Rank ceil(0 / 100 × 1) is 0, raised to 1, so index 0 is read, not -1.
    expect(percentil([8], 0)).toBe(8);
  });

  it('refuses to make a figure of no values', () => {
    // Without the throw, `median` would return NaN and `percentil` undefined.
    expect(() => median([])).toThrow();
    expect(() => percentil([], 50)).toThrow();
  });
});
