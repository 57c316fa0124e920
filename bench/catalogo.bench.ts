import { TestBed } from '@angular/core/testing';
import Database from 'better-sqlite3';
import { GlobalService } from '../src/app/services/global.service';
import { ProdutosService } from '../src/app/services/produtos.service';
import { connectedTerminal } from '../src/testing/connected-terminal';
import { ReferenceServer } from '../src/testing/reference-server';
import { tempDir } from '../src/testing/temp-dir';
import { CREATE_TABLES, createCatalogue } from '../src/app/services/database-schema';
import { FUNCAO_DOBRA, dobraTexto } from '../src/app/services/pesquisa';
import { alternados, median } from './medidas';

// This measures Node, not the device: the terminal's own service runs here under jsdom, on
// better-sqlite3, with Node's HTTP client, none of which a phone runs. What it tells is the
// service's own overhead over the same work done by hand, on the same engine; what the device
// pays (the browser's HTTP, the database worker, the file system of the browser) is measured in
// Chromium by login.bench.ts and gravacao-catalogo.bench.ts.
//
// The catalogue download that every login runs, through the terminal's own service
// (Angular's HTTP client, then the pieces of INSERT … SELECT over jsonb_each), against a
// baseline that fetches the same list and inserts it row by row with one prepared statement in
// one transaction on better-sqlite3. Runs alternate, and the medians are compared.

const SIZES = [20_000, 100_000];
const RUNS = 5;
const TARGET = 1.5;
const CATALOGUE_SETTING = 'tamanhoCatalogo';

const ms = (value: number) => `${value.toFixed(0)} ms`;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

describe('catalogue download', () => {
  for (const size of SIZES) {
    it(`${size.toLocaleString('pt-BR')} products`, async () => {
      const server = await ReferenceServer.start({ settings: { [CATALOGUE_SETTING]: size } });
      const terminal = await connectedTerminal(server);
      const baselineDir = tempDir('comanda-bench-');
      try {
        TestBed.inject(GlobalService).setLocalEstoque({ id: 0, nome: '' });
        const produtos = TestBed.inject(ProdutosService);
        const token = await server.token();
        const url = `${server.apiUrl}Produtos/GetByLocalEstoque/0`;

        const baselineDb = new Database(`${baselineDir.path}/baseline.db`);
        // The terminal's own schema, index on idCategoria included: the baseline maintains it too.
        baselineDb.exec([...CREATE_TABLES, ...createCatalogue()].join(';\n'));
        const insert = baselineDb.prepare(
          'INSERT INTO produtos (id, descricao, idCategoria, preco, barcode, idSubcategoria) VALUES (?, ?, ?, ?, ?, ?)',
        );
        type Row = { id: number; descricao: string; idCategoria: number; preco: number; barcode: string; idSubcategoria: number };
        const insertAll = baselineDb.transaction((rows: Row[]) => {
          for (const r of rows) insert.run(r.id, r.descricao, r.idCategoria, r.preco, r.barcode, r.idSubcategoria);
        });

        const baseline = async () => {
          baselineDb.exec('DELETE FROM produtos');
          const rows = (await (await fetch(url, { headers: { authorization: `Bearer ${token}` } })).json()) as Row[];
          insertAll(rows);
          return rows.length;
        };
        const service = async () => {
          await produtos.deleteAll();
          if (!(await produtos.downloadProdutosByLocalEstoque())) throw new Error('download falhou');
        };

        // Warm both paths up (JIT, page cache, the server's own cache) before measuring.
        const count = await baseline();
        await service();
        expect(count).toBe(size);

        const { a: serviceTimes, b: baselineTimes } = await alternados(RUNS, () => timed(service), () => timed(baseline));
        const times = { service: serviceTimes, baseline: baselineTimes };
        const stored = (await terminal.rows<{ n: number }>('SELECT count(*) AS n FROM produtos'))[0].n;
        expect(stored).toBe(size);

        // The same statement, accents and case folded by the same function.
        baselineDb.function(FUNCAO_DOBRA, { deterministic: true }, (t: unknown) => (typeof t === 'string' ? dobraTexto(t) : t));
        const direct = baselineDb.prepare(`SELECT * FROM produtos WHERE ${FUNCAO_DOBRA}(descricao) LIKE ? ESCAPE '\\' ORDER BY rowid`);
        let found = 0;
        const searched = await alternados(
          RUNS,
          () => timed(async () => (found = (await produtos.getProdutosDescricao('CERVEJA')).length)),
          () => timed(async () => direct.all('%cerveja%')),
        );
        const search = { service: searched.a, baseline: searched.b };
        baselineDb.close();

        const ratio = median(times.service) / median(times.baseline);
        const searchRatio = median(search.service) / median(search.baseline);
        console.log(
          [
            `catálogo de ${size.toLocaleString('pt-BR')} produtos, medido no Node (jsdom e better-sqlite3), não no aparelho ` +
              `(mediana de ${RUNS} execuções, a ordem alternada)`,
            `  download + gravação pelo serviço: ${ms(median(times.service))}`,
            `  linha de base (fetch + INSERT preparado numa transação): ${ms(median(times.baseline))}`,
            `  razão serviço / base: ${ratio.toFixed(2)}× (meta: até ${TARGET}×) ${ratio <= TARGET ? 'OK' : 'ACIMA DA META'}`,
            `  getProdutosDescricao('CERVEJA'): ${ms(median(search.service))} (${found} achados); consulta direta: ${ms(
              median(search.baseline),
            )}; razão ${searchRatio.toFixed(2)}×`,
          ].join('\n'),
        );
      } finally {
        terminal.dispose();
        baselineDir.remove();
        await server.dispose();
      }
    });
  }
});
