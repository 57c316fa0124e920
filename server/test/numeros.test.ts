/*
 * Tables of inputs and expected results for turning numbers into what people read: comanda numbers
 * with a check digit, tag identifiers and amounts in reais.
 */
import { describe, expect, it } from 'vitest';
import { baseDoNumero, eanCheckDigit, formataReais, numeroExibido, textoDaTag } from '../numeros';

describe('comanda numbers', () => {
  // Digits are weighted 3, 1, 3 and so on from the right: "12" gives 2 × 3 + 1 = 7, and 3 more
  // reach the next multiple of ten.
  it.each([
    ['12', 3],
    ['5', 5],
    ['', 0],
    ['10', 9],
    ['789000000101', 4],
  ])('the check digit of "%s" is %i', (digits, digit) => {
    expect(eanCheckDigit(digits)).toBe(digit);
  });

  // Sistema 2 appends the check digit, so 50 becomes 505; 1 and 0 leave the base as it is.
  it.each([
    [12, 2, 123],
    [5, 2, 55],
    [50, 2, 505],
    [12, 1, 12],
    [12, 0, 12],
  ])('base %i under sistema %i is shown as %i, and read back', (base, sistema, shown) => {
    expect(numeroExibido(base, sistema)).toBe(shown);
    expect(baseDoNumero(shown, sistema)).toBe(base);
  });

  // 12 fails because base 1 needs the digit 7 (1 × 3 = 3, and 7 more make ten).
  it.each([124, 12, 5, 0, -5])('%i is no comanda number under sistema 2', (numero) => {
    expect(baseDoNumero(numero, 2)).toBeUndefined();
  });
});

describe('tag texts', () => {
  // The first four bytes count, lowest first, as an unsigned number padded to ten digits: 0x1f ×
  // 256 + 4 = 7940. Further bytes change nothing.
  it.each([
    [[0x04, 0xa2, 0x1b, 0xc3], '3273368068'],
    [[0x04, 0xa2, 0x1b, 0xc3, 0x11, 0x22, 0x33], '3273368068'],
    [[0, 0, 0, 0], '0000000000'],
    [[0x04, 0x1f, 0, 0], '0000007940'],
    [[0xff, 0xff, 0xff, 0xff], '4294967295'],
  ])('identifier %j reads as %s', (uid, text) => {
    expect(textoDaTag(uid)).toBe(text);
  });
});

describe('money on prints', () => {
  it.each([
    [1234.5, 'R$ 1.234,50'],
    [0, 'R$ 0,00'],
    [0.30000000000000004, 'R$ 0,30'],
  ])('%d is written %s', (valor, texto) => {
    expect(formataReais(valor)).toBe(texto);
  });
});
