/**
 * A subcategory; its `id` and `nome` go to the product list on a tap.
 */
export interface SubCategoria {
  idCategoria: number;
  id: number;
  nome: string;
}
