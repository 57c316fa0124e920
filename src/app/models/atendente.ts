export interface Atendente {
  id: number;
  nome: string;
  /**
   * Empty: the attendant logs in without a password. Some servers send null or leave it out. A
   * server that checks the PINs itself sends `temSenha` instead.
   */
  senha?: string;
  /** Sent by a server that checks the PIN itself (Atendentes/Entrar): whether the attendant has one. */
  temSenha?: boolean;
  permitirRecebimento: string;
}

/** What a server that checks the PINs answers to an attendant's sign-in (Atendentes/Entrar). */
export interface AtendenteEntrou {
  token: string;
  id: number;
  nome: string;
  permitirRecebimento: string;
  /** How long the token lasts, in minutes, and when it stops working (ISO, UTC). */
  validadeMinutos: number;
  expiraEm: string;
}

/** Whether the server checks this attendant's PIN: it says whether there is one, and not which. */
export function senhaConferidaNoServidor(atendente: Atendente): boolean {
  return typeof atendente.temSenha === 'boolean';
}

/** Whether the password field is shown for the attendant. */
export function pedeSenha(atendente: Atendente): boolean {
  return senhaConferidaNoServidor(atendente) ? atendente.temSenha === true : senhaDoAtendente(atendente) !== '';
}

/** The password to compare with what was typed: none is the empty text, a number its decimal text. */
export function senhaDoAtendente(atendente: Atendente): string {
  const senha: unknown = atendente.senha;
  return senha === null || senha === undefined ? '' : String(senha);
}
