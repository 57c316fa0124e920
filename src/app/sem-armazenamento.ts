/** What the user is told when this address gives the terminal no local database. */
export const TITULO_SEM_ARMAZENAMENTO = 'Sem banco de dados local';

export function avisoSemArmazenamento(origem: string): string {
  return (
    `Aberto em ${origem}, o terminal não consegue guardar dados no aparelho: os dados off-line não carregam ` +
    'e uma comanda não enviada se perderia. Abra o terminal em http://localhost, por HTTPS ou pelo aplicativo instalado.'
  );
}
