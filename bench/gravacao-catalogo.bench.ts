import Database from 'better-sqlite3';
import { entraNaHome, guardaEndereco, startTerminalHost } from '../e2e/terminal';
import { ExecutorSincrono, importJsonStatement, importaJson } from '../src/app/platform/sql-connection';
import { CATALOGUE_MARK_TABLE, CATALOGUE_NAME, CATALOGUE_PRAGMAS, CATALOGUE_SCHEMA, CREATE_TABLES, createCatalogue } from '../src/app/services/database-schema';
import { ReferenceServer } from '../src/testing/reference-server';
import { tempDir } from '../src/testing/temp-dir';
import { exigeTerminalConstruido, perfilEmDisco } from './chromium';
import { alternados, median, ms } from './medidas';

// Storing the catalogue as a login does (the old copy replaced by the same import: pieces of
// INSERT … SELECT over jsonb_each beside the table, which then takes its place), through the
// terminal's own database worker in Chromium, against native SQLite (better-sqlite3, files on
// disk, same schema and index) running the same import on the same JSON text in the same run.
// Runs alternate. The baseline is a native catalogue file with the terminal's own settings
// (journal in memory, no syncs) written inside the same mark in a main file; a native file with
// SQLite's defaults (a rollback journal on disk, synchronous FULL) is reported beside it.

const SIZES = [20_000, 100_000];
const RUNS = 7;
const TARGET = 1.6;

describe('catalogue store in Chromium against native SQLite', () => {
  beforeAll(exigeTerminalConstruido);

  for (const size of SIZES) {
    it(`${size.toLocaleString('pt-BR')} products`, async () => {
      const api = await ReferenceServer.start({ settings: { tamanhoCatalogo: size, semLocaisEstoque: true } });
      const host = await startTerminalHost();
      const browser = await perfilEmDisco();
      const nativo = tempDir('comanda-bench-nativo-');
      try {
        const { page } = browser;
        await guardaEndereco(page, host.url, api, { id: 0, nome: 'Todos' });
        await entraNaHome(page, host.url, 'Bruno');
        const json = await (
          await fetch(`${api.apiUrl}Produtos/GetByLocalEstoque/0`, { headers: { authorization: `Bearer ${await api.token()}` } })
        ).text();
        await page.evaluate((texto) => ((window as unknown as { catalogo: string }).catalogo = texto), json);

        const executor = (banco: Database.Database): ExecutorSincrono => ({
          run: (sql, params = []) => banco.prepare(sql).run(...params).changes,
          all: <T>(sql: string, params: readonly (string | number | null)[] = []) => banco.prepare(sql).all(...params) as T[],
          transaction: (fn) => banco.transaction(fn)(),
        });
        // As the terminal keeps it: the orders' file, the catalogue's attached beside it without
        // journal on disk or syncs, and the mark in the orders' file around each write.
        const db = new Database(`${nativo.path}/comanda.db`);
        db.exec(CREATE_TABLES.join(';\n'));
        db.prepare('ATTACH DATABASE ? AS ' + CATALOGUE_SCHEMA).run(`${nativo.path}/${CATALOGUE_NAME}`);
        for (const pragma of CATALOGUE_PRAGMAS) db.exec(pragma);
        db.exec(createCatalogue(CATALOGUE_SCHEMA).join(';\n'));
        const comoTerminal = executor(db);
        const grava = () => {
          db.prepare(`INSERT INTO main.${CATALOGUE_MARK_TABLE} (inicio) VALUES (?)`).run(new Date().toISOString());
          try {
            return importaJson(comoTerminal, 'produtos', json, { clear: true });
          } finally {
            db.prepare(`DELETE FROM main.${CATALOGUE_MARK_TABLE}`).run();
          }
        };
        // SQLite's defaults: one file, its journal on disk, every commit synced.
        const padrao = new Database(`${nativo.path}/padrao.db`);
        padrao.exec([...CREATE_TABLES, ...createCatalogue()].join(';\n'));
        const comPadrao = executor(padrao);
        const gravaPadrao = () => importaJson(comPadrao, 'produtos', json, { clear: true });
        const columns = (db.prepare('SELECT name FROM pragma_table_info(?) ORDER BY cid').all('produtos') as { name: string }[]).map((c) => c.name);
        const { paths } = importJsonStatement('produtos', columns);

        const terminal = () =>
          page.evaluate(async () => {
            const w = window as unknown as {
              catalogo: string;
              comandaE2e: { importJson(t: string, r: string, o: { clear: boolean }): Promise<number> };
            };
            const inicio = performance.now();
            await w.comandaE2e.importJson('produtos', w.catalogo, { clear: true });
            return performance.now() - inicio;
          });
        const base = async () => {
          const inicio = performance.now();
          grava();
          return performance.now() - inicio;
        };

        await terminal();
        expect(grava()).toBe(size);
        expect(gravaPadrao()).toBe(size);
        const tempos = await alternados(RUNS, terminal, base);
        const tempoPadrao = async () => {
          const inicio = performance.now();
          gravaPadrao();
          return performance.now() - inicio;
        };
        const padroes = await alternados(RUNS, tempoPadrao, base);
        const contagem = await page.evaluate(() =>
          (window as unknown as { comandaE2e: { query(s: string): Promise<{ n: number }[]> } }).comandaE2e.query('SELECT count(*) AS n FROM produtos'),
        );
        expect(contagem[0].n).toBe(size);
        // The check each launch runs on the catalogue's file before it uses it, against the same
        // check of the native file.
        const verificaTerminal = () =>
          page.evaluate(async () => {
            const w = window as unknown as { comandaE2e: { query(s: string): Promise<unknown[]> } };
            const inicio = performance.now();
            await w.comandaE2e.query('PRAGMA catalogo.quick_check(1)');
            return performance.now() - inicio;
          });
        const verificaNativo = async () => {
          const inicio = performance.now();
          db.pragma(`${CATALOGUE_SCHEMA}.quick_check(1)`);
          return performance.now() - inicio;
        };
        const verificacao = await alternados(RUNS, verificaTerminal, verificaNativo);
        // The same JSON read field by field as the store reads it, with nothing written: the share
        // of the store that is the engine's own work, whatever the file does.
        const leitura = `SELECT sum(length(${paths.map(() => 'json_extract(value, ?)').join(' || ')})) AS n FROM jsonb_each(?)`;
        const leTerminal = () =>
          page.evaluate(
            async ([sql, caminhos]) => {
              const w = window as unknown as { catalogo: string; comandaE2e: { query(s: string, p: unknown[]): Promise<unknown[]> } };
              const inicio = performance.now();
              await w.comandaE2e.query(sql, [...caminhos, w.catalogo]);
              return performance.now() - inicio;
            },
            [leitura, paths] as const,
          );
        const le = db.prepare(leitura);
        const leNativo = async () => {
          const inicio = performance.now();
          le.get(...paths, json);
          return performance.now() - inicio;
        };
        const leituras = await alternados(RUNS, leTerminal, leNativo);
        db.close();
        padrao.close();

        const razao = median(tempos.a) / median(tempos.b);
        console.log(
          [
            `gravação do catálogo de ${size.toLocaleString('pt-BR')} produtos (${(json.length / 1e6).toFixed(1)} MB de JSON), mediana de ${RUNS} alternadas`,
            `  pelo worker do terminal no Chromium (perfil em disco): ${ms(median(tempos.a))}`,
            `  SQLite nativo, mesma importação, arquivo com os ajustes do terminal (diário em memória, sem sync, a mesma marca): ${ms(median(tempos.b))}`,
            `  SQLite nativo, mesma importação, ajustes padrão do SQLite (diário em disco, synchronous FULL): ${ms(median(padroes.a))}; ` +
              `razão terminal / nativo padrão ${(median(tempos.a) / median(padroes.a)).toFixed(2)}×`,
            `  razão terminal / nativo: ${razao.toFixed(2)}× (meta: até ${TARGET}×) ${razao <= TARGET ? 'OK' : 'ACIMA DA META'}`,
            `  só a leitura do JSON, campo a campo, sem gravar: terminal ${ms(median(leituras.a))}, nativo ${ms(median(leituras.b))}, razão ${(median(leituras.a) / median(leituras.b)).toFixed(2)}×`,
            `  verificação do arquivo ao abrir (quick_check): terminal ${ms(median(verificacao.a))}, nativo ${ms(median(verificacao.b))}, razão ${(median(verificacao.a) / median(verificacao.b)).toFixed(2)}×`,
          ].join('\n'),
        );
      } finally {
        await browser.close();
        nativo.remove();
        await host.dispose();
        await api.dispose();
      }
    });
  }
});
