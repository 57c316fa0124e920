import { Comanda } from '../models/comanda';
import { ComandaPagamentos } from '../models/comanda-pagamentos';
import {
  ComandasSelecao,
  VALOR_MAIOR,
  VALOR_MENOR,
  calculaValores,
  comandaFechada,
  podeIncluir,
  recusaPagamento,
} from './pagamento-calculos';

function comanda(id: number, subTotal: number, campos: Partial<Comanda> = {}): Comanda {
  return {
    id, numero: id - 100, data: '', idAtendente: 1, idCliente: 0, subTotal, desconto: 0, total: subTotal, cancelado: 'N',
    status: 'A', travada: '1', idRequisicao: 0, idComandaPai: 0, numeroComandaPai: 0, ...campos,
  };
}
const sel = (selecionada: boolean, subTotal: number, id = 103): ComandasSelecao => ({ selecionada, comanda: comanda(id, subTotal) });
const pag = (idFormaPagamento: number, valor: number): ComandaPagamentos => ({ idComanda: 103, ordem: 0, idFormaPagamento, valor, nome: '' });

describe('calculaValores', () => {
  it.each([
    ['nothing paid yet', [sel(true, 100)], [], { totalGrupo: 100, totalPagamentos: 0, saldo: 100, troco: 0 }],
    ['cash above the bill gives change', [sel(true, 100)], [pag(1, 150)], { totalGrupo: 100, totalPagamentos: 150, saldo: 0, troco: 50 }],
    ['a part paid leaves a balance', [sel(true, 100)], [pag(2, 60)], { totalGrupo: 100, totalPagamentos: 60, saldo: 40, troco: 0 }],
    // In plain floating point 8.10 + 1.95 falls short of 10.05 by a trillionth of a cent.
    ['split exactly, in cents', [sel(true, 10.05)], [pag(2, 8.1), pag(1, 1.95)], { totalGrupo: 10.05, totalPagamentos: 10.05, saldo: 0, troco: 0 }],
    ['split in three', [sel(true, 64.7)], [pag(2, 30.1), pag(3, 34.5), pag(4, 0.1)], { totalGrupo: 64.7, totalPagamentos: 64.7, saldo: 0, troco: 0 }],
    ['subtotals that add up unevenly', [sel(true, 0.1, 110), sel(true, 0.2, 111)], [pag(2, 0.3)], { totalGrupo: 0.3, totalPagamentos: 0.3, saldo: 0, troco: 0 }],
    ['cash of 100 on 64.70', [sel(true, 64.7)], [pag(1, 100)], { totalGrupo: 64.7, totalPagamentos: 100, saldo: 0, troco: 35.3 }],
    ['only ticked comandas count', [sel(true, 10.1, 110), sel(false, 20.2, 111), sel(true, 0.2, 112)], [pag(2, 0.1)],
      { totalGrupo: 10.3, totalPagamentos: 0.1, saldo: 10.2, troco: 0 }],
    ['nothing ticked, nothing paid', [sel(false, 5)], [], { totalGrupo: 0, totalPagamentos: 0, saldo: 0, troco: 0 }],
  ])('%s', (_name, grupo, pagamentos, esperado) => {
    expect(calculaValores(grupo, pagamentos)).toEqual(esperado);
  });

  it('deleting the only payment brings the balance back to the total and the change to 0', () => {
    const grupo = [sel(true, 100)];
    expect(calculaValores(grupo, [pag(1, 150)])).toMatchObject({ saldo: 0, troco: 50 });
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
    ['method 2 with nothing left to pay', 2, 0.01, 0, VALOR_MAIOR],
  ])('%s', (_name, forma, valor, saldo, esperado) => {
    expect(recusaPagamento(forma, valor, saldo)).toBe(esperado);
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
    expect(comandaFechada(abertura, agora)).toBe(esperado);
  });
});
