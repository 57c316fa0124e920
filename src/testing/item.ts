import { ComandaItens } from '../app/models/comanda-itens';

/** A line as the item entry screen builds it, with what a test needs changed. */
export function novoItem(idComanda: number, ordem: number, extra: Partial<ComandaItens> = {}): ComandaItens {
  return {
    idComanda,
    ordem,
    produto_id: 101,
    descricao: 'Chopp Pilsen 300ml',
    quantidade: 1,
    valorUnitario: 9.9,
    desconto: 0,
    valorTotal: 9.9,
    cancelado: 'N',
    observacao: '',
    impresso: 'N',
    flagNovo: 'S',
    produto_id_ref: 0,
    ite_md5: '',
    localEstoque: 1,
    // The attendant a connected test terminal signs in as (see connectedTerminal).
    idAtendente: 1,
    nomeAtendente: '',
    hora: '',
    cmdImpGrupo: 0,
    ...extra,
  };
}
