import type { Clock, TokenStore } from './auth';
import type { SettingsFile } from './settings';
import type { Store } from './store';

/** What every route module is given: the store, the live settings and the tokens. */
export interface ServerContext {
  store: Store;
  settings: SettingsFile;
  tokens: TokenStore;
  clock: Clock;
}
