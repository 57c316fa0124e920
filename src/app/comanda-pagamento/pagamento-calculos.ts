import { Comanda } from '../models/comanda';
import { ComandaPagamentos } from '../models/comanda-pagamentos';

/** One comanda offered on the payment screen; when ticked, its subtotal is part of what is received. */
export interface ComandasSelecao {
  selecionada: boolean;
  comanda: Comanda;
}

/** The payment screen's running totals, in reais, each a whole number of cents. */
export interface ValoresPagamento {
  /** What the ticked comandas owe: their totals, discounts taken off. */
  totalGrupo: number;
  /** What the payments pay of it, as the server will store them. */
  totalPagamentos: number;
  /** What was handed over: cash beyond what it pays is change. */
  recebido: number;
  saldo: number;
  troco: number;
  /** Paid beyond what is owed, other than cash change (a comanda unticked after its payment). */
  excedente: number;
}

/** An amount in whole cents: 64.70 − 30.10 − 34.60 must be exactly nothing, not a few billionths. */
export function centavos(valor: number): number {
  return Math.round(valor * 100);
}

/** What a comanda owes: its total, the discount taken off its subtotal. */
export function devidoPela(comanda: Comanda): number {
  return comanda.total;
}

/** What is being received, what has been paid, and what is left to pay or to give back. */
export function calculaValores(grupo: readonly ComandasSelecao[], pagamentos: readonly ComandaPagamentos[]): ValoresPagamento {
  const devido = grupo.filter((g) => g.selecionada).reduce((soma, g) => soma + centavos(devidoPela(g.comanda)), 0);
  const pago = pagamentos.reduce((soma, p) => soma + centavos(p.valor), 0);
  const entregue = pagamentos.reduce((soma, p) => soma + centavos(p.entregue ?? p.valor), 0);
  return {
    totalGrupo: devido / 100,
    totalPagamentos: pago / 100,
    recebido: entregue / 100,
    saldo: Math.max(devido - pago, 0) / 100,
    troco: (entregue - pago) / 100,
    excedente: Math.max(pago - devido, 0) / 100,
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
export const NADA_A_PAGAR = 'Não há saldo a pagar.';

/**
 * Why a payment of `valor` with method `idFormaPagamento` cannot be taken against the
 * balance still to pay, or `undefined` when it can. Bounded by the balance rather than
 * the whole bill, so that two card payments never add up to more than is owed. A bill
 * being split takes cash below the balance: one person's part.
 */
export function recusaPagamento(idFormaPagamento: number, valor: number, saldo: number, dividida = false): string | undefined {
  const pago = centavos(valor);
  const devido = centavos(saldo);
  if (devido <= 0) return NADA_A_PAGAR;
  if (idFormaPagamento !== FORMA_DINHEIRO && pago > devido) return VALOR_MAIOR;
  if (idFormaPagamento === FORMA_DINHEIRO && pago < devido && !dividida) return VALOR_MENOR;
  return undefined;
}

/**
 * The payment that `valor` handed over with method `idFormaPagamento` makes, in reais: what
 * it pays of the bill, and for cash beyond that (`ate`: the balance, or one person's part of
 * a split bill) what was handed over, the rest being change.
 */
export function aplicaPagamento(idFormaPagamento: number, valor: number, ate: number): { valor: number; entregue?: number } {
  const dado = centavos(valor);
  if (idFormaPagamento !== FORMA_DINHEIRO || dado <= centavos(ate)) return { valor: dado / 100 };
  return { valor: centavos(ate) / 100, entregue: dado / 100 };
}

/** One person's part of a split bill; the first ones `paga`, with the payment that paid it. */
export interface Parte {
  pessoa: number;
  valor: number;
  paga?: ComandaPagamentos;
}

/**
 * The bill split between `pessoas`: each payment entered is one person's part, and what is
 * left is split evenly among the others, the odd cents on the last (100 by 3: 33,33 + 33,33 +
 * 33,34). What is left when every person has paid is one more part.
 */
export function partes(pessoas: number, pagamentos: readonly ComandaPagamentos[], saldo: number): Parte[] {
  const pagas: Parte[] = pagamentos.map((p, i) => ({ pessoa: i + 1, valor: p.valor, paga: p }));
  const resto = centavos(saldo);
  if (resto <= 0) return pagas;
  const faltam = Math.max(pessoas - pagas.length, 1);
  const cada = Math.floor(resto / faltam);
  const aPagar = Array.from({ length: faltam }, (_, i) => ({
    pessoa: pagas.length + i + 1,
    valor: (i === faltam - 1 ? resto - cada * (faltam - 1) : cada) / 100,
  }));
  return [...pagas, ...aPagar];
}

/** The most people a bill is split between, and the fewest. */
export const PESSOAS_MAXIMO = 20;
export const PESSOAS_MINIMO = 2;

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
