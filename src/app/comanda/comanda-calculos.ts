import { Comanda } from '../models/comanda';
import { ComandaItens } from '../models/comanda-itens';

const centavos = (valor: number) => Math.round(valor * 100);

/**
 * The stored lines merged by product, unit price and cancel state, in the order of each
 * entry's first line, whose other fields the entry keeps: "2 x R$ 9,90" and a "1 x R$ 7,50"
 * of the same beer stay two entries, or the entry's count times its price would not be its
 * total. The lines themselves are not changed.
 */
export function consumoResumido(itens: readonly ComandaItens[]): ComandaItens[] {
  const entradas: ComandaItens[] = [];
  for (const item of itens) {
    const entrada = entradas.find(
      (e) => e.produto_id === item.produto_id && e.cancelado === item.cancelado && centavos(e.valorUnitario) === centavos(item.valorUnitario),
    );
    if (entrada) {
      entrada.quantidade += item.quantidade;
      entrada.valorTotal += item.valorTotal;
    } else {
      entradas.push({ ...item });
    }
  }
  return entradas;
}

/**
 * The comanda's totals from its active stored lines and all its new lines, by plain
 * additions in that order; the discount is taken off only in `total`.
 */
export function calculaTotalComanda(comanda: Comanda, itensComanda: readonly ComandaItens[], resumoComanda: readonly ComandaItens[]): Comanda {
  let subTotal = 0;
  let desconto = 0;
  for (const item of itensComanda) {
    if (item.cancelado === '*') continue;
    subTotal += item.valorTotal;
    desconto += item.desconto;
  }
  for (const item of resumoComanda) {
    subTotal += item.valorTotal;
    desconto += item.desconto;
  }
  return { ...comanda, subTotal, desconto, total: subTotal - desconto };
}

/** An additional is tied to a main line other than itself. */
export function isAdicional(item: ComandaItens): boolean {
  return item.produto_id_ref > 0 && item.produto_id_ref !== item.ordem;
}

/**
 * How a server line is marked: billed shows over new, new over cancelled. What was consumed
 * has all been sent: none of it is new there.
 */
export function estadoDaLinha(item: ComandaItens, noConsumo = false): 'faturado' | 'novo' | 'cancelado' | '' {
  if (item.ite_md5 === 'F') return 'faturado';
  if (item.flagNovo === 'S' && !noConsumo) return 'novo';
  if (item.cancelado === '*') return 'cancelado';
  return '';
}
