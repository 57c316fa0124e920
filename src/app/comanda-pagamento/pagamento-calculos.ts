import { Comanda } from '../models/comanda';
import { ComandaPagamentos } from '../models/comanda-pagamentos';

/** One comanda offered on the payment screen; when ticked, its subtotal is part of what is received. */
export interface ComandasSelecao {
  selecionada: boolean;
  comanda: Comanda;
}

/** The payment screen's running totals, in reais, each a whole number of cents. */
export interface ValoresPagamento {
  totalGrupo: number;
  totalPagamentos: number;
  saldo: number;
  troco: number;
}

/** An amount in whole cents: 64.70 − 30.10 − 34.60 must be exactly nothing, not a few billionths. */
export function centavos(valor: number): number {
  return Math.round(valor * 100);
}

/** What is being received, what has been paid, and what is left to pay or to give back. */
export function calculaValores(grupo: readonly ComandasSelecao[], pagamentos: readonly ComandaPagamentos[]): ValoresPagamento {
  const devido = grupo.filter((g) => g.selecionada).reduce((soma, g) => soma + centavos(g.comanda.subTotal), 0);
  const pago = pagamentos.reduce((soma, p) => soma + centavos(p.valor), 0);
  return {
    totalGrupo: devido / 100,
    totalPagamentos: pago / 100,
    saldo: Math.max(devido - pago, 0) / 100,
    troco: Math.max(pago - devido, 0) / 100,
  };
}

/** The smallest amount one payment may have. */
export const VALOR_MINIMO = 0.01;

/** "Incluir" is offered only with a method chosen and an amount of at least one cent as typed. */
export function podeIncluir(idFormaPagamento: number | undefined, valor: number): boolean {
  return idFormaPagamento !== undefined && idFormaPagamento > 0 && Number.isFinite(valor) && valor >= VALOR_MINIMO;
}

/** Cash: the one method that may pay more than is owed, the surplus being change. */
export const FORMA_DINHEIRO = 1;

export const VALOR_MAIOR = 'O valor informado não pode ser maior que o total da comanda!';
export const VALOR_MENOR = 'O valor informado não pode ser menor que o total da comanda!';

/**
 * Why a payment of `valor` with method `idFormaPagamento` cannot be taken against the
 * balance still to pay, or `undefined` when it can. Bounded by the balance rather than
 * the whole bill, so that two card payments never add up to more than is owed and the
 * cash part of a split bill is taken.
 */
export function recusaPagamento(idFormaPagamento: number, valor: number, saldo: number): string | undefined {
  const pago = centavos(valor);
  const devido = centavos(saldo);
  if (idFormaPagamento !== FORMA_DINHEIRO && pago > devido) return VALOR_MAIOR;
  if (idFormaPagamento === FORMA_DINHEIRO && pago < devido) return VALOR_MENOR;
  return undefined;
}

/** Empty and free: how a close leaves a comanda for the next customer. */
function vaziaELivre(comanda: Comanda): boolean {
  return comanda.travada === '' && centavos(comanda.subTotal) === 0;
}

/**
 * Whether the server closed the comanda since the screen opened: it was not empty and
 * free then, and it is now.
 */
export function comandaFechada(abertura: Comanda, agora: Comanda | undefined): boolean {
  return agora !== undefined && !vaziaELivre(abertura) && vaziaELivre(agora);
}
