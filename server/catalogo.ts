import type Database from 'better-sqlite3';
import { HttpError } from './http';
import type { Categoria, Produto, SubCategoria } from './models';
import { jsonArray, preparaResposta, type RespostaPronta } from './resposta-pronta';

// The catalogue by stock location. Location 0 is an establishment without locations: the whole
// catalogue. A generated product is in the locations of the demo product it varies.

const PRODUTO_NO_LOCAL = `(@local = 0 OR EXISTS (
  SELECT 1 FROM produto_local pl WHERE pl.id_produto = coalesce(p.id_base, p.id) AND pl.id_local = @local))`;

// Products per piece while the answer is made; each piece is one short query.
const PRODUTOS_POR_PARTE = 5_000;

type Lista = 'produtos' | 'categorias' | 'subcategorias';

export class Catalogo {
  private readonly stmt;
  /** The answers made so far, by list and location; emptied when the catalogue changes. */
  private readonly prontas = new Map<string, Promise<RespostaPronta>>();
  private versao = 0;

  constructor(private readonly db: Database.Database) {
    this.stmt = {
      local: db.prepare<[number], { id: number }>('SELECT id FROM local_estoque WHERE id = ?'),
      produtos: db.prepare<{ local: number; depois: number; limite: number }, Produto>(
        `SELECT p.id, p.descricao, p.id_categoria AS idCategoria, p.preco, p.barcode, p.id_subcategoria AS idSubcategoria
         FROM produto p WHERE ${PRODUTO_NO_LOCAL} AND p.id > @depois ORDER BY p.id LIMIT @limite`,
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

  /** The products of a location, in id order: the answer of GetByLocalEstoque, made at most once. */
  produtos(local: number): Promise<RespostaPronta> {
    return this.pronta('produtos', local);
  }

  categorias(local: number): Promise<RespostaPronta> {
    return this.pronta('categorias', local);
  }

  subcategorias(local: number): Promise<RespostaPronta> {
    return this.pronta('subcategorias', local);
  }

  /**
   * The catalogue changed: the answers that were asked for are made again at once, in the
   * background, so the terminals find them ready; the others when first asked for.
   */
  mudou(): void {
    this.versao += 1;
    const pedidas = [...this.prontas.keys()];
    this.prontas.clear();
    for (const key of pedidas) {
      const [lista, id] = key.split('/') as [Lista, string];
      // Nobody waits for it: a failure (the store closing meanwhile) leaves it to the next request.
      void Promise.resolve()
        .then(() => this.pronta(lista, Number(id)))
        .catch(() => undefined);
    }
  }

  private pronta(lista: Lista, id: number): Promise<RespostaPronta> {
    const local = this.local(id);
    const key = `${lista}/${id}`;
    let pronta = this.prontas.get(key);
    if (!pronta) {
      pronta = this.faz(lista, local);
      this.prontas.set(key, pronta);
      // A failure is not kept: the next request tries again.
      pronta.catch(() => {
        if (this.prontas.get(key) === pronta) this.prontas.delete(key);
      });
    }
    return pronta;
  }

  private async faz(lista: Lista, local: { local: number }): Promise<RespostaPronta> {
    for (;;) {
      const versao = this.versao;
      const pronta = await preparaResposta(jsonArray(this.partes(lista, local)));
      // Made while the catalogue changed: its pieces may not agree, so it is made again.
      if (versao === this.versao) return pronta;
    }
  }

  private async *partes(lista: Lista, { local }: { local: number }): AsyncIterable<unknown[]> {
    if (lista === 'categorias') {
      yield this.stmt.categorias.all({ local });
      return;
    }
    if (lista === 'subcategorias') {
      yield this.stmt.subcategorias.all({ local });
      return;
    }
    let depois = Number.MIN_SAFE_INTEGER;
    for (;;) {
      if (!this.db.open) throw new Error('o banco de dados foi fechado');
      const parte = this.stmt.produtos.all({ local, depois, limite: PRODUTOS_POR_PARTE });
      yield parte;
      if (parte.length < PRODUTOS_POR_PARTE) return;
      depois = parte.at(-1)!.id;
      // Lets other requests in between two pieces.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  stopVenda(): number[] {
    return this.stmt.stopVenda.all().map((r) => r.id);
  }
}
