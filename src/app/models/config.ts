import { Impressora } from './impressora';

/** The server configuration as the `Config` endpoint answers it. */
export interface Config {
  qtdComandas: number;
  nomeEmpresa: string;
  /** 2: comanda numbers end in a check digit. */
  sistema: number;
  flagCategorias: string;
  pesquisaPorCodigo: string;
  categoriaAdicionais: number;
  capturaComanda: unknown;
  ambientes: string[];
  impressoras: Impressora[];
  habilitaQrCode: string;
  habilitaSubcategoria: string;
  agrupaImpressao: string;
}
