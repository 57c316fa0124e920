/**
 * A catalogue product; the product list tracks rows by `id` and filters on `descricao`.
 */
export interface Produto {
  id: number;
  descricao: string;
  idCategoria: number;
  preco: number;
  barcode: string;
  idSubcategoria: number;
}
