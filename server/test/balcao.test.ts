/*
 * Exercises the counter page and the JSON endpoints under `/balcao`, and compares them with what
 * the terminal's API says about the same comandas. Calls through `api` change the state, and
 * token-less calls to `/balcao` then read it back. All cases share one server, so locks and prints
 * pile up from case to case; that is why they look comandas up by id and expect the latest print
 * at index 0 of the queue.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEXTO_NA_FILA } from '../balcao';
import { apiOf, call, gravacao, idDe, linha, startServer, tempDir, trava, type Api, type TestServer } from './helpers';

describe('the counter page', () => {
  let server: TestServer;
  let api: Api;
  beforeAll(async () => {
    // With a built terminal, so the app's fallback to index.html is in place.
    const webRoot = tempDir();
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><app-root></app-root>');
    server = await startServer({ webRoot, testControls: true });
    api = await apiOf(server);
  });
  afterAll(() => server.close());

  it('is served at /balcao without a token, not as the terminal app', async () => {
    const answer = await call(server, '/balcao');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    expect(answer.text).toContain('Fila de impressão');
    // `app-root` is the marker in the index.html written in `beforeAll`; finding it would mean
    // that the fallback had answered in place of the counter page.
    expect(answer.text).not.toContain('app-root');
  });

  it("gives each comanda its ticket's NFC identifier, whose first four bytes make its tag text", async () => {
    const dados = (await call(server, '/balcao/dados')).json as { comandas: { id: number; uidNfc: number[] }[] };
    const abertas = (await api.get('Comanda/ComandasAbertas')).json as { numero: number; tag: string }[];
    expect(dados.comandas.find((c) => c.id === idDe(1))?.uidNfc).toEqual([0x04, 0x8e, 0x6c, 0xd7, 0x37, 0x73, 0x3c]);
    for (const c of dados.comandas) {
      const [b0, b1, b2, b3] = c.uidNfc;
      // The four bytes are read lowest first. For comanda 1, 04 8e 6c d7 gives 215 * 256 + 108 =
      // 55148, then 14118030, then 3614215684. Multiplying avoids `<<`, which works on signed
      // 32-bit numbers and would turn a top byte of 128 or more negative. Ten digits fit the
      // largest value, 4294967295, and smaller ones are padded with zeros.
      const texto = String((((b3! * 256 + b2!) * 256 + b1!) * 256) + b0!).padStart(10, '0');
      expect(abertas.find((a) => idDe(a.numero) === c.id)?.tag).toBe(texto);
    }
  });

  it('reads the comandas with who holds them, the lines of one and the print queue, live', async () => {
    const id = idDe(1);
    // This lock is not released, so comanda 1 must show its holder below, while comanda 3 is
    // locked, printed and released and must show none.
    await trava(api, id, 2);
    // The statement is printed by the attendant holding the comanda, as the comanda screen does.
    const pedido3 = await trava(api, idDe(3));
    await api.post(`Comanda/ExtratoComanda/${idDe(3)}`);
    // Releasing takes the request id that `trava` returned for this same comanda.
    await api.post(`Comanda/DestravaComanda/${idDe(3)}/${pedido3}`);

    const dados = (await call(server, '/balcao/dados')).json as { comandas: Record<string, unknown>[]; impressoes: Record<string, unknown>[] };
    expect(dados.comandas.find((c) => c['id'] === id)).toMatchObject({ numero: 1, travada: '2', atendente: 'Bruno', total: 0 });
    expect(dados.comandas.find((c) => c['id'] === idDe(3))).toMatchObject({ total: 64.7, atendente: '' });
    expect(dados.impressoes[0]).toMatchObject({ tipo: 'extrato', idReferencia: idDe(3), texto: expect.stringContaining('R$ 64,70') });

    const uma = (await call(server, `/balcao/comanda/${idDe(3)}`)).json as { comanda: unknown; itens: unknown[] };
    // The counter page must show the same lines as the terminal, field for field and in the same
    // order.
    expect(uma.itens).toEqual((await api.get(`Comanda/${idDe(3)}/Item`)).json);
  });

  it('its calls are not the terminal’s: never captured for the tests', async () => {
    // Empties the captured list first, so that calls made by earlier cases do not count. The final
    // empty result also shows that the `/__test` calls themselves are not recorded.
    await call(server, '/__test/requests', { method: 'DELETE' });
    await call(server, '/balcao/dados');
    expect((await call(server, '/__test/requests')).json).toEqual([]);
  });

  it('shows the start of a long print in the queue, and the whole of it on request', async () => {
    const id = idDe(30);
    const pedido = await trava(api, id);
    // Three hundred lines, each with its own note, make the statement far longer than the queue
    // shows. The total of R$ 2.970,00 expected below works out at 9,90 a line.
    const linhas = Array.from({ length: 300 }, (_, i) => linha(id, i + 1, { observacao: `sem gelo ${i + 1}` }));
    expect((await gravacao(api, id, pedido, linhas)).status).toBe(200);
    expect((await api.post(`Comanda/ExtratoComanda/${id}`)).status).toBe(200);

    const dados = (await call(server, '/balcao/dados')).json as { impressoes: { id: number; texto: string; completa: boolean }[] };
    const fila = dados.impressoes[0]!;
    expect(fila.completa).toBe(false);
    // The cut is exact: the queue text has `TEXTO_NA_FILA` characters and, as the `startsWith`
    // check below requires, is a pure prefix of the whole, with no ellipsis added.
    expect(fila.texto).toHaveLength(TEXTO_NA_FILA);

    const inteira = await call(server, `/balcao/impressao/${fila.id}`);
    const { texto, completa } = inteira.json as { texto: string; completa: boolean };
    expect(completa).toBe(true);
    expect(texto.length).toBeGreaterThan(TEXTO_NA_FILA * 2);
    expect(texto.startsWith(fila.texto)).toBe(true);
    expect(texto).toContain('R$ 2.970,00');
    // A short one comes whole.
    const pedido3 = await trava(api, idDe(3));
    await api.post(`Comanda/ExtratoComanda/${idDe(3)}`);
    await api.post(`Comanda/DestravaComanda/${idDe(3)}/${pedido3}`);
    const curta = ((await call(server, '/balcao/dados')).json as typeof dados).impressoes[0]!;
    expect(curta).toMatchObject({ completa: true, texto: expect.stringContaining('R$ 64,70') });
  });

  // A well-formed id that does not exist is a 404, one that is not a number a 400. `/balcao/nada`
  // must also get JSON, although this server has an index.html to fall back to.
  it.each([
    ['/balcao/impressao/99999', 404],
    ['/balcao/nada', 404],
    ['/balcao/comanda/9999', 404],
    ['/balcao/comanda/abc', 400],
  ])('%s answers %i with a JSON message', async (pathname, status) => {
    const answer = await call(server, pathname);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ message: expect.any(String) });
  });
});
