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
