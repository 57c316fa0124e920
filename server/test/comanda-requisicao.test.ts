/*
 * Checks which request ids a save is accepted under, by talking to a started server over its API.
 * A test takes a lock to obtain an id, sends a save naming that id or another one, then reads the
 * items and the comanda back to see what was stored. The tests of the first block share one
 * server, so they use separate comanda numbers or compare with a count taken beforehand. The other
 * two blocks start a server on a temporary directory, close it, change its SQLite file directly
 * and start again on the same directory, so the order of closing, editing and restarting matters.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiOf, comanda, gravacao, idDe, itens, linha, startServer, tempDir, trava, type Api, type TestServer } from './helpers';

describe('a save names a request id that a lock here issued', () => {
  let server: TestServer;
  let api: Api;
  beforeAll(async () => {
    server = await startServer();
    api = await apiOf(server);
  });
  afterAll(() => server.close());

  // Comanda 49 only hands out ids, to see where the counter stands.
  const contador = () => trava(api, idDe(49));

  it.each([
    ['one never issued', 32, async (propria: number) => propria + 1000, /requisição \d+ não foi emitida por este servidor/],
    ['the highest 32-bit id, never issued', 33, async () => 2_147_483_647, /requisição 2147483647 não foi emitida/],
    ['one issued for a comanda outside its group', 34, () => trava(api, idDe(48)), /emitida para a comanda 48, que não é a comanda 34 nem do seu grupo/],
  ] as const)('a save under %s gets a 409, stores nothing and does not move the counter', async (_case, numero, requisicaoDoCaso, message) => {
    const id = idDe(numero);
    // The comanda is locked under its own valid id first, so the refusal below can come from the
    // id that is named and not from a missing lock.
    const propria = await trava(api, id);
    const idRequisicao = await requisicaoDoCaso(propria);
    // Reading the counter uses up an id itself. If this returns 10 and nothing below takes one,
    // the next reading is 11, hence the antes + 1 at the end.
    const antes = await contador();

    // Sent twice because a refused save must not leave its id behind as known, which would let the
    // second one through.
    for (let envio = 0; envio < 2; envio++) {
      const answer = await gravacao(api, id, idRequisicao, [linha(id, 1)]);
      expect(answer.status).toBe(409);
      expect(answer.json).toEqual({ message: expect.stringMatching(message) });
    }
    expect(await itens(api, id)).toEqual([]);
    // The refusal leaves the lock in place under the id it was taken with, which is why the save
    // under propria can still succeed afterwards.
    expect(await comanda(api, id)).toMatchObject({ subTotal: 0, status: '*', travada: '1', idRequisicao: propria });
    expect(await contador()).toBe(antes + 1);

    // Its own request still saves.
    expect((await gravacao(api, id, propria, [linha(id, 1)])).json).toBe(true);
    expect(await itens(api, id)).toHaveLength(1);
  });

  it.each([
    ['its parent', idDe(10)],
    ['another member of its group', idDe(12)],
  ])('a save under a request issued for %s is taken', async (_case, idDaTrava) => {
    const id = idDe(11);
    // Both cases write to comanda 11, so the second one finds the item of the first already there;
    // the count is therefore compared with its own starting point.
    const antes = (await itens(api, id)).length;
    const requisicao = await trava(api, idDaTrava, 3);
    expect((await gravacao(api, id, requisicao, [linha(id, 1, { produto_id: 113, idAtendente: 3 })])).json).toBe(true);
    // The same save under the same id is answered true again but adds no second item, so a client
    // that lost the answer can repeat it.
    expect((await gravacao(api, id, requisicao, [linha(id, 1, { produto_id: 113, idAtendente: 3 })])).json).toBe(true);
    expect(await itens(api, id)).toHaveLength(antes + 1);
  });

  it('a save that joins a group may name a request issued for the group’s parent', async () => {
    const id = idDe(35);
    const requisicao = await trava(api, idDe(10), 3);
    // Comanda 35 is never locked here. The idComandaPai sent in this very save is what ties it to
    // comanda 10, for which the id was issued.
    expect((await gravacao(api, id, requisicao, [linha(id, 1, { idAtendente: 3 })], { idComandaPai: idDe(10) })).json).toBe(true);
    expect(await comanda(api, id)).toMatchObject({ idComandaPai: idDe(10), subTotal: 9.9 });
  });
});

describe('a store whose counter an older server moved past 2147483647', () => {
  it('hands out higher ids, and saves under them are taken, also after a restart', async () => {
    const dataDir = tempDir();
    let server = await startServer({ dataDir });
    const storeFile = server.app.startup.storeFile;
    await server.close();
    // What an older server left after taking a save under 2147483647: the id counted as issued.
    const db = new Database(storeFile);
    // Inserting the row with an explicit id also moves SQLite's AUTOINCREMENT counter, so the next
    // lock gets 2147483648.
    db.prepare("INSERT INTO requisicao (id, id_comanda, criada_em, origem) VALUES (2147483647, ?, '2030-01-01T00:00:00.000Z', 'gravacao')").run(idDe(5));
    db.close();

    for (let start = 0; start < 2; start++) {
      server = await startServer({ dataDir });
      try {
        const api = await apiOf(server);
        const id = idDe(5 + start);
        const requisicao = await trava(api, id);
        // Pass 0 locks comanda 5 and gets 2147483648, pass 1 locks comanda 6 and gets 2147483649.
        // This holds because a pass takes exactly one lock and the saves use up no id.
        expect(requisicao).toBe(2_147_483_648 + start);
        expect((await gravacao(api, id, requisicao, [linha(id, 1)])).json).toBe(true);
        expect(await itens(api, id)).toHaveLength(1);
        // Counted by the old server, but never issued by a lock.
        expect((await gravacao(api, id, 2_147_483_647, [linha(id, 2)])).status).toBe(409);
      } finally {
        await server.close();
      }
    }
  });
});

describe('a counter at the highest id a save can name', () => {
  it('refuses the lock rather than hand out an id that no save could be sent under', async () => {
    const dataDir = tempDir();
    let server = await startServer({ dataDir });
    const storeFile = server.app.startup.storeFile;
    await server.close();
    const db = new Database(storeFile);
    // The counter is put at 9007199254740991, the last integer up to which a JavaScript number is
    // exact, so the next id would already be beyond it.
    db.prepare("UPDATE sqlite_sequence SET seq = ? WHERE name = 'requisicao'").run(Number.MAX_SAFE_INTEGER);
    db.close();

    server = await startServer({ dataDir });
    try {
      const api = await apiOf(server);
      const answer = await api.post(`Comanda/TravaComandaById/${idDe(5)}/1/true`);
      expect(answer.status).toBe(500);
      // The failed lock must leave nothing half done: the comanda stays free and carries no
      // request id.
      expect(await comanda(api, idDe(5))).toMatchObject({ travada: '', idRequisicao: 0 });
      // A lock under request 0 needs no id and is still granted.
      expect((await api.post(`Comanda/TravaComandaById/${idDe(5)}/1/false`)).json).toBe(0);
    } finally {
      await server.close();
    }
  });
});
