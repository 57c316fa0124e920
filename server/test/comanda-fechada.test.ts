/*
 * Pays the bill of a comanda and checks what becomes of saves that arrive afterwards under an
 * older request. The usual path is to lock a comanda for a request id, save lines under it, pay,
 * and save again. Lines new to the store must then get 409 and leave no trace, while a repeat of
 * lines already stored answers true without doubling them. The order of lock, save and payment is
 * the very thing under test, so moving a call changes the case. Tests that share a server bill
 * different comandas.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../migrations';
import {
  apiOf,
  comanda,
  gravacao,
  idDe,
  itens,
  linha,
  manualClock,
  startServer,
  tempDir,
  trava,
  type Api,
  type TestServer,
} from './helpers';

const pagamento = (idComanda: number, valor: number) => ({ idComanda, ordem: 0, idFormaPagamento: 1, valor, nome: '' });
/**
 * Closes a bill by paying it in one entry. The answer is asserted here, because a payment refused
 * unnoticed would leave the comanda open and make the later 409 checks fail for a misleading
 * reason.
 */
const paga = async (api: Api, idComanda: number, valor: number) => {
  const answer = await api.post(`Comanda/${idComanda}/GravaPagamentos`, [pagamento(idComanda, valor)]);
  expect([answer.status, answer.json]).toEqual([200, true]);
};

/**
 * Compared whole, so the wording must match the server's to the letter. It names the comanda by
 * its number, such as 21, and not by its id.
 */
const FECHADA = (numero: number, requisicao: number) =>
  `A conta da comanda ${numero} foi fechada depois que ela foi aberta para este pedido (requisição ${requisicao}); nada foi gravado. Se os itens ainda devem ser cobrados, abra a comanda de novo e lance-os.`;

/** Every line the store holds for a comanda, open or closed. */
function linhasGuardadas(storeFile: string, id: number): number {
  // Read straight from the database file while the server is still running, since itens() comes
  // back empty once a bill is closed; readonly keeps the test from altering the store.
  const db = new Database(storeFile, { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM comanda_item WHERE id_comanda = ?').get(id) as { n: number }).n;
  } finally {
    db.close();
  }
}

describe('a save under a request issued before the comanda was closed', () => {
  let server: TestServer;
  let api: Api;
  beforeAll(async () => {
    // The clock stands still: requests, saves and closes all carry the same time.
    server = await startServer({ clock: manualClock() });
    api = await apiOf(server);
  });
  afterAll(() => server.close());

  const guardadas = (id: number) => linhasGuardadas(server.app.startup.storeFile, id);

  it('is refused with 409 and stores nothing; the same save sent again answers true; a new lock saves as usual', async () => {
    const id = idDe(21);
    const requisicao = await trava(api, id);
    const pedido = [linha(id, 1)];
    for (let envio = 0; envio < 2; envio++) expect((await gravacao(api, id, requisicao, pedido)).json).toBe(true);
    expect(await itens(api, id)).toHaveLength(1);
    await paga(api, id, 9.9);

    const tardia = await gravacao(api, id, requisicao, [...pedido, linha(id, 2, { produto_id: 113 })]);
    expect(tardia.status).toBe(409);
    expect(tardia.json).toEqual({ message: FECHADA(21, requisicao) });
    // A new line alone, as a later save of that visit would bring it.
    expect((await gravacao(api, id, requisicao, [linha(id, 2, { produto_id: 113 })])).status).toBe(409);
    expect(await itens(api, id)).toEqual([]);
    expect(guardadas(id)).toBe(1);
    expect(await comanda(api, id)).toMatchObject({ subTotal: 0, status: '*', travada: '', data: '', idAtendente: 0 });

    // Its answer was lost before the close: it is in the bill already paid, and nothing more is stored.
    const reenvio = await gravacao(api, id, requisicao, pedido);
    expect([reenvio.status, reenvio.json]).toEqual([200, true]);
    expect(guardadas(id)).toBe(1);
    expect(await comanda(api, id)).toMatchObject({ subTotal: 0, status: '*' });

    // A fresh lock starts a new bill. Its line has ordem 1 again, as the closed one had, and is
    // stored all the same, because a repeat is recognised by request and ordem together.
    const nova = await trava(api, id, 2);
    expect((await gravacao(api, id, nova, [linha(id, 1, { idAtendente: 2 })])).json).toBe(true);
    expect((await itens(api, id)).map((i) => [i.ordem, i.nomeAtendente])).toEqual([[1, 'Bruno']]);
    expect(await comanda(api, id)).toMatchObject({ subTotal: 9.9, status: 'A', idAtendente: 2 });
  });

  it('of a member paid with its group is refused under its own request and under its parent’s', async () => {
    const [pai, membro] = [idDe(22), idDe(23)];
    const doMembro = await trava(api, membro, 2);
    expect((await gravacao(api, membro, doMembro, [linha(membro, 1, { idAtendente: 2 })], { idComandaPai: pai })).json).toBe(true);
    const doPai = await trava(api, pai, 2);
    expect((await gravacao(api, pai, doPai, [linha(pai, 1, { idAtendente: 2 })])).json).toBe(true);
    // A member may be saved under a request issued for its parent.
    expect((await gravacao(api, membro, doPai, [linha(membro, 1, { produto_id: 113, idAtendente: 2 })])).json).toBe(true);
    await (await api.como(2)).post(`Comanda/DestravaComanda/${membro}/${doMembro}`);
    // The answer 0 is the request id of a lock taken for payment. Held like this, the member is
    // closed with its parent; the next test takes no such lock, pays the parent's amount alone,
    // and the member stays open.
    expect((await (await api.como(2)).post(`Comanda/TravaComandaById/${membro}/2/false`)).json).toBe(0);
    // 29.7 is three lines of 9.9: the parent's one and the member's two.
    await paga(api, pai, 29.7);
    expect(await comanda(api, membro)).toMatchObject({ subTotal: 0, idComandaPai: 0 });

    for (const requisicao of [doMembro, doPai]) {
      const answer = await gravacao(api, membro, requisicao, [linha(membro, 2, { idAtendente: 2 })], { idComandaPai: pai });
      expect(answer.status).toBe(409);
      expect(answer.json).toEqual({ message: FECHADA(23, requisicao) });
    }
    expect(guardadas(membro)).toBe(2);
    expect(await comanda(api, membro)).toMatchObject({ subTotal: 0, idComandaPai: 0 });
  });

  it('of a member whose parent was paid alone is taken: the member’s own bill is still open', async () => {
    const [pai, membro] = [idDe(24), idDe(25)];
    const doMembro = await trava(api, membro);
    expect((await gravacao(api, membro, doMembro, [linha(membro, 1)], { idComandaPai: pai })).json).toBe(true);
    const doPai = await trava(api, pai);
    expect((await gravacao(api, pai, doPai, [linha(pai, 1)])).json).toBe(true);
    // 9.9 covers the parent's single line. The member's line is left unpaid, which keeps its bill,
    // and so doMembro, usable.
    await paga(api, pai, 9.9);
    expect(await comanda(api, pai)).toMatchObject({ subTotal: 0, travada: '' });

    expect((await gravacao(api, membro, doMembro, [linha(membro, 1), linha(membro, 2)], { idComandaPai: pai })).json).toBe(true);
    expect((await itens(api, membro)).map((i) => i.ordem)).toEqual([1, 2]);
    expect(await comanda(api, membro)).toMatchObject({ subTotal: 19.8 });
  });
});

describe('a store closed by a server that did not record the request counter at a close', () => {
  it('judges those closes by their time and by the requests of their lines once upgraded', async () => {
    const dataDir = tempDir();
    // One clock serves both servers, so minutes add up across the test. A is saved at 0, locked
    // again at 1, paid at 2 and locked at 3; B is locked and saved at 4 and, after the clock goes
    // back 2.5, paid at 1.5.
    const clock = manualClock();
    const [a, b] = [idDe(26), idDe(27)];
    let server = await startServer({ dataDir, clock });
    const storeFile = server.app.startup.storeFile;
    const req = { salva: 0, pendente: 0, depois: 0, deB: 0 };
    try {
      const api = await apiOf(server);
      req.salva = await trava(api, a);
      expect((await gravacao(api, a, req.salva, [linha(a, 1)])).json).toBe(true);
      clock.advanceMinutes(1);
      // Locked again, then its offline save waited on the terminal past the close.
      req.pendente = await trava(api, a);
      clock.advanceMinutes(1);
      await paga(api, a, 9.9);
      clock.advanceMinutes(1);
      req.depois = await trava(api, a);
      clock.advanceMinutes(1);
      req.deB = await trava(api, b);
      expect((await gravacao(api, b, req.deB, [linha(b, 1)])).json).toBe(true);
      // The server's clock was put back before B was paid: its close seems older than its lines.
      clock.advanceMinutes(-2.5);
      // By time alone, request deB of minute 4 would look newer than this close of minute 1.5. The
      // closed line that carries deB shows that the request came first.
      await paga(api, b, 9.9);
    } finally {
      await server.close();
    }
    // What that server left: the same rows, without the column nor those of later versions, at
    // the schema version before it.
    const db = new Database(storeFile);
    db.exec('ALTER TABLE fechamento DROP COLUMN ultima_requisicao');
    db.exec('ALTER TABLE api_token DROP COLUMN id_atendente');
    // With the version set back to 3, the next start migrates again. Whatever the steps above 3
    // add has to be taken out here first, or they would meet it already present.
    db.pragma(`user_version = 3`);
    db.close();

    server = await startServer({ dataDir, clock });
    try {
      const api = await apiOf(server);
      // req.salva has a line in the closed bill of A, while req.pendente never stored one and has
      // to be judged by its time, minute 1 against the close at minute 2.
      for (const [id, numero, requisicao] of [[a, 26, req.salva], [a, 26, req.pendente], [b, 27, req.deB]] as const) {
        const tardia = await gravacao(api, id, requisicao, [linha(id, 1), linha(id, 2)]);
        expect(tardia.status).toBe(409);
        expect(tardia.json).toEqual({ message: FECHADA(numero, requisicao) });
        expect(await itens(api, id)).toEqual([]);
      }
      expect((await gravacao(api, a, req.depois, [linha(a, 1)])).json).toBe(true);
      expect(await itens(api, a)).toHaveLength(1);
    } finally {
      await server.close();
    }
    const upgraded = new Database(storeFile, { readonly: true });
    try {
      expect(upgraded.pragma('user_version', { simple: true })).toBe(MIGRATIONS.at(-1)!.version);
    } finally {
      upgraded.close();
    }
  });
});

describe('lines taken without a lock, sent with the last request the terminal had seen', () => {
  let server: TestServer;
  let api: Api;
  beforeAll(async () => {
    server = await startServer({ clock: manualClock() });
    api = await apiOf(server);
  });
  afterAll(() => server.close());

  const SEM_CONEXAO = (numero: number) =>
    `A conta da comanda ${numero} foi fechada enquanto o terminal estava sem conexão, talvez depois que estes itens foram lançados; nada foi gravado. Se ainda devem ser cobrados, envie-os como um novo pedido.`;

  it.each([
    { caso: 'closed after that request: refused, nothing stored', fecha: true, status: 409 },
    { caso: 'not closed since: stored under the new lock', fecha: false, status: 200 },
  ])('$caso', async ({ fecha, status }) => {
    const id = idDe(fecha ? 24 : 25);
    const numero = fecha ? 24 : 25;
    // The last request the terminal saw before it was cut off, on another comanda.
    const visto = await trava(api, idDe(28));
    if (fecha) {
      const antes = await trava(api, id, 2);
      expect((await gravacao(api, id, antes, [linha(id, 1, { idAtendente: 2 })])).json).toBe(true);
      await paga(api, id, 9.9);
    }
    // This lock is newer than the close, so the save would pass on its own id. It is
    // desdeRequisicao, pointing back to visto, that brings the close in between to light.
    const nova = await trava(api, id);
    const pedido = [linha(id, 1, { observacao: 'sem gelo' })];
    const envio = await gravacao(api, id, nova, pedido, { desdeRequisicao: visto, idComandaPai: null });
    expect(envio.status).toBe(status);
    if (fecha) {
      expect(envio.json).toEqual({ message: SEM_CONEXAO(numero) });
      expect(await itens(api, id)).toEqual([]);
      // Sent again as a new visit, without the reference: stored once.
      for (let vez = 0; vez < 2; vez++) expect((await gravacao(api, id, nova, pedido, { idComandaPai: null })).json).toBe(true);
    } else {
      // Its answer lost, sent again: nothing twice.
      expect((await gravacao(api, id, nova, pedido, { desdeRequisicao: visto, idComandaPai: null })).json).toBe(true);
    }
    expect((await itens(api, id)).map((i) => i.observacao)).toEqual(['sem gelo']);
  });

  it('a save whose answer was lost before the close is still taken as done', async () => {
    const id = idDe(26);
    const visto = await trava(api, idDe(28));
    const nova = await trava(api, id);
    const pedido = [linha(id, 1)];
    expect((await gravacao(api, id, nova, pedido, { desdeRequisicao: visto })).json).toBe(true);
    await paga(api, id, 9.9);
    // The close came after visto, which would refuse a new line. This one is already stored under
    // nova, in the paid bill, so the resend answers true.
    const reenvio = await gravacao(api, id, nova, pedido, { desdeRequisicao: visto });
    expect([reenvio.status, reenvio.json]).toEqual([200, true]);
    expect(linhasGuardadas(server.app.startup.storeFile, id)).toBe(1);
  });
});
