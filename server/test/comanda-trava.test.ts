/*
 * Exercises locking and unlocking of comandas through the API: who gets a lock, under which
 * request id, and what releases it. The first block shares one server, and its tests work on
 * different comanda numbers so that a lock left by one does not disturb another. Its helpers send
 * a lock as the attendant who wants it and an unlock as whoever holds the comanda at that moment.
 * The second block restarts a server on the same data directory to show that ids go on from where
 * they stood.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiOf, comanda, idDe, startServer, tempDir, trava, type Api, type TestServer } from './helpers';

describe('locking a comanda', () => {
  let server: TestServer;
  let api: Api;
  beforeAll(async () => {
    server = await startServer();
    api = await apiOf(server);
  });
  afterAll(() => server.close());

  // Each attendant locks as himself, and the holder unlocks, as their terminals do.
  const lock = async (id: number, usuario: number, nova: boolean) =>
    (await api.como(usuario)).post(`Comanda/TravaComandaById/${id}/${usuario}/${nova}`);
  // Looks up the current holder and sends the unlock as him, so a refusal is about the request id
  // and not about who asks. On a free comanda travada is the empty string, and the call goes out
  // as the default attendant.
  const unlock = async (id: number, requisicao: number) => {
    const { travada } = await comanda(api, id);
    return (await api.como(travada ? Number(travada) : api.atendente)).post(`Comanda/DestravaComanda/${id}/${requisicao}`);
  };
  const holder = async (id: number) => (await api.get(`Comanda/ComandaIdByTag/${(await tagOf(id))}`)).json;
  // Finds the tag by mapping the numbers of the open comandas back to ids. The comanda has to be
  // in that list, otherwise the lookup throws.
  const tagOf = async (id: number) => {
    const abertas = (await api.get('Comanda/ComandasAbertas')).json as { numero: number; tag: string }[];
    return abertas.find((c) => idDe(c.numero) === id)!.tag;
  };

  it('a free comanda is locked under a new request id, which the record and the lookups show', async () => {
    const id = idDe(1);
    const answer = await lock(id, 2, true);
    expect(answer.status).toBe(200);
    // The raw text is checked so that a bare positive number is required: 0, a quoted value or a
    // leading zero would all fail.
    expect(answer.text).toMatch(/^[1-9]\d*$/);
    const requisicao = answer.json as number;
    expect(await comanda(api, id)).toMatchObject({ travada: '2', idRequisicao: requisicao });
    expect(await holder(id)).toEqual({ id, travada: '2' });
    expect((await api.get('Comanda/ComandaIdPeloNumero/1')).json).toEqual({ id, travada: '2' });

    expect((await unlock(id, requisicao)).json).toBe(true);
    expect(await comanda(api, id)).toMatchObject({ travada: '', idRequisicao: 0 });
  });

  it('the same attendant locks again under a newer request; only that request unlocks it', async () => {
    const id = idDe(2);
    const first = await trava(api, id, 1);
    const second = await trava(api, id, 1);
    expect(second).toBeGreaterThan(first);

    // The older id stopped counting when the second lock was granted. Unlocking with it is refused
    // and names that id, and the comanda stays with attendant 1.
    const stale = await unlock(id, first);
    expect(stale.status).toBe(409);
    expect(stale.json).toEqual({ message: expect.stringContaining(`requisição ${first}`) });
    expect((await comanda(api, id)).travada).toBe('1');

    expect((await unlock(id, second)).json).toBe(true);
    expect((await comanda(api, id)).travada).toBe('');
  });

  it('another attendant is refused with 409 and the holder keeps it', async () => {
    const id = idDe(4);
    const requisicao = await trava(api, id, 1);
    // Asking with or without a new request makes no difference to someone who is not the holder.
    // The check after the loop shows that neither attempt changed the holder or his id.
    for (const nova of [true, false]) {
      const answer = await lock(id, 3, nova);
      expect(answer.status).toBe(409);
      expect(answer.json).toEqual({ message: expect.stringContaining('atendente 1') });
    }
    expect(await comanda(api, id)).toMatchObject({ travada: '1', idRequisicao: requisicao });
    await unlock(id, requisicao);
  });

  it('without a new request the lock is held under request 0, which is what releases it', async () => {
    const id = idDe(5);
    const answer = await lock(id, 3, false);
    expect(answer.status).toBe(200);
    expect(answer.text).toBe('0');
    expect(await comanda(api, id)).toMatchObject({ travada: '3', idRequisicao: 0 });

    // The lock is held under 0, so 7 does not match and is refused; 0 is compared like any other
    // id and does not work as a wildcard.
    expect((await unlock(id, 7)).status).toBe(409);
    expect((await unlock(id, 0)).json).toBe(true);
    expect((await comanda(api, id)).travada).toBe('');
  });

  it('unlocking a free comanda is harmless: an unlock whose answer was lost can be sent again', async () => {
    const id = idDe(6);
    const requisicao = await trava(api, id, 2);
    expect((await unlock(id, requisicao)).json).toBe(true);
    // By now the comanda is free, so the helper sends this one as the default attendant, and the
    // answer is still true.
    expect((await unlock(id, requisicao)).json).toBe(true);
    expect((await comanda(api, id)).travada).toBe('');
  });

  it.each([
    ['an unknown comanda', 'Comanda/TravaComandaById/9999/1/true', 404, /comanda de id 9999/],
    ['the unlock of an unknown comanda', 'Comanda/DestravaComanda/9999/0', 404, /comanda de id 9999/],
  ])('%s gets a 404 with a message', async (_case, pathname, status, message) => {
    const answer = await api.post(pathname);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ message: expect.stringMatching(message) });
    // Comanda 8 is not locked by any test in this block, so it being free shows that the unknown
    // id did not end up on an existing comanda.
    expect((await comanda(api, idDe(8))).travada).toBe('');
  });

  it('two attendants racing for the same comandas: exactly one of them gets each', async () => {
    const ids = Array.from({ length: 20 }, (_, i) => idDe(21 + i));
    // The requests are all started before any is awaited: 20 comandas times 2 attendants makes 40
    // in flight, of which 20 must be granted and 20 refused.
    const attempts = ids.flatMap((id) => [1, 2].map((usuario) => lock(id, usuario, true).then((answer) => ({ id, usuario, answer }))));
    const results = await Promise.all(attempts);

    const granted = results.filter((r) => r.answer.status === 200);
    expect(results.filter((r) => r.answer.status === 409)).toHaveLength(ids.length);
    // Equality with the full list proves one grant per comanda. If one were granted twice and
    // another not at all, the number of grants would still be 20 but the ids would differ.
    expect(granted.map((r) => r.id).sort((a, b) => a - b)).toEqual(ids);
    expect(new Set(granted.map((r) => r.answer.json)).size).toBe(ids.length);
    for (const { id, usuario, answer } of granted) {
      // The record must name the attendant who was told he won, together with the id from his own
      // answer, and not a mix of the two requests.
      expect(await comanda(api, id)).toMatchObject({ travada: String(usuario), idRequisicao: answer.json });
    }
  });
});

describe('request ids', () => {
  it('come from one counter that keeps increasing across comandas and restarts', async () => {
    const dataDir = tempDir();
    let server = await startServer({ dataDir });
    let api = await apiOf(server);
    // The awaits run one after the other, so the array is in order of issue. Comanda 1 appears
    // twice because locking it again also takes a new id.
    const before = [await trava(api, idDe(1)), await trava(api, idDe(2), 2), await trava(api, idDe(1))];
    await server.close();

    server = await startServer({ dataDir });
    try {
      api = await apiOf(server);
      const after = await trava(api, idDe(3), 3);
      // The copy is needed because sort works in place and would otherwise reorder the list it is
      // compared with. Equal neighbours would pass this check, so the set below rules out
      // duplicates.
      expect([...before, after]).toEqual([...before, after].sort((a, b) => a - b));
      expect(new Set([...before, after]).size).toBe(4);
    } finally {
      await server.close();
    }
  });
});
