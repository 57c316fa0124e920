/*
 * Runs the loop that pays what a terminal owes against a reference server and a connected
 * terminal, with a retry interval of milliseconds. Tests first leave debts behind: locks recorded
 * on the device, or copies of comandas waiting to be sent. They then start the service and judge
 * it from three sides: the requests the server logged, the lock state it reports, and the rows
 * left in the device's tables. The server and its locks last for the whole suite while the
 * terminal is renewed for each test, so no two tests use the same comanda id.
 */
import { TestBed } from '@angular/core/testing';
import { ConnectedTerminal, connectedTerminal } from '../../testing/connected-terminal';
import { clearToasts } from '../../testing/feedback';
import { novoItem } from '../../testing/item';
import { ReferenceServer } from '../../testing/reference-server';
import { Comanda } from '../models/comanda';
import { AuthenticationService } from './authentication.service';
import { ComandaService } from './comanda.service';
import { GlobalService } from './global.service';
import { INTERVALO_PENDENTE, PendenciasService } from './pendencias.service';

describe('PendenciasService', () => {
  let server: ReferenceServer;
  let terminal: ConnectedTerminal;
  let comandas: ComandaService;
  let pendencias: PendenciasService;

  beforeAll(async () => {
    server = await ReferenceServer.start();
  });
  afterAll(() => server.dispose());
  beforeEach(async () => {
    await server.clearFaults();
    // With 60 ms instead of the default 5000, retries by the timer fall well inside the time
    // `vi.waitFor` allows.
    terminal = await connectedTerminal(server, { settings: { idAtendente: '1' }, providers: [{ provide: INTERVALO_PENDENTE, useValue: 60 }] });
    comandas = TestBed.inject(ComandaService);
    pendencias = TestBed.inject(PendenciasService);
    // Requests made while the terminal connected are dropped here, so the counts below hold only
    // what the test caused.
    await server.clearRequests();
    clearToasts();
  });
  afterEach(() => terminal.dispose());

  const comanda = async (id: number) => (await server.call<Comanda[]>('GET', `Comanda/${id}`)).json[0];
  // Locks straight on the server for attendant 1 and returns the request number; the terminal
  // records nothing until `registra` is called.
  const trava = async (id: number) => (await server.call<number>('POST', `Comanda/TravaComandaById/${id}/1/true`, [])).json;
  /** The saves the terminal sent, or the requests below `prefixo`. */
  const salvamentos = async () => (await server.requests()).filter((r) => r.method === 'POST' && r.url === '/api/Comanda');
  const pedidos = async (prefixo: string) => (await server.requests()).filter((r) => r.url.startsWith(prefixo));
  const registros = async () => (await terminal.rows<{ idComanda: number }>('SELECT idComanda FROM comanda_travada ORDER BY idComanda')).map((r) => r.idComanda);

  /** A lock this terminal recorded, as an opening records it; `idRequisicao` null: its answer never came. */
  async function registra(id: number, idRequisicao: number | null) {
    const [c] = await comandas.getComandaById(id, false);
    await comandas.registraTrava(id, c.numero, '1');
    if (idRequisicao !== null) await comandas.confirmaTrava(id, idRequisicao);
  }

  // Leaves what an unsent comanda leaves: the server's lock, a kept copy with one line, and the
  // recorded lock. Copy and lock carry the same request number, which the later unlock must quote.
  async function copia(id: number) {
    const idRequisicao = await trava(id);
    await comandas.gravaComanda({ ...(await comanda(id)), idRequisicao }, [novoItem(id, 1)], true);
    await registra(id, idRequisicao);
    return idRequisicao;
  }

  it('gives back the locks an earlier run left, known or whose answer was lost, and says so; a screen keeps its own', async () => {
    await registra(121, await trava(121));
    await trava(122);
    await registra(122, null);
    await registra(123, await trava(123));
    // Must come before `inicia`, whose first round would otherwise release 123 with the others.
    comandas.seguraNaTela(123);
    const avisos: string[] = [];
    vi.spyOn(TestBed.inject(GlobalService), 'presentToast').mockImplementation(async (msg) => void avisos.push(msg));
    await pendencias.inicia();
    await vi.waitFor(async () => expect(await registros()).toEqual([123]));
    expect([(await comanda(121)).travada, (await comanda(122)).travada, (await comanda(123)).travada]).toEqual(['', '', '1']);
    // Notices show the comanda's number, not its id: 121 is Comanda 21. Sorting keeps the check
    // independent of the order of release.
    expect(avisos.sort()).toEqual(['Comanda 21 destravada.', 'Comanda 22 destravada.']);
    // The screen gone, the loop takes it.
    comandas.soltaDaTela(123);
    // A lock skipped because a screen holds it is not counted in `travasRestantes`, so with no
    // copy waiting the timer is stopped and a round has to be asked for.
    pendencias.agenda();
    await vi.waitFor(async () => expect(await registros()).toEqual([]));
    expect((await comanda(123)).travada).toBe('');
  });

  it('sends a waiting copy before it gives its lock back, and keeps trying while the server is away', async () => {
    const idRequisicao = await copia(124);
    // Given no `times`, the fault lasts until `clearFaults`, so each save fails and the copy keeps
    // the timer running.
    await server.fault({ path: 'Comanda', method: 'POST', status: 503 });
    await pendencias.inicia();
    await vi.waitFor(async () => expect((await salvamentos()).length).toBeGreaterThanOrEqual(2));
    // Not unlocked while its lines wait to be sent.
    expect(await pedidos('/api/Comanda/DestravaComanda')).toEqual([]);
    expect((await comanda(124)).travada).toBe('1');
    await server.clearFaults();
    await vi.waitFor(async () => expect(await terminal.rows('SELECT id FROM comanda')).toEqual([]));
    await vi.waitFor(async () => expect(await registros()).toEqual([]));
    // Exactly one unlock, quoting the request number the lock was taken with.
    expect((await pedidos('/api/Comanda/DestravaComanda')).map((r) => r.url)).toEqual([`/api/Comanda/DestravaComanda/124/${idRequisicao}`]);
    expect(pendencias.aguardando()).toEqual([]);
  });

  it('runs one round at a time: asked twice at once, it sends once', async () => {
    await copia(125);
    // The slow answer keeps the first save in flight while the three calls arrive; they share the
    // promise in `rodada`, along with any round `inicia` started.
    await server.fault({ path: 'Comanda', method: 'POST', latencyMs: 300, times: 1 });
    await pendencias.inicia();
    await Promise.all([pendencias.tenta(), pendencias.tenta(), pendencias.tenta()]);
    expect(await salvamentos()).toHaveLength(1);
    expect(await terminal.rows('SELECT id FROM comanda')).toEqual([]);
  });

  it('leaves alone the copy of a comanda a screen is finishing', async () => {
    await copia(126);
    comandas.seguraNaTela(126);
    await pendencias.inicia();
    await pendencias.tenta();
    expect(await salvamentos()).toEqual([]);
    // Being held by a screen only keeps the copy out of the round; it still counts as waiting,
    // because `aguardando` looks at `recusa` alone.
    expect(pendencias.aguardando().map((p) => p.comanda.id)).toEqual([126]);
    comandas.soltaDaTela(126);
    await pendencias.tenta();
    expect(await terminal.rows('SELECT id FROM comanda')).toEqual([]);
  });

  it('sends nothing while nobody is signed in, and goes at the next sign-in', async () => {
    await copia(127);
    await server.clearRequests();
    const autenticacao = TestBed.inject(AuthenticationService);
    await autenticacao.loadToken();
    // Set before `inicia` subscribes, so the service starts out signed out. With no token kept for
    // attendant 1 either, the round passes the copy over.
    autenticacao.isAuthenticated.next(false);
    await pendencias.inicia();
    await pendencias.tenta();
    expect(await salvamentos()).toEqual([]);
    // The subscription made in `inicia` asks for a round on this value.
    autenticacao.isAuthenticated.next(true);
    await vi.waitFor(async () => expect(await terminal.rows('SELECT id FROM comanda')).toEqual([]));
    expect(await salvamentos()).toHaveLength(1);
  });

  it('sends under an attendant’s token only what that attendant took; another’s copy and lock wait for their own login', async () => {
    // Carla's copy and lock, left on this terminal by her run; Ana Paula is signed in now.
    const deCarla = (await server.call<number>('POST', 'Comanda/TravaComandaById/128/3/true', [])).json;
    await comandas.gravaComanda({ ...(await comanda(128)), idRequisicao: deCarla }, [novoItem(128, 1, { idAtendente: 3 })], true);
    await comandas.registraTrava(128, 28, '3');
    await comandas.confirmaTrava(128, deCarla);
    await copia(129);
    await pendencias.inicia();
    // Locks are released at the end of a round, after the sending, so 129 unlocked means that copy
    // has gone.
    await vi.waitFor(async () => expect((await comanda(129)).travada).toBe(''));
    // A further full round gives 128 another chance to be sent by mistake before the checks.
    await pendencias.tenta();
    expect((await salvamentos()).map((r) => (r.body as { cmd: { id: number } }).cmd.id)).toEqual([129]);
    // The prefix stops before the request number, so an unlock of 128 under any number would show.
    expect(await pedidos('/api/Comanda/DestravaComanda/128')).toEqual([]);
    expect(pendencias.aguardando().map((p) => p.comanda.id)).toEqual([128]);
    expect(pendencias.recusadas()).toEqual([]);
    expect(await registros()).toEqual([128]);
    expect(await comanda(128)).toMatchObject({ travada: '3', idRequisicao: deCarla });
    // The loop leaves 128 alone, so the test clears it by hand: first the copy, then the lock on
    // the server, which outlives this test.
    await comandas.excluiPendente(128);
    await server.call('POST', `Comanda/DestravaComanda/128/${deCarla}`, []);
  });
});
