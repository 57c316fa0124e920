/** Every key the terminal keeps in its local settings. */
export const SettingsKey = {
  host: 'host',
  port: 'port',
  terminal: 'terminal',
  localEstoque: 'localEstoque',
  idAtendente: 'idAtendente',
  nomeAtendente: 'NomeAtendente',
  permitirRecebimento: 'PermitirRecebimento',
  offline: 'offline',
  idImpressaoAgrupada: 'IdImpressaoAgrupada',
  syncComandaAberta: 'syncComandaAberta',
  /** The highest request id a lock answer gave this terminal. */
  ultimaRequisicao: 'ultimaRequisicao',
  /** The last stop-sale list fetched, as a JSON array of product ids. */
  stopVenda: 'stopVenda',
} as const;

export type SettingsKey = (typeof SettingsKey)[keyof typeof SettingsKey];
