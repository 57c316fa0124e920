/**
 * One item line: the row of `temp_comanda_itens` and `comanda_itens`, the element of
 * the server's item lists and of `cmdi` in a sent comanda. The fields are in the
 * order of the JSON object the terminal sends.
 */
export interface ComandaItens {
  id?: number;
  idComanda: number;
  ordem: number;
  produto_id: number;
  descricao: string;
  quantidade: number;
  valorUnitario: number;
  desconto: number;
  valorTotal: number;
  /** "N" active, "*" cancelled (only in the server's lists). */
  cancelado: string;
  observacao: string;
  /** "N" not printed, "G" entered during a grouped print. */
  impresso: string;
  flagNovo: string;
  /** 0 without additionals; the main line's `ordem` on the main line and its additionals. */
  produto_id_ref: number;
  ite_md5: string;
  localEstoque: number;
  idAtendente: number;
  nomeAtendente: string;
  hora: string;
  cmdImpGrupo: number;
}

/** The columns a stored line writes, in order (the table gives `id`). */
export const ITEM_COLUNAS = [
  'idComanda', 'ordem', 'produto_id', 'descricao', 'quantidade', 'valorUnitario', 'desconto', 'valorTotal',
  'cancelado', 'observacao', 'impresso', 'flagNovo', 'produto_id_ref', 'ite_md5', 'localEstoque', 'idAtendente',
  'cmdImpGrupo',
] as const satisfies readonly (keyof ComandaItens)[];

/** A stored line as a record of all twenty fields, in order; the table keeps no attendant name or time. */
export function itemDaLinha(row: Record<string, unknown>): ComandaItens {
  return {
    id: row['id'] as number,
    idComanda: row['idComanda'] as number,
    ordem: row['ordem'] as number,
    produto_id: row['produto_id'] as number,
    descricao: row['descricao'] as string,
    quantidade: row['quantidade'] as number,
    valorUnitario: row['valorUnitario'] as number,
    desconto: row['desconto'] as number,
    valorTotal: row['valorTotal'] as number,
    cancelado: row['cancelado'] as string,
    observacao: row['observacao'] as string,
    impresso: row['impresso'] as string,
    flagNovo: row['flagNovo'] as string,
    produto_id_ref: row['produto_id_ref'] as number,
    ite_md5: row['ite_md5'] as string,
    localEstoque: row['localEstoque'] as number,
    idAtendente: row['idAtendente'] as number,
    nomeAtendente: '',
    hora: '',
    cmdImpGrupo: row['cmdImpGrupo'] as number,
  };
}

/** The line with one more or one fewer of its product, never below one, and its total to match. */
export function mudaQuantidade(linha: ComandaItens, sinal: '+' | '-'): ComandaItens {
  const quantidade = sinal === '+' ? linha.quantidade + 1 : Math.max(1, linha.quantidade - 1);
  return { ...linha, quantidade, valorTotal: quantidade * linha.valorUnitario };
}
