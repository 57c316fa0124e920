/** A stock location; the terminal works for one. Only an `id` above 0 is shown as a location. */
export interface LocalEstoque {
  id: number;
  nome: string;
}
