/*
 * Pays comandas through the API of a running server, then compares what the API shows with the
 * rows in the server's SQLite store. A typical test places and locks an order, posts a list of
 * payments and checks whether the comanda was closed or left open. Payments add up over requests
 * until they cover the total; closing then empties the comanda and keeps its lines and payments
 * linked to a closing record. All tests share one server and store, so most orders go on a comanda
 * number of their own.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiOf, call, comanda, gravacao, idDe, itens, linha, startServer, trava, type Api, type TestServer } from './helpers';

describe('payments', () => {
  let server: TestServer;
  let api: Api;
  let db: Database.Database;
  beforeAll(async () => {
    server = await startServer();
    api = await apiOf(server);
    // A second, read-only connection to the server's own store file: it sees what the server has
    // committed and cannot alter it.
    db = new Database(server.app.startup.storeFile, { readonly: true });
  });
  afterAll(async () => {
    db.close();
    await server.close();
  });

  const pagamento = (idComanda: number, idFormaPagamento: number, valor: number) => ({ idComanda, ordem: 0, idFormaPagamento, valor, nome: '' });
  const paga = (idComanda: number, pagamentos: unknown[]) => api.post(`Comanda/${idComanda}/GravaPagamentos`, pagamentos);
  // Counts the lines that belong to a closing. The API stops listing these, so the table is the
  // place to prove that they were kept.
  const historico = (id: number) =>
    db.prepare('SELECT count(*) AS n FROM comanda_item WHERE id_comanda = ? AND id_fechamento IS NOT NULL').get(id) as { n: number };

  /** A comanda locked by `usuario` with lines whose sum is not exact in binary: 19.9 + 9.9 + 11.9. */
  async function pedido(numero: number, usuario = 1, idComandaPai = 0) {
    const id = idDe(numero);
    const requisicao = await trava(api, id, usuario);
    const cmdi = [
      linha(id, 1, { valorUnitario: 19.9, valorTotal: 19.9, idAtendente: usuario }),
      linha(id, 2, { valorUnitario: 9.9, valorTotal: 9.9, idAtendente: usuario }),
      linha(id, 3, { valorUnitario: 11.9, valorTotal: 11.9, idAtendente: usuario }),
    ];
    expect((await gravacao(api, id, requisicao, cmdi, { idComandaPai })).json).toBe(true);
    return { id, requisicao };
  }

  it('lists the payment methods, 1 being cash', async () => {
    const formas = (await api.get('FormaPagamentos')).json as { id: number; nome: string }[];
    expect(formas[0]).toEqual({ id: 1, nome: 'Dinheiro' });
    // Comparing the key list also fails if a further field appears or the order of the two
    // changes.
    for (const f of formas) expect(Object.keys(f)).toEqual(['id', 'nome']);
  });

  it('paying the total shown closes the comanda: lines kept as history, the comanda empty, free and usable again', async () => {
    const { id } = await pedido(30);
    // toBe compares exactly, so the subtotal has to come back rounded to cents and not as the raw
    // binary sum.
    expect((await comanda(api, id)).subTotal).toBe(41.7);

    // Two methods share the bill: 30 + 11.70 = 41.70.
    expect((await paga(id, [pagamento(id, 2, 30), pagamento(id, 1, 11.7)])).json).toBe(true);
    expect(await comanda(api, id)).toMatchObject({ subTotal: 0, total: 0, status: '*', travada: '', data: '', idAtendente: 0 });
    expect(await itens(api, id)).toEqual([]);
    expect(historico(id).n).toBe(3);
    expect(db.prepare('SELECT total, valor_pago FROM fechamento WHERE id_comanda = ?').all(id)).toEqual([{ total: 41.7, valor_pago: 41.7 }]);

    const again = await trava(api, id, 2);
    expect((await gravacao(api, id, again, [linha(id, 1, { idAtendente: 2 })])).json).toBe(true);
    expect((await itens(api, id)).map((i) => i.nomeAtendente)).toEqual(['Bruno']);
    expect((await comanda(api, id)).subTotal).toBe(9.9);
  });

  it('payments that fall short are kept and the comanda stays open until they cover it', async () => {
    const { id, requisicao } = await pedido(31);
    // 20 of 41.70 leaves the order, the lock and its request number untouched, so the same
    // terminal can carry on.
    expect((await paga(id, [pagamento(id, 3, 20)])).json).toBe(true);
    expect(await comanda(api, id)).toMatchObject({ subTotal: 41.7, travada: '1', idRequisicao: requisicao });
    expect(await itens(api, id)).toHaveLength(3);

    // The kept 20 counts here: 20 + 21.70 = 41.70 closes the comanda, though neither request would
    // do so alone.
    expect((await paga(id, [pagamento(id, 4, 21.7)])).json).toBe(true);
    expect(await comanda(api, id)).toMatchObject({ subTotal: 0, travada: '' });
  });

  it('a group payment closes the paying comanda and the ones its attendant ticked (held under request 0)', async () => {
    // These three already hold orders as a group when the server starts; the test places none
    // itself.
    const [pai, atual, outra] = [idDe(10), idDe(11), idDe(12)];
    const totals = { pai: (await comanda(api, pai)).total, atual: (await comanda(api, atual)).total };
    await trava(api, atual, 3);
    // The answer is the request number. A member held by the paying attendant under request 0
    // counts as ticked, while the paying comanda has an ordinary lock.
    expect((await (await api.como(3)).post(`Comanda/TravaComandaById/${pai}/3/false`)).json).toBe(0);

    // One payment for the sum of both totals goes to the paying comanda alone; nothing is posted
    // to the parent.
    expect((await paga(atual, [pagamento(atual, 1, totals.pai + totals.atual)])).json).toBe(true);
    for (const id of [pai, atual]) expect(await comanda(api, id)).toMatchObject({ subTotal: 0, travada: '', idComandaPai: 0 });
    // The unticked member keeps its order; its parent is gone, so is the group.
    expect(await comanda(api, outra)).toMatchObject({ subTotal: 39.8, idComandaPai: 0, numeroComandaPai: 0 });
    expect((await api.get(`Comanda/Grupo/${pai}`)).json).toEqual([]);
  });

  it('what covers only the paying comanda closes only it; the ticked one stays held and open', async () => {
    const { id: pai } = await pedido(40, 2);
    const { id: atual } = await pedido(41, 2, pai);
    // pedido leaves the parent locked under an ordinary request. That lock is released first so
    // that the next call can hold it again under request 0, as a ticked member.
    await (await api.como(2)).post(`Comanda/DestravaComanda/${pai}/${(await comanda(api, pai)).idRequisicao}`);
    await (await api.como(2)).post(`Comanda/TravaComandaById/${pai}/2/false`);

    // Both together would need 2 × 41.70 = 83.40. 50 covers the paying comanda but not the other,
    // whose order and hold must stay as they were.
    expect((await paga(atual, [pagamento(atual, 1, 50)])).json).toBe(true);
    expect(await comanda(api, atual)).toMatchObject({ subTotal: 0, travada: '' });
    expect(await comanda(api, pai)).toMatchObject({ subTotal: 41.7, travada: '2', idRequisicao: 0 });
  });

  describe('a discount is taken off what is due', () => {
    /** Lines of 19.90 and 2 × 14.90 with 5.00 off the second: subtotal 49.70, total 44.70. */
    async function comDesconto(numero: number) {
      const id = idDe(numero);
      // valorTotal is given before the discount: 19.90 + 29.80 = 49.70, and the 5.00 comes off
      // afterwards to leave 44.70.
      const cmdi = [
        linha(id, 1, { valorUnitario: 19.9, valorTotal: 19.9 }),
        linha(id, 2, { quantidade: 2, valorUnitario: 14.9, valorTotal: 29.8, desconto: 5 }),
      ];
      expect((await gravacao(api, id, await trava(api, id), cmdi)).json).toBe(true);
      expect(await comanda(api, id)).toMatchObject({ subTotal: 49.7, desconto: 5, total: 44.7 });
      return id;
    }
    // Ordering by id gives the payments as they were stored, so they can be compared with the
    // order in which they were sent.
    const pagos = (id: number) => db.prepare('SELECT valor, id_fechamento FROM pagamento WHERE id_comanda = ? ORDER BY id').all(id) as { valor: number; id_fechamento: number | null }[];
    const fechamentos = (id: number) => ({
      fechamento: db.prepare('SELECT id, total, valor_pago FROM fechamento WHERE id_comanda = ?').all(id),
      comandas: db.prepare('SELECT id_fechamento, sub_total, desconto, total FROM fechamento_comanda WHERE id_comanda = ?').all(id),
    });

    // In the last column the outer list holds the requests and the inner lists the payments within
    // one request.
    it.each([
      ['44.70 in one payment', 21, [[44.7]]],
      ['29.20 and 15.50 in one request', 22, [[29.2, 15.5]]],
      ['29.20, then 15.50', 23, [[29.2], [15.5]]],
    ])('%s closes it, and what is stored adds up to the bill', async (_case, numero, envios) => {
      const id = await comDesconto(numero);
      for (const [n, valores] of envios.entries()) {
        expect(fechamentos(id).fechamento).toEqual([]);
        expect((await paga(id, valores.map((v) => pagamento(id, 2, v)))).json).toBe(true);
        // A part payment does not lower the total shown: after 29.20 it is still 44.70.
        if (n < envios.length - 1) expect(await comanda(api, id)).toMatchObject({ total: 44.7, travada: '1' });
      }
      expect(await comanda(api, id)).toMatchObject({ subTotal: 0, total: 0, travada: '' });
      const { fechamento, comandas } = fechamentos(id);
      expect(fechamento).toEqual([{ id: expect.any(Number), total: 44.7, valor_pago: 44.7 }]);
      const idFechamento = (fechamento[0] as { id: number }).id;
      expect(comandas).toEqual([{ id_fechamento: idFechamento, sub_total: 49.7, desconto: 5, total: 44.7 }]);
      const linhas = pagos(id);
      expect(linhas.map((p) => p.valor)).toEqual(envios.flat());
      // The closing also claims payments stored by earlier requests, such as the 29.20 sent before
      // the 15.50.
      expect(linhas.every((p) => p.id_fechamento === idFechamento)).toBe(true);
      // Added in whole cents, 2920 + 1550 = 4470, so binary rounding cannot blur the comparison.
      expect(linhas.reduce((sum, p) => sum + Math.round(p.valor * 100), 0)).toBe(4470);
    });

    it('a cent short of the total leaves it open, its payment kept', async () => {
      const id = await comDesconto(24);
      expect((await paga(id, [pagamento(id, 2, 44.69)])).json).toBe(true);
      expect(await comanda(api, id)).toMatchObject({ subTotal: 49.7, total: 44.7, travada: '1' });
      expect(fechamentos(id)).toEqual({ fechamento: [], comandas: [] });
      // A null id_fechamento marks a payment that is stored but not yet part of a closing.
      expect(pagos(id)).toEqual([{ valor: 44.69, id_fechamento: null }]);
    });
  });

  describe('exactly once', () => {
    // Closings are counted in fechamento_comanda, which has a row for a closed group member as
    // well as for the paying comanda.
    const contagem = (id: number) => ({
      pagamentos: (db.prepare('SELECT count(*) AS n FROM pagamento WHERE id_comanda = ?').get(id) as { n: number }).n,
      fechamentos: (db.prepare('SELECT count(*) AS n FROM fechamento_comanda WHERE id_comanda = ?').get(id) as { n: number }).n,
    });

    it('ten parallel sends of one payment store it once and close the comanda once; every send answers true', async () => {
      const id = idDe(33);
      expect((await gravacao(api, id, await trava(api, id), [linha(id, 1, { valorUnitario: 42.35, valorTotal: 42.35 })])).json).toBe(true);
      const corpo = [pagamento(id, 4, 42.35)];

      // The sends are started together, without waiting for one another. Whichever is handled
      // first closes the comanda; the other nine must be recognised as repeats and neither pay
      // again nor be refused.
      const answers = await Promise.all(Array.from({ length: 10 }, () => paga(id, corpo)));
      expect(answers.map((a) => [a.status, a.json])).toEqual(Array.from({ length: 10 }, () => [200, true]));
      expect(contagem(id)).toEqual({ pagamentos: 1, fechamentos: 1 });
      expect(db.prepare('SELECT total, valor_pago FROM fechamento WHERE id_comanda = ?').all(id)).toEqual([{ total: 42.35, valor_pago: 42.35 }]);
    });

    it('the payment that closed a comanda, sent again after its answer was lost, answers as the first and stores nothing', async () => {
      const { id } = await pedido(34);
      // 30 + 20 = 50 exceeds the 41.70 due, which still closes the comanda.
      const corpo = [pagamento(id, 2, 30), pagamento(id, 1, 20)];
      expect((await paga(id, corpo)).json).toBe(true);
      const fechada = contagem(id);
      expect(fechada).toEqual({ pagamentos: 2, fechamentos: 1 });

      const reenvio = await paga(id, corpo);
      expect([reenvio.status, reenvio.json]).toEqual([200, true]);
      expect(contagem(id)).toEqual(fechada);

      // Anything else sent to the closed comanda is refused: it has nothing left to pay.
      for (const outro of [[pagamento(id, 2, 30)], [pagamento(id, 1, 20), pagamento(id, 2, 30)], [pagamento(id, 1, 0.01)]]) {
        const answer = await paga(id, outro);
        expect(answer.status).toBe(409);
        expect(answer.json).toEqual({ message: 'A comanda 34 não tem nada a pagar: já foi fechada; o pagamento não foi gravado.' });
      }
      expect(contagem(id)).toEqual(fechada);

      // The next customer's order is paid as any other, even with the same payment.
      await pedido(34);
      expect((await paga(id, corpo)).json).toBe(true);
      expect(contagem(id)).toEqual({ pagamentos: 4, fechamentos: 2 });
      expect(await comanda(api, id)).toMatchObject({ subTotal: 0, travada: '' });
    });

    it('a group payment sent again answers true and closes nothing more', async () => {
      const { id: pai } = await pedido(36, 2);
      const { id: atual } = await pedido(37, 2, pai);
      await (await api.como(2)).post(`Comanda/DestravaComanda/${pai}/${(await comanda(api, pai)).idRequisicao}`);
      await (await api.como(2)).post(`Comanda/TravaComandaById/${pai}/2/false`);
      // Twice 41.70, so this covers the paying comanda and the ticked parent exactly.
      const corpo = [pagamento(atual, 3, 83.4)];

      for (let envio = 0; envio < 2; envio++) expect((await paga(atual, corpo)).json).toBe(true);
      expect(contagem(atual)).toEqual({ pagamentos: 1, fechamentos: 1 });
      // The parent is closed without a payment row of its own; the payment stays with the comanda
      // it was sent to.
      expect(contagem(pai)).toEqual({ pagamentos: 0, fechamentos: 1 });
    });

    it('a comanda that was never ordered on has nothing to pay', async () => {
      const id = idDe(38);
      const answer = await paga(id, [pagamento(id, 1, 10)]);
      expect(answer.status).toBe(409);
      // Unlike the refusal after a closing, this message does not say that the comanda was already
      // closed.
      expect(answer.json).toEqual({ message: 'A comanda 38 não tem nada a pagar; o pagamento não foi gravado.' });
      expect(contagem(id)).toEqual({ pagamentos: 0, fechamentos: 0 });
    });
  });

  describe('refusals store nothing', () => {
    // Set outside beforeAll because the it.each table below needs the id while the tests are being
    // collected, before any hook runs.
    const id = idDe(45);
    beforeAll(async () => {
      await pedido(45);
    });

    // A body given as text is sent as it is: JSON.stringify cannot write 1e400 or NaN.
    const bruto = (valor: string) => JSON.stringify([pagamento(id, 2, 20), pagamento(id, 1, 12345)]).replace('12345', valor);
    // Where a good payment comes before the bad one, the case also proves that the list is stored
    // whole or not at all. Positions in the messages start at 0, so corpo.1 is the second payment.
    // 10.001 lies within the allowed range and is refused for its third decimal.
    it.each([
      ['no payment', [], 400, /ao menos 1/],
      ['an unknown method', [pagamento(id, 99, 50)], 400, /forma de pagamento 99/],
      ['an amount of zero', [pagamento(id, 1, 0)], 400, /valor deve ser maior que 0/],
      ['a negative amount', [pagamento(id, 2, 20), pagamento(id, 1, -1)], 400, /corpo\.1\.valor deve ser maior que 0/],
      ['an amount as text', [{ ...pagamento(id, 1, 0), valor: '50' }], 400, /valor deve ser do tipo número/],
      ['"NaN" as text', [{ ...pagamento(id, 1, 0), valor: 'NaN' }], 400, /valor deve ser do tipo número/],
      ['"Infinity" as text', [{ ...pagamento(id, 1, 0), valor: 'Infinity' }], 400, /valor deve ser do tipo número/],
      ['NaN in the JSON', bruto('NaN'), 400, /não é um JSON válido/],
      ['1e400, which JSON reads as Infinity', bruto('1e400'), 400, /corpo\.1\.valor deve ser do tipo número/],
      ['an amount of 1e308 after a good one', [pagamento(id, 2, 20), pagamento(id, 1, 1e308)], 400, /corpo\.1\.valor deve ser no máximo 1000000/],
      ['a cent above a million', [pagamento(id, 1, 1_000_000.01)], 400, /corpo\.0\.valor deve ser no máximo 1000000/],
      ['a tenth of a cent after a good one', [pagamento(id, 2, 20), pagamento(id, 1, 10.001)], 400, /O pagamento 1 tem valor 10\.001: um valor em reais tem no máximo duas casas decimais; nada foi gravado/],
      ['a millionth of a real', [pagamento(id, 1, 41.700001)], 400, /O pagamento 0 tem valor 41\.700001/],
      ['a payment of another comanda', [pagamento(id, 1, 20), pagamento(idDe(46), 1, 30)], 400, /pagamento 1 é da comanda/],
      ['not a list', { idComanda: id, idFormaPagamento: 1, valor: 50 }, 400, /lista/],
      ['a lone surrogate in a name', [{ ...pagamento(id, 1, 50), nome: 'Dinheiro \ud800' }], 400, /pagamentos\[0\]\.nome contém metade de um par substituto/],
    ])('%s', async (_case, body, status, message) => {
      const answer =
        typeof body === 'string'
          ? await call(server, `/api/Comanda/${id}/GravaPagamentos`, { method: 'POST', token: api.token, rawBody: body, headers: { 'content-type': 'application/json' } })
          : await paga(id, body as unknown[]);
      expect(answer.status).toBe(status);
      expect(answer.json).toEqual({ message: expect.stringMatching(message) });
      // The cases share one order, so each relies on the earlier ones having stored nothing.
      expect(db.prepare('SELECT count(*) AS n FROM pagamento WHERE id_comanda = ?').get(id)).toEqual({ n: 0 });
      expect((await comanda(api, id)).subTotal).toBe(41.7);
    });

    it('takes the bounds themselves and an amount a rounding error off whole cents', async () => {
      const { id: outra } = await pedido(47);
      // The subtraction gives 15.50 with a small binary error, which must be accepted although
      // 10.001 is not.
      const valores = [0.01, 44.7 - 29.2, 1_000_000];
      expect((await paga(outra, valores.map((v) => pagamento(outra, v === 1_000_000 ? 1 : 2, v)))).json).toBe(true);
      // The amounts are stored just as sent, binary error included, while valor_pago in the
      // closing is rounded to cents: 0.01 + 15.50 + 1,000,000 = 1,000,015.51.
      expect(db.prepare('SELECT valor FROM pagamento WHERE id_comanda = ? ORDER BY id').all(outra)).toEqual(valores.map((valor) => ({ valor })));
      expect(db.prepare('SELECT total, valor_pago FROM fechamento WHERE id_comanda = ?').all(outra)).toEqual([{ total: 41.7, valor_pago: 1_000_015.51 }]);
    });

    it('an unknown comanda gets a 404', async () => {
      const answer = await paga(9999, [pagamento(9999, 1, 10)]);
      expect(answer.status).toBe(404);
      expect(answer.json).toEqual({ message: expect.stringContaining('9999') });
    });
  });
});
