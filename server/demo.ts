/*
 * Holds the sample data of an establishment as plain constants and flattens its menu into product
 * records. The menu is a tree of categories, subcategories and product rows, and the rows carry no
 * codes: `produtosDemo` walks the tree and derives each code from the category id and the row's
 * position. The sample orders in `COMANDAS_DEMO` refer to those derived codes and to attendant ids
 * as bare numbers, so the order of the menu rows is part of the data. Nothing here checks these
 * references; an edit to the menu or to the attendants has to be followed through to the orders by
 * hand.
 */
import type { Config, LocalEstoque } from './models';

// The demo establishment that a fresh data dir starts with.

export const CATEGORIA_ADICIONAIS_DEMO = 9;

/**
 * Two values here are tied to data further down. `categoriaAdicionais` uses the same constant as
 * the id of the last entry in `CATEGORIAS_DEMO`, so the setting and the menu cannot drift apart;
 * changing the constant still moves the product codes 901 to 922, and the sample order of 910 with
 * them. `qtdComandas` is 50, and the sample comandas use numbers from 3 to 20, so lowering it
 * below 20 would leave some of them outside the count. On/off options are the letters 'S' and 'N',
 * so a plain truthiness test would take 'N' as on.
 */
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

/**
 * Stock location ids are a numbering of their own, apart from the printer ids in `CONFIG_DEMO`:
 * here 1 is the bar and 2 the kitchen, while printer 1 is Cozinha and printer 2 is Bar. The two
 * must not be swapped for each other.
 */
export const LOCAL_BAR = 1;
/**
 * Categories list this together with `LOCAL_BAR` when both places apply, as Petiscos does;
 * Lanches, Pratos and Sobremesas name the kitchen alone.
 */
export const LOCAL_COZINHA = 2;

/**
 * Every id used in a category's `locais` has its entry here, because both sides use the same
 * constants. A new location needs a constant and a row in this list before a category refers to
 * it.
 */
export const LOCAIS_ESTOQUE_DEMO: LocalEstoque[] = [
  { id: LOCAL_BAR, nome: 'Bar' },
  { id: LOCAL_COZINHA, nome: 'Cozinha' },
];

/**
 * An attendant as the demo data describes one. Orders point to attendants by `id` alone, through
 * `atendente` on a line and `travadaPor` on a comanda.
 */
export interface AtendenteDemo {
  id: number;
  nome: string;
  /**
   * Text rather than a number: a value may mix letters and digits, and a leading zero would
   * survive.
   */
  senha: string;
  /**
   * The same 'S' or 'N' letters as the options in `CONFIG_DEMO`, not a boolean. The sample
   * attendants cover both values.
   */
  permitirRecebimento: 'S' | 'N';
}

/**
 * All three ids are used in `COMANDAS_DEMO`: 1, 2 and 3 each have order lines, and 3 also holds
 * comanda 20. Removing or renumbering an attendant means updating those orders too.
 */
export const ATENDENTES_DEMO: AtendenteDemo[] = [
  { id: 1, nome: 'Ana Paula', senha: '1234', permitirRecebimento: 'S' },
  { id: 2, nome: 'Bruno', senha: '', permitirRecebimento: 'N' },
  { id: 3, nome: 'Carla Souza', senha: 'Caf3', permitirRecebimento: 'S' },
];

/**
 * Ids run from 1 to 5 without repeats. There is no declared type, so the shape is inferred from
 * the rows; a row with an extra field would change the inferred type instead of being rejected.
 */
export const FORMAS_PAGAMENTO_DEMO = [
  { id: 1, nome: 'Dinheiro' },
  { id: 2, nome: 'Cartão de débito' },
  { id: 3, nome: 'Cartão de crédito' },
  { id: 4, nome: 'Pix' },
  { id: 5, nome: 'Vale-refeição' },
];

/** [descrição, preço]; a third element true puts the product on the stop-sale list. */
type ProdutoLinha = [string, number] | [string, number, true];

/**
 * A subcategory owns its product rows but not the numbering of their codes, which runs on across
 * the whole category.
 */
interface SubcategoriaDemo {
  /**
   * Copied to each product as `idSubcategoria`. It takes no part in the product code, so changing
   * 13 to another id would leave Chope at codes 112 to 118.
   */
  id: number;
  nome: string;
  /** Packaged goods carry an EAN-13 bar code; dishes and drinks made here carry none. */
  embalado?: boolean;
  /**
   * Order matters: a row's place decides its code. A row inserted into Long neck would push every
   * later Cervejas code up by one, and the sample order of 113 would turn from 'Chope claro 500ml'
   * into 'Chope claro 300ml'. Appending to the last subcategory of a category leaves the existing
   * codes alone.
   */
  produtos: ProdutoLinha[];
}

/**
 * The top level of the menu tree. Stock locations are set here for the whole category; a
 * subcategory or a single product cannot narrow them.
 */
export interface CategoriaDemo {
  /**
   * The hundreds of every product code in the category, so it must be unique. Category 4 gives
   * codes from 401 on.
   */
  id: number;
  nome: string;
  /**
   * Ids from `LOCAIS_ESTOQUE_DEMO`. `produtosDemo` hands this same array to each product of the
   * category.
   */
  locais: number[];
  subcategorias: SubcategoriaDemo[];
}

// Product codes are the category's hundred plus a running number (Cervejas 101, 102, ...),
// subcategory ids the category's ten plus one digit.
export const CATEGORIAS_DEMO: CategoriaDemo[] = [
  {
    id: 1,
    nome: 'Cervejas',
    locais: [LOCAL_BAR],
    subcategorias: [
      {
        id: 11,
        nome: 'Long neck',
        embalado: true,
        produtos: [
          ['Cerveja Pilsen long neck 355ml', 9.9],
          ['Cerveja Puro Malte long neck 355ml', 11.9],
          ['Cerveja Lager Premium long neck 330ml', 13.9],
          ['Cerveja sem álcool long neck 355ml', 9.5],
          ['Cerveja Weiss long neck 355ml', 14.9],
          ['Cerveja Red Ale long neck 355ml', 15.9],
        ],
      },
      {
        id: 12,
        nome: 'Garrafa 600ml',
        embalado: true,
        produtos: [
          ['Cerveja Pilsen 600ml', 14.9],
          ['Cerveja Puro Malte 600ml', 17.9],
          ['Cerveja Escura 600ml', 18.9],
          ['Cerveja Lager Premium 600ml', 19.9],
          ['Cerveja Original 600ml', 16.9],
        ],
      },
      {
        id: 13,
        nome: 'Chope',
        produtos: [
          ['Chope claro 300ml', 9.9],
          ['Chope claro 500ml', 14.9],
          ['Chope escuro 300ml', 11.9],
          ['Chope escuro 500ml', 16.9],
          ['Chope de vinho 300ml', 12.9],
          ['Torre de chope 2,5L', 79.9, true],
          ['chope claro caneca 1L', 26.9],
        ],
      },
      {
        id: 14,
        nome: 'Artesanais',
        embalado: true,
        produtos: [
          ['Cerveja IPA artesanal 500ml', 29.9],
          ['Cerveja APA artesanal 500ml', 27.9],
          ['Cerveja Stout artesanal 500ml', 31.9],
          ['Cerveja Witbier artesanal 500ml', 26.9],
          ['Cerveja Sour de maracujá 500ml', 32.9],
        ],
      },
      {
        id: 15,
        nome: 'Lata',
        embalado: true,
        produtos: [
          ['Cerveja Pilsen lata 350ml', 6.9],
          ['Cerveja Puro Malte lata 350ml', 7.9],
          ['Cerveja sem álcool lata 350ml', 6.5],
        ],
      },
    ],
  },
  {
    id: 2,
    nome: 'Bebidas sem álcool',
    locais: [LOCAL_BAR, LOCAL_COZINHA],
    subcategorias: [
      {
        id: 21,
        nome: 'Refrigerantes',
        embalado: true,
        produtos: [
          ['Refrigerante cola lata 350ml', 6.5],
          ['Refrigerante cola zero lata 350ml', 6.5],
          ['Refrigerante guaraná lata 350ml', 6],
          ['Refrigerante guaraná zero lata 350ml', 6],
          ['Refrigerante laranja lata 350ml', 6],
          ['Refrigerante limão lata 350ml', 6],
          ['Refrigerante cola 600ml', 8.9],
          ['Refrigerante guaraná 2L', 13.9],
          ['Água tônica lata 350ml', 6.5],
          ['Soda italiana de maçã verde', 14.9],
        ],
      },
      {
        id: 22,
        nome: 'Sucos',
        produtos: [
          ['Suco de laranja 400ml', 11.9],
          ['Suco de limão 400ml', 9.9],
          ['Suco de abacaxi com hortelã 400ml', 12.9],
          ['Suco de maracujá 400ml', 11.9],
          ['Suco de acerola 400ml', 10.9],
          ['Suco de caju 400ml', 10.9],
          ['Suco de morango 400ml', 12.9, true],
          ['Suco de melancia 400ml', 10.9],
          ['Limonada suíça 400ml', 13.9],
          ['suco verde detox 400ml', 14.9],
          ['Jarra de suco de laranja 1L', 27.9],
        ],
      },
      {
        id: 23,
        nome: 'Águas',
        embalado: true,
        produtos: [
          ['Água mineral sem gás 500ml', 4.5],
          ['Água mineral com gás 500ml', 5],
          ['Água de coco 300ml', 7.9],
          ['água filtrada da casa (jarra)', 0],
        ],
      },
      {
        id: 24,
        nome: 'Energéticos e chás gelados',
        embalado: true,
        produtos: [
          ['Energético lata 250ml', 12.9],
          ['Energético sem açúcar lata 250ml', 12.9],
          ['Chá gelado de pêssego 450ml', 7.9],
          ['Chá gelado de limão 450ml', 7.9],
          ['Isotônico 500ml', 8.5],
        ],
      },
    ],
  },
  {
    id: 3,
    nome: 'Drinks e doses',
    locais: [LOCAL_BAR],
    subcategorias: [
      {
        id: 31,
        nome: 'Caipirinhas',
        produtos: [
          ['Caipirinha de limão', 19.9],
          ['Caipirinha de morango', 22.9],
          ['Caipirinha de maracujá', 21.9],
          ['Caipirinha de kiwi', 23.9],
          ['Caipiroska de limão', 24.9],
          ['Caipiroska de frutas vermelhas', 27.9],
          ['Caipisaquê de lichia', 28.9],
        ],
      },
      {
        id: 32,
        nome: 'Coquetéis',
        produtos: [
          ['Gim tônica', 29.9],
          ['Mojito', 26.9],
          ['Piña colada', 27.9],
          ['Cosmopolitan', 28.9],
          ['Negroni', 32.9],
          ['Spritz de laranja amarga', 29.9],
          ['Margarita', 27.9],
          ['Sex on the beach', 27.9],
          ['Bloody Mary', 28.9],
          ['Drink sem álcool de frutas', 19.9],
          ['Batida de coco', 18.9],
        ],
      },
      {
        id: 33,
        nome: 'Doses',
        produtos: [
          ['Dose de cachaça artesanal', 9.9],
          ['Dose de cachaça envelhecida', 14.9],
          ['Dose de uísque 12 anos', 29.9],
          ['Dose de uísque nacional', 14.9],
          ['Dose de vodca', 14.9],
          ['Dose de gim', 19.9],
          ['Dose de tequila', 19.9],
          ['Dose de rum', 14.9],
          ['Licor de chocolate', 12.9],
          ['Conhaque', 11.9],
        ],
      },
      {
        id: 34,
        nome: 'Vinhos',
        produtos: [
          ['Taça de vinho tinto', 22.9],
          ['Taça de vinho branco', 22.9],
          ['Taça de vinho rosé', 22.9],
          ['Vinho tinto seco 750ml', 89.9],
          ['Vinho branco suave 750ml', 84.9],
          ['Espumante brut 750ml', 99.9],
          ['Sangria (jarra 1L)', 59.9],
        ],
      },
    ],
  },
  {
    id: 4,
    nome: 'Petiscos',
    locais: [LOCAL_BAR, LOCAL_COZINHA],
    subcategorias: [
      {
        id: 41,
        nome: 'Porções fritas',
        produtos: [
          ['Porção de batata frita', 29.9],
          ['Batata frita com cheddar e bacon', 39.9],
          ['Porção de mandioca frita', 27.9],
          ['Porção de polenta frita', 25.9],
          ['Anéis de cebola', 28.9],
          ['Frango a passarinho', 42.9],
          ['Isca de peixe', 49.9],
          ['Bolinho de bacalhau (10 un)', 46.9],
          ['Coxinha de frango (10 un)', 32.9],
          ['Torresmo', 29.9],
          ['Camarão empanado', 69.9],
        ],
      },
      {
        id: 42,
        nome: 'Na chapa e frios',
        produtos: [
          ['Tábua de frios', 59.9],
          ['Picanha na chapa', 89.9],
          ['Contrafilé acebolado', 69.9],
          ['Calabresa acebolada', 34.9],
          ['Linguiça artesanal na chapa', 39.9],
          ['Carne de sol com mandioca', 74.9],
          ['Bruschetta de tomate e manjericão (4 un)', 26.9],
          ['Pão de alho (4 un)', 16.9],
          ['Azeitonas temperadas', 18.9],
          ['Amendoim torrado', 12.9],
        ],
      },
      {
        id: 43,
        nome: 'Espetinhos',
        produtos: [
          ['Espetinho de carne', 12.9],
          ['Espetinho de frango', 10.9],
          ['Espetinho de queijo coalho', 11.9],
          ['Espetinho de linguiça', 10.9],
          ['Espetinho de coração', 11.9],
          ['Espetinho misto', 13.9],
          ['espetinho de kafta', 12.9],
          ['Pão de Queijo', 6.9],
        ],
      },
    ],
  },
  {
    id: 5,
    nome: 'Lanches',
    locais: [LOCAL_COZINHA],
    subcategorias: [
      {
        id: 51,
        nome: 'Hambúrgueres',
        produtos: [
          ['X-burguer', 24.9],
          ['X-salada', 26.9],
          ['X-bacon', 29.9],
          ['X-egg', 27.9],
          ['X-tudo', 36.9],
          ['Hambúrguer artesanal 180g', 38.9],
          ['Hambúrguer vegetariano', 34.9],
          ['Cheeseburger duplo', 41.9],
          ['Hambúrguer de frango', 28.9],
        ],
      },
      {
        id: 52,
        nome: 'Sanduíches',
        produtos: [
          ['Misto quente', 14.9],
          ['Bauru', 22.9],
          ['Sanduíche natural de frango', 18.9],
          ['Beirute de filé', 44.9],
          ['Sanduíche de pernil', 29.9],
          ['Wrap de frango', 26.9],
          ['Cachorro-quente', 16.9],
          ['Torrada com manteiga', 8.9],
          ['pão na chapa', 7.5],
        ],
      },
      {
        id: 53,
        nome: 'Pastéis',
        produtos: [
          ['Pastel de carne', 12.9],
          ['Pastel de queijo', 11.9],
          ['Pastel de pizza', 12.9],
          ['Pastel de frango com requeijão', 13.9],
          ['Pastel de palmito', 13.9],
          ['Pastel de camarão', 17.9],
          ['Pastel de banana com canela', 11.9],
        ],
      },
    ],
  },
  {
    id: 6,
    nome: 'Pratos',
    locais: [LOCAL_COZINHA],
    subcategorias: [
      {
        id: 61,
        nome: 'Executivos',
        produtos: [
          ['Executivo de frango grelhado', 32.9],
          ['Executivo de bife acebolado', 36.9],
          ['Executivo de peixe', 38.9],
          ['Feijoada individual', 44.9],
          ['Prato do dia', 29.9],
          ['Strogonoff de frango', 34.9],
          ['Strogonoff de carne', 39.9],
          ['Parmegiana de frango', 42.9],
          ['Parmegiana de carne', 49.9],
        ],
      },
      {
        id: 62,
        nome: 'Massas',
        produtos: [
          ['Espaguete à bolonhesa', 38.9],
          ['Espaguete ao alho e óleo', 29.9],
          ['Talharim ao molho branco', 36.9],
          ['Lasanha à bolonhesa', 42.9],
          ['Nhoque ao sugo', 34.9],
          ['Ravióli de queijo', 39.9],
          ['Penne ao pesto', 37.9],
        ],
      },
      {
        id: 63,
        nome: 'Carnes',
        produtos: [
          ['Picanha grelhada (2 pessoas)', 139.9],
          ['Filé mignon ao molho madeira', 79.9],
          ['Costela no bafo', 89.9],
          ['Maminha ao molho de mostarda', 74.9],
          ['Cupim assado', 69.9],
          ['Medalhão de filé com fritas', 84.9],
        ],
      },
      {
        id: 64,
        nome: 'Peixes e frutos do mar',
        produtos: [
          ['Tilápia grelhada', 54.9],
          ['Salmão grelhado', 89.9],
          ['Moqueca de peixe (2 pessoas)', 129.9],
          ['Camarão na moranga', 119.9, true],
          ['Risoto de camarão', 79.9],
          ['Bacalhau à portuguesa', 139.9, true],
        ],
      },
      {
        id: 65,
        nome: 'Saladas',
        produtos: [
          ['Salada da casa', 24.9],
          ['Salada de frango com molho de iogurte', 32.9],
          ['Salada caprese', 29.9],
          ['Salada tropical', 27.9],
          ['salada de folhas verdes', 19.9],
        ],
      },
      {
        id: 66,
        nome: 'Acompanhamentos',
        produtos: [
          ['Arroz branco', 9.9],
          ['Feijão tropeiro', 14.9],
          ['Farofa da casa', 8.9],
          ['Vinagrete', 6.9],
          ['Purê de batata', 12.9],
          ['Meia porção de fritas', 16.9],
          ['Mandioca cozida', 12.9],
        ],
      },
    ],
  },
  {
    id: 7,
    nome: 'Sobremesas',
    locais: [LOCAL_COZINHA],
    subcategorias: [
      {
        id: 71,
        nome: 'Doces',
        produtos: [
          ['Pudim de leite', 12.9],
          ['Mousse de maracujá', 11.9],
          ['Mousse de chocolate', 12.9],
          ['Brigadeiro de colher', 9.9],
          ['Petit gâteau', 24.9],
          ['Brownie com sorvete', 22.9],
          ['Quindim', 8.9],
          ['Romeu e Julieta', 14.9],
          ['Cocada', 7.9],
        ],
      },
      {
        id: 72,
        nome: 'Sorvetes e açaí',
        produtos: [
          ['Sorvete 1 bola', 8.9],
          ['Sorvete 2 bolas', 14.9],
          ['Taça de sorvete com calda', 18.9],
          ['Açaí 300ml', 19.9],
          ['Açaí 500ml', 27.9],
          ['milk-shake de chocolate 400ml', 19.9],
          ['Banana split', 26.9],
        ],
      },
      {
        id: 73,
        nome: 'Tortas',
        produtos: [
          ['Torta de limão (fatia)', 14.9],
          ['Torta holandesa (fatia)', 16.9],
          ['Cheesecake de frutas vermelhas (fatia)', 18.9],
          ['Torta de maçã (fatia)', 14.9],
        ],
      },
    ],
  },
  {
    id: 8,
    nome: 'Cafés e chás',
    locais: [LOCAL_BAR],
    subcategorias: [
      {
        id: 81,
        nome: 'Cafés',
        produtos: [
          ['Café expresso', 6.5],
          ['Café expresso duplo', 9.5],
          ['Café com leite', 7.9],
          ['Cappuccino', 11.9],
          ['Café coado (xícara)', 4.9],
          ['Mocaccino', 12.9],
          ['café gelado', 13.9],
          ['Chocolate quente', 12.9],
          ['Pingado', 5.9],
        ],
      },
      {
        id: 82,
        nome: 'Chás',
        produtos: [
          ['Chá de camomila', 6.9],
          ['Chá de hortelã', 6.9],
          ['Chá verde', 7.9],
          ['Chá mate com limão', 7.9],
          ['Chá de frutas vermelhas', 8.5],
        ],
      },
    ],
  },
  {
    id: CATEGORIA_ADICIONAIS_DEMO,
    nome: 'Adicionais',
    locais: [LOCAL_BAR, LOCAL_COZINHA],
    subcategorias: [
      {
        id: 91,
        nome: 'Para bebidas',
        produtos: [
          ['Dose extra', 8],
          ['Gelo e limão', 1],
          ['Leite condensado', 3],
          ['Fruta extra', 4],
          ['Adoçante', 0.5],
          ['Canudo biodegradável', 0.5],
        ],
      },
      {
        id: 92,
        nome: 'Para lanches e pratos',
        produtos: [
          ['Bacon extra', 6],
          ['Queijo extra', 5],
          ['Ovo', 3.5],
          ['Cheddar', 5],
          ['Requeijão cremoso', 5],
          ['Hambúrguer extra', 12],
          ['Maionese da casa', 3],
          ['Molho barbecue', 3],
          ['Batata palha', 3],
          ['Calabresa extra', 6],
        ],
      },
      {
        id: 93,
        nome: 'Para sobremesas',
        produtos: [
          ['Calda de chocolate', 3],
          ['Chantilly', 3.5],
          ['Granola', 3],
          ['Leite em pó', 4],
          ['Banana', 2.5],
          ['Paçoca', 3],
        ],
      },
    ],
  },
];

/**
 * A menu row on its own, with what it takes from its category and subcategory written into it, so
 * that a reader of the flat list need not go back to the tree.
 */
export interface ProdutoDemo {
  /**
   * Derived, not stored in the menu. Codes stay distinct only while a category has at most 100
   * products: the 101st of category 1 would get 201, which is already the first product of
   * category 2. The largest category now has 40.
   */
  id: number;
  descricao: string;
  idCategoria: number;
  idSubcategoria: number;
  /**
   * A decimal amount such as 9.9, not a count of cents. Zero is a real price, as for 'água
   * filtrada da casa (jarra)', so a truthiness test would mistake that product for one without a
   * price.
   */
  preco: number;
  /**
   * Set for the subcategory as a whole, so all its products share the value. A subcategory that
   * leaves the flag out, such as Chope, gives false.
   */
  embalado: boolean;
  /**
   * True only for rows with a third element. Four rows have one, with codes 117, 217, 626 and 628,
   * and none of them appears in the sample orders.
   */
  stopVenda: boolean;
  /**
   * The category's own array, not a copy. Pushing to it through one product would change every
   * product of that category and `CATEGORIAS_DEMO` itself.
   */
  locais: number[];
}

/**
 * Builds a new list on each call, so callers may reorder or extend the result freely; only the
 * `locais` arrays are shared with the constants.
 */
export function produtosDemo(): ProdutoDemo[] {
  const produtos: ProdutoDemo[] = [];
  for (const categoria of CATEGORIAS_DEMO) {
    // Restarts for each category but not for each subcategory. Moved into the inner loop, it would
    // give the first row of both Long neck and Garrafa 600ml the code 101.
    let seq = 1;
    for (const sub of categoria.subcategorias) {
      // `stopVenda` is undefined for rows of two elements; the comparison with true below turns
      // that into false.
      for (const [descricao, preco, stopVenda] of sub.produtos) {
        // The counter is read before it is raised, so the first row gets 1. In Cervejas, Long neck
        // takes 101 to 106 and Garrafa 600ml 107 to 111; Chope then starts at 112, which makes
        // 'Chope claro 500ml' 113.
        produtos.push({
          id: categoria.id * 100 + seq++,
          descricao,
          idCategoria: categoria.id,
          idSubcategoria: sub.id,
          preco,
          embalado: sub.embalado === true,
          stopVenda: stopVenda === true,
          locais: categoria.locais,
        });
      }
    }
  }
  // Codes come out in ascending order, because the categories are listed by rising id and the
  // counter only goes up within each.
  return produtos;
}

/** How many products the demo catalogue has before it is grown. */
export function tamanhoDemoDoCatalogo(): number {
  // Counted from the flattened list rather than kept as a number, so it follows any edit to the
  // menu. With the present rows it is 241. The whole list is rebuilt on each call.
  return produtosDemo().length;
}

/**
 * One line of a sample order. Price and description are absent: `produto` is the only link to the
 * menu.
 */
export interface LinhaDemo {
  /**
   * A code as `produtosDemo` derives it, typed by hand. For example, 418 is the seventh row of 'Na
   * chapa e frios', since 'Porções fritas' has used up 401 to 411.
   */
  produto: number;
  quantidade: number;
  /**
   * Held on the line, not on the comanda, so lines of one group can come from different
   * attendants: comanda 10 has lines of attendant 3, and comanda 12 in its group has lines of
   * attendant 1.
   */
  atendente: number;
  /**
   * Free text. Both samples start with a name from `ambientes` in `CONFIG_DEMO`, then a dash and
   * the note itself.
   */
  observacao?: string;
  /** An additional of the line before it. */
  adicional?: boolean;
  /**
   * A cancelled line stays in the list with this mark instead of being taken out. In comanda 7,
   * product 201 is cancelled while 601 and 211 still stand, so whoever adds up the lines has to
   * look at the flag.
   */
  cancelado?: boolean;
}

/**
 * A sample order with its lines, its place in a group and its holder. Both optional fields are
 * references by number: `pai` to another comanda's `numero`, `travadaPor` to an attendant's `id`.
 */
export interface ComandaDemo {
  /**
   * Identifies the comanda and is what `pai` refers to: 11 and 12 both name 10, which has no `pai`
   * of its own. Renumbering 10 would mean changing both.
   */
  numero: number;
  /**
   * The order of the lines carries meaning, since an additional belongs to the line before it: in
   * comanda 3, the Cheddar with code 910 goes with the batata frita, 401. Sorting or filtering the
   * lines could attach it to another product. The list may be empty, as in comanda 20, which is
   * held by attendant 3 with nothing ordered yet.
   */
  linhas: LinhaDemo[];
  /** Number of the parent comanda whose group this one belongs to. */
  pai?: number;
  /** Attendant whose terminal holds it. */
  travadaPor?: number;
}

// Orders already on the floor, so that the list shows comandas in use, with items and empty,
// and the group view has something to show.
export const COMANDAS_DEMO: ComandaDemo[] = [
  {
    numero: 3,
    linhas: [
      { produto: 113, quantidade: 2, atendente: 1 },
      { produto: 401, quantidade: 1, atendente: 1, observacao: 'Varanda - bem sequinha' },
      { produto: 910, quantidade: 1, atendente: 1, adicional: true },
    ],
  },
  {
    numero: 7,
    linhas: [
      { produto: 601, quantidade: 1, atendente: 2, observacao: 'Salão - sem cebola' },
      { produto: 211, quantidade: 1, atendente: 2 },
      { produto: 201, quantidade: 1, atendente: 2, cancelado: true },
    ],
  },
  { numero: 10, linhas: [{ produto: 124, quantidade: 1, atendente: 3 }, { produto: 418, quantidade: 2, atendente: 3 }] },
  { numero: 11, pai: 10, linhas: [{ produto: 301, quantidade: 2, atendente: 3 }] },
  { numero: 12, pai: 10, linhas: [{ produto: 213, quantidade: 1, atendente: 1 }, { produto: 502, quantidade: 1, atendente: 1 }] },
  { numero: 20, travadaPor: 3, linhas: [] },
];
