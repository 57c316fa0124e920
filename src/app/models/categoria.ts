/**
 * A product category; the product list loads by category only when `id` is above 0.
 */
export interface Categoria {
  id: number;
  nome: string;
}
