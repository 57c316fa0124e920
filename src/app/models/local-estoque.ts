/** A stock location; the terminal works for one. Only an `id` above 0 is shown as a location. */
export interface LocalEstoque {
  id: number;
  nome: string;
}

/** What is stored when the server has no stock locations: downloads then ask for location 0. */
export const SEM_LOCAL_ESTOQUE: LocalEstoque = { id: 0, nome: '' };

/** Only a location above 0 is one: location 0 stands for "the server has none". */
export function localDefinido(local: LocalEstoque | undefined): local is LocalEstoque {
  return !!local && local.id > 0;
}

/** The locations a list offers: only those above 0 are locations at all. */
export function locaisOferecidos(lista: readonly LocalEstoque[]): LocalEstoque[] {
  return lista.filter((local) => localDefinido(local));
}
