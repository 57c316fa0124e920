/*
 * Follows comandas stored on the terminal without a lock until they have been sent to the
 * reference server. A copy starts under a negative id; a round of PendenciasService locks the
 * comanda, gives the copy its real id and request number, saves the lines and unlocks. The tests
 * then compare the server's comandas, the requests it recorded and the terminal's own tables. The
 * server is not started afresh between tests, so each test works on comandas of its own; number 31
 * has the id 131 there.
 */
import { TestBed } from '@angular/core/testing';
import { ConnectedTerminal, connectedTerminal } from '../../testing/connected-terminal';
import { clearToasts } from '../../testing/feedback';
import { novoItem } from '../../testing/item';
import { ReferenceServer } from '../../testing/reference-server';
import { Comanda } from '../models/comanda';
import { ComandaItens } from '../models/comanda-itens';
import { LocalSettings } from '../platform/local-settings';
import { AuthenticationService, TOKEN_ATENDENTE_KEY, TOKEN_KEY } from './authentication.service';
import { ComandaService, idSemTrava } from './comanda.service';
import { INTERVALO_PENDENTE, PendenciasService } from './pendencias.service';
import { SettingsKey } from './settings-keys';

/** Comandas taken while the server was away, and copies of attendants no longer signed in. */
describe('PendenciasService: what waited through an outage', () => {
  let server: ReferenceServer;
  let terminal: ConnectedTerminal;
  let comandas: ComandaService;
  let pendencias: PendenciasService;
  // Tag of each comanda by its number, read once while all the comandas used here are open.
  let tags: Map<number, string>;

  beforeAll(async () => {
    server = await ReferenceServer.start();
    const abertas = (await server.call<{ numero: number; tag: string }[]>('GET', 'Comanda/ComandasAbertas')).json;
    tags = new Map(abertas.map((a) => [a.numero, a.tag]));
  });
  afterAll(() => server.dispose());
  beforeEach(async () => {
    await server.clearFaults();
    // The interval is long so that the rounds a test sees are the ones it starts itself through
    // tenta.
    terminal = await connectedTerminal(server, { settings: { idAtendente: '1', NomeAtendente: 'Ana Paula' }, providers: [{ provide: INTERVALO_PENDENTE, useValue: 60_000 }] });
    comandas = TestBed.inject(ComandaService);
    pendencias = TestBed.inject(PendenciasService);
    await server.clearRequests();
    clearToasts();
  });
  afterEach(() => terminal.dispose());

  const comanda = async (id: number) => (await server.call<Comanda[]>('GET', `Comanda/${id}`)).json[0];
  const itens = async (id: number) => (await server.call<ComandaItens[]>('GET', `Comanda/${id}/Item`)).json;
  // Locking and unlocking are POST requests as well, but to longer addresses; the exact match
  // leaves only the saves.
  const salvamentos = async () => (await server.requests()).filter((r) => r.method === 'POST' && r.url === '/api/Comanda');
  // Ordered by ordemEnvio, so the result also shows the order in which the copies are to be sent.
  const copias = () => terminal.rows<{ id: number; idRequisicao: number; recusa: string | null }>('SELECT id, idRequisicao, recusa FROM comanda ORDER BY ordemEnvio');

  /** The waiter takes comanda `numero` with no lock: the lines of the offline form, then "Finalizar". */
  async function semTrava(numero: number, observacoes: string[], idAtendente = 1) {
    // The copy and its lines share this id until a lock is obtained: number 31 gives -31.
    const id = idSemTrava(numero);
    const linhas = observacoes.map((observacao, i) => novoItem(id, i + 1, { observacao, idAtendente }));
    await comandas.guardaSemTrava(numero, tags.get(numero)!, linhas);
  }

  /** Runs rounds until nothing but what `resta` allows waits. */
  async function ateEnviar(resta = 0) {
    await pendencias.inicia();
    await vi.waitFor(
      async () => {
        // The round is inside the retried function, so every new attempt runs another round before
        // it counts again.
        await pendencias.tenta();
        expect(pendencias.aguardando()).toHaveLength(resta);
      },
      { interval: 50 },
    );
  }

  it('locks a comanda taken without a lock under a new request, saves it once and unlocks it, in the order they were taken', async () => {
    await semTrava(31, ['mesa 31 a', 'mesa 31 b']);
    await semTrava(32, ['mesa 32']);
    // Taken within the same instant, or with the clock set back: the order is still the order taken.
    await terminal.database.db.batch([{ sql: "UPDATE comanda SET gravadaEm = '2026-01-01T00:00:00.000Z'" }]);
    // Request 0 goes with the negative id: neither copy has a lock yet.
    expect(await copias()).toEqual([
      { id: -31, idRequisicao: 0, recusa: null },
      { id: -32, idRequisicao: 0, recusa: null },
    ]);
    await ateEnviar();
    expect((await itens(131)).map((i) => i.observacao)).toEqual(['mesa 31 a', 'mesa 31 b']);
    expect((await itens(132)).map((i) => i.observacao)).toEqual(['mesa 32']);
    // An empty travada means unlocked; a locked comanda reads '1'.
    expect([(await comanda(131)).travada, (await comanda(132)).travada]).toEqual(['', '']);
    const enviados = (await salvamentos()).map((r) => (r.body as { cmd: { id: number; idComandaPai: unknown } }).cmd);
    expect(enviados.map((c) => c.id)).toEqual([131, 132]);
    // Null leaves the comanda's group as it is.
    expect(enviados.map((c) => c.idComandaPai)).toEqual([null, null]);
    expect(await copias()).toEqual([]);
    // The record of the lock has to go together with the copy.
    expect(await terminal.rows('SELECT * FROM comanda_travada')).toEqual([]);
  });

  it('keeps the request it locked under when the save’s answer is lost, and the resend stores nothing twice', async () => {
    await semTrava(33, ['uma vez']);
    // The server carries out the save and only its answer is lost, once, so the terminal cannot
    // know that the lines arrived.
    await server.fault({ path: 'Comanda', method: 'POST', dropAnswer: true, times: 1 });
    await pendencias.inicia();
    await pendencias.tenta();
    const [depois] = await copias();
    // The lock succeeded before the save failed, so the copy has already moved from -33 to 133 and
    // carries the number of its request.
    expect(depois.id).toBe(133);
    expect(depois.idRequisicao).toBeGreaterThan(0);
    // Still locked, because the outcome of the save is unknown and the resend needs the same
    // request.
    expect((await comanda(133)).travada).toBe('1');
    await ateEnviar();
    const enviados = (await salvamentos()).map((r) => (r.body as { cmd: { idRequisicao: number } }).cmd.idRequisicao);
    // Two saves under one number, yet the line below is there once: repeating the number is what
    // keeps the resend from adding it again.
    expect(enviados).toEqual([depois.idRequisicao, depois.idRequisicao]);
    expect((await itens(133)).map((i) => i.observacao)).toEqual(['uma vez']);
    expect((await comanda(133)).travada).toBe('');
  });

  it('waits while another attendant holds it, saying by whom, and sends the ones after it meanwhile', async () => {
    await semTrava(34, ['segura']);
    await semTrava(35, ['passa']);
    // Attendant 3 locks comanda 134. The answer is the request number, needed further down to
    // release it.
    const deCarla = (await server.call<number>('POST', 'Comanda/TravaComandaById/134/3/true', [])).json;
    // One copy may stay behind: 34 is held, while 35 must not have to wait for it.
    await ateEnviar(1);
    // The key is the comanda's number, 34, and not its id, 134.
    expect(pendencias.emUso()).toEqual(new Map([[34, 'Carla Souza']]));
    expect((await itens(135)).map((i) => i.observacao)).toEqual(['passa']);
    expect(await itens(134)).toEqual([]);
    await server.call('POST', `Comanda/DestravaComanda/134/${deCarla}`, []);
    await ateEnviar();
    expect((await itens(134)).map((i) => i.observacao)).toEqual(['segura']);
    expect(pendencias.emUso()).toEqual(new Map());
    expect((await comanda(134)).travada).toBe('');
  });

  it('shows a comanda paid and closed since it was taken, unlocked, and sends it as a new visit only when the waiter says so', async () => {
    // The last request this terminal saw before the network went.
    TestBed.inject(LocalSettings).set(SettingsKey.ultimaRequisicao, String((await server.call<number>('POST', 'Comanda/TravaComandaById/139/1/true', [])).json));
    await semTrava(36, ['depois da conta']);
    // Meanwhile, at the counter: Carla's line, paid, and the bill closed.
    const deCarla = (await server.call<number>('POST', 'Comanda/TravaComandaById/136/3/true', [])).json;
    await server.call('POST', 'Comanda', { cmd: { id: 136, idRequisicao: deCarla }, cmdi: [{ ...novoItem(136, 1, { idAtendente: 3 }) }] });
    // The payment is for exactly this total, so nothing is left to pay, as the subTotal of 0
    // confirms.
    const total = (await comanda(136)).total;
    await server.call('POST', 'Comanda/136/GravaPagamentos', [{ idComanda: 136, ordem: 1, idFormaPagamento: 1, valor: total, nome: '' }], 3);
    expect((await comanda(136)).subTotal).toBe(0);

    await pendencias.inicia();
    // A single round and not ateEnviar: the copy is refused and goes no further by itself.
    await pendencias.tenta();
    const [recusada] = pendencias.recusadas();
    expect(recusada.comanda.id).toBe(136);
    expect(recusada.recusa).toContain('foi fechada enquanto o terminal estava sem conexão');
    expect(recusada.encerrada).toBe(true);
    expect(recusada.itens.map((i) => i.observacao)).toEqual(['depois da conta']);
    // The round had to lock the comanda to find it closed, so the refusal must leave neither a
    // line nor a lock behind.
    expect(await itens(136)).toEqual([]);
    expect((await comanda(136)).travada).toBe('');

    // This only puts the copy back in line; the rounds of ateEnviar send it.
    expect(await pendencias.reenvia(recusada, '1')).toBeUndefined();
    await ateEnviar();
    expect((await itens(136)).map((i) => i.observacao)).toEqual(['depois da conta']);
    expect((await comanda(136)).travada).toBe('');
    expect(await copias()).toEqual([]);
  });

  it('remembers the highest request it saw issued, from its own locks and from the comandas it reads', async () => {
    const settings = TestBed.inject(LocalSettings);
    const propria = await comandas.travaParaAbrir({ id: 140, travada: '' }, '1');
    expect('idRequisicao' in propria && comandas.ultimaRequisicao()).toBe('idRequisicao' in propria && propria.idRequisicao);
    // Issued after this terminal's own lock, so it is the higher number. The terminal learns of it
    // only by reading comanda 141.
    const deCarla = (await server.call<number>('POST', 'Comanda/TravaComandaById/141/3/true', [])).json;
    await comandas.getComandaById(141, false);
    expect(comandas.ultimaRequisicao()).toBe(deCarla);
    // Never lowered by an older one.
    await comandas.getComandaById(140, false);
    // Local settings hold text, hence the comparison with a string.
    expect(settings.get(SettingsKey.ultimaRequisicao)).toBe(String(deCarla));
    // Both locks are given back, as the server goes on to serve the following tests.
    await server.call('POST', `Comanda/DestravaComanda/141/${deCarla}`, []);
    if ('idRequisicao' in propria) await comandas.destravaERegistra(140, propria.idRequisicao);
  });

  it('sends what an attendant left when they signed out under their kept token, whoever signs in next', async () => {
    const auth = TestBed.inject(AuthenticationService);
    // Ana's token has to be loaded before she signs out, for logout to have one to keep.
    await auth.loadToken();
    await semTrava(37, ['da Ana']);
    await auth.logout();
    expect(await terminal.rows('SELECT idAtendente FROM token_atendente')).toEqual([{ idAtendente: 1 }]);
    // Bruno signs in on this terminal.
    terminal.storage.values.set(TOKEN_KEY, await server.token(2));
    terminal.storage.values.set(TOKEN_ATENDENTE_KEY, '2');
    TestBed.inject(LocalSettings).set(SettingsKey.idAtendente, '2');
    // Loaded once the stored token, its attendant and the setting all name attendant 2. From here
    // Bruno is signed in, while the waiting copy still belongs to attendant 1.
    await auth.loadToken();
    await ateEnviar();
    const [linha] = await itens(137);
    // The line is saved under Ana's name although the round ran while Bruno was signed in.
    expect(linha).toMatchObject({ observacao: 'da Ana', idAtendente: 1, nomeAtendente: 'Ana Paula' });
    // Nothing of Ana's is left, nor her token.
    expect(await terminal.rows('SELECT * FROM token_atendente')).toEqual([]);
  });

  it('waits, without signing anyone out, when the kept token is no longer valid', async () => {
    const auth = TestBed.inject(AuthenticationService);
    await auth.loadToken();
    await semTrava(38, ['da Ana']);
    await auth.logout();
    terminal.storage.values.set(TOKEN_KEY, await server.token(2));
    terminal.storage.values.set(TOKEN_ATENDENTE_KEY, '2');
    TestBed.inject(LocalSettings).set(SettingsKey.idAtendente, '2');
    await auth.loadToken();
    // Replaces the kept token with text the server does not accept; Bruno's own stays valid.
    await terminal.database.db.batch([{ sql: "UPDATE token_atendente SET token = 'vencido'" }]);
    // Placed after Ana's own logout, so that only a call made by the rounds would count. The
    // interceptor signs out on a 401 unless the request is marked with ERRO_401_E_RESPOSTA, and a
    // refusal of Ana's token must not end Bruno's session.
    const sair = vi.spyOn(auth, 'logout');
    await pendencias.inicia();
    await pendencias.tenta();
    expect(sair).not.toHaveBeenCalled();
    // Holds the attendants, here 1, whose copies cannot go until they sign in again.
    expect(pendencias.semLogin()).toEqual(new Set([1]));
    expect(pendencias.aguardando().map((p) => p.comanda.numero)).toEqual([38]);
    // The refused token is dropped, but the comanda itself stays in the queue.
    expect(await terminal.rows('SELECT * FROM token_atendente')).toEqual([]);
    expect(await itens(138)).toEqual([]);
    // The round did not get as far as holding a lock, so others can still open the comanda.
    expect((await comanda(138)).travada).toBe('');
  });
});
