/*
 * Exercises the local copy of open comandas against a running reference server and a connected
 * terminal's database. A test downloads the list, then reads the table directly or looks a tag up
 * through the service. The server is shared by the whole suite, while faults are cleared and a new
 * terminal is connected before each test, so planted answers do not carry over. Planted bodies are
 * used where the exact rows matter.
 */
import { TestBed } from '@angular/core/testing';
import { ConnectedTerminal, connectedTerminal } from '../../testing/connected-terminal';
import { ReferenceServer } from '../../testing/reference-server';
import { ComandaAbertaService } from './comanda-aberta.service';

describe('ComandaAbertaService', () => {
  let server: ReferenceServer;
  let terminal: ConnectedTerminal;
  let abertas: ComandaAbertaService;

  beforeAll(async () => {
    server = await ReferenceServer.start();
  });
  afterAll(() => server.dispose());
  beforeEach(async () => {
    await server.clearFaults();
    terminal = await connectedTerminal(server);
    abertas = TestBed.inject(ComandaAbertaService);
  });
  afterEach(() => terminal.dispose());

  // Reading by rowid gives insertion order, the same order the tag lookup uses to choose between
  // duplicates.
  const copia = () => terminal.rows<{ numero: number; tag: string }>('SELECT numero, tag FROM comandasabertas ORDER BY rowid');

  it("copies the server's open comandas with their tags, and finds a comanda by its tag", async () => {
    expect(await abertas.downloadComandasAbertas(false)).toBe(true);
    const rows = await copia();
    expect(rows.length).toBeGreaterThan(0);
    const { numero, tag } = rows[rows.length - 1];
    expect(tag).toMatch(/^\d{10}$/);
    expect(await abertas.getComandaAbertaByTag(tag)).toEqual({ numero, tag });
  });

  it('answers numero 0 with the same tag for a tag it does not hold', async () => {
    await abertas.downloadComandasAbertas(false);
    // The trailing letter keeps this tag apart from the ten-digit form expected above, so the
    // lookup finds no row and builds its fallback.
    expect(await abertas.getComandaAbertaByTag('0000000000x')).toEqual({ numero: 0, tag: '0000000000x' });
  });

  it('returns the first stored row of a tag held twice', async () => {
    await server.fault({ path: 'Comanda/ComandasAbertas', body: [{ numero: 7, tag: 'A/1' }, { numero: 9, tag: 'A/1' }], times: 1 });
    await abertas.downloadComandasAbertas(true);
    expect(await abertas.getComandaAbertaByTag('A/1')).toEqual({ numero: 7, tag: 'A/1' });
  });

  it('replaces the copy when asked to, and adds to it otherwise', async () => {
    // Three uses cover the three downloads: two appends leave the same record twice, then the
    // clearing one leaves it once.
    await server.fault({ path: 'Comanda/ComandasAbertas', body: [{ numero: 1, tag: 'a' }], times: 3 });
    await abertas.downloadComandasAbertas(false);
    await abertas.downloadComandasAbertas(false);
    expect(await copia()).toHaveLength(2);
    await abertas.downloadComandasAbertas(true);
    expect(await copia()).toEqual([{ numero: 1, tag: 'a' }]);
  });

  it('leaves the copy empty after an empty answer with apagaDados', async () => {
    await abertas.downloadComandasAbertas(false);
    await server.fault({ path: 'Comanda/ComandasAbertas', body: [], times: 1 });
    // An empty list is a successful download, so the old rows go; a failed request would have kept
    // them.
    expect(await abertas.downloadComandasAbertas(true)).toBe(true);
    expect(await copia()).toEqual([]);
  });

  it.each([
    ['a request that fails', { status: 500 }],
    ['a dropped connection', { drop: true }],
    ['a record the table cannot hold', { body: [{ numero: 3, tag: 'b' }, { tag: 'sem número' }] }],
  ])('keeps the previous copy and completes with false after %s, even with apagaDados', async (_name, fault) => {
    // The single use is spent on seeding, so the next download meets the fault under test. In the
    // last case the first record is valid, and the old row survives only because the clearing and
    // both inserts are undone together.
    await server.fault({ path: 'Comanda/ComandasAbertas', body: [{ numero: 2, tag: 'anterior' }], times: 1 });
    await abertas.downloadComandasAbertas(true);
    await server.fault({ path: 'Comanda/ComandasAbertas', ...fault });
    expect(await abertas.downloadComandasAbertas(true)).toBe(false);
    expect(await copia()).toEqual([{ numero: 2, tag: 'anterior' }]);
  });

  it('deletes everything, also when there is nothing, and logs a failed lookup', async () => {
    expect(await abertas.deleteAll()).toBe(true);
    await abertas.downloadComandasAbertas(false);
    expect(await abertas.deleteAll()).toBe(true);
    expect(await copia()).toEqual([]);
    terminal.opener.closeAll();
    // The rejection carries no value; the cause goes to the log alone, which is why the messages
    // are compared below.
    await expect(abertas.getComandaAbertaByTag('x')).rejects.toBeUndefined();
    await expect(abertas.deleteAll()).rejects.toBeUndefined();
    expect(terminal.log.messages('error')).toEqual(['Falha ao ler comandas abertas', 'Falha ao apagar comandasabertas']);
  });
});
