/*
 * Checks that the providers of `provideTerminal` make Angular's pipes write reais, numbers and
 * dates in the Brazilian form.
 */
import { CurrencyPipe, DatePipe, DecimalPipe } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { provideTerminal } from './app.config';

describe('Portuguese locale and reais', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideTerminal(), CurrencyPipe, DecimalPipe, DatePipe] }));

  it.each([
    [1234.5, 'R$ 1.234,50'],
    [0, 'R$ 0,00'],
    [0.1 + 0.2, 'R$ 0,30'],
    [1000000, 'R$ 1.000.000,00'],
  ])('shows %d as %s', (value, text) => {
    // The locale puts a no-break space after the currency sign; it is replaced so that the
    // expected texts can use a plain one.
    expect(TestBed.inject(CurrencyPipe).transform(value)?.replace(/\u00a0/g, ' ')).toBe(text);
  });

  it('writes numbers and dates the Brazilian way', () => {
    expect(TestBed.inject(DecimalPipe).transform(1234.5, '1.1-1')).toBe('1.234,5');
    expect(TestBed.inject(DatePipe).transform(new Date(2026, 11, 22, 13, 5), 'short')).toBe('22/12/2026 13:05');
  });
});
