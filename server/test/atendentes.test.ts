/*
 * Starts servers through the helpers and calls them over HTTP to check the attendant list, sign-in
 * with a PIN, what a token may change, and the counter page. Apart from the list test, a suite
 * shares one server among its tests, so locks, wrong-PIN counts and clock time carry over from one
 * test to the next. Tests therefore work on comandas of their own, give back locks that would get
 * in the way, and end a run of wrong PINs with a good sign-in. After a refusal they often read the
 * comanda again, to show that nothing was changed.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apiDoServico,
  apiOf,
  call,
  comanda,
  entrar,
  gravacao,
  idDe,
  itens,
  linha,
  logCapturado,
  manualClock,
  startServer,
  trava,
  type Api,
  type TestServer,
} from './helpers';

describe('the attendant list', () => {
  it('carries no PIN: only whether each attendant has one', async () => {
    const server = await startServer();
    try {
      const answer = await call(server, '/api/Atendentes');
      expect(answer.json).toEqual([
        { id: 1, nome: 'Ana Paula', temSenha: true, permitirRecebimento: 'S' },
        { id: 2, nome: 'Bruno', temSenha: false, permitirRecebimento: 'N' },
        { id: 3, nome: 'Carla Souza', temSenha: true, permitirRecebimento: 'S' },
      ]);
      // The server is closed before its store file is opened here. The finally block closes it
      // again, so close must bear a second call.
      await server.close();
      // Nor does the store keep them in the clear.
      const db = new Database(server.app.startup.storeFile, { readonly: true });
      const senhas = db.prepare('SELECT id, senha FROM atendente ORDER BY id').all() as { id: number; senha: string }[];
      db.close();
      // Attendant 2 has no PIN, hence the false in the middle, matching temSenha above. The column
      // must still hold a string for him, since startsWith is called on it.
      expect(senhas.map((a) => a.senha.startsWith('scrypt$'))).toEqual([true, false, true]);
      expect(JSON.stringify(senhas)).not.toMatch(/1234|Caf3/);
    } finally {
      await server.close();
    }
  });
});

describe('signing an attendant in', () => {
  let server: TestServer;
  // This clock moves only when a test advances it, and time moved by one test stays moved for the
  // next. The tests need only differences, never a fixed hour.
  const clock = manualClock();
  const log = logCapturado();
  beforeAll(async () => {
    server = await startServer({ clock, logger: log.logger });
  });
  afterAll(() => server.close());

  it('with the right PIN answers a token for that attendant, its lifetime and permitirRecebimento', async () => {
    const answer = await entrar(server, 1, '1234');
    expect(answer.status).toBe(200);
    // The expiry can be compared to the millisecond because the clock stands still between the
    // sign-in and this check: 720 minutes is 43,200,000 ms after clock().
    expect(answer.json).toEqual({
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43,}$/),
      id: 1,
      nome: 'Ana Paula',
      permitirRecebimento: 'S',
      validadeMinutos: 720,
      expiraEm: new Date(clock() + 720 * 60_000).toISOString(),
    });
    const token = (answer.json as { token: string }).token;
    // The lock's answer is the request number, which the unlock below must carry in its path.
    // Unlocking at once leaves the comanda free again.
    const lock = await call(server, `/api/Comanda/TravaComandaById/${idDe(1)}/1/true`, { token, body: [] });
    expect(lock.status).toBe(200);
    expect((await call(server, `/api/Comanda/DestravaComanda/${idDe(1)}/${lock.json as number}`, { token, body: [] })).json).toBe(true);
  });

  // The first case sends attendant 1's PIN for attendant 3, so a PIN that is valid for somebody
  // else must not do. The second differs from 'Caf3' only in its capital, and the third leaves the
  // PIN empty for an attendant who has one.
  it.each([
    ['a wrong PIN', 3, '1234'],
    ['a PIN in another letter case', 3, 'caf3'],
    ['an empty PIN', 1, ''],
  ])('refuses %s with 401 and "Senha inválida!", issuing nothing', async (_case, id, senha) => {
    const answer = await entrar(server, id, senha);
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ message: 'Senha inválida!' });
    expect(log.text).toContain('senha inválida na entrada do atendente');
    // The right PIN then clears the count, whatever test runs next.
    expect((await entrar(server, id)).status).toBe(200);
  });

  it('lets an attendant without a PIN in, and needs a token to be asked', async () => {
    expect((await entrar(server, 2, '')).status).toBe(200);
    // The PIN here is right, so the 401 can only come from the missing token. Its message tells it
    // apart from the 401 for a wrong PIN.
    const semToken = await call(server, '/api/Atendentes/Entrar', { body: { id: 1, senha: '1234' } });
    expect(semToken.status).toBe(401);
    expect(semToken.json).toEqual({ message: expect.stringContaining('Token') });
    // An attendant who does not exist is a 404, not a wrong PIN.
    expect((await entrar(server, 99, '1')).status).toBe(404);
  });

  // These tests run on the server and clock of the suite around them. Each ends with a successful
  // sign-in, which sets the count and the waiting time back, so the next starts afresh.
  describe('after 5 wrong PINs for one attendant within 5 minutes', () => {
    it('answers 429 with Retry-After, even to the right PIN, until the wait is over', async () => {
      // The fifth wrong PIN is itself still answered 401; the stop begins with the sixth attempt.
      // Both attempts after it, one wrong and one right, get the same answer, so a 429 does not
      // tell whether the PIN was good.
      for (const senha of ['0000', '1111', '2222', '3333', '4444']) expect((await entrar(server, 3, senha)).status).toBe(401);
      for (const senha of ['5555', 'Caf3']) {
        const answer = await entrar(server, 3, senha);
        expect(answer.status).toBe(429);
        expect(answer.headers.get('retry-after')).toBe('300');
        expect(answer.json).toMatchObject({ message: 'Muitas tentativas com senha inválida. Tente de novo em 5 min.' });
      }
      // Another attendant is not held back.
      expect((await entrar(server, 1)).status).toBe(200);
      // Exactly the 300 seconds announced: the wait is over at its last instant, not one step
      // after it.
      clock.advanceMinutes(5);
      expect((await entrar(server, 3)).status).toBe(200);
    });

    it('each new stop waits twice as long, until the attendant signs in', async () => {
      // The same wrong PIN counts once, so each one must be new: i sets them apart within a round
      // and clock() between rounds. The leading 9 keeps them from ever being 'Caf3'.
      const erra = async (n: number) => {
        for (let i = 0; i < n; i++) expect((await entrar(server, 3, `9${clock()}${i}`)).status).toBe(401);
      };
      await erra(5);
      clock.advanceMinutes(5);
      await erra(5);
      // The first stop lasted 5 minutes, so this second one lasts 600 seconds. The right PIN is
      // refused here and so does not reset the doubling.
      expect((await entrar(server, 3)).headers.get('retry-after')).toBe('600');
      clock.advanceMinutes(10);
      // This success resets the doubling. Without it the next stop would be 1200 seconds, not the
      // 300 expected below.
      expect((await entrar(server, 3)).status).toBe(200);
      await erra(5);
      expect((await entrar(server, 3)).headers.get('retry-after')).toBe('300');
      clock.advanceMinutes(5);
      expect((await entrar(server, 3)).status).toBe(200);
    });

    it('counts the same wrong PIN sent again once, and spreads no burst past the limit', async () => {
      // An answer lost and the PIN sent again, or a double tap: one wrong PIN.
      for (let i = 0; i < 8; i++) expect((await entrar(server, 1, '9999')).status).toBe(401);
      // Eight separate mistakes would have passed the limit of 5, so a 200 here shows that they
      // counted as one. It also clears that one before the burst.
      expect((await entrar(server, 1)).status).toBe(200);

      // The PINs 5000 to 5029 are all different and all wrong, and are sent without waiting for
      // answers. Were an attempt counted only after its PIN had been checked, more than five could
      // slip through together. Which five get the 401 is left open; only the totals, 5 and 25, are
      // fixed.
      const tentativas = await Promise.all(Array.from({ length: 30 }, (_, i) => entrar(server, 1, String(5000 + i))));
      const status = tentativas.map((t) => t.status);
      expect(status.filter((s) => s === 401)).toHaveLength(5);
      expect(status.filter((s) => s === 429)).toHaveLength(25);
      clock.advanceMinutes(5);
      expect((await entrar(server, 1)).status).toBe(200);
    });

    it('counts wrong PINs older than 5 minutes no more', async () => {
      for (const senha of ['0001', '0002', '0003', '0004']) expect((await entrar(server, 3, senha)).status).toBe(401);
      clock.advanceMinutes(5);
      // If the first four still counted, '0005' would be the fifth and '0006' would get 429. All
      // four get 401, so a mistake exactly 5 minutes old is already out of the count.
      for (const senha of ['0005', '0006', '0007', '0008']) expect((await entrar(server, 3, senha)).status).toBe(401);
      expect((await entrar(server, 3)).status).toBe(200);
    });
  });
});

describe('what a token may change', () => {
  let server: TestServer;
  let ana: Api;
  let bruno: Api;
  let servico: Api;
  beforeAll(async () => {
    server = await startServer();
    ana = await apiOf(server, 1);
    bruno = await apiOf(server, 2);
    servico = await apiDoServico(server);
  });
  afterAll(() => server.close());

  it('the service token reads the catalogue, the config, the attendants and the open comandas, and nothing else', async () => {
    // The path is passed to expect as its message, so that a failure inside the loop names the
    // endpoint.
    for (const pathname of ['Produtos/GetByLocalEstoque/1', 'Produtos/GetStopVenda', 'Categorias/GetByLocalEstoque/1', 'SubCategorias/GetByLocalEstoque/1', 'Comanda/ComandasAbertas', 'Config', 'Atendentes']) {
      expect((await servico.get(pathname)).status, pathname).toBe(200);
    }
    // These are refused with 401 and not 403, with a message that points to Atendentes/Entrar: the
    // caller has to sign an attendant in, not ask for more rights.
    for (const [method, pathname] of [
      ['GET', 'Comanda'],
      ['GET', `Comanda/${idDe(3)}`],
      ['GET', 'Comanda/ComandaIdPeloNumero/3'],
      ['POST', `Comanda/TravaComandaById/${idDe(5)}/1/true`],
      ['POST', `Comanda/DestravaComanda/${idDe(20)}/0`],
      ['POST', `Comanda/ExtratoComanda/${idDe(3)}`],
      ['POST', `Comanda/${idDe(3)}/GravaPagamentos`],
    ]) {
      const answer = method === 'GET' ? await servico.get(pathname!) : await servico.post(pathname!);
      expect(answer.status, pathname).toBe(401);
      expect(answer.json).toEqual({ message: expect.stringContaining('Atendentes/Entrar') });
    }
    // Two of the refused calls would have left a mark: comanda 5 would now be locked, and comanda
    // 20, held by attendant 3 from the start, would be free.
    expect((await comanda(ana, idDe(5))).travada).toBe('');
    expect((await comanda(ana, idDe(20))).travada).toBe('3');
  });

  it('refuses with 403 a lock in another attendant’s name', async () => {
    // The number after the comanda's id is the attendant the lock is for: 3 here, while the token
    // is attendant 1's.
    const answer = await ana.post(`Comanda/TravaComandaById/${idDe(6)}/3/true`);
    expect(answer.status).toBe(403);
    expect(answer.json).toEqual({ message: expect.stringContaining('atendente 3') });
    expect((await comanda(ana, idDe(6))).travada).toBe('');
  });

  it('takes a save, an unlock and a statement only under a request issued to the acting attendant', async () => {
    const id = idDe(8);
    const requisicao = await trava(ana, id);
    const [registro] = (await ana.get(`Comanda/${id}`)).json as Record<string, unknown>[];
    // Whoever calls it, the save carries Ana's request number. In Bruno's hands it thus tests a
    // request issued to somebody else.
    const salva = (api: Api, cmdi: unknown[]) => api.post('Comanda', { cmd: { ...registro, idRequisicao: requisicao }, cmdi });

    // Another attendant, with lines in his own name, under Ana's request.
    const alheia = await salva(bruno, [linha(id, 1, { idAtendente: 2 })]);
    expect(alheia.status).toBe(403);
    expect(alheia.json).toEqual({ message: expect.stringContaining(`requisição ${requisicao}`) });
    expect((await bruno.post(`Comanda/DestravaComanda/${id}/${requisicao}`)).status).toBe(403);
    expect((await bruno.post(`Comanda/ExtratoComanda/${id}`)).status).toBe(403);
    expect(await comanda(ana, id)).toMatchObject({ travada: '1', idRequisicao: requisicao });

    // The holder, with a line in another attendant's name among his own.
    const linhaAlheia = await salva(ana, [linha(id, 1), linha(id, 2, { idAtendente: 3 })]);
    expect(linhaAlheia.status).toBe(403);
    expect(linhaAlheia.json).toEqual({ message: expect.stringContaining('cmdi[1].idAtendente') });
    expect(await itens(ana, id)).toEqual([]);

    // The same three operations now succeed for Ana, so the refusals above came from who was
    // asking and not from the data. The unlock goes last, while the request is still needed by the
    // others.
    expect((await salva(ana, [linha(id, 1)])).json).toBe(true);
    expect((await ana.post(`Comanda/ExtratoComanda/${id}`)).json).toBe(true);
    expect((await ana.post(`Comanda/DestravaComanda/${id}/${requisicao}`)).json).toBe(true);
  });

  it("an unlock sent again after its answer was lost, the comanda taken by another since, is told the lock is gone, not refused as another's", async () => {
    const id = idDe(10);
    const requisicao = await trava(ana, id);
    expect((await ana.post(`Comanda/DestravaComanda/${id}/${requisicao}`)).json).toBe(true);
    // The new lock has a request number of its own. Ana's old number now matches no lock, which is
    // why it gets a different answer from Bruno's current one.
    const doOutro = await trava(bruno, id);
    // 409, which the terminal takes as done: Ana holds nothing there any more.
    expect((await ana.post(`Comanda/DestravaComanda/${id}/${requisicao}`)).status).toBe(409);
    // Under the holder's own request, still his alone to give back.
    expect((await ana.post(`Comanda/DestravaComanda/${id}/${doOutro}`)).status).toBe(403);
    expect(await comanda(ana, id)).toMatchObject({ travada: '2', idRequisicao: doOutro });
    await bruno.post(`Comanda/DestravaComanda/${id}/${doOutro}`);
  });

  it('prints a batch only for the attendant whose lines it holds', async () => {
    const id = idDe(9);
    const requisicao = await trava(ana, id);
    // cmdImpGrupo puts the line into a print batch, here numbered with the comanda's own id. That
    // number is what the print path below ends with.
    expect((await gravacao(ana, id, requisicao, [linha(id, 1, { cmdImpGrupo: id })])).json).toBe(true);
    // The lock is given back before printing, so what is tested is whose lines the batch holds,
    // not who holds the comanda.
    await ana.post(`Comanda/DestravaComanda/${id}/${requisicao}`);
    expect((await bruno.post(`Comanda/ImpressaoGrupoComanda/${id}`)).status).toBe(403);
    expect((await ana.post(`Comanda/ImpressaoGrupoComanda/${id}`)).json).toBe(true);
  });

  it('refuses with 403 a payment by an attendant without permitirRecebimento, storing nothing', async () => {
    const id = idDe(13);
    const requisicao = await trava(bruno, id);
    expect((await gravacao(bruno, id, requisicao, [linha(id, 1, { idAtendente: 2 })])).json).toBe(true);
    const pagamento = [{ idComanda: id, ordem: 0, idFormaPagamento: 1, valor: 9.9, nome: 'Dinheiro' }];
    const answer = await bruno.post(`Comanda/${id}/GravaPagamentos`, pagamento);
    expect(answer.status).toBe(403);
    expect(answer.json).toEqual({ message: expect.stringContaining('pagamentos') });
    expect(await comanda(ana, id)).toMatchObject({ subTotal: 9.9, status: 'A' });
    // The very same payment passes for Ana, whose permitirRecebimento is 'S': 9.9 owed less 9.9
    // paid leaves 0, and the status goes from 'A' to '*'.
    expect((await ana.post(`Comanda/${id}/GravaPagamentos`, pagamento)).json).toBe(true);
    expect(await comanda(ana, id)).toMatchObject({ subTotal: 0, status: '*' });
  });
});

describe('the counter page', () => {
  let server: TestServer;
  let api: Api;
  const log = logCapturado();
  beforeAll(async () => {
    server = await startServer({ logger: log.logger });
    api = await apiOf(server);
  });
  afterAll(() => server.close());

  it('shows no request id', async () => {
    const id = idDe(4);
    // The lock is taken first so that there is a request number to hide. The page may show who
    // holds the comanda, but not the number with which the lock can be given back.
    const requisicao = await trava(api, id);
    const uma = (await call(server, `/balcao/comanda/${id}`)).json as { comanda: Record<string, unknown> };
    expect(uma.comanda).toMatchObject({ id, travada: '1' });
    expect(uma.comanda).not.toHaveProperty('idRequisicao');
    const dados = (await call(server, '/balcao/dados')).json as { comandas: Record<string, unknown>[] };
    for (const c of dados.comandas) expect(c).not.toHaveProperty('idRequisicao');
    await api.post(`Comanda/DestravaComanda/${id}/${requisicao}`);
  });

  it('frees a lock whose terminal is gone with the configurator password, once, and logs it', async () => {
    const id = idDe(20);
    const senha = server.app.startup.newConfiguratorPassword!;
    expect(senha).toMatch(/^[a-z0-9]{10}$/);
    // An empty password, and one with the right length and only allowed characters, so that the
    // refusal cannot rest on the form alone.
    for (const errada of ['', 'x'.repeat(10)]) {
      const answer = await call(server, `/balcao/comanda/${id}/liberar`, { body: { senha: errada } });
      expect(answer.status).toBe(403);
      expect(answer.json).toEqual({ message: 'Senha do configurador inválida.' });
    }
    expect((await comanda(api, id)).travada).toBe('3');

    // The password consists of lower-case letters and digits only, so taking it in capitals
    // confuses it with no other.
    expect((await call(server, `/balcao/comanda/${id}/liberar`, { body: { senha: senha.toUpperCase() } })).json).toEqual({ liberada: true });
    expect((await comanda(api, id)).travada).toBe('');
    // Sent again: nothing more to free, nothing more logged.
    expect((await call(server, `/balcao/comanda/${id}/liberar`, { body: { senha } })).json).toEqual({ liberada: false });
    // Four calls were made, two refused and two accepted, but only one freed a lock, and only that
    // one may leave a line.
    expect(log.text.match(/trava da comanda 20 \(atendente 3\) liberada no balcão/g)).toHaveLength(1);
    expect(log.text).not.toContain(senha);
    expect((await call(server, '/balcao')).text).toContain('Liberar trava');
  });
});
