/*
 * Fills the database with the demo establishment and adjusts its size afterwards.
 * seedEstabelecimento writes the fixed rows, then has garanteComandas make the comandas, and
 * seedPedidos puts orders on those that exist, so that order matters. garanteComandas and
 * ajustaCatalogo can also be run on a filled database, where they work from what is already there.
 * Generated products are told from demo ones by id_base, which is null for the demo rows.
 */
import type Database from 'better-sqlite3';
import { assinaturaDoItem, INSERT_ITEM_SQL, normalizaItem, RECALCULA_TOTAIS_SQL } from './comandas';
import {
  ATENDENTES_DEMO,
  CATEGORIAS_DEMO,
  COMANDAS_DEMO,
  CONFIG_DEMO,
  FORMAS_PAGAMENTO_DEMO,
  produtosDemo,
  type ProdutoDemo,
} from './demo';
import { ean13, textoDaTag, uidDaComanda, uidHex } from './numeros';

// The demo establishment's rows, and the two things that follow the settings: how many comandas
// exist and how large the catalogue is.

export interface SeedOptions {
  /** Comandas 1 to this are made. */
  qtdComandas: number;
  /** Milliseconds since the epoch, for the demo orders. */
  agora: number;
}

/**
 * A function rather than a constant, so that the clock is read when the seed is made and not when
 * the module loads.
 */
export const DEFAULT_SEED = (): SeedOptions => ({ qtdComandas: CONFIG_DEMO.qtdComandas, agora: Date.now() });

/** Comanda ids are not their numbers, so that a mix-up of the two shows at once. */
export const PRIMEIRO_ID_COMANDA = 100;

/**
 * Comanda 7 gets id 107.
 */
export function idDaComanda(numero: number): number {
  return PRIMEIRO_ID_COMANDA + numero;
}

function barcodeDemo(produto: ProdutoDemo): string {
  // ean13 is handed twelve digits: product 42 gives 789000000042. Products that are not packaged
  // get an empty barcode.
  return produto.embalado ? ean13(`789${String(produto.id).padStart(9, '0')}`) : '';
}

/**
 * Plain inserts with the demo data's own ids: nothing here checks for rows that are already there.
 */
export function seedEstabelecimento(db: Database.Database, options: SeedOptions): void {
  const atendente = db.prepare('INSERT INTO atendente (id, nome, senha, permitir_recebimento) VALUES (?, ?, ?, ?)');
  for (const a of ATENDENTES_DEMO) atendente.run(a.id, a.nome, a.senha, a.permitirRecebimento);

  const forma = db.prepare('INSERT INTO forma_pagamento (id, nome) VALUES (?, ?)');
  for (const f of FORMAS_PAGAMENTO_DEMO) forma.run(f.id, f.nome);

  const categoria = db.prepare('INSERT INTO categoria (id, nome) VALUES (?, ?)');
  const subcategoria = db.prepare('INSERT INTO subcategoria (id, id_categoria, nome) VALUES (?, ?, ?)');
  for (const c of CATEGORIAS_DEMO) {
    categoria.run(c.id, c.nome);
    for (const s of c.subcategorias) subcategoria.run(s.id, c.id, s.nome);
  }

  const produto = db.prepare(
    'INSERT INTO produto (id, descricao, id_categoria, id_subcategoria, preco, barcode, stop_venda) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const local = db.prepare('INSERT INTO produto_local (id_produto, id_local) VALUES (?, ?)');
  for (const p of produtosDemo()) {
    produto.run(p.id, p.descricao, p.idCategoria, p.idSubcategoria, p.preco, barcodeDemo(p), p.stopVenda ? 1 : 0);
    for (const l of p.locais) local.run(p.id, l);
  }

  garanteComandas(db, options.qtdComandas);
  // Comes after garanteComandas, because seedPedidos only updates comandas and skips those it
  // cannot find.
  seedPedidos(db, new Date(options.agora).toISOString());
}

/** Makes comandas 1 to `qtd` that do not exist yet; never removes one, it may hold an order. */
export function garanteComandas(db: Database.Database, qtd: number): number {
  const existentes = new Set(db.prepare<[], { numero: number }>('SELECT numero FROM comanda').all().map((r) => r.numero));
  const tagUsada = db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM comanda WHERE tag = ?');
  const insert = db.prepare('INSERT INTO comanda (id, numero, uid_nfc, tag) VALUES (?, ?, ?, ?)');
  let criadas = 0;
  for (let numero = 1; numero <= qtd; numero++) {
    if (existentes.has(numero)) continue;
    let tentativa = 0;
    let uid = uidDaComanda(numero);
    // The query also sees the rows inserted earlier in this loop, so a tag stays unique among old
    // and new comandas. The first retry passes 1, the next 2, until a free tag turns up.
    while (tagUsada.get(textoDaTag(uid))!.n > 0) uid = uidDaComanda(numero, ++tentativa);
    insert.run(idDaComanda(numero), numero, uidHex(uid), textoDaTag(uid));
    criadas++;
  }
  return criadas;
}

function seedPedidos(db: Database.Database, agora: string): void {
  const produtos = new Map(produtosDemo().map((p) => [p.id, p]));
  const nomes = new Map(ATENDENTES_DEMO.map((a) => [a.id, a.nome]));
  const existe = db.prepare<[number], { id: number }>('SELECT id FROM comanda WHERE id = ?');
  const item = db.prepare(INSERT_ITEM_SQL);
  const recalcula = db.prepare(RECALCULA_TOTAIS_SQL);
  const abre = db.prepare('UPDATE comanda SET aberta_em = ?, id_atendente = ? WHERE id = ?');
  const pai = db.prepare('UPDATE comanda SET id_comanda_pai = ? WHERE id = ?');
  const requisicao = db.prepare("INSERT INTO requisicao (id_comanda, id_atendente, criada_em, origem) VALUES (?, ?, ?, 'trava')");
  const trava = db.prepare('UPDATE comanda SET trava_atendente = ?, trava_requisicao = ?, travada_em = ? WHERE id = ?');

  for (const demo of COMANDAS_DEMO) {
    const id = idDaComanda(demo.numero);
    // With a small qtdComandas some demo comandas were not made; their orders are left out. A
    // parent is linked only if it exists too.
    if (!existe.get(id)) continue;
    if (demo.pai !== undefined && existe.get(idDaComanda(demo.pai))) pai.run(idDaComanda(demo.pai), id);
    // Holds the ordem of the latest main line. For a main line, two additionals and another main
    // line, the ordens are 1 to 4 and produto_id_ref comes out as 1, 1, 1, 0.
    let principal = 0;
    demo.linhas.forEach((linha, i) => {
      const produto = produtos.get(linha.produto)!;
      const ordem = i + 1;
      if (!linha.adicional) principal = ordem;
      // A main line with additionals points at itself, its additionals at it.
      const temAdicionais = !linha.adicional && demo.linhas[i + 1]?.adicional === true;
      const normal = normalizaItem({
        idComanda: id,
        ordem,
        produto_id: produto.id,
        descricao: produto.descricao,
        quantidade: linha.quantidade,
        valorUnitario: produto.preco,
        valorTotal: linha.quantidade * produto.preco,
        cancelado: linha.cancelado ? '*' : 'N',
        observacao: linha.observacao ?? '',
        produto_id_ref: linha.adicional || temAdicionais ? principal : 0,
        localEstoque: produto.locais[0]!,
        idAtendente: linha.atendente,
        cmdImpGrupo: 0,
      });
      // The signature is taken from the normalized line, the same values that are stored, and not
      // from the raw demo line.
      item.run({
        ...normal,
        id_comanda: id,
        id_requisicao: null,
        nome_atendente: nomes.get(linha.atendente) ?? '',
        criado_em: agora,
        assinatura: assinaturaDoItem(normal),
      });
    });
    // A comanda without lines is not opened. The attendant of the first line becomes the
    // comanda's.
    if (demo.linhas.length > 0) abre.run(agora, demo.linhas[0]!.atendente, id);
    recalcula.run({ id });
    if (demo.travadaPor !== undefined) {
      // The requisition goes in first because the lock stores its row id. better-sqlite3 may type
      // that id as a bigint, hence Number.
      const r = Number(requisicao.run(id, demo.travadaPor, agora).lastInsertRowid);
      trava.run(demo.travadaPor, r, agora, id);
    }
  }
}

/** Products that grow the catalogue get codes from here on, after every demo code. */
export const PRIMEIRO_ID_GERADO = 10_000;

/**
 * Grows or shrinks the catalogue to `tamanho` products with variants of the demo products, the
 * same on every run. Only the generated products are touched.
 */
export function ajustaCatalogo(db: Database.Database, tamanho: number): void {
  const demo = db
    .prepare<[], { id: number; descricao: string; id_categoria: number; id_subcategoria: number; preco: number; barcode: string }>(
      'SELECT id, descricao, id_categoria, id_subcategoria, preco, barcode FROM produto WHERE id_base IS NULL ORDER BY id',
    )
    .all();
  // The demo products are never removed: with 50 of them, a tamanho of 30 gives a target of 0
  // generated products, and 170 gives 120.
  const alvo = Math.max(0, tamanho - demo.length);
  const atual = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM produto WHERE id_base IS NOT NULL').get()!.n;
  if (atual === alvo) return;
  // One transaction, so that a failure halfway leaves the catalogue at its old size. The early
  // return inside still commits the delete.
  db.transaction(() => {
    if (atual > alvo) {
      // Generated ids run without gaps from PRIMEIRO_ID_GERADO, so a target of 30 keeps 10000 to
      // 10029. Growing relies on this too, as it takes the count as the next index.
      db.prepare('DELETE FROM produto WHERE id_base IS NOT NULL AND id >= ?').run(PRIMEIRO_ID_GERADO + alvo);
      return;
    }
    const insert = db.prepare(
      'INSERT INTO produto (id, descricao, id_categoria, id_subcategoria, preco, barcode, id_base) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    for (let k = atual; k < alvo; k++) {
      // Everything about a variant follows from k, so growing in two steps gives the same rows as
      // in one. With 50 demo products, k = 50 is the first product again, as variation 2 with id
      // 10050.
      const base = demo[k % demo.length]!;
      const variacao = Math.floor(k / demo.length) + 1;
      const id = PRIMEIRO_ID_GERADO + k;
      // Works in whole cents: variation 2 of a product at 10.00 costs 11.00, 10% more. The markup
      // goes from 0 to 30% and starts over every seven variations.
      const preco = Math.round(base.preco * (100 + 5 * (variacao % 7))) / 100;
      // The prefix differs from the one in barcodeDemo, so a generated code cannot match a demo
      // one. Variants of a product without a barcode have none either.
      const barcode = base.barcode ? ean13(`200${String(id).padStart(9, '0')}`) : '';
      insert.run(id, `${base.descricao} - variação ${variacao}`, base.id_categoria, base.id_subcategoria, preco, barcode, base.id);
    }
  })();
}
