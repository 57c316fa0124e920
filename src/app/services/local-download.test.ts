/*
 * Runs the product download against a reference server and a local database, and checks when the
 * stored rows and the validator kept beside them change. The tests compare the If-None-Match
 * headers the server received, the etag held in validador_catalogo and the rows of produtos. One
 * row is altered by hand, because a count cannot tell a skipped store from a repeated one. The
 * server lives through the whole suite while the terminal is new for each test, so faults,
 * catalogue size and request log are put back before each one.
 */
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ConnectedTerminal, connectedTerminal } from '../../testing/connected-terminal';
import { ReferenceServer } from '../../testing/reference-server';
import { ExecutorSincrono } from '../platform/sql-connection';
import { BetterSqliteConnection } from '../platform/testing/better-sqlite-connection';
import { DatabaseService } from './database.service';
import { GlobalService } from './global.service';
import { ProdutosService } from './produtos.service';

/**
 * Tests that need a changed catalogue add to this size, so the count alone tells which copy is
 * stored: 300 is the old one, 303, 307 or 350 the new.
 */
const TAMANHO = 300;
/**
 * The last segment is the id of the stock location chosen in beforeEach. Requests are matched on
 * the whole address, so with another id validadoresEnviados would find none.
 */
const CAMINHO = '/api/Produtos/GetByLocalEstoque/0';

describe('the catalogue copy, stored only when the server has another', () => {
  let server: ReferenceServer;
  let terminal: ConnectedTerminal;
  let produtos: ProdutosService;

  beforeAll(async () => {
    server = await ReferenceServer.start({ settings: { tamanhoCatalogo: TAMANHO, semLocaisEstoque: true } });
  });
  afterAll(() => server.dispose());

  beforeEach(async () => {
    await server.clearFaults();
    // An earlier test may have left the catalogue at 307 or 350 products.
    await server.settings({ tamanhoCatalogo: TAMANHO });
    terminal = await connectedTerminal(server);
    TestBed.inject(GlobalService).setLocalEstoque({ id: 0, nome: 'Todos' });
    produtos = TestBed.inject(ProdutosService);
    await server.clearRequests();
  });
  afterEach(() => terminal.dispose());

  /** The validator each catalogue request sent, in order (none: undefined). */
  async function validadoresEnviados(): Promise<(string | undefined)[]> {
    const pedidos = (await server.requests()).filter((r) => r.url === CAMINHO);
    // Reading empties the log, so a second call within a test reports only what was sent since the
    // first.
    await server.clearRequests();
    return pedidos.map((r) => r.headers['if-none-match']);
  }

  // Undefined when the table has no validator. The parameter lets the last test look through a
  // second DatabaseService.
  const etagGuardado = async (db = terminal.database) =>
    (await db.db.query<{ etag: string }>("SELECT etag FROM validador_catalogo WHERE tabela = 'produtos'"))[0]?.etag;
  const contagem = async (db = terminal.database) => (await db.db.query<{ n: number }>('SELECT count(*) AS n FROM produtos'))[0].n;
  /** A change of the local copy that only a new store would undo. */
  const marcaLocal = () => terminal.database.db.execute("UPDATE produtos SET descricao = 'marca local' WHERE rowid = 1");
  const marcada = async (db = terminal.database) =>
    (await db.db.query("SELECT 1 FROM produtos WHERE descricao = 'marca local'")).length === 1;

  it('asks with the validator of the copy it holds and, when the server says it is current, stores nothing', async () => {
    expect(await produtos.downloadProdutosByLocalEstoque(true)).toBe(true);
    const etag = await etagGuardado();
    // The quotes are part of the stored value: the header has to carry the validator back exactly
    // as the server gave it.
    expect(etag).toMatch(/^".+"$/);
    expect(await validadoresEnviados()).toEqual([undefined]);
    await marcaLocal();

    expect(await produtos.downloadProdutosByLocalEstoque(true)).toBe(true);
    expect(await validadoresEnviados()).toEqual([etag]);
    // The mark is the proof that nothing was written; storing the same catalogue again would also
    // give 300 rows.
    expect(await marcada()).toBe(true);
    expect(await contagem()).toBe(TAMANHO);
    // A "not modified" is an answer, not a fault to log.
    expect(terminal.log.entries.filter((e) => e.level === 'error')).toEqual([]);
  });

  it('stores a changed catalogue whole, with the new validator, which it sends next time', async () => {
    await produtos.downloadProdutosByLocalEstoque(true);
    const antigo = await etagGuardado();
    await marcaLocal();
    await server.settings({ tamanhoCatalogo: TAMANHO + 7 });

    expect(await produtos.downloadProdutosByLocalEstoque(true)).toBe(true);
    expect(await contagem()).toBe(TAMANHO + 7);
    expect(await marcada()).toBe(false);
    const novo = await etagGuardado();
    expect(novo).not.toBe(antigo);
    await produtos.downloadProdutosByLocalEstoque(true);
    // The log is read once for three downloads: the first had no copy to name, the second named
    // the old copy and got a new one, the third named that new one.
    expect(await validadoresEnviados()).toEqual([undefined, antigo, novo]);
  });

  it.each([
    ['the answer lost on the way', { dropAnswer: true }],
    ['an error answer', { status: 503 }],
  ])('keeps the copy and its validator after %s, and asks with the same validator again', async (_nome, falha) => {
    await produtos.downloadProdutosByLocalEstoque(true);
    const etag = await etagGuardado();
    await marcaLocal();
    // The server now has something newer, so the 303 rows at the end can only come from the retry.
    await server.settings({ tamanhoCatalogo: TAMANHO + 3 });
    // No `times` is given; the fault is lifted by clearFaults below, before the retry.
    await server.fault({ path: 'Produtos/GetByLocalEstoque/*', ...falha });

    expect(await produtos.downloadProdutosByLocalEstoque(true)).toBe(false);
    expect(await marcada()).toBe(true);
    expect(await etagGuardado()).toBe(etag);

    await server.clearFaults();
    await server.clearRequests();
    expect(await produtos.downloadProdutosByLocalEstoque(true)).toBe(true);
    expect(await validadoresEnviados()).toEqual([etag]);
    expect(await contagem()).toBe(TAMANHO + 3);
  });

  // The changes are functions because `produtos` gets its value only in beforeEach, after this
  // table has been built.
  it.each([
    ['emptied', () => produtos.deleteAll()],
    ['added to without being replaced', () => produtos.downloadProdutosByLocalEstoque()],
  ])('forgets the validator of a table %s, so that the next download stores the copy again', async (_nome, muda) => {
    await produtos.downloadProdutosByLocalEstoque(true);
    await muda();
    // With the validator kept, the server could answer "not modified" and an emptied table would
    // stay empty.
    expect(await etagGuardado()).toBeUndefined();
    await server.clearRequests();
    expect(await produtos.downloadProdutosByLocalEstoque(true)).toBe(true);
    expect(await validadoresEnviados()).toEqual([undefined]);
    expect(await contagem()).toBe(TAMANHO);
  });

  /**
   * The new copy's store stops once two of its pieces are in: with `morre`, the page dies (nothing
   * after that runs, as when the app is killed); otherwise that piece fails as a full disk would.
   */
  function paraNoTerceiroPedaco(morre: boolean): { pedacos: () => number } {
    const conexao = terminal.opener.opened[0] as BetterSqliteConnection;
    // Small pieces make the catalogue long enough to need a third one.
    conexao.caracteresPorPedaco = 2_000;
    const real = conexao.executor;
    const falha = new Error(morre ? 'Falha no processo do banco de dados local' : 'database or disk is full');
    let pedacos = 0;
    let morta = false;
    // Every way into the connection passes through here, so once `morta` is set they all fail with
    // the same error.
    const vivo = <T>(fn: () => T): T => {
      if (morta) throw falha;
      return fn();
    };
    conexao.executor = {
      run: (sql, params) =>
        vivo(() => {
          // The counter moves only for inserts into the new copy's table. It equals 3 once, so a
          // later download, counting on from 4, goes through with this executor still in place.
          if (sql.startsWith('INSERT INTO "produtos__nova"') && ++pedacos === 3) {
            // Set before the throw: with `morre` the statements that would follow the failure are
            // refused too, without it they run as usual.
            morta = morre;
            throw falha;
          }
          return real.run(sql, params);
        }),
      all: (sql, params) => vivo(() => real.all(sql, params)),
      transaction: (fn) => vivo(() => real.transaction(fn)),
    } satisfies ExecutorSincrono;
    // These methods are replaced as well, so that a dead connection refuses a call before it gets
    // as far as the executor.
    for (const metodo of ['execute', 'query', 'batch'] as const) {
      const original = conexao[metodo].bind(conexao) as (...a: unknown[]) => Promise<never>;
      (conexao as unknown as Record<string, unknown>)[metodo] = (...a: unknown[]) => vivo(() => original(...a));
    }
    // A function, so that the caller reads the count as it is after the download and not as it was
    // here.
    return { pedacos: () => pedacos };
  }

  it('keeps the old copy and its validator when a piece of the new one fails, and asks with that validator again', async () => {
    await produtos.downloadProdutosByLocalEstoque(true);
    const etag = await etagGuardado();
    await marcaLocal();
    await server.settings({ tamanhoCatalogo: TAMANHO + 50 });
    // Installed after the first download, so that only pieces of the second store are counted.
    const corte = paraNoTerceiroPedaco(false);

    expect(await produtos.downloadProdutosByLocalEstoque(true)).toBe(false);
    // Shows that the cut really happened: two pieces went in and the third failed.
    expect(corte.pedacos()).toBe(3);
    expect(await marcada()).toBe(true);
    // The two pieces that succeeded went to produtos__nova, so produtos still has its 300 rows.
    expect(await contagem()).toBe(TAMANHO);
    expect(await etagGuardado()).toBe(etag);
    await server.clearRequests();
    expect(await produtos.downloadProdutosByLocalEstoque(true)).toBe(true);
    expect(await validadoresEnviados()).toEqual([etag]);
    expect(await contagem()).toBe(TAMANHO + 50);
  });

  it('never takes a copy whose store was killed half-way for a whole one: the next launch downloads it whole', async () => {
    await produtos.downloadProdutosByLocalEstoque(true);
    await server.settings({ tamanhoCatalogo: TAMANHO + 50 });
    const corte = paraNoTerceiroPedaco(true);

    expect(await produtos.downloadProdutosByLocalEstoque(true)).toBe(false);
    expect(corte.pedacos()).toBe(3);

    // The next launch, on the same files.
    terminal.opener.closeAll();
    // The child injector builds its own DatabaseService and ProdutosService, so nothing these two
    // held in memory before the kill is carried over; the rest comes from the TestBed.
    const injector = Injector.create({
      providers: [{ provide: DatabaseService, useFactory: () => new DatabaseService() }, { provide: ProdutosService }],
      parent: TestBed.inject(Injector),
    });
    const banco = injector.get(DatabaseService);
    await banco.createDatabase();
    // The first download had stored a validator. With none left after the launch, the request
    // below is unconditional and brings all 350 products.
    expect(await etagGuardado(banco)).toBeUndefined();
    await server.clearRequests();
    expect(await injector.get(ProdutosService).downloadProdutosByLocalEstoque(true)).toBe(true);
    expect(await validadoresEnviados()).toEqual([undefined]);
    expect(await contagem(banco)).toBe(TAMANHO + 50);
    expect(await etagGuardado(banco)).toMatch(/^".+"$/);
  });
});
