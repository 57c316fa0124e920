/*
 * Checks the payment and attendant services against a reference server, both by what they return
 * and by the requests the server recorded. One server serves the whole suite, while each test
 * connects a terminal of its own. Faults are cleared before connecting and the request log after
 * it, so a test sees only its own traffic.
 */
import { TestBed } from '@angular/core/testing';
import { ConnectedTerminal, connectedTerminal } from '../../testing/connected-terminal';
import { ReferenceServer } from '../../testing/reference-server';
import { Atendente } from '../models/atendente';
import { Comanda } from '../models/comanda';
import { AtendentesService } from './atendentes.service';
import { ComandaPagamentoService } from './comanda-pagamento.service';

describe('Payment methods, payments and attendants', () => {
  let server: ReferenceServer;
  let terminal: ConnectedTerminal;

  beforeAll(async () => {
    server = await ReferenceServer.start();
  });
  afterAll(() => server.dispose());
  beforeEach(async () => {
    await server.clearFaults();
    terminal = await connectedTerminal(server);
    // After the connection, because some tests expect the log to be completely empty.
    await server.clearRequests();
  });
  afterEach(() => terminal.dispose());

  it('reads the payment methods, cash among them as 1', async () => {
    const formas = await TestBed.inject(ComandaPagamentoService).getAll(false);
    expect(formas).toContainEqual({ id: 1, nome: expect.any(String) });
  });

  it('offers no local list of payment methods', async () => {
    // True asks for the local list. The call is refused with a message, and the empty log below
    // shows that it does not turn to the server instead.
    await expect(TestBed.inject(ComandaPagamentoService).getAll(true)).rejects.toThrow(/off-line/);
    expect(await server.requests()).toEqual([]);
  });

  it('sends every payment in one request, without idItemFormaPagamento', async () => {
    // A comanda with an order: the server refuses payments for one with nothing to pay.
    const a = (await server.call<Comanda[]>('GET', 'Comanda')).json.find((c) => c.status === 'A')!;
    // Finding the comanda was a request too; without this it would be the first one read below.
    await server.clearRequests();
    // Only the first payment has an idItemFormaPagamento, so the comparison covers both removing
    // the field and leaving a payment without it as it was.
    const pagamentos = [
      { idComanda: a.id, ordem: 0, idFormaPagamento: 2, idItemFormaPagamento: 9, valor: 10.5, nome: 'Cartão' },
      { idComanda: a.id, ordem: 0, idFormaPagamento: 1, valor: 4, nome: 'Dinheiro' },
    ];
    expect(await TestBed.inject(ComandaPagamentoService).gravaPagamentos(pagamentos)).toBe(true);
    const [request] = await server.requests();
    expect(request.url).toBe(`/api/Comanda/${a.id}/GravaPagamentos`);
    expect(request.body).toEqual([
      { idComanda: a.id, ordem: 0, idFormaPagamento: 2, valor: 10.5, nome: 'Cartão' },
      { idComanda: a.id, ordem: 0, idFormaPagamento: 1, valor: 4, nome: 'Dinheiro' },
    ]);
  });

  it("names the request by the first payment's comanda alone, and fails with the server's refusal", async () => {
    const [a, b] = (await server.call<Comanda[]>('GET', 'Comanda')).json;
    await server.clearRequests();
    // The server's second comanda is put first, so an address with b.id can only come from the
    // order of the payments.
    const pagamentos = [
      { idComanda: b.id, ordem: 0, idFormaPagamento: 2, valor: 1, nome: 'Cartão' },
      { idComanda: a.id, ordem: 0, idFormaPagamento: 2, valor: 1, nome: 'Cartão' },
    ];
    await expect(TestBed.inject(ComandaPagamentoService).gravaPagamentos(pagamentos)).rejects.toMatchObject({ status: 400 });
    // One address only: after the refusal nothing is sent for the other comanda.
    expect((await server.requests()).map((r) => r.url)).toEqual([`/api/Comanda/${b.id}/GravaPagamentos`]);
  });

  it('fails at once, without a request, for an empty list of payments', async () => {
    // The address takes its comanda from the first payment, and an empty list has none.
    await expect(TestBed.inject(ComandaPagamentoService).gravaPagamentos([])).rejects.toThrow();
    expect(await server.requests()).toEqual([]);
  });

  it('lists the attendants in the order the server sends them, one of them without a password, none with its PIN', async () => {
    const atendentes = await TestBed.inject(AtendentesService).getAll(false);
    expect(atendentes.length).toBeGreaterThanOrEqual(3);
    expect(atendentes.some((a) => a.temSenha === false)).toBe(true);
    // The exact set of keys is compared, so a senha in the answer would fail here.
    for (const a of atendentes) expect(Object.keys(a).sort()).toEqual(['id', 'nome', 'permitirRecebimento', 'temSenha']);
    // Neither by id (9, 2) nor by name (Zé, Ana): sorting on either would swap the two and fail
    // the comparison.
    const ordem: Atendente[] = [
      { id: 9, nome: 'Zé', senha: '', permitirRecebimento: 'N' },
      { id: 2, nome: 'Ana', senha: 'x', permitirRecebimento: 'S' },
    ];
    await server.fault({ path: 'Atendentes', body: ordem, times: 1 });
    expect(await TestBed.inject(AtendentesService).getAll(false)).toEqual(ordem);
  });

  it.each([
    ['an empty list', { body: [] }, 'value'],
    ['an error status', { status: 500 }, 'error'],
    ['a body that is not JSON', { notJson: true }, 'error'],
  ])('answers %s with the list or the failure', async (_name, fault, kind) => {
    await server.fault({ path: 'Atendentes', ...fault });
    // Both outcomes become an array with its kind in front, so a rejection can be compared like a
    // value.
    const outcome = await TestBed.inject(AtendentesService)
      .getAll(false)
      .then(
        (v) => ['value', v],
        () => ['error'],
      );
    expect(outcome[0]).toBe(kind);
    // An empty list is a valid answer and must reach the caller as one, not as a failure.
    if (kind === 'value') expect(outcome[1]).toEqual([]);
  });
});
