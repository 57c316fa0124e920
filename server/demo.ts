import type { Config, LocalEstoque } from './models';

// The demo establishment that a fresh data dir starts with.

export const CATEGORIA_ADICIONAIS_DEMO = 9;

export const CONFIG_DEMO: Config = {
  qtdComandas: 50,
  nomeEmpresa: 'Bar e Restaurante Ponto de Encontro',
  sistema: 1,
  flagCategorias: 'S',
  pesquisaPorCodigo: 'S',
  categoriaAdicionais: CATEGORIA_ADICIONAIS_DEMO,
  capturaComanda: 'N',
  ambientes: ['Salão', 'Varanda', 'Balcão'],
  impressoras: [
    { id: 1, nome: 'Cozinha' },
    { id: 2, nome: 'Bar' },
  ],
  habilitaQrCode: 'N',
  habilitaSubcategoria: 'S',
  agrupaImpressao: 'N',
};

export const LOCAIS_ESTOQUE_DEMO: LocalEstoque[] = [
  { id: 1, nome: 'Bar' },
  { id: 2, nome: 'Cozinha' },
];
