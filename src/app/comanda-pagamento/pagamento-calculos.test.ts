/*
 * Checks the arithmetic and the rules of taking payment for comandas, table by table, with no
 * screen or server involved. Small builders make the comandas, selections and payments, filling
 * the fields a case does not care about with fixed values, and the tables feed them to pure
 * functions. Amounts go in as decimal reais and come back compared exactly, so a case fails once a
 * sum stops being made in whole cents. The last group covers the text side, from what is typed to
 * a number and back.
 */
import { Comanda } from '../models/comanda';
import { ComandaPagamentos } from '../models/comanda-pagamentos';
import {
  ComandasSelecao,
  NADA_A_PAGAR,
  VALOR_MAIOR,
  VALOR_MENOR,
  aplicaPagamento,
  calculaValores,
  comandaFechada,
  partes,
  podeIncluir,
  recusaPagamento,
} from './pagamento-calculos';
import { leValor, problemaDoValor, textoDoValor } from './valor-em-reais';

/**
 * `campos` is spread last, so it overrides the defaults, `total` included. Left alone, `total`
 * equals `subTotal`; a discount needs both fields, as in `comanda(103, 49.7, { desconto: 5, total:
 * 44.7 })`, because nothing here derives one from the other.
 */
function comanda(id: number, subTotal: number, campos: Partial<Comanda> = {}): Comanda {
  return {
    id, numero: id - 100, data: '', idAtendente: 1, idCliente: 0, subTotal, desconto: 0, total: subTotal, cancelado: 'N',
    status: 'A', travada: '1', idRequisicao: 0, idComandaPai: 0, numeroComandaPai: 0, ...campos,
  };
}
const sel = (selecionada: boolean, subTotal: number, id = 103): ComandasSelecao => ({ selecionada, comanda: comanda(id, subTotal) });
/**
 * `entregue` is left out altogether unless given, and `calculaValores` then counts `valor` as what
 * was handed over. `pag(1, 100, 150)` is 150 handed over to pay 100, so 50 of change; `pag(2, 60)`
 * gives none.
 */
const pag = (idFormaPagamento: number, valor: number, entregue?: number): ComandaPagamentos => ({
  idComanda: 103, ordem: 0, idFormaPagamento, valor, nome: '', ...(entregue === undefined ? {} : { entregue }),
});

describe('calculaValores', () => {
  const zero = { recebido: 0, troco: 0, excedente: 0 };
  it.each([
    ['nothing paid yet', [sel(true, 100)], [], { ...zero, totalGrupo: 100, totalPagamentos: 0, saldo: 100 }],
    ['cash handed over beyond the bill is change, not a payment', [sel(true, 100)], [pag(1, 100, 150)],
      { totalGrupo: 100, totalPagamentos: 100, recebido: 150, saldo: 0, troco: 50, excedente: 0 }],
    ['a part paid leaves a balance', [sel(true, 100)], [pag(2, 60)], { ...zero, totalGrupo: 100, totalPagamentos: 60, recebido: 60, saldo: 40 }],
    // In plain floating point 8.10 + 1.95 falls short of 10.05 by a trillionth of a cent.
    ['split exactly, in cents', [sel(true, 10.05)], [pag(2, 8.1), pag(1, 1.95)],
      { ...zero, totalGrupo: 10.05, totalPagamentos: 10.05, recebido: 10.05, saldo: 0 }],
    ['split in three', [sel(true, 64.7)], [pag(2, 30.1), pag(3, 34.5), pag(4, 0.1)],
      { ...zero, totalGrupo: 64.7, totalPagamentos: 64.7, recebido: 64.7, saldo: 0 }],
    ['subtotals that add up unevenly', [sel(true, 0.1, 110), sel(true, 0.2, 111)], [pag(2, 0.3)],
      { ...zero, totalGrupo: 0.3, totalPagamentos: 0.3, recebido: 0.3, saldo: 0 }],
    ['a note of 50 on 29.20', [sel(true, 29.2)], [pag(1, 29.2, 50)],
      { totalGrupo: 29.2, totalPagamentos: 29.2, recebido: 50, saldo: 0, troco: 20.8, excedente: 0 }],
    ['only ticked comandas count', [sel(true, 10.1, 110), sel(false, 20.2, 111), sel(true, 0.2, 112)], [pag(2, 0.1)],
      { ...zero, totalGrupo: 10.3, totalPagamentos: 0.1, recebido: 0.1, saldo: 10.2 }],
    ['nothing ticked, nothing paid', [sel(false, 5)], [], { ...zero, totalGrupo: 0, totalPagamentos: 0, saldo: 0 }],
    // A comanda unticked after a card paid it all: a card gives no change, the excess must go.
    ['a card above what the ticked comandas owe', [sel(true, 30, 110), sel(false, 70, 111)], [pag(2, 100)],
      { totalGrupo: 30, totalPagamentos: 100, recebido: 100, saldo: 0, troco: 0, excedente: 70 }],
    ['the total owed, a discount taken off the subtotal', [{ selecionada: true, comanda: comanda(103, 49.7, { desconto: 5, total: 44.7 }) }], [],
      { ...zero, totalGrupo: 44.7, totalPagamentos: 0, saldo: 44.7 }],
  ])('%s', (_name, grupo, pagamentos, esperado) => {
    // Equality is exact, so the sums must be made in cents: 0.1 + 0.2 is 10 + 20 = 30 cents,
    // giving 0.3, where adding the reais would give 0.30000000000000004.
    expect(calculaValores(grupo, pagamentos)).toEqual(esperado);
  });

  // The totals are worked out from the two lists on each call, with nothing carried over, so
  // dropping the payment from the list is all a deletion takes.
  it('deleting the only payment brings the balance back to the total and the change to 0', () => {
    const grupo = [sel(true, 100)];
    expect(calculaValores(grupo, [pag(1, 100, 150)])).toMatchObject({ saldo: 0, troco: 50 });
    expect(calculaValores(grupo, [])).toMatchObject({ saldo: 100, troco: 0 });
  });
});

describe("the entry's rules", () => {
  it.each([
    ['method 2 above the balance', 2, 120, 100, VALOR_MAIOR],
    ['method 2 at the balance', 2, 100, 100, undefined],
    ['method 2 below the balance', 2, 60, 100, undefined],
    ['method 1 below the balance', 1, 80, 100, VALOR_MENOR],
    ['method 1 above the balance', 1, 150, 100, undefined],
    ['method 1 at the balance', 1, 100, 100, undefined],
    // A second card payment of 60 on a bill of 100 after a first one of 60.
    ['method 2 above what is left after a first payment', 2, 60, 40, VALOR_MAIOR],
    ['method 1 for the cash part of a split bill', 1, 40, 40, undefined],
    // 10.05 − 8.10 in floating point is 1.9500000000000011: the exact rest is not "menor".
    ['method 1 paying the exact rest of a split bill', 1, 1.95, 10.05 - 8.1, undefined],
    ['method 2 paying the exact rest of a split bill', 2, 1.95, 10.05 - 8.1, undefined],
    // 10 − 6.40 in floating point is 3.5999999999999996: the exact rest is not "maior".
    ['method 2 paying a rest that floating point puts below it', 2, 3.6, 10 - 6.4, undefined],
    ['method 2 one cent above', 2, 34.61, 34.6, VALOR_MAIOR],
    ['method 1 one cent below', 1, 34.59, 34.6, VALOR_MENOR],
    ['method 2 with nothing left to pay', 2, 0.01, 0, NADA_A_PAGAR],
    ['method 1 with nothing left to pay', 1, 50, 0, NADA_A_PAGAR],
  ])('%s', (_name, forma, valor, saldo, esperado) => {
    // Without the fourth argument the bill is not split, so cash must cover the whole balance.
    // Both amounts are rounded to cents before they are compared: 10.05 - 8.1 becomes 195, the
    // same as 1.95, and neither message is due.
    expect(recusaPagamento(forma, valor, saldo)).toBe(esperado);
  });

  it.each([
    ["cash below the balance: one person's part", 1, 33.33, 100, undefined],
    ['cash beyond the balance', 1, 150, 100, undefined],
    ['a card beyond the balance', 2, 100.01, 100, VALOR_MAIOR],
    ['nothing left to pay', 1, 10, 0, NADA_A_PAGAR],
  ])('a split bill, %s', (_name, forma, valor, saldo, esperado) => {
    // Splitting lifts just the lower bound on cash: 33.33 against 100 passes here and would be
    // VALOR_MENOR without the flag. The card's upper bound and the refusal on a zero balance stay.
    expect(recusaPagamento(forma, valor, saldo, true)).toBe(esperado);
  });

  it.each([
    ['a note of 50 on 29.20 pays 29.20', 1, 50, 29.2, { valor: 29.2, entregue: 50 }],
    ['the exact cash pays it', 1, 29.2, 29.2, { valor: 29.2 }],
    ["cash below one person's part pays what it is", 1, 20, 33.33, { valor: 20 }],
    ['a card pays what it says', 2, 33.34, 100, { valor: 33.34 }],
    ['in cents, whatever floating point makes of the balance', 1, 2, 10.05 - 8.1, { valor: 1.95, entregue: 2 }],
  ])('%s', (_name, forma, valor, ate, esperado) => {
    // The third argument is the most this payment may settle. `entregue` is expected just when
    // cash goes beyond it: 50 against 29.20 pays 29.20 and records 50, while an exact 29.20
    // records no `entregue`.
    expect(aplicaPagamento(forma, valor, ate)).toEqual(esperado);
  });

  it.each([
    [1, 0.01, true],
    [1, 0.005, false],
    [1, 0, false],
    [1, -5, false],
    [1, Number.NaN, false],
    [undefined, 10, false],
    [0, 10, false],
    [4, 64.7, true],
  ])('"Incluir" with method %s and amount %s: %s', (forma, valor, esperado) => {
    // The amount is compared as typed, before any rounding. That is why 0.005 is refused:
    // `centavos` would round it up to 1 cent and let it through.
    expect(podeIncluir(forma, valor)).toBe(esperado);
  });
});

describe('comandaFechada', () => {
  const aberta = comanda(103, 64.7, { travada: '1' });
  it.each([
    ['empty and free now', aberta, comanda(103, 0, { travada: '', status: '*' }), true],
    ['still holding its lines', aberta, comanda(103, 64.7, { travada: '1' }), false],
    ['empty but still locked', aberta, comanda(103, 0, { travada: '1' }), false],
    ['free but with lines (the lock given back, nothing paid)', aberta, comanda(103, 64.7, { travada: '' }), false],
    ['not read', aberta, undefined, false],
    ['already empty and free when the screen opened', comanda(103, 0, { travada: '' }), comanda(103, 0, { travada: '' }), false],
    ['empty but locked at the opening, now free', comanda(103, 0, { travada: '1' }), comanda(103, 0, { travada: '' }), true],
  ])('%s: %s', (_name, abertura, agora, esperado) => {
    // Three conditions must hold: a reading exists, the comanda was not already empty and free at
    // the opening, and it is both now. `status` does not count: the last row expects true with the
    // default 'A'.
    expect(comandaFechada(abertura, agora)).toBe(esperado);
  });
});

describe('partes', () => {
  const valores = (lista: ReturnType<typeof partes>) => lista.map((p) => [p.pessoa, p.valor, p.paga ? 'paga' : 'a pagar']);
  it.each([
    ['100 by 3: the odd cent on the last', 3, [], 100, [[1, 33.33, 'a pagar'], [2, 33.33, 'a pagar'], [3, 33.34, 'a pagar']]],
    ['the rest split among those still to pay', 3, [pag(1, 33.33, 50)], 66.67, [[1, 33.33, 'paga'], [2, 33.33, 'a pagar'], [3, 33.34, 'a pagar']]],
    ['a part changed by the waiter: the others share what is left', 3, [pag(2, 40)], 60, [[1, 40, 'paga'], [2, 30, 'a pagar'], [3, 30, 'a pagar']]],
    ['all paid', 2, [pag(2, 5), pag(3, 5)], 0, [[1, 5, 'paga'], [2, 5, 'paga']]],
    ['everyone paid and something is left: one more part', 2, [pag(2, 4), pag(3, 4)], 2, [[1, 4, 'paga'], [2, 4, 'paga'], [3, 2, 'a pagar']]],
    ['one cent by 20', 20, [], 0.01, [...Array.from({ length: 19 }, (_, i) => [i + 1, 0, 'a pagar']), [20, 0.01, 'a pagar']]],
  ])('%s', (_name, pessoas, pagamentos, saldo, esperado) => {
    // With 100 by 3, 10000 cents give 3333 each and the last takes 10000 - 2 × 3333 = 3334. With
    // one cent by 20 the even share rounds down to 0, so nineteen parts are zero and the last
    // carries the cent.
    expect(valores(partes(pessoas, pagamentos, saldo))).toEqual(esperado);
  });
});

describe('amounts in reais', () => {
  it.each([
    ['50', 50],
    ['50,5', 50.5],
    ['50,00', 50],
    ['1.234,50', 1234.5],
    ['R$ 1.234,50', 1234.5],
    ['R$ 0,01', 0.01],
    ['', Number.NaN],
    ['R$ ', Number.NaN],
  ])('%j reads as %s', (texto, valor) => {
    // `toBe` compares with Object.is, so the NaN rows can match; `===` would never be true for
    // them.
    expect(leValor(texto)).toBe(valor);
  });

  it.each([
    [33.33, 'R$ 33,33'],
    [1234.5, 'R$ 1.234,50'],
    [0.1, 'R$ 0,10'],
  ])('%s shows as %j', (valor, texto) => {
    expect(textoDoValor(valor)).toBe(texto);
    expect(leValor(texto)).toBe(valor);
  });

  // Text without a digit counts as not yet filled in, so no message is due, even though `leValor`
  // gives NaN for the same text.
  it('says nothing while nothing is typed', () => {
    expect(problemaDoValor('')).toBeUndefined();
    expect(problemaDoValor('R$ ')).toBeUndefined();
    expect(problemaDoValor('R$ 12,30')).toBeUndefined();
  });
});
