/** One payment entered against a comanda. */
export interface ComandaPagamentos {
  idComanda: number;
  /** Always 0. */
  ordem: number;
  idFormaPagamento: number;
  /** Never given a value by the payment screens; left out of the request. */
  idItemFormaPagamento?: number;
  /** What the payment pays of the bill: what the server stores. */
  valor: number;
  nome: string;
  /** Cash handed over beyond `valor`, the difference given back as change; kept on the terminal only. */
  entregue?: number;
  /** Taken by the server already, in a send that left the comanda open: never sent again. */
  gravado?: boolean;
}
