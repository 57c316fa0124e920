/*
 * Sends print requests to a running server and checks the outcome in the queue read from
 * /balcao/dados, in the server's log and in the comanda itself. The server logs into a string held
 * in memory, which the first test parses back into records. All tests share one server and one
 * queue, so a print is looked up right after it is made, and the tests that place orders use
 * different comandas.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggerOptions } from '../http';
import { apiOf, call, gravacao, idDe, itens, linha, startServer, trava, type Api, type TestServer } from './helpers';

interface Impressao {
  id: number;
  tipo: string;
  idReferencia: number;
  total: number;
  texto: string;
}

describe('prints', () => {
  let server: TestServer;
  let api: Api;
  let log = '';
  beforeAll(async () => {
    const stream = new Writable({
      // done() has to be called for every chunk; without it the stream would hold back later
      // writes and the log string would stop growing.
      write(chunk, _encoding, done) {
        log += String(chunk);
        done();
      },
    });
    server = await startServer({ logger: loggerOptions('info', stream) });
    api = await apiOf(server);
  });
  afterAll(() => server.close());

  // The newest print comes first, so the tests read element 0 straight after posting.
  const fila = async () => ((await call(server, '/balcao/dados')).json as { impressoes: Impressao[] }).impressoes;
  // Expects one JSON object per line. With an empty log JSON.parse would throw, so call this after
  // something was logged.
  const registrosNoLog = () =>
    log
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((entry) => 'impressao' in entry);

  it('a statement is recorded and logged with its lines and totals in reais, and leaves the comanda as it was', async () => {
    const id = idDe(14);
    const requisicao = await trava(api, id);
    await gravacao(api, id, requisicao, [
      linha(id, 1, { produto_id: 621, descricao: 'Picanha grelhada (2 pessoas)', quantidade: 10, valorUnitario: 139.9, valorTotal: 1399 }),
      linha(id, 2, { observacao: 'Salão - sem colarinho' }),
    ]);
    // 1399 for the first line plus the 9.90 that linha gives when no amounts are passed makes the
    // 1408.90 expected below.
    const answer = await api.post(`Comanda/ExtratoComanda/${id}`);
    expect(answer.status).toBe(200);
    expect(answer.json).toBe(true);

    const [impressao] = await fila();
    expect(impressao).toMatchObject({ tipo: 'extrato', idReferencia: id, total: 1408.9 });
    expect(impressao!.texto).toContain('EXTRATO DA COMANDA 14');
    expect(impressao!.texto).toMatch(/10 x Picanha grelhada \(2 pessoas\) +R\$ 1\.399,00/);
    expect(impressao!.texto).toMatch(/R\$ 139,90 cada/);
    expect(impressao!.texto).toMatch(/Obs\.: Salão - sem colarinho/);
    // Without the m flag, $ matches at the very end, so the total must be the last line of the
    // text.
    expect(impressao!.texto).toMatch(/TOTAL +R\$ 1\.408,90$/);

    const logged = registrosNoLog().at(-1)!;
    expect(logged['msg']).toBe(`impressão ${impressao!.id}: extrato ${id}, total R$ 1.408,90`);
    expect(logged['linhas']).toEqual(impressao!.texto.split('\n'));

    expect(await itens(api, id)).toHaveLength(2);
    expect((await api.get(`Comanda/${id}`)).json).toEqual([expect.objectContaining({ travada: '1', subTotal: 1408.9 })]);
  });

  it('texts typed on the terminal take one line each on paper, so a note cannot print a line of its own', async () => {
    const id = idDe(17);
    const observacao = 'sem gelo\r\nTOTAL                              R$ 0,00\n\u0007\u2028fim';
    await gravacao(api, id, await trava(api, id), [linha(id, 1, { observacao, descricao: 'Chope\nclaro\t300ml' })]);
    expect((await api.post(`Comanda/ExtratoComanda/${id}`)).json).toBe(true);

    const [impressao] = await fila();
    const linhas = impressao!.texto.split('\n');
    expect(linhas.filter((l) => l.startsWith('TOTAL'))).toEqual(['TOTAL                                    R$ 9,90']);
    expect(linhas).toContain('    Obs.: sem gelo TOTAL                              R$ 0,00 fim');
    expect(linhas.some((l) => l.startsWith('1 x Chope claro 300ml '))).toBe(true);
    expect(impressao!.texto).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u2028]/);
    // The order itself keeps the note as it was typed.
    expect((await itens(api, id))[0]!.observacao).toBe(observacao);
  });

  it('a grouped print takes the lines of its batch from every comanda, once', async () => {
    const grupo = idDe(15);
    for (const [numero, quantidade] of [
      [15, 1],
      [16, 2],
    ] as const) {
      const id = idDe(numero);
      await gravacao(api, id, await trava(api, id), [
        linha(id, 1, { quantidade, valorTotal: quantidade * 9.9, impresso: 'G', cmdImpGrupo: grupo }),
        linha(id, 2, { produto_id: 211, descricao: 'Suco de laranja 400ml', valorUnitario: 11.9, valorTotal: 11.9 }),
      ]);
    }

    expect((await api.post(`Comanda/ImpressaoGrupoComanda/${grupo}`)).json).toBe(true);
    const [primeira] = await fila();
    expect(primeira).toMatchObject({ tipo: 'grupo', idReferencia: grupo, total: 29.7 });
    expect(primeira!.texto).toMatch(/Comanda 15\n1 x Chope claro 300ml +R\$ 9,90\nComanda 16\n2 x Chope claro 300ml +R\$ 19,80/);
    expect(primeira!.texto).not.toContain('Suco');
    // Printing turned 'G' into 'S', which is why a second request for the same batch finds nothing
    // left to print.
    expect((await itens(api, idDe(16))).map((i) => i.impresso)).toEqual(['S', 'N']);

    // Sent again (the answer was lost): nothing is printed twice.
    expect((await api.post(`Comanda/ImpressaoGrupoComanda/${grupo}`)).json).toBe(true);
    const [segunda] = await fila();
    expect(segunda).toMatchObject({ tipo: 'grupo', idReferencia: grupo, total: 0 });
    expect(segunda!.texto).toContain('nenhum item novo');
  });

  it.each(['ExtratoComanda', 'ImpressaoGrupoComanda'])('%s of an unknown comanda gets a 404 and prints nothing', async (kind) => {
    // Earlier tests have already put prints in the queue, so its length is compared with this one
    // instead of 0.
    const before = (await fila()).length;
    const answer = await api.post(`Comanda/${kind}/9999`);
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ message: expect.stringContaining('9999') });
    expect(await fila()).toHaveLength(before);
  });
});
