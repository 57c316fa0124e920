/** A comanda as the server sends it and as the local table `comanda` stores it (column order). */
export interface Comanda {
  id: number;
  numero: number;
  data: string;
  idAtendente: number;
  idCliente: number;
  subTotal: number;
  desconto: number;
  total: number;
  cancelado: string;
  status: string;
  /** The attendant holding the lock, as text; empty when the comanda is free. */
  travada: string;
  /** The request under which this terminal edits the comanda; set from the lock answer. */
  idRequisicao: number;
  idComandaPai: number;
  numeroComandaPai: number;
}

/** Fields of `Comanda`, in the order of the local table's columns. */
export const COMANDA_CAMPOS = [
  'id', 'numero', 'data', 'idAtendente', 'idCliente', 'subTotal', 'desconto', 'total', 'cancelado', 'status',
  'travada', 'idRequisicao', 'idComandaPai', 'numeroComandaPai',
] as const satisfies readonly (keyof Comanda)[];
