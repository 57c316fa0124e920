/** The answer of the lookups by number and by tag: `id` 0 (or no answer) means no such comanda. */
export interface ComandaId {
  id: number;
  travada: string;
}
