import type Database from 'better-sqlite3';
import { HttpError } from './http';
import type { Categoria, Produto, SubCategoria } from './models';

// The catalogue by stock location. Location 0 is an establishment without locations: the whole
// catalogue. A generated product is in the locations of the demo product it varies.

const PRODUTO_NO_LOCAL = `(@local = 0 OR EXISTS (
  SELECT 1 FROM produto_local pl WHERE pl.id_produto = coalesce(p.id_base, p.id) AND pl.id_local = @local))`;

export class Catalogo {
  private readonly stmt;

  constructor(db: Database.Database) {
    this.stmt = {
      local: db.prepare<[number], { id: number }>('SELECT id FROM local_estoque WHERE id = ?'),
      produtos: db.prepare<{ local: number }, Produto>(
        `SELECT p.id, p.descricao, p.id_categoria AS idCategoria, p.preco, p.barcode, p.id_subcategoria AS idSubcategoria
         FROM produto p WHERE ${PRODUTO_NO_LOCAL} ORDER BY p.id`,
      ),
      // The demo products decide: a generated one shares its base's category and subcategory.
      categorias: db.prepare<{ local: number }, Categoria>(
        `SELECT c.id, c.nome FROM categoria c
         WHERE EXISTS (SELECT 1 FROM produto p WHERE p.id_base IS NULL AND p.id_categoria = c.id AND ${PRODUTO_NO_LOCAL})
         ORDER BY c.id`,
      ),
      subcategorias: db.prepare<{ local: number }, SubCategoria>(
        `SELECT s.id_categoria AS idCategoria, s.id, s.nome FROM subcategoria s
         WHERE EXISTS (SELECT 1 FROM produto p WHERE p.id_base IS NULL AND p.id_subcategoria = s.id AND ${PRODUTO_NO_LOCAL})
         ORDER BY s.id`,
      ),
      stopVenda: db.prepare<[], { id: number }>('SELECT id FROM produto WHERE stop_venda = 1 ORDER BY id'),
    };
  }

  private local(id: number): { local: number } {
    if (id !== 0 && !this.stmt.local.get(id)) {
      throw new HttpError(404, `O local de estoque ${id} não existe (0 pede o catálogo inteiro).`);
    }
    return { local: id };
  }

  produtos(local: number): Produto[] {
    return this.stmt.produtos.all(this.local(local));
  }

  categorias(local: number): Categoria[] {
    return this.stmt.categorias.all(this.local(local));
  }

  subcategorias(local: number): SubCategoria[] {
    return this.stmt.subcategorias.all(this.local(local));
  }

  stopVenda(): number[] {
    return this.stmt.stopVenda.all().map((r) => r.id);
  }
}
