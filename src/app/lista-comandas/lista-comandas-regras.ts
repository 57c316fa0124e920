import { Comanda } from '../models/comanda';

export type CorComanda = 'danger' | 'secondary' | 'primary';

/**
 * How a tile says its state besides its colour, so that two near colours (or a colour-blind
 * eye) still tell them apart: an icon, the fill and the words a screen reader says.
 */
export const SITUACAO_DA_COR: Readonly<Record<CorComanda, { icone: string | undefined; fill: 'solid' | 'outline'; texto: string }>> = {
  danger: { icone: 'lock-closed', fill: 'solid', texto: 'em uso' },
  primary: { icone: 'receipt-outline', fill: 'solid', texto: 'com itens' },
  secondary: { icone: undefined, fill: 'outline', texto: 'vazia' },
};

/** One tile of the list. */
export interface ComandaTela {
  id: number;
  numero: number;
  cor: CorComanda;
}

/** What one load of the list shows: the tiles in the order received and the footer's counters. */
export interface TelaComandas {
  comandas: ComandaTela[];
  totalComandas: number;
  totalComandasCheias: number;
  totalComandasVazias: number;
}

type Situacao = Pick<Comanda, 'travada' | 'status' | 'subTotal'>;

/** The lock holder as text; a server may leave it out or send null for a free comanda. */
function travadaComo(texto: unknown): string {
  return texto === null || texto === undefined ? '' : String(texto);
}

/** The first rule that holds: in use, then empty, then with items. */
export function corDaComanda(comanda: Situacao): CorComanda {
  if (travadaComo(comanda.travada) !== '') return 'danger';
  if (comanda.status === '*' || comanda.subTotal === 0) return 'secondary';
  return 'primary';
}

/** A comanda in use counts under "C/ Itens" whatever its total. */
export function montaTelaComandas(lista: readonly (Situacao & Pick<Comanda, 'id' | 'numero'>)[]): TelaComandas {
  const tela: TelaComandas = { comandas: [], totalComandas: 0, totalComandasCheias: 0, totalComandasVazias: 0 };
  for (const comanda of lista) {
    const cor = corDaComanda(comanda);
    tela.totalComandas++;
    if (cor === 'secondary') tela.totalComandasVazias++;
    else tela.totalComandasCheias++;
    tela.comandas.push({ id: comanda.id, numero: comanda.numero, cor });
  }
  return tela;
}
