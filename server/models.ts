// Records as the terminal names them and reads them from the API.

export interface Impressora {
  id: number;
  nome: string;
}

export interface Config {
  qtdComandas: number;
  nomeEmpresa: string;
  sistema: number;
  flagCategorias: string;
  pesquisaPorCodigo: string;
  categoriaAdicionais: number;
  capturaComanda: string;
  ambientes: string[];
  impressoras: Impressora[];
  habilitaQrCode: string;
  habilitaSubcategoria: string;
  agrupaImpressao: string;
}

export interface LocalEstoque {
  id: number;
  nome: string;
}

export interface Atendente {
  id: number;
  nome: string;
  senha: string;
  permitirRecebimento: string;
}

export interface FormasPagamento {
  id: number;
  nome: string;
}

export interface Categoria {
  id: number;
  nome: string;
}

export interface SubCategoria {
  idCategoria: number;
  id: number;
  nome: string;
}

export interface Produto {
  id: number;
  descricao: string;
  idCategoria: number;
  preco: number;
  barcode: string;
  idSubcategoria: number;
}

/** The fourteen fields in the order of the terminal's local table. */
export interface Comanda {
  id: number;
  numero: number;
  data: string;
  idAtendente: number;
  idCliente: number;
  subTotal: number;
  desconto: number;
  total: number;
  cancelado: string;
  status: string;
  /** "" when free, else the holder attendant's id as text. */
  travada: string;
  idRequisicao: number;
  idComandaPai: number;
  numeroComandaPai: number;
}

/** The twenty fields of an item line, in the order the terminal sends them. */
export interface ComandaItens {
  id: number;
  idComanda: number;
  ordem: number;
  produto_id: number;
  descricao: string;
  quantidade: number;
  valorUnitario: number;
  desconto: number;
  valorTotal: number;
  cancelado: string;
  observacao: string;
  impresso: string;
  flagNovo: string;
  produto_id_ref: number;
  ite_md5: string;
  localEstoque: number;
  idAtendente: number;
  nomeAtendente: string;
  hora: string;
  cmdImpGrupo: number;
}

export interface ComandaGrupo {
  comanda: Comanda;
  comandaItens: ComandaItens[];
}

/** An answer of the lookups by number and by tag; id 0 when there is no such comanda. */
export interface ComandaId {
  id: number;
  travada: string;
}

export interface ComandaOffline {
  numero: number;
  tag: string;
}

export interface ComandaPagamentos {
  idComanda: number;
  ordem: number;
  idFormaPagamento: number;
  valor: number;
  nome: string;
}
