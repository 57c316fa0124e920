/**
 * A printer, as listed under `impressoras` in the server configuration.
 */
export interface Impressora {
  id: number;
  nome: string;
}
