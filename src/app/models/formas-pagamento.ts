/** A payment method; `id` 1 (cash) may pay more than the total, never less. */
export interface FormasPagamento {
  id: number;
  nome: string;
}
