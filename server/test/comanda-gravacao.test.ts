/*
 * Saves comandas through the HTTP API and checks what the store then holds, what the totals become
 * and which input is turned away. A save carries a comanda record and a list of lines, and is
 * bound to the request id handed out by the lock. Repeats under one request are stored once, later
 * lines under it are appended, and once that lock is gone new lines get 409. Malformed or
 * contradictory input gets 400 and must leave the comanda as it was. One server serves the whole
 * suite, so the tests save to separate comandas.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiOf, call, comanda, gravacao, idDe, itens, linha, startServer, trava, type Api, type TestServer } from './helpers';

describe('saving a comanda', () => {
  let server: TestServer;
  let api: Api;
  beforeAll(async () => {
    server = await startServer();
    api = await apiOf(server);
  });
  afterAll(() => server.close());

  it('appends the lines with the server’s ids, attendant name and time, and recomputes the totals', async () => {
    const id = idDe(1);
    const requisicao = await trava(api, id, 2);
    const cmdi = [
      linha(id, 1, { produto_id: 401, descricao: 'Porção de batata frita', valorUnitario: 29.9, valorTotal: 29.9, produto_id_ref: 1, idAtendente: 2 }),
      linha(id, 2, { produto_id: 910, descricao: 'Cheddar', valorUnitario: 5, valorTotal: 5, produto_id_ref: 1, idAtendente: 2 }),
      linha(id, 3, { quantidade: 3, valorTotal: 29.700000000000003, observacao: 'Varanda - sem colarinho', idAtendente: 2 }),
    ];
    // The terminal's own totals are not taken: the server sums the lines.
    const answer = await gravacao(api, id, requisicao, cmdi, { subTotal: 1, desconto: 0, total: 1 });
    expect(answer.status).toBe(200);
    expect(answer.text).toBe('true');

    const stored = await itens(api, id);
    // Compared as lists of keys, so both the set of fields and their order must come back as sent;
    // the toEqual below would not notice a different order.
    expect(stored.map((i) => Object.keys(i))).toEqual(cmdi.map((l) => Object.keys(l)));
    expect(stored).toEqual(
      cmdi.map((sent) => ({ ...sent, id: expect.any(Number), nomeAtendente: 'Bruno', hora: expect.stringMatching(/^\d\d:\d\d$/) })),
    );
    const ids = stored.map((i) => i.id);
    // Ids grow in the order of the lines sent. The copy is needed because sort works in place and
    // would otherwise sort the very list it is compared with.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(ids).not.toContain(1001);

    // 29.9 + 5 + 29.7 gives 64.6, matched exactly rather than nearly, so no floating-point
    // remainder may show; the subTotal of 1 that was sent has no effect.
    expect(await comanda(api, id)).toMatchObject({ subTotal: 64.6, desconto: 0, total: 64.6, status: 'A', idAtendente: 2, data: expect.any(String) });
  });

  it('stores a line sent again under the same request only once, also as the offline copy sends it', async () => {
    const id = idDe(2);
    const requisicao = await trava(api, id);
    const cmdi = [linha(id, 1), linha(id, 2, { produto_id: 211, descricao: 'Suco de laranja 400ml', valorUnitario: 11.9, valorTotal: 11.9 })];
    expect((await gravacao(api, id, requisicao, cmdi)).json).toBe(true);
    // The answer was lost: the offline copy has other row ids and the stored record comes back with its totals.
    const copia = cmdi.map((l, i) => ({ ...l, id: i + 1 }));
    // The copy carries ids 1 and 2, so the server must recognise a line by its request and ordem
    // and not by the row id of the terminal.
    expect((await gravacao(api, id, requisicao, copia)).json).toBe(true);
    expect(await itens(api, id)).toHaveLength(2);
    expect((await comanda(api, id)).subTotal).toBe(21.8);

    // A later save of the same visit adds what is new in it; a new visit is a new order.
    const extra = linha(id, 3, { quantidade: 2, valorTotal: 19.8 });
    expect((await gravacao(api, id, requisicao, [...cmdi, extra])).json).toBe(true);
    expect((await itens(api, id)).map((i) => i.ordem)).toEqual([1, 2, 3]);
    // The new lock gives a new request, so ordem 1 is no repeat any more and the comanda ends with
    // the orders 1, 2, 3, 1.
    expect((await gravacao(api, id, await trava(api, id), [linha(id, 1)])).json).toBe(true);
    expect((await itens(api, id)).map((i) => i.ordem)).toEqual([1, 2, 3, 1]);
  });

  describe('under a request whose visit has ended', () => {
    // motivo is the part that tells how the visit ended. The entries below build it with a
    // function, since the message about a newer lock quotes a request id known only once the test
    // runs.
    const FIM = (numero: number, requisicao: number, motivo: string) =>
      `A edição da comanda ${numero} sob a requisição ${requisicao} já terminou (${motivo}); nada foi gravado. Abra a comanda de novo e lance os itens.`;
    // How the lock the request was issued under went away; what holds the comanda afterwards.
    const ends: [string, number, (id: number, requisicao: number) => Promise<number | undefined>, (nova: number | undefined) => string][] = [
      ['unlocked under it', 4, async (id, r) => void (await api.post(`Comanda/DestravaComanda/${id}/${r}`)), () => 'a comanda foi destravada'],
      ['locked again by its attendant under a newer id', 6, (id) => trava(api, id), (nova) => `a comanda foi travada de novo, sob a requisição ${nova}`],
      [
        'unlocked, then locked by another attendant',
        13,
        async (id, r) => {
          await api.post(`Comanda/DestravaComanda/${id}/${r}`);
          return trava(api, id, 3);
        },
        (nova) => `a comanda foi travada de novo, sob a requisição ${nova}`,
      ],
      [
        'taken over for payment under request 0',
        14,
        async (id) => ((await api.post(`Comanda/TravaComandaById/${id}/1/false`)).json as number),
        () => 'a comanda foi travada de novo, sob a requisição 0',
      ],
    ];
    // Each entry ends the visit in its own way and hands back the new request id, or undefined
    // where the comanda is merely unlocked. The payment lock hands back 0, an id under which no
    // save is accepted.
    it.each(ends)('%s: new lines get 409 and nothing is stored; the save sent again answers true', async (_caso, numero, encerra, motivo) => {
      const id = idDe(numero);
      const requisicao = await trava(api, id);
      const pedido = [linha(id, 1)];
      expect((await gravacao(api, id, requisicao, pedido)).json).toBe(true);
      const nova = await encerra(id, requisicao);
      // Taken after the visit ended, so the comparison at the end covers the new lock, the totals
      // and the parent link together.
      const antes = await comanda(api, id);

      for (const cmdi of [[...pedido, linha(id, 2, { produto_id: 113 })], [linha(id, 2, { produto_id: 113 })]]) {
        // The save also asks for comanda 10 as parent; a refusal has to drop that link along with
        // the lines.
        const tardia = await gravacao(api, id, requisicao, cmdi, { idComandaPai: idDe(10) });
        expect([tardia.status, tardia.json]).toEqual([409, { message: FIM(numero, requisicao, motivo(nova)) }]);
      }
      // Its answer was lost before the visit ended: it is stored already, and nothing more is.
      const reenvio = await gravacao(api, id, requisicao, pedido);
      expect([reenvio.status, reenvio.json]).toEqual([200, true]);
      expect((await itens(api, id)).map((i) => i.ordem)).toEqual([1]);
      expect(await comanda(api, id)).toEqual(antes);
    });
  });

  it('takes every text and flag the terminal can send, at its bounds', async () => {
    const id = idDe(15);
    // ç takes two bytes in UTF-8, so this note shows that the limit of 250 counts characters and
    // not bytes.
    const nota = 'ç'.repeat(250);
    const cmdi = [
      // The longest environment of the demo before a note typed to the end.
      linha(id, 1, { observacao: `[Varanda] - ${nota}`, descricao: 'd'.repeat(200), quantidade: 9_999, valorTotal: 9_999 * 9.9, impresso: 'G', cmdImpGrupo: idDe(15) }),
      linha(id, 2, { observacao: nota, produto_id_ref: 1, localEstoque: 0 }),
      linha(id, 3, { cancelado: null, impresso: null, flagNovo: null, ite_md5: null, observacao: null, id: null }),
      { ...linha(id, 4), cancelado: undefined, impresso: undefined, flagNovo: undefined, ite_md5: undefined, observacao: undefined },
    ];
    expect((await gravacao(api, id, await trava(api, id), cmdi)).json).toBe(true);
    // 262 is the 12 characters of "[Varanda] - " plus the 250 of the note. Flags sent as null or
    // left out become N, N and S, and a missing note becomes an empty text rather than null.
    expect((await itens(api, id)).map((i) => [i.cancelado, i.impresso, i.flagNovo, i.observacao.length])).toEqual([
      ['N', 'G', 'S', 262],
      ['N', 'N', 'S', 250],
      ['N', 'N', 'S', 0],
      ['N', 'N', 'S', 0],
    ]);
  });

  it('takes amounts as the terminal computes them, unrounded doubles included', async () => {
    const id = idDe(5);
    const cmdi = [
      linha(id, 1, { produto_id: 301, descricao: 'Bala', quantidade: 3, valorUnitario: 0.1, valorTotal: 3 * 0.1 }),
      linha(id, 2, { quantidade: 7, valorUnitario: 19.99, valorTotal: 7 * 19.99, desconto: 7 * 19.99 }),
      linha(id, 3, { produto_id: 225, descricao: 'água filtrada da casa (jarra)', quantidade: 4, valorUnitario: 0, valorTotal: 0 }),
      linha(id, 4, { produto_id: 621, quantidade: 1, valorUnitario: 1_000_000, valorTotal: 1_000_000, desconto: 0.5 }),
      // Rounded to the cent by a terminal that does so: still within a cent.
      linha(id, 5, { quantidade: 3, valorUnitario: 3.333, valorTotal: 10 }),
    ];
    expect((await gravacao(api, id, await trava(api, id), cmdi)).json).toBe(true);
    expect(await itens(api, id)).toHaveLength(5);
    // To the cent, 0.30 + 139.93 + 0 + 1,000,000 + 10 is 1,000,150.23; the discounts 139.93 + 0.50
    // are 140.43; the difference is 1,000,009.80.
    expect(await comanda(api, id)).toMatchObject({ subTotal: 1_000_150.23, desconto: 140.43, total: 1_000_009.8 });
  });

  it('links the comanda to a parent; a late save of an older visit does not undo a newer link', async () => {
    const parent = idDe(10);
    const id = idDe(8);
    // Two locks by the same attendant, with no unlocking in between, hand out two ids. The older
    // one is out of date from the second call on and stands for the late save.
    const older = await trava(api, id);
    const newer = await trava(api, id);
    expect((await gravacao(api, id, newer, [linha(id, 1)], { idComandaPai: parent })).json).toBe(true);
    expect(await comanda(api, id)).toMatchObject({ idComandaPai: parent, numeroComandaPai: 10 });
    expect(((await api.get(`Comanda/Grupo/${parent}`)).json as { id: number }[]).map((c) => c.id)).toContain(id);

    // Its lines were stored before the newer lock; sent again, it changes nothing.
    expect((await gravacao(api, id, older, [], { idComandaPai: 0 })).json).toBe(true);
    expect(await comanda(api, id)).toMatchObject({ idComandaPai: parent, numeroComandaPai: 10 });
    expect(await itens(api, id)).toHaveLength(1);

    // Under the current request the same empty save does take effect: 0 cuts the link to the
    // parent.
    expect((await gravacao(api, id, await trava(api, id), [], { idComandaPai: 0 })).json).toBe(true);
    expect(await comanda(api, id)).toMatchObject({ idComandaPai: 0, numeroComandaPai: 0 });
  });

  describe('refuses, writing nothing', () => {
    const id = idDe(9);
    const filha = idDe(17);
    let requisicao: number;
    // The cases share this one comanda and its lock, which works only as long as none of them
    // writes anything. filha is made a child of it so that naming filha as the parent would close
    // a cycle.
    beforeAll(async () => {
      requisicao = await trava(api, id);
      expect((await gravacao(api, filha, await trava(api, filha), [linha(filha, 1)], { idComandaPai: id })).json).toBe(true);
    });

    // A function, because requisicao has no value yet when the cases are listed; beforeAll sets it
    // just before the tests run. The bodies below are functions for the same reason.
    const cmd = (campos: Record<string, unknown> = {}) => ({ id, idRequisicao: requisicao, ...campos });
    // Each entry is a name, a body builder and a pattern for the message. Many sit just past an
    // accepted value: a discount of 9.91 on a line of 9.90, 10,000 units where 9,999 pass, a note
    // of 251 characters after the environment, which makes 12 + 251 = 263. A total of 9.92 for 1 ×
    // 9.90 is two cents off and refused, while the 10 sent for 9.999 above was taken. 2 × 600,000
    // keeps the price in range and breaks the limit on the line's total.
    const cases: [string, () => unknown, RegExp][] = [
      ['no cmdi', () => ({ cmd: cmd() }), /falta o campo "cmdi"/],
      ['cmdi that is not a list', () => ({ cmd: cmd(), cmdi: {} }), /cmdi deve ser do tipo lista/],
      ['a cmd without a request id', () => ({ cmd: { id }, cmdi: [] }), /idRequisicao/],
      ['request id 0', () => ({ cmd: cmd({ idRequisicao: 0 }), cmdi: [linha(id, 1)] }), /idRequisicao 0/],
      ['a fractional request id', () => ({ cmd: cmd({ idRequisicao: 1.5 }), cmdi: [] }), /idRequisicao deve ser do tipo número inteiro/],
      ['an unknown comanda', () => ({ cmd: cmd({ id: 9999 }), cmdi: [linha(9999, 1)] }), /comanda de id 9999 não existe/],
      ['a line of another comanda', () => ({ cmd: cmd(), cmdi: [linha(id, 1), linha(idDe(3), 2)] }), /cmdi\[1\]\.idComanda/],
      ['a quantity of 0', () => ({ cmd: cmd(), cmdi: [linha(id, 1, { quantidade: 0 })] }), /quantidade deve ser no mínimo 1/],
      ['a price as text', () => ({ cmd: cmd(), cmdi: [linha(id, 1, { valorTotal: '9,90' })] }), /valorTotal deve ser do tipo número/],
      ['a line without a product', () => ({ cmd: cmd(), cmdi: [{ ...linha(id, 1), produto_id: undefined }] }), /produto_id/],
      ['itself as parent', () => ({ cmd: cmd({ idComandaPai: id }), cmdi: [linha(id, 1)] }), /pai de si mesma/],
      ['an unknown parent', () => ({ cmd: cmd({ idComandaPai: 9999 }), cmdi: [linha(id, 1)] }), /9999 não existe/],
      ['as parent a comanda whose parent it is', () => ({ cmd: cmd({ idComandaPai: filha }), cmdi: [linha(id, 1)] }), /ciclo/],
      ['a request id beyond what JSON carries exactly', () => ({ cmd: cmd({ idRequisicao: 2 ** 53 }), cmdi: [] }), /idRequisicao deve ser no máximo 9007199254740991/],
      [
        'two lines of 1.7e308',
        () => ({ cmd: cmd(), cmdi: [1, 2].map((o) => linha(id, o, { valorUnitario: 1.7e308, valorTotal: 1.7e308 })) }),
        /valorUnitario deve ser no máximo 1000000/,
      ],
      ['a line over R$ 1.000.000', () => ({ cmd: cmd(), cmdi: [linha(id, 1, { quantidade: 2, valorUnitario: 600_000, valorTotal: 1_200_000 })] }), /valorTotal deve ser no máximo 1000000/],
      ['a quantity of ten thousand', () => ({ cmd: cmd(), cmdi: [linha(id, 1, { quantidade: 10_000, valorUnitario: 0, valorTotal: 0 })] }), /cmdi\.0\.quantidade deve ser no máximo 9999/],
      ['a vanishing quantity of a free line', () => ({ cmd: cmd(), cmdi: [linha(id, 1, { quantidade: 1e-300, valorTotal: 0 })] }), /quantidade deve ser do tipo número inteiro/],
      ['half a unit', () => ({ cmd: cmd(), cmdi: [linha(id, 1, { quantidade: 1.5, valorTotal: 14.85 })] }), /quantidade deve ser do tipo número inteiro/],
      ['a line sent as already cancelled', () => ({ cmd: cmd(), cmdi: [linha(id, 1, { cancelado: '*' })] }), /cmdi\.0\.cancelado deve ser "N" \(ou ficar vazio\)/],
      ['a cancellation flag that is no flag', () => ({ cmd: cmd(), cmdi: [linha(id, 1), linha(id, 2, { cancelado: 'QQQ' })] }), /cmdi\.1\.cancelado/],
      ['a print state that is no state', () => ({ cmd: cmd(), cmdi: [linha(id, 1, { impresso: 'ZZZ' })] }), /impresso deve ser "N" ou "G"/],
      ['a line not marked new', () => ({ cmd: cmd(), cmdi: [linha(id, 1, { flagNovo: 'N' })] }), /flagNovo deve ser "S"/],
      ['a line marked billed', () => ({ cmd: cmd(), cmdi: [linha(id, 1, { ite_md5: 'F' })] }), /ite_md5/],
      ['an order of 1e20', () => ({ cmd: cmd(), cmdi: [linha(id, 1, { ordem: 1e20 })] }), /cmdi\.0\.ordem deve ser no máximo 9007199254740991/],
      ['an order of 0', () => ({ cmd: cmd(), cmdi: [linha(id, 1, { ordem: 0 })] }), /ordem deve ser no mínimo 1/],
      ['a product beyond what JSON carries exactly', () => ({ cmd: cmd(), cmdi: [linha(id, 1, { produto_id: 2 ** 53 + 1 })] }), /produto_id deve ser no máximo/],
      ['a negative stock location', () => ({ cmd: cmd(), cmdi: [linha(id, 1, { localEstoque: -1 })] }), /localEstoque deve ser no mínimo 0/],
      ['a link to a main line of 2^60', () => ({ cmd: cmd(), cmdi: [linha(id, 1, { produto_id_ref: 2 ** 60 })] }), /produto_id_ref deve ser no máximo/],
      ['a note longer than the terminal takes', () => ({ cmd: cmd(), cmdi: [linha(id, 1, { observacao: `[Varanda] - ${'x'.repeat(251)}` })] }), /cmdi\[0\]\.observacao tem 263 caracteres; uma observação tem no máximo 250, além do ambiente/],
      ['a note of a megabyte', () => ({ cmd: cmd(), cmdi: [linha(id, 1, { observacao: 'x'.repeat(400_000) })] }), /observacao tem 400000 caracteres/],
      ['a description of 201 characters', () => ({ cmd: cmd(), cmdi: [linha(id, 1, { descricao: 'x'.repeat(201) })] }), /descricao deve ter no máximo 200 caracteres/],
      ['a long attendant name, which the server fills in itself', () => ({ cmd: cmd(), cmdi: [linha(id, 1, { nomeAtendente: 'x'.repeat(101) })] }), /nomeAtendente deve ter no máximo 100/],
      ['a long date in the comanda record', () => ({ cmd: cmd({ data: 'x'.repeat(101) }), cmdi: [linha(id, 1)] }), /cmd\.data deve ter no máximo 100/],
      ['501 lines', () => ({ cmd: cmd(), cmdi: Array.from({ length: 501 }, (_, i) => linha(id, i + 1)) }), /cmdi deve ter no máximo 500 elementos/],
      ['a discount above its line', () => ({ cmd: cmd(), cmdi: [linha(id, 1, { desconto: 9.91 })] }), /cmdi\[0\]\.desconto \(R\$ 9,91\) é maior que o total da linha \(R\$ 9,90\)/],
      ['a total that is not quantity × price', () => ({ cmd: cmd(), cmdi: [linha(id, 1), linha(id, 2, { quantidade: 2, valorTotal: 9.9 })] }), /cmdi\[1\]\.valorTotal é 9.9, mas quantidade × valorUnitario é 2 × 9.9/],
      ['a total two cents off', () => ({ cmd: cmd(), cmdi: [linha(id, 1, { valorTotal: 9.92 })] }), /cmdi\[0\]\.valorTotal/],
      // JSON.parse reads 1e400 as Infinity, which is no number to the schema.
      ['an infinite total', () => JSON.stringify({ cmd: cmd(), cmdi: [linha(id, 1)] }).replace('"valorTotal":9.9', '"valorTotal":1e400'), /valorTotal deve ser do tipo número/],
      ['a lone surrogate in a note', () => ({ cmd: cmd(), cmdi: [linha(id, 1, { observacao: 'sem gelo \ud83d' })] }), /cmdi\[0\]\.observacao contém metade de um par substituto/],
      ['a lone surrogate in a description', () => ({ cmd: cmd(), cmdi: [linha(id, 1, { descricao: '\udc00Chope' })] }), /cmdi\[0\]\.descricao/],
    ];

    it.each(cases)('%s', async (_case, body, message) => {
      // A text is sent as the raw body, since 1e400 cannot come out of JSON.stringify, which
      // writes an infinite number as null; anything else goes through the usual client.
      const corpo = body();
      const answer =
        typeof corpo === 'string'
          ? await call(server, '/api/Comanda', { method: 'POST', token: api.token, rawBody: corpo, headers: { 'content-type': 'application/json' } })
          : await api.post('Comanda', corpo);
      expect(answer.status).toBe(400);
      expect(answer.json).toEqual({ message: expect.stringMatching(message) });
      expect(await itens(api, id)).toEqual([]);
      // travada is still 1: a refused save leaves the lock in place too, and the next case relies
      // on it to send under the same request.
      expect(await comanda(api, id)).toMatchObject({ subTotal: 0, idComandaPai: 0, travada: '1' });
    });
  });
});
