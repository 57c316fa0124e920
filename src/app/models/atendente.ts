export interface Atendente {
  id: number;
  nome: string;
  /** Empty: the attendant logs in without a password. */
  senha: string;
  permitirRecebimento: string;
}
