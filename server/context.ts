import type { Clock, TokenStore } from './auth';
import type { Catalogo } from './catalogo';
import type { Comandas } from './comandas';
import type { Impressoes } from './impressoes';
import type { Pagamentos } from './pagamentos';
import type { SettingsFile } from './settings';
import type { Store } from './store';
import type { TentativasDeSenha } from './tentativas-senha';

/** What every route module is given: the store and what works on it, the live settings, the tokens. */
export interface ServerContext {
  store: Store;
  settings: SettingsFile;
  tokens: TokenStore;
  clock: Clock;
  comandas: Comandas;
  catalogo: Catalogo;
  pagamentos: Pagamentos;
  impressoes: Impressoes;
  /** Wrong PINs per attendant, for the sign-in's limit. */
  tentativas: TentativasDeSenha;
}
