/** One payment entered against a comanda. */
export interface ComandaPagamentos {
  idComanda: number;
  /** Always 0. */
  ordem: number;
  idFormaPagamento: number;
  /** Never given a value by the payment screens; left out of the request. */
  idItemFormaPagamento?: number;
  valor: number;
  nome: string;
}
