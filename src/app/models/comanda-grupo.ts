import { Comanda } from './comanda';
import { ComandaItens } from './comanda-itens';

/** One member of a group, with its lines, for the comanda screen's group view. */
export interface ComandaGrupo {
  comanda: Comanda;
  comandaItens: ComandaItens[];
}
