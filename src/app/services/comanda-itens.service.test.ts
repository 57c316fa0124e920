/*
 * Exercises the item lines of a comanda: the temporary ones in the terminal's database and the
 * ones fetched from a reference server. Most tests store lines through the service, change or
 * delete some, and read them back by `ordem`. The server lives for the whole suite, and each test
 * gets a new terminal after the faults are cleared. Main lines and additionals are tied by
 * `produto_id_ref`, which holds the main line's `ordem`, not its row id.
 */
import { TestBed } from '@angular/core/testing';
import { ConnectedTerminal, connectedTerminal } from '../../testing/connected-terminal';
import { novoItem } from '../../testing/item';
import { ReferenceServer } from '../../testing/reference-server';
import { ComandaItensService } from './comanda-itens.service';

/**
 * Key order counts, since the test compares this list with Object.keys. The query reads eighteen
 * columns, `id` plus the seventeen stored ones; `nomeAtendente` and `hora` are filled in when the
 * row is mapped.
 */
const CAMPOS = [
  'id', 'idComanda', 'ordem', 'produto_id', 'descricao', 'quantidade', 'valorUnitario', 'desconto', 'valorTotal',
  'cancelado', 'observacao', 'impresso', 'flagNovo', 'produto_id_ref', 'ite_md5', 'localEstoque', 'idAtendente',
  'nomeAtendente', 'hora', 'cmdImpGrupo',
];

describe('ComandaItensService', () => {
  let server: ReferenceServer;
  let terminal: ConnectedTerminal;
  let itens: ComandaItensService;

  beforeAll(async () => {
    server = await ReferenceServer.start();
  });
  afterAll(() => server.dispose());
  beforeEach(async () => {
    await server.clearFaults();
    terminal = await connectedTerminal(server);
    itens = TestBed.inject(ComandaItensService);
  });
  afterEach(() => terminal.dispose());

  /** A main line at `ordem` with `n` additionals, stored as the item entry screen stores them. */
  async function linhaComAdicionais(idComanda: number, ordem: number, n: number) {
    await itens.insertTemp(novoItem(idComanda, ordem, { produto_id_ref: n > 0 ? ordem : 0 }));
    const adicionais = Array.from({ length: n }, (_, i) =>
      novoItem(idComanda, ordem + i + 1, { produto_id: 900 + i, descricao: `Adicional ${i + 1}`, produto_id_ref: ordem }),
    );
    await itens.insertTempAdicional(adicionais);
  }

  it('numbers from 1 for a comanda without temporary lines, whatever other comandas hold', async () => {
    await linhaComAdicionais(20, 1, 0);
    await linhaComAdicionais(20, 2, 0);
    // Comanda 21 has no rows, so MAX is null, COALESCE makes it 0 and the answer is 1; comanda 20
    // reaches 2 and gets 3.
    expect(await itens.getNextOrderTemp(21)).toEqual({ nextOrder: 1 });
    expect(await itens.getNextOrderTemp(20)).toEqual({ nextOrder: 3 });
  });

  it('gives 4 to the next main line after one at 1 with two additionals', async () => {
    await linhaComAdicionais(5, 1, 2);
    expect(await itens.getNextOrderTemp(5)).toEqual({ nextOrder: 4 });
  });

  it('reads the lines by ordem whatever the order of insertion, with all twenty fields', async () => {
    for (const ordem of [3, 1, 2]) await itens.insertTemp(novoItem(8, ordem, { descricao: `linha ${ordem}`, idAtendente: 12, cmdImpGrupo: 44 }));
    const lidas = await itens.getAllTemp(8);
    expect(lidas.map((l) => l.ordem)).toEqual([1, 2, 3]);
    for (const linha of lidas) {
      expect(Object.keys(linha)).toEqual(CAMPOS);
      expect(linha).toMatchObject({ nomeAtendente: '', hora: '', idAtendente: 12, cmdImpGrupo: 44, idComanda: 8 });
      expect(linha.id).toEqual(expect.any(Number));
    }
    expect(await itens.getAllTemp(9)).toEqual([]);
  });

  it('keeps money and quantities as stored, without rounding', async () => {
    // In binary floating point 3 * 0.1 is 0.30000000000000004, so any rounding on the way in or
    // out would show in the exact comparison.
    await itens.insertTemp(novoItem(8, 1, { quantidade: 3, valorUnitario: 0.1, valorTotal: 3 * 0.1 }));
    expect((await itens.getAllTemp(8))[0]).toMatchObject({ quantidade: 3, valorUnitario: 0.1, valorTotal: 0.30000000000000004 });
  });

  it('deletes one line when produtoIdRef is 0, and a main line with its additionals otherwise', async () => {
    await linhaComAdicionais(5, 1, 2);
    await linhaComAdicionais(5, 4, 0);
    // Another comanda's lines, numbered on their own, carry the same link.
    await linhaComAdicionais(6, 1, 1);
    const [principal, adicional1] = await itens.getAllTemp(5);

    // The additional's stored reference is 1, but the 0 passed here selects the delete by id, so
    // its main line and sibling stay.
    await itens.deleteItemTemp(adicional1.id!, 0);
    expect((await itens.getAllTemp(5)).map((l) => l.ordem)).toEqual([1, 3, 4]);

    await itens.deleteItemTemp(principal.id!, principal.produto_id_ref);
    expect((await itens.getAllTemp(5)).map((l) => l.ordem)).toEqual([4]);
    expect((await itens.getAllTemp(6)).map((l) => l.ordem)).toEqual([1, 2]);
  });

  it('deletes every temporary line of one comanda only', async () => {
    await linhaComAdicionais(5, 1, 1);
    await linhaComAdicionais(6, 1, 0);
    await itens.deleteTemp(5);
    expect(await itens.getAllTemp(5)).toEqual([]);
    expect(await itens.getAllTemp(6)).toHaveLength(1);
  });

  it('stores an empty list of additionals at once', async () => {
    expect(await itens.insertTempAdicional([])).toBe(true);
    expect(await terminal.rows('SELECT * FROM temp_comanda_itens')).toEqual([]);
  });

  it('keeps the additionals stored before one that fails', async () => {
    const falha = novoItem(5, 3, { produto_id_ref: 1 });
    // A value the table's integer column cannot take as a bound parameter.
    (falha as unknown as { ordem: unknown }).ordem = { ordem: 3 };
    await expect(itens.insertTempAdicional([novoItem(5, 2, { produto_id_ref: 1 }), falha])).rejects.toBeDefined();
    expect((await itens.getAllTemp(5)).map((l) => l.ordem)).toEqual([2]);
    expect(terminal.log.messages('error')).toEqual(['Falha no banco de dados local (itens da comanda)']);
  });

  it("fetches the server's lines of a comanda, and fails with the request", async () => {
    // Asks the server directly for the list, to have the id of a comanda it really holds.
    const [comanda] = (await (await fetch(`${server.apiUrl}Comanda`, { headers: { authorization: `Bearer ${await server.token()}` } })).json()) as { id: number }[];
    expect(Array.isArray(await itens.getAll(comanda.id))).toBe(true);
    await server.fault({ path: `Comanda/${comanda.id}/Item`, status: 500, times: 1 });
    await expect(itens.getAll(comanda.id)).rejects.toMatchObject({ status: 500 });
  });

  // These answers arrive as successful responses, so the request itself does not fail; the array
  // check in the service turns them into a TypeError.
  it.each([
    ['false', { answerFalse: true }],
    ['null', { body: null }],
    ['an object', { body: { id: 1 } }],
  ])("fails when the server answers %s instead of the comanda's lines", async (_name, fault) => {
    await server.fault({ path: 'Comanda/103/Item', ...fault, times: 1 });
    await expect(itens.getAll(103)).rejects.toBeInstanceOf(TypeError);
  });
});
