// The records that travel on the wire have one definition, the terminal's own, so that a
// field renamed on one side cannot drift from the other unseen.

import type { ComandaItens as LinhaDoTerminal } from '../src/app/models/comanda-itens';
import type { Comanda } from '../src/app/models/comanda';

export type { Atendente, AtendenteEntrou } from '../src/app/models/atendente';
export type { Categoria } from '../src/app/models/categoria';
export type { Comanda } from '../src/app/models/comanda';
export type { ComandaId } from '../src/app/models/comanda-id';
export type { ComandaOffline } from '../src/app/models/comanda-offline';
export type { ComandaPagamentos } from '../src/app/models/comanda-pagamentos';
export type { Config } from '../src/app/models/config';
export type { FormasPagamento } from '../src/app/models/formas-pagamento';
export type { Impressora } from '../src/app/models/impressora';
export type { LocalEstoque } from '../src/app/models/local-estoque';
export type { Produto } from '../src/app/models/produto';
export type { SubCategoria } from '../src/app/models/sub-categoria';

/** An item line as the server keeps and sends it: a stored line always has its id. */
export type ComandaItens = LinhaDoTerminal & { id: number };

/** A member of a group as the server sends it, with its stored lines. */
export interface ComandaGrupo {
  comanda: Comanda;
  comandaItens: ComandaItens[];
}
