/*
 * Checks the rule that colours a single comanda and the totals built from a list of them. Each row
 * of the table goes through both functions, so the colour given alone must agree with the tile and
 * with the counter it adds to. Plain objects are enough, with no server or component.
 */
import { corDaComanda, montaTelaComandas } from './lista-comandas-regras';

describe('the colour of a tile and the counter it goes under', () => {
  // The rows sit where rules meet: a lock wins over a total of 0, and the status `*` wins over a
  // total of 12.5. Only exactly 0 is empty, so 0.01 and -5 both count as with items.
  it.each([
    ['locked with subTotal 0', 'danger', 'cheia', { travada: '3', status: '*', subTotal: 0 }],
    ['locked with items', 'danger', 'cheia', { travada: '1', status: 'A', subTotal: 64.7 }],
    ['free, status "*" and a positive total', 'secondary', 'vazia', { travada: '', status: '*', subTotal: 12.5 }],
    ['free, subTotal 0', 'secondary', 'vazia', { travada: '', status: 'A', subTotal: 0 }],
    ['free and with items', 'primary', 'cheia', { travada: '', status: 'A', subTotal: 0.01 }],
    ['free with a negative total (discounts above the items)', 'primary', 'cheia', { travada: '', status: 'A', subTotal: -5 }],
    ['free, the lock holder sent as null', 'primary', 'cheia', { travada: null as unknown as string, status: 'A', subTotal: 20 }],
    ['locked, the holder sent as a number', 'danger', 'cheia', { travada: 7 as unknown as string, status: '*', subTotal: 0 }],
  ] as const)('%s: %s, counted under %s', (_name, cor, contagem, situacao) => {
    expect(corDaComanda(situacao)).toBe(cor);
    const tela = montaTelaComandas([{ id: 150, numero: 50, ...situacao }]);
    expect(tela).toEqual({
      comandas: [{ id: 150, numero: 50, cor }],
      totalComandas: 1,
      totalComandasCheias: contagem === 'cheia' ? 1 : 0,
      totalComandasVazias: contagem === 'vazia' ? 1 : 0,
    });
  });

  it('keeps the order received and counts every tile once', () => {
    const tela = montaTelaComandas([
      { id: 120, numero: 20, travada: '3', status: '*', subTotal: 0 },
      { id: 103, numero: 3, travada: '', status: 'A', subTotal: 64.7 },
      { id: 101, numero: 1, travada: '', status: '*', subTotal: 0 },
      { id: 102, numero: 2, travada: '', status: '*', subTotal: 0 },
    ]);
    // Number 20 stays first, ahead of 3, 1 and 2, so nothing was sorted.
    expect(tela.comandas.map((c) => [c.numero, c.cor])).toEqual([
      [20, 'danger'],
      [3, 'primary'],
      [1, 'secondary'],
      [2, 'secondary'],
    ]);
    // The two full ones are 3 and the locked 20, whose own total is 0.
    expect([tela.totalComandas, tela.totalComandasCheias, tela.totalComandasVazias]).toEqual([4, 2, 2]);
  });

  it('an empty list: no tiles, every counter at 0', () => {
    expect(montaTelaComandas([])).toEqual({ comandas: [], totalComandas: 0, totalComandasCheias: 0, totalComandasVazias: 0 });
  });
});
