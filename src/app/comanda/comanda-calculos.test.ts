/*
 * These tests pin the comanda arithmetic: merging lines into a summary, adding up totals, and
 * marking a line by state or as an additional. Four shared lines, built once from `novoItem`, pass
 * through the functions under test, so a function that changed its input would spoil later cases
 * as well. Sums are compared exactly with `toBe` or `toEqual`, which makes the order of the
 * additions part of what is checked. The mark tables put several states on one line to fix which
 * of them wins.
 */
import { novoItem } from '../../testing/item';
import { Comanda } from '../models/comanda';
import { calculaTotalComanda, consumoResumido, estadoDaLinha, isAdicional } from './comanda-calculos';

/**
 * The totals stored here match none of the expected results, so a figure carried over instead of
 * computed fails the comparison.
 */
const COMANDA: Comanda = {
  id: 130, numero: 30, data: '', idAtendente: 0, idCliente: 0, subTotal: 99, desconto: 9, total: 90, cancelado: 'N',
  status: 'A', travada: '1', idRequisicao: 7, idComandaPai: 0, numeroComandaPai: 0,
};

const CHOPP = novoItem(130, 1, { id: 1, produto_id: 101, quantidade: 2, valorUnitario: 9.9, valorTotal: 19.8, flagNovo: 'N' });
const CHOPP_PROMOCAO = novoItem(130, 2, { id: 2, produto_id: 101, quantidade: 1, valorUnitario: 7.5, valorTotal: 7.5, flagNovo: 'N' });
/**
 * Its `desconto` of 1 would turn the expected discount of 2 into 3 if the cancelled line were
 * counted.
 */
const CHOPP_CANCELADO = novoItem(130, 3, { id: 3, produto_id: 101, quantidade: 1, valorTotal: 9.9, cancelado: '*', desconto: 1, flagNovo: 'N' });
const BATATA = novoItem(130, 4, { id: 4, produto_id: 401, quantidade: 1, valorUnitario: 29.9, valorTotal: 29.9, desconto: 2, flagNovo: 'N' });

describe('consumoResumido', () => {
  it('merges the lines of one product, price and cancel state, in the order of each entry’s first line', () => {
    const outroChopp = novoItem(130, 5, { id: 5, produto_id: 101, quantidade: 3, valorUnitario: 9.9, valorTotal: 29.7, flagNovo: 'N' });
    const linhas = [CHOPP, BATATA, CHOPP_CANCELADO, CHOPP_PROMOCAO, outroChopp];
    const resumo = consumoResumido(linhas);
    expect(resumo.map((e) => [e.produto_id, e.cancelado, e.quantidade, e.valorUnitario, e.valorTotal])).toEqual([
      [101, 'N', 5, 9.9, 19.8 + 29.7],
      [401, 'N', 1, 29.9, 29.9],
      [101, '*', 1, 9.9, 9.9],
      // The same beer at another price: its own entry, so that count × price is the total shown.
      [101, 'N', 1, 7.5, 7.5],
    ]);
    // Rounding to cents absorbs binary residue: 5 × 9.9 and 19.8 + 29.7 both have to give 4950.
    for (const e of resumo) expect(Math.round(e.quantidade * e.valorUnitario * 100)).toBe(Math.round(e.valorTotal * 100));
    expect(CHOPP.quantidade).toBe(2);
    expect(CHOPP.valorTotal).toBe(19.8);
  });

  it('takes prices equal to the cent as equal, whatever the sums of floating point left in them', () => {
    // 0.1 + 0.2 is 0.30000000000000004, so a plain `===` on the prices would leave two entries; in
    // cents both are 30.
    const a = novoItem(130, 1, { produto_id: 7, quantidade: 1, valorUnitario: 0.1 + 0.2, valorTotal: 0.3 });
    const b = novoItem(130, 2, { produto_id: 7, quantidade: 1, valorUnitario: 0.3, valorTotal: 0.3 });
    expect(consumoResumido([a, b]).map((e) => e.quantidade)).toEqual([2]);
  });

  it('is empty for no lines', () => {
    expect(consumoResumido([])).toEqual([]);
  });
});

describe('calculaTotalComanda', () => {
  // The last row needs left-to-right addition: 0.1 + 0.2 + 0.3 gives 0.6000000000000001, while
  // another grouping gives 0.6.
  it.each([
    ['no lines at all', [], [], 0, 0],
    ['stored lines, the cancelled one not counted', [CHOPP, CHOPP_CANCELADO, BATATA], [], 19.8 + 29.9, 2],
    ['stored and new lines, new ones counted whatever their state', [CHOPP], [{ ...BATATA, cancelado: '*' }], 19.8 + 29.9, 2],
    ['plain double additions in order', [], [0.1, 0.2, 0.3].map((v, i) => novoItem(130, i + 1, { valorUnitario: v, valorTotal: v })), 0.1 + 0.2 + 0.3, 0],
  ])('%s', (_name, stored, novas, subTotal, desconto) => {
    const comanda = calculaTotalComanda(COMANDA, stored, novas);
    expect(comanda).toEqual({ ...COMANDA, subTotal, desconto, total: subTotal - desconto });
  });
});

describe('line marks', () => {
  it.each([
    ['billed over new and cancelled', { ite_md5: 'F', flagNovo: 'S', cancelado: '*' }, 'faturado'],
    ['new over cancelled', { flagNovo: 'S', cancelado: '*' }, 'novo'],
    ['cancelled', { flagNovo: 'N', cancelado: '*' }, 'cancelado'],
    ['none', { flagNovo: 'N' }, ''],
  ])('%s', (_name, campos, estado) => {
    expect(estadoDaLinha(novoItem(1, 1, campos))).toBe(estado);
  });

  it.each([
    ['sent from a terminal: no longer new', { flagNovo: 'S' }, ''],
    ['sent and cancelled', { flagNovo: 'S', cancelado: '*' }, 'cancelado'],
    ['billed', { flagNovo: 'S', ite_md5: 'F' }, 'faturado'],
  ])('in what was consumed, a line %s', (_name, campos, estado) => {
    // The second argument switches off just the "new" mark, so a line that is also cancelled falls
    // through to "cancelado".
    expect(estadoDaLinha(novoItem(1, 1, campos), true)).toBe(estado);
  });

  it.each([
    [0, 1, false],
    [1, 1, false],
    [1, 2, true],
  ])('a line tied to %i with ordem %i is an additional: %s', (ref, ordem, adicional) => {
    expect(isAdicional(novoItem(1, ordem, { produto_id_ref: ref }))).toBe(adicional);
  });
});
