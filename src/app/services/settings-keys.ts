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
} as const;

export type SettingsKey = (typeof SettingsKey)[keyof typeof SettingsKey];
