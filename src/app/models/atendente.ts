export interface Atendente {
  id: number;
  nome: string;
  /** Empty: the attendant logs in without a password. Some servers send null or leave it out. */
  senha: string;
  permitirRecebimento: string;
}

/** The password to compare with what was typed: none is the empty text, a number its decimal text. */
export function senhaDoAtendente(atendente: Atendente): string {
  const senha: unknown = atendente.senha;
  return senha === null || senha === undefined ? '' : String(senha);
}
