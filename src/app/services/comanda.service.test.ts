/*
 * Exercises the comanda service end to end, with a reference server on one side and the terminal's
 * database on the other. Online tests lock, save and unlock comandas and then inspect the requests
 * the server received. Offline tests store a pending copy with its lines, upload or discard it,
 * and compare tables, lock records and server state. The server keeps its state for the whole
 * suite, so tests that lock a comanda generally release it, while each test gets a new terminal.
 * An upload has a fixed order: save under the stored request id, unlock, and then delete the local
 * copy.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { ConnectedTerminal, connectedTerminal } from '../../testing/connected-terminal';
import { novoItem } from '../../testing/item';
import { ReferenceServer } from '../../testing/reference-server';
import { expectTimeoutAt } from '../../testing/time-outs';
import { COMANDA_CAMPOS, Comanda } from '../models/comanda';
import { ComandaItens, ITEM_COLUNAS } from '../models/comanda-itens';
import { valoresDoItem } from './comanda-itens.service';
import { ComandaService } from './comanda.service';

describe('ComandaService', () => {
  let server: ReferenceServer;
  let terminal: ConnectedTerminal;
  let service: ComandaService;
  let comandas: Comanda[];

  beforeAll(async () => {
    server = await ReferenceServer.start();
  });
  afterAll(() => server.dispose());
  beforeEach(async () => {
    await server.clearFaults();
    // The same attendant the tests lock under. Discarding a copy takes no attendant argument, and
    // the lock record it leaves is still expected to carry 1.
    terminal = await connectedTerminal(server, { settings: { idAtendente: '1' } });
    service = TestBed.inject(ComandaService);
    comandas = (await server.call<Comanda[]>('GET', 'Comanda')).json;
    // Drops the requests made while connecting and listing, so that a test can assert that nothing
    // at all was sent.
    await server.clearRequests();
  });
  afterEach(() => terminal.dispose());

  /** A comanda nobody holds, different in each test. */
  let proxima = 0;
  function livre(): Comanda {
    // Comandas inside a group are left out along with the locked ones. The list is read again
    // before each test.
    const free = comandas.filter((c) => c.travada === '' && c.idComandaPai === 0);
    // The counter lives outside beforeEach and keeps rising through the suite, wrapping at the end
    // of the list: with 3 free comandas, a counter of 4 picks index 1. Two calls in one test give
    // different comandas as long as at least two are free.
    return free[proxima++ % free.length];
  }

  const pendente = () => terminal.rows('SELECT * FROM comanda');
  const linhasPendentes = () => terminal.rows('SELECT * FROM comanda_itens');

  describe('on the server', () => {
    it('lists the comandas with their fourteen fields', async () => {
      const lista = await service.getAll(false);
      expect(lista.length).toBeGreaterThan(0);
      // Comparing arrays checks the order of the fields as well as their names.
      expect(Object.keys(lista[0])).toEqual([...COMANDA_CAMPOS]);
    });

    it('reads one comanda as the first element of an array', async () => {
      const alvo = livre();
      const [comanda] = await service.getComandaById(alvo.id, false);
      expect(comanda).toMatchObject({ id: alvo.id, numero: alvo.numero });
    });

    it('looks a comanda up by number, and answers id 0 for an unknown number', async () => {
      const alvo = livre();
      expect(await service.getComandaIdPeloNumero(alvo.numero, false)).toEqual({ id: alvo.id, travada: '' });
      expect(await service.getComandaIdPeloNumero(987654, false)).toMatchObject({ id: 0 });
    });

    it('looks a comanda up by its tag, sending a tag with a slash or a space as one segment', async () => {
      const [aberta] = (await server.call<{ numero: number; tag: string }[]>('GET', 'Comanda/ComandasAbertas')).json;
      const achada = await service.getComandaIdByTag(aberta.tag);
      expect(achada?.id).toBeGreaterThan(0);
      expect(await service.getComandaIdByTag('12/34 5')).toMatchObject({ id: 0 });
      const urls = (await server.requests()).map((r) => r.url);
      // Without encoding, the slash would split the tag into two path segments and the request
      // would reach another route; here the slash becomes %2F and the space %20.
      expect(urls).toContain('/api/Comanda/ComandaIdByTag/12%2F34%205');
    });

    // URL parsing resolves dot segments away: a path ending in `ComandaIdByTag/..` would become
    // `Comanda/`, a different resource. An empty tag leaves no segment at all. The service
    // therefore gives the not-found answer itself.
    it.each(['', '.', '..'])('answers no comanda for the tag "%s" without asking, since no segment can carry it', async (tag) => {
      expect(await service.getComandaIdByTag(tag)).toEqual({ id: 0, travada: '' });
      expect(await server.requests()).toEqual([]);
    });

    it('locks for a new request, again for the same attendant, and refuses another attendant', async () => {
      const alvo = livre();
      const primeira = await service.travaComanda(alvo.id, '1', true);
      expect(Number.isInteger(primeira)).toBe(true);
      expect(await service.getComandaIdPeloNumero(alvo.numero, false)).toEqual({ id: alvo.id, travada: '1' });
      // The attendant may be text or a number. A repeated lock by the same attendant gets a higher
      // request id, and the unlock below uses that latest one.
      const segunda = await service.travaComanda(alvo.id, 1, true);
      expect(segunda).toBeGreaterThan(primeira);
      await expect(service.travaComanda(alvo.id, '2', true)).rejects.toBeInstanceOf(HttpErrorResponse);
      await service.destravaComanda(alvo.id, segunda);
      expect(await service.getComandaIdPeloNumero(alvo.numero, false)).toEqual({ id: alvo.id, travada: '' });
      // Locking and unlocking carry their arguments in the path, yet the body must still be an
      // empty array.
      const paths = (await server.requests()).filter((r) => r.method === 'POST').map((r) => [r.url, r.body]);
      expect(paths).toContainEqual([`/api/Comanda/TravaComandaById/${alvo.id}/1/true`, []]);
      expect(paths).toContainEqual([`/api/Comanda/DestravaComanda/${alvo.id}/${segunda}`, []]);
    });

    it('locks under request 0 without asking for a new request, and writes "false" in the path', async () => {
      const alvo = livre();
      await service.travaComanda(alvo.id, '1', false);
      // Request 0 is a valid argument, the one that goes with a lock taken without a new request,
      // so the id checks must let zero through.
      await service.destravaComanda(alvo.id, 0);
      const urls = (await server.requests()).map((r) => r.url);
      expect(urls).toContain(`/api/Comanda/TravaComandaById/${alvo.id}/1/false`);
    });

    // The casts get values past the compiler that can still turn up at run time. Null deserves its
    // own case because Number(null) is 0, which would pass for the valid request 0. The cases are
    // functions, so TestBed.inject runs inside the test, once beforeEach has set the terminal up.
    it.each([
      ['an attendant id that is not a number', () => TestBed.inject(ComandaService).travaComanda(1, 'ana', true)],
      ['a comanda id that is not whole', () => TestBed.inject(ComandaService).destravaComanda(1.5, 2)],
      ['a request id that is not a number', () => TestBed.inject(ComandaService).destravaComanda(1, Number.NaN)],
      ['a request id that is null', () => TestBed.inject(ComandaService).destravaComanda(105, null as unknown as number)],
      ['a comanda id that is undefined', () => TestBed.inject(ComandaService).getComandaById(undefined as unknown as number, false)],
      ['a tag that is null', () => TestBed.inject(ComandaService).getComandaIdByTag(null as unknown as string)],
    ])('fails before sending anything for %s', async (_name, call) => {
      await expect(call()).rejects.toBeInstanceOf(TypeError);
      expect(await server.requests()).toEqual([]);
    });

    it('saves a comanda with its new lines in one request and answers the server\'s true', async () => {
      const alvo = livre();
      const idRequisicao = await service.travaComanda(alvo.id, '1', true);
      const [comanda] = await service.getComandaById(alvo.id, false);
      const linhas = [novoItem(alvo.id, 1, { produto_id_ref: 1 }), novoItem(alvo.id, 2, { produto_id: 900, produto_id_ref: 1 })];
      expect(await service.gravaComanda({ ...comanda, idRequisicao }, linhas, false)).toBe(true);
      const enviado = (await server.requests()).find((r) => r.method === 'POST' && r.url === '/api/Comanda');
      expect(enviado?.body).toEqual({ cmd: { ...comanda, idRequisicao }, cmdi: linhas });
      // New lines go out with nineteen fields, against the twenty expected further down for lines
      // that have been through the pending table.
      expect(Object.keys((enviado!.body as { cmdi: ComandaItens[] }).cmdi[0])).toHaveLength(19);
      const guardadas = (await server.call<ComandaItens[]>('GET', `Comanda/${alvo.id}/Item`)).json;
      // The comanda may already hold lines, so just the last two are compared; 101 is the product
      // novoItem gives when none is passed.
      expect(guardadas.slice(-2).map((l) => l.produto_id)).toEqual([101, 900]);
      await service.destravaComanda(alvo.id, idRequisicao);
    });

    it('prints a statement and a grouped print with an empty array as body', async () => {
      const alvo = livre();
      // A statement is printed while the attendant holds the comanda, as the comanda screen does.
      const idRequisicao = await service.travaComanda(alvo.id, 1, true);
      await service.extratoComanda(alvo.id);
      await service.impressaoGrupoComanda(alvo.id);
      await service.destravaComanda(alvo.id, idRequisicao);
      // Leaves out the lock and unlock around the two prints.
      const posts = (await server.requests()).filter((r) => r.url.includes('Impressao') || r.url.includes('Extrato')).map((r) => [r.url, r.body]);
      expect(posts).toEqual([
        [`/api/Comanda/ExtratoComanda/${alvo.id}`, []],
        [`/api/Comanda/ImpressaoGrupoComanda/${alvo.id}`, []],
      ]);
    });

    it('reads a group with its members and their lines, and the comandas of a group', async () => {
      // A parent id above 0 marks a member of a group; the parent id is then what both group calls
      // take.
      const membro = comandas.find((c) => c.idComandaPai > 0);
      expect(membro).toBeDefined();
      const grupo = await service.getComandaGrupo(membro!.idComandaPai, membro!.id);
      expect(grupo.length).toBeGreaterThan(0);
      // Sorted, so the order in which the server writes the two keys does not matter.
      for (const m of grupo) expect(Object.keys(m).sort()).toEqual(['comanda', 'comandaItens']);
      const doGrupo = await service.carregaComandaPeloGrupo(membro!.idComandaPai);
      expect(doGrupo.map((c) => c.id)).toContain(membro!.id);
    });

    // Angular's HttpClient reports a failed parse and a lost connection as HttpErrorResponse too,
    // so callers meet one error type for all three.
    it.each([
      ['an error status', { status: 500 }, 'HttpErrorResponse'],
      ['a body that is not JSON', { notJson: true }, 'HttpErrorResponse'],
      ['a dropped connection', { drop: true }, 'HttpErrorResponse'],
    ])('fails with the error on %s', async (_name, fault, name) => {
      await server.fault({ path: 'Comanda', ...fault });
      await expect(service.getAll(false)).rejects.toMatchObject({ name });
    });

    it('gives up after the default time-out', async () => {
      // The delay is longer than the 10000 ms limit, so the time-out is reached before an answer
      // can come.
      await server.fault({ path: 'Comanda', latencyMs: 15000 });
      await expectTimeoutAt(() => service.getAll(false), 10000);
    });
  });

  describe('pending comanda', () => {
    function comandaPendente(alvo: Comanda, idRequisicao: number): Comanda {
      // The request id and totals are set here without locking anything on the server, which is
      // enough for tests whose upload is not accepted or not attempted.
      return { ...alvo, idRequisicao, subTotal: 19.8, total: 19.8 };
    }

    it('writes the comanda and its lines in one transaction, without the lines\' own ids', async () => {
      const alvo = livre();
      // Id 555 is there to be dropped: the stored rows are expected to be numbered 1 and 2 by the
      // table.
      const linhas = [novoItem(alvo.id, 1, { id: 555 }), novoItem(alvo.id, 2, { cmdImpGrupo: 7, impresso: 'G' })];
      expect(await service.gravaComanda(comandaPendente(alvo, 31), linhas, true)).toBe(true);
      expect(await service.getAll(true)).toEqual([comandaPendente(alvo, 31)]);
      const guardadas = await linhasPendentes();
      expect(guardadas.map((l) => [l['id'], l['ordem'], l['cmdImpGrupo'], l['impresso']])).toEqual([
        [1, 1, 0, 'N'],
        [2, 2, 7, 'G'],
      ]);
    });

    it('writes nothing and fails with false when the comanda is already stored', async () => {
      const alvo = livre();
      await service.gravaComanda(comandaPendente(alvo, 31), [novoItem(alvo.id, 1)], true);
      // The second save brings two lines for an id already stored. Had they been written before
      // the refusal, three lines would remain instead of one.
      await expect(service.gravaComanda(comandaPendente(alvo, 32), [novoItem(alvo.id, 1), novoItem(alvo.id, 2)], true)).rejects.toBe(false);
      expect(await pendente()).toHaveLength(1);
      expect(await linhasPendentes()).toHaveLength(1);
      expect(terminal.log.messages('error')).toEqual(['Falha ao gravar comanda pendente']);
    });

    // An offline save takes a whole number above 0 and nothing else, not even a numeric string.
    // The refusal has to cover the lines as well, or they would stay behind without a comanda.
    it.each([
      ['no id', undefined],
      ['id null', null],
      ['id 0', 0],
      ['a negative id', -3],
      ['an id that is not whole', 1.5],
      ['an id as text', '7'],
    ])('refuses a pending comanda with %s, writing nothing', async (_name, id) => {
      const alvo = livre();
      const comanda = { ...comandaPendente(alvo, 31), id: id as number };
      await expect(service.gravaComanda(comanda, [novoItem(alvo.id, 1)], true)).rejects.toBe(false);
      expect(await pendente()).toEqual([]);
      expect(await linhasPendentes()).toEqual([]);
    });

    it('lists nothing when there is no pending comanda', async () => {
      expect(await service.getAll(true)).toEqual([]);
    });

    it('fails with false when there is nothing to upload, or the pending comanda has no lines', async () => {
      await expect(service.gravaComandaPendente()).rejects.toBe(false);
      const alvo = livre();
      // Saving a comanda without lines works; it is the upload that turns it down, before any
      // POST, and the copy stays on the terminal.
      await service.gravaComanda(comandaPendente(alvo, 31), [], true);
      await expect(service.gravaComandaPendente()).rejects.toBe(false);
      expect(await pendente()).toHaveLength(1);
      expect((await server.requests()).filter((r) => r.method === 'POST')).toEqual([]);
    });

    // The first three answers arrive without an HTTP error, so a successful status is not enough:
    // an answer of false, 0 or nothing counts as not saved, just like a failed request.
    it.each([
      ['refused with false', { answerFalse: true }],
      ['refused with 0', { body: 0 }],
      ['refused with no value', { empty: true }],
      ['failed with an error status', { status: 500 }],
      ['cut off', { drop: true }],
    ])('keeps both tables as they were when the upload is %s', async (_name, fault) => {
      const alvo = livre();
      await service.gravaComanda(comandaPendente(alvo, 31), [novoItem(alvo.id, 1), novoItem(alvo.id, 2)], true);
      // Both tables are read in full, so the comparison after the failed upload also catches a
      // changed field, not just a missing row.
      const antes = [await pendente(), await linhasPendentes()];
      await server.fault({ path: 'Comanda', method: 'POST', ...fault });
      await expect(service.gravaComandaPendente()).rejects.toBe(false);
      expect([await pendente(), await linhasPendentes()]).toEqual(antes);
      // The comanda is not unlocked when the save was not accepted: the copy still waits to go up
      // under that same request.
      expect((await server.requests()).some((r) => r.url.startsWith('/api/Comanda/DestravaComanda'))).toBe(false);
    });

    it('after an accepted upload, empties both tables and unlocks with the stored request id', async () => {
      const alvo = livre();
      // The upload here is meant to be accepted, so the copy carries the request id of a real lock
      // rather than an invented one.
      const idRequisicao = await service.travaComanda(alvo.id, '1', true);
      const [comanda] = await service.getComandaById(alvo.id, false);
      await service.gravaComanda({ ...comanda, idRequisicao }, [novoItem(alvo.id, 1), novoItem(alvo.id, 2, { produto_id: 202 })], true);
      await server.clearRequests();

      expect(await service.gravaComandaPendente()).toBe(true);
      expect(await pendente()).toEqual([]);
      expect(await linhasPendentes()).toEqual([]);
      // Polls the server's request list until the unlock shows up, with the request id that was
      // stored in the copy.
      await vi.waitFor(async () => expect((await server.requests()).map((r) => r.url)).toContain(`/api/Comanda/DestravaComanda/${alvo.id}/${idRequisicao}`));
      const [save] = (await server.requests()).filter((r) => r.url === '/api/Comanda');
      const { cmdi } = save.body as { cmdi: ComandaItens[] };
      // The attendant's name and the hour are not among the stored columns, so lines rebuilt from
      // the table carry them as empty text.
      expect(cmdi.map((l) => [l.ordem, l.produto_id, l.nomeAtendente, l.hora])).toEqual([
        [1, 101, '', ''],
        [2, 202, '', ''],
      ]);
      expect(Object.keys(cmdi[0])).toHaveLength(20);
      expect((await server.call<{ travada: string }>('GET', `Comanda/ComandaIdPeloNumero/${alvo.numero}`)).json.travada).toBe('');
    });

    describe('an accepted upload whose unlock does not go through', () => {
      /** The pending comanda of a visit locked under a request of its own, with two new lines. */
      async function visitaPendente(alvo: Comanda) {
        const idRequisicao = await service.travaComanda(alvo.id, '1', true);
        const [comanda] = await service.getComandaById(alvo.id, false);
        // The number of lines before the upload; the tests compare growth, since the comanda may
        // already have lines of its own.
        const antes = (await server.call<ComandaItens[]>('GET', `Comanda/${alvo.id}/Item`)).json.length;
        await service.gravaComanda({ ...comanda, idRequisicao }, [novoItem(alvo.id, 1), novoItem(alvo.id, 2, { produto_id: 202 })], true);
        return { idRequisicao, antes };
      }
      // Asks the server directly instead of the service under test, giving the number of lines and
      // the attendant holding the lock.
      const noServidor = async (alvo: Comanda) => ({
        linhas: (await server.call<ComandaItens[]>('GET', `Comanda/${alvo.id}/Item`)).json.length,
        travada: (await server.call<{ travada: string }>('GET', `Comanda/ComandaIdPeloNumero/${alvo.numero}`)).json.travada,
      });

      // The last column is who holds the lock after the first attempt. It is attendant 1 when the
      // unlock did not take effect, and empty when the server unlocked but its answer was lost;
      // the terminal sees a failure either way.
      it.each([
        ['fails with 503', { status: 503 }, '1'],
        ['is answered false', { answerFalse: true }, '1'],
        ['is cut off', { drop: true }, '1'],
        ['loses its answer after the server unlocked', { dropAnswer: true }, ''],
      ])('keeps the pending copy when the unlock %s; the next attempt stores nothing twice and unlocks', async (_name, fault, travadaDepois) => {
        const alvo = livre();
        const { idRequisicao, antes } = await visitaPendente(alvo);
        // The fault is spent on the first unlock, so the one sent by the second attempt goes
        // through.
        await server.fault({ path: `Comanda/DestravaComanda/${alvo.id}/${idRequisicao}`, method: 'POST', times: 1, ...fault });

        await expect(service.gravaComandaPendente()).rejects.toBe(false);
        expect(await pendente()).toHaveLength(1);
        expect(await linhasPendentes()).toHaveLength(2);
        // The two lines are already on the server although the attempt was reported as failed: the
        // copy is kept until the unlock is confirmed, not just the save.
        expect(await noServidor(alvo)).toEqual({ linhas: antes + 2, travada: travadaDepois });

        expect(await service.gravaComandaPendente()).toBe(true);
        expect(await pendente()).toEqual([]);
        expect(await linhasPendentes()).toEqual([]);
        // The second attempt sends the same lines under the same request, and the total is still
        // `antes` plus 2 rather than plus 4.
        expect(await noServidor(alvo)).toEqual({ linhas: antes + 2, travada: '' });
      });

      it('drops the pending copy when the comanda was locked again under another request meanwhile, leaving that lock alone', async () => {
        const alvo = livre();
        const { idRequisicao, antes } = await visitaPendente(alvo);
        // Stored, but its unlock failed; then the comanda was locked again before the next attempt.
        await server.fault({ path: `Comanda/DestravaComanda/${alvo.id}/${idRequisicao}`, method: 'POST', times: 1, status: 503 });
        await expect(service.gravaComandaPendente()).rejects.toBe(false);
        // The failed unlock left the comanda with attendant 1, who may lock it again; that gives a
        // new request id, different from the one in the pending copy.
        const outra = await service.travaComanda(alvo.id, '1', true);

        expect(await service.gravaComandaPendente()).toBe(true);
        expect(await pendente()).toEqual([]);
        expect(await linhasPendentes()).toEqual([]);
        // The lock still standing belongs to the newer request. Settling the old copy must not
        // release it, as somebody may be working under it.
        expect(await noServidor(alvo)).toEqual({ linhas: antes + 2, travada: '1' });
        // Gives the comanda back, so that later tests find it free on the shared server.
        await service.destravaComanda(alvo.id, outra);
      });
    });

    it('never duplicates the lines when an accepted upload is sent again', async () => {
      const alvo = livre();
      const idRequisicao = await service.travaComanda(alvo.id, '1', true);
      const [comanda] = await service.getComandaById(alvo.id, false);
      const antes = (await server.call<ComandaItens[]>('GET', `Comanda/${alvo.id}/Item`)).json.length;
      const linhas = [novoItem(alvo.id, 1)];
      await service.gravaComanda({ ...comanda, idRequisicao }, linhas, true);
      expect(await service.gravaComandaPendente()).toBe(true);
      // As if the answer had been lost: the same comanda under the same request goes again.
      await service.gravaComanda({ ...comanda, idRequisicao }, linhas, true);
      expect(await service.gravaComandaPendente()).toBe(true);
      const depois = (await server.call<ComandaItens[]>('GET', `Comanda/${alvo.id}/Item`)).json.length;
      // One line sent twice under one request adds 1, not 2.
      expect(depois - antes).toBe(1);
    });

    it('deletes the pending comanda with its lines, also when there is none', async () => {
      // Deleting with nothing stored counts as success, so callers need not check first.
      expect(await service.deleteComandaPendente()).toBe(true);
      const alvo = livre();
      await service.gravaComanda(comandaPendente(alvo, 31), [novoItem(alvo.id, 1)], true);
      expect(await service.deleteComandaPendente()).toBe(true);
      expect(await pendente()).toEqual([]);
      expect(await linhasPendentes()).toEqual([]);
    });

    it('fails with false on a database error, logging it', async () => {
      // With the connections closed, each database call below fails. The upload stops at reading
      // the copy, which is why its logged message is the same as that of the listing.
      terminal.opener.closeAll();
      await expect(service.deleteComandaPendente()).rejects.toBe(false);
      await expect(service.getAll(true)).rejects.toBeDefined();
      await expect(service.gravaComandaPendente()).rejects.toBe(false);
      expect(terminal.log.messages('error')).toEqual([
        'Falha ao excluir comanda pendente',
        'Falha ao ler comanda pendente',
        'Falha ao ler comanda pendente',
      ]);
    });
  });

  describe('discarding one pending copy', () => {
    const registros = () => terminal.rows('SELECT idComanda, numero, idRequisicao, idAtendente FROM comanda_travada');
    // Reduces each copy to its comanda id and number of lines: a copy of comanda 5 with two lines
    // reads as [5, 2].
    const copias = async () => (await service.pendentes()).map((p) => [p.comanda.id, p.itens.length]);
    /** A copy written as the terminal keeps it, bypassing the checks of an offline save. */
    async function guarda(comanda: Partial<Comanda>, linhas: number, recusa: string | null = null) {
      // The given fields win over those of a free comanda, which allows the placeholder ids and
      // zero request ids that an offline save would reject.
      const alvo = { ...livre(), ...comanda };
      await terminal.database.db.execute(
        `INSERT INTO comanda (${COMANDA_CAMPOS.join(', ')}, recusa) VALUES (${COMANDA_CAMPOS.map(() => '?').join(', ')}, ?)`,
        [...COMANDA_CAMPOS.map((campo) => alvo[campo] as string | number), recusa],
      );
      for (let ordem = 1; ordem <= linhas; ordem++) {
        await terminal.database.db.execute(
          `INSERT INTO comanda_itens (${ITEM_COLUNAS.join(', ')}) VALUES (${ITEM_COLUNAS.map(() => '?').join(', ')})`,
          valoresDoItem(novoItem(alvo.id, ordem)),
        );
      }
      // Read back through the service, so a test holds the same kind of object a caller would pass
      // on to discard or send.
      return (await service.pendentes()).find((p) => p.comanda.id === alvo.id)!;
    }

    it('deletes that copy with its lines and records its lock, which the terminal then gives back; the other copy stays whole', async () => {
      // Request 12 exists in this copy alone, with no lock behind it; the copy is there to show
      // that discarding another one leaves it and its two lines in place.
      const outra = await guarda({ idRequisicao: 12 }, 2);
      const livreAgora = livre();
      // A real lock, because the record left by the discard is used below to release the comanda
      // on the server.
      const idRequisicao = await service.travaComanda(livreAgora.id, '1', true);
      const alvo = await guarda({ ...livreAgora, idRequisicao }, 1);
      await service.descartaPendente(alvo);
      expect(await copias()).toEqual([[outra.comanda.id, 2]]);
      expect(await registros()).toEqual([{ idComanda: alvo.comanda.id, numero: alvo.comanda.numero, idRequisicao, idAtendente: 1 }]);
      // The time varies from run to run, so it is kept out of the exact comparison and just
      // checked to be a date that parses.
      const [{ desde }] = await terminal.rows<{ desde: string }>('SELECT desde FROM comanda_travada');
      expect(Number.isNaN(Date.parse(desde))).toBe(false);

      const [trava] = await service.travasRegistradas();
      // Releasing does both halves: the server shows the comanda free and the terminal's record is
      // gone.
      expect(await service.liberaTrava(trava)).toBe(true);
      expect((await server.call<{ travada: string }>('GET', `Comanda/ComandaIdPeloNumero/${alvo.comanda.numero}`)).json.travada).toBe('');
      expect(await registros()).toEqual([]);
    });

    it('replaces a record of the same comanda with the request the copy holds', async () => {
      const alvo = await guarda({ idRequisicao: 31 }, 1);
      // Registered without a request id. After the discard there must be one record for the
      // comanda, now with request 31, and not a second row beside the first.
      await service.registraTrava(alvo.comanda.id, alvo.comanda.numero, '1');
      await service.descartaPendente(alvo);
      expect(await registros()).toEqual([{ idComanda: alvo.comanda.id, numero: alvo.comanda.numero, idRequisicao: 31, idAtendente: 1 }]);
    });

    // A lock is recorded for a copy with a real comanda id, a request above 0 and no refusal. Each
    // case breaks at least one of these: id -4 with request 31 still records nothing, as no
    // comanda on the server has that id.
    it.each([
      ['refused by the server', { idRequisicao: 31 }, 'Recusada.'],
      ['taken without a lock, under a placeholder id', { id: -4, idRequisicao: 0 }, null],
      ['with a placeholder id and a request', { id: -4, idRequisicao: 31 }, null],
      ['waiting with no request', { idRequisicao: 0 }, null],
    ])('deletes a copy %s and records no lock', async (_name, comanda, recusa) => {
      const alvo = await guarda(comanda, 2, recusa);
      await service.descartaPendente(alvo);
      expect(await copias()).toEqual([]);
      expect(await terminal.rows('SELECT * FROM comanda_itens')).toEqual([]);
      expect(await registros()).toEqual([]);
    });

    it('records no lock when the server refused the copy after the screen read it', async () => {
      const alvo = await guarda({ idRequisicao: 31 }, 1);
      // The object in `alvo` was read earlier and still says there is no refusal, so the decision
      // has to rest on the stored row and not on what the caller passes.
      await service.marcaRecusa(alvo.comanda.id, 'Recusada.');
      await service.descartaPendente(alvo);
      expect(await copias()).toEqual([]);
      expect(await registros()).toEqual([]);
    });

    it('fails with false having changed nothing when part of the deletion fails', async () => {
      const alvo = await guarda({ idRequisicao: 31 }, 2);
      // The trigger makes SQLite abort the deletion of the lines. The comanda's row and the lock
      // record must then be undone too, or the lines would be left without their comanda.
      await terminal.database.db.execute("CREATE TRIGGER nao_apaga BEFORE DELETE ON comanda_itens BEGIN SELECT RAISE(ABORT, 'sem exclusão'); END");
      await expect(service.descartaPendente(alvo)).rejects.toBe(false);
      expect(await copias()).toEqual([[alvo.comanda.id, 2]]);
      expect(await registros()).toEqual([]);
      expect(terminal.log.messages('error')).toEqual(['Falha ao excluir comanda pendente']);
    });
  });

  describe('the locks this terminal holds', () => {
    // Leaves out the time of the record, which could not be compared exactly.
    const registros = () => terminal.rows('SELECT idComanda, numero, idRequisicao, idAtendente FROM comanda_travada');
    const travadaNoServidor = async (alvo: Comanda) =>
      (await server.call<{ travada: string }>('GET', `Comanda/ComandaIdPeloNumero/${alvo.numero}`)).json.travada;

    it('an opening records its lock before asking for it, and the request it got; the unlock forgets it', async () => {
      const alvo = livre();
      let registroAntes: unknown[] = [];
      // The delay keeps the lock request open long enough to look at the table while the answer is
      // still on its way.
      await server.fault({ path: 'Comanda/TravaComandaById/*', latencyMs: 200, times: 1 });
      // Not awaited yet: the test waits until the request has reached the server, reads the
      // records, and then lets the opening finish.
      const abrindo = service.travaParaAbrir({ id: alvo.id, travada: '' }, '1', alvo.numero);
      await vi.waitFor(async () => expect((await server.requests()).some((r) => r.url.startsWith('/api/Comanda/TravaComandaById'))).toBe(true));
      registroAntes = await registros();
      const abertura = await abrindo;
      // Written before the answer, the record has no request id. If the terminal stopped at this
      // point, it would still know which comanda it may have locked.
      expect(registroAntes).toEqual([{ idComanda: alvo.id, numero: alvo.numero, idRequisicao: null, idAtendente: 1 }]);
      expect(abertura).toEqual({ idRequisicao: expect.any(Number) });
      const { idRequisicao } = abertura as { idRequisicao: number };
      expect(await registros()).toEqual([{ idComanda: alvo.id, numero: alvo.numero, idRequisicao, idAtendente: 1 }]);
      // An open comanda counts as on screen; the refused and failed openings below must not.
      expect(service.naTela(alvo.id)).toBe(true);
      // Unlocks on the server and removes the record in one call, unlike the plain unlock used in
      // other tests.
      expect(await service.destravaERegistra(alvo.id, idRequisicao)).toBe(true);
      expect(await registros()).toEqual([]);
      expect(await travadaNoServidor(alvo)).toBe('');
    });

    // In the first case the status just selects the setup: attendant 3 really takes the lock and
    // the refusal comes from the server's own rules. In the second the refusal is planted. The
    // outcome names the holder in one and passes the message on in the other.
    it.each([
      ['taken by another attendant between the lookup and the lock', { status: 409, body: { message: 'A comanda está em uso no atendente 3.' } }, { emUsoPor: '3', nome: 'Carla Souza' }],
      ['refused with a message', { status: 403, body: { message: 'Atendente sem permissão.' } }, { recusa: 'Atendente sem permissão.' }],
    ])('an opening %s records nothing and holds nothing', async (_name, fault, esperado) => {
      const alvo = livre();
      // The server holds it for attendant 3 when the lock is refused with 409.
      if (fault.status === 409) await server.call('POST', `Comanda/TravaComandaById/${alvo.id}/3/true`, []);
      else await server.fault({ path: 'Comanda/TravaComandaById/*', ...fault });
      // The empty `travada` is what a lookup would have said before the other attendant got in, so
      // the conflict is discovered by the lock request itself.
      expect(await service.travaParaAbrir({ id: alvo.id, travada: '' }, '1', alvo.numero)).toEqual(esperado);
      expect(await registros()).toEqual([]);
      expect(service.naTela(alvo.id)).toBe(false);
      await server.clearFaults();
      if (fault.status === 409) {
        // Given back by attendant 3, who holds it.
        const [{ idRequisicao }] = await service.getComandaById(alvo.id, false);
        await server.call('POST', `Comanda/DestravaComanda/${alvo.id}/${idRequisicao}`, []);
      }
    });

    it('a lock whose answer was lost stays recorded, and is given back under a lock taken again', async () => {
      const alvo = livre();
      // The server takes the lock but the terminal hears nothing, so it cannot know the request id
      // it would need for an unlock.
      await server.fault({ path: 'Comanda/TravaComandaById/*', dropAnswer: true, times: 1 });
      expect(await service.travaParaAbrir({ id: alvo.id, travada: '' }, '1', alvo.numero)).toEqual({ falhaTrava: true });
      expect(await travadaNoServidor(alvo)).toBe('1');
      const [registro] = (await service.travasRegistradas()) as unknown as Record<string, unknown>[];
      // The missing request id is kept as null, which tells an unanswered lock apart from one with
      // a known request.
      expect(registro).toEqual({ idComanda: alvo.id, numero: alvo.numero, idRequisicao: null, idAtendente: 1 });
      expect(service.naTela(alvo.id)).toBe(false);
      // With no request id to unlock under, the release first locks again as the same attendant,
      // which the server allows, and unlocks with the id it then gets.
      expect(await service.liberaTrava((await service.travasRegistradas())[0])).toBe(true);
      expect(await registros()).toEqual([]);
      expect(await travadaNoServidor(alvo)).toBe('');
    });

    it('refuses to open a comanda whose copy the server refused until the waiter settles it', async () => {
      const alvo = livre();
      const idRequisicao = await service.travaComanda(alvo.id, '1', true);
      const [comanda] = await service.getComandaById(alvo.id, false);
      await service.gravaComanda({ ...comanda, idRequisicao }, [novoItem(alvo.id, 1)], true);
      await service.marcaRecusa(alvo.id, 'Recusada.');
      // The server would let attendant 1 lock this comanda again, so the refusal comes from the
      // copy on the terminal. The answer carries the comanda's number, not its id.
      expect(await service.travaParaAbrir({ id: alvo.id, travada: '' }, '1', alvo.numero)).toEqual({ recusadaNoTerminal: alvo.numero });
      await service.destravaComanda(alvo.id, idRequisicao);
    });
  });

  describe('sending a pending copy', () => {
    async function copia(alvo: Comanda) {
      // Locks for real, so the server can accept or refuse the copy on its content; the comanda is
      // read after the lock and saved with the new request id.
      const idRequisicao = await service.travaComanda(alvo.id, '1', true);
      const [comanda] = await service.getComandaById(alvo.id, false);
      await service.gravaComanda({ ...comanda, idRequisicao }, [novoItem(alvo.id, 1)], true);
      return idRequisicao;
    }

    it('a refusal with a message is kept on the copy, the comanda unlocked; without a message it is an outage', async () => {
      const alvo = livre();
      await copia(alvo);
      await server.fault({ path: 'Comanda', method: 'POST', status: 400, body: { message: 'cmdi[0].valorTotal não confere.' }, times: 1 });
      const [pendente] = await service.pendentes();
      expect(await service.enviaPendente(pendente)).toBe('recusada');
      // The copy stays whole, with the server's message as the one changed field.
      expect(await service.pendentes()).toEqual([{ ...pendente, recusa: 'cmdi[0].valorTotal não confere.' }]);
      // A refusal does release the comanda, unlike an outage, where the lock is kept for the next
      // attempt.
      expect((await server.call<{ travada: string }>('GET', `Comanda/ComandaIdPeloNumero/${alvo.numero}`)).json.travada).toBe('');
      // Not sent by itself any more: only the waiter sends it again.
      await expect(service.gravaComandaPendente()).rejects.toBe(false);

      const outra = livre();
      await copia(outra);
      // The first two answers have no message to show the waiter. Status 408 and 429 do have one,
      // but they speak of timing and load, not of the comanda, so the copy remains eligible for
      // another attempt.
      for (const fault of [{ status: 400, empty: true }, { status: 404, notJson: true }, { status: 408, body: { message: 'Tempo esgotado.' } }, { status: 429, body: { message: 'Devagar.' } }]) {
        await server.fault({ path: 'Comanda', method: 'POST', ...fault, times: 1 });
        // Read again on each round, so that each attempt starts from the copy as the previous one
        // left it.
        const alvoDaVez = (await service.pendentes()).find((p) => p.comanda.id === outra.id)!;
        expect(await service.enviaPendente(alvoDaVez)).toBe('falhou');
      }
      // A missing copy would give undefined and fail this check, so it also proves that the copy
      // is still stored.
      expect((await service.pendentes()).find((p) => p.comanda.id === outra.id)?.recusa).toBeNull();
    });

    it('lists the copies in the order they were taken, each with its own lines', async () => {
      const [a, b] = [livre(), livre()];
      // Saved in the opposite order to the one they were picked in, so the expected list follows
      // the time of saving.
      await copia(b);
      await copia(a);
      // Comanda `a` is already stored, so this save is refused and the failure is set aside; the
      // list below shows that its original line is still there and its place has not changed.
      await service.gravaComanda({ ...(await service.getComandaById(a.id, false))[0], id: a.id }, [], true).catch(() => undefined);
      expect((await service.pendentes()).map((p) => [p.comanda.id, p.itens.map((l) => l.idComanda)])).toEqual([
        [b.id, [b.id]],
        [a.id, [a.id]],
      ]);
    });
  });
});
