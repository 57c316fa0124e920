/*
 * Signs attendants in through a browser and tells, from the requests the API server recorded,
 * whether the PIN went to the server or was checked on the device. The pages come from one server
 * and the API is another. Before each test the API's faults and request log are cleared and its
 * address is stored for the terminal, so each test counts sign-in requests from its own start.
 */
import { Page } from 'playwright-core';
import { ReferenceServer } from '../src/testing/reference-server';
import { montaBancada } from './bancada';
import { choose, type, waitForToast } from './browser';
import { entraNaHome, guardaEndereco } from './terminal';

describe('The login of an attendant', () => {
  const bancada = montaBancada();
  let host: ReferenceServer;
  let api: ReferenceServer;
  let page: Page;

  beforeEach(async () => {
    // The describe body runs while tests are collected, before any hook, so the bench's members
    // are taken here.
    ({ host, api, page } = bancada);
    await api.clearFaults();
    await api.clearRequests();
    await guardaEndereco(page, host.url, api);
  });

  async function abreLogin(nome: string): Promise<void> {
    await page.goto(host.url);
    await page.waitForURL('**/tabs/tab-login');
    await choose(page, 'Atendente', nome);
  }

  // Matches the whole URL, so fetching the list at /api/Atendentes does not count as a sign-in.
  const entradas = async () => (await api.requests()).filter((r) => r.url === '/api/Atendentes/Entrar').length;

  /** The PIN typed and "Entrar" pressed; settles once the server has answered this sign-in (when it is asked). */
  async function digitaEEntra(senha: string, perguntaAoServidor = true): Promise<void> {
    // Counted before the click because a test may sign in more than once: the wrong PIN below
    // takes the count from 0 to 1, the right one from 1 to 2.
    const antes = await entradas();
    await type(page, 'Senha', senha);
    await page.getByRole('button', { name: 'Entrar' }).click();
    if (perguntaAoServidor) await expect.poll(entradas).toBe(antes + 1);
  }

  it('with a PIN goes through the server, which the list does not tell the PIN', async () => {
    await entraNaHome(page, host.url, 'Ana Paula', '1234');
    const pedidos = (await api.requests()).map((r) => [r.url, r.body]);
    expect(pedidos).toContainEqual(['/api/Atendentes/Entrar', { id: 1, senha: '1234' }]);
    const atendentes = (await api.requests()).find((r) => r.url === '/api/Atendentes');
    expect(atendentes).toBeDefined();
    // The whole list is searched as text, so the PIN would be found under any field name.
    expect(JSON.stringify((await api.call('GET', 'Atendentes')).json)).not.toContain('1234');
  });

  it('with a wrong PIN shows "Senha inválida!" and stays on the login screen', async () => {
    await abreLogin('Ana Paula');
    await digitaEEntra('9999');
    await waitForToast(page, 'Senha inválida!');
    expect(page.url()).toMatch(/\/tabs\/tab-login$/);
    // A logout would have written "0": nobody was logged out.
    expect(await page.evaluate(() => localStorage.getItem('idAtendente'))).toBeNull();
    await digitaEEntra('1234');
    await page.waitForURL('**/tab-home');
  });

  it('refuses the sixth wrong PIN within 5 minutes with how long to wait', async () => {
    await abreLogin('Carla Souza');
    for (const senha of ['0001', '0002', '0003', '0004', '0005']) {
      await digitaEEntra(senha);
      await waitForToast(page, 'Senha inválida!');
    }
    await digitaEEntra('Caf3');
    await waitForToast(page, 'Muitas tentativas com senha inválida. Tente de novo em 5 min.');
    expect(page.url()).toMatch(/\/tabs\/tab-login$/);
  });

  it('of the same build against a server whose list carries the passwords is checked on the device', async () => {
    await api.fault({
      path: 'Atendentes',
      method: 'GET',
      body: [
        { id: 1, nome: 'Ana Paula', senha: '1234', permitirRecebimento: 'S' },
        { id: 2, nome: 'Bruno', senha: '', permitirRecebimento: 'N' },
      ],
    });
    await abreLogin('Ana Paula');
    // With `false` no sign-in request is waited for: none is expected here, and the poll would
    // time out.
    await digitaEEntra('4321', false);
    await waitForToast(page, 'Senha inválida!');
    await digitaEEntra('1234', false);
    await page.waitForURL('**/tab-home');
    const urls = (await api.requests()).map((r) => r.url);
    expect(urls).toContain('/api/Autorizador');
    expect(urls).not.toContain('/api/Atendentes/Entrar');
    expect(await page.evaluate(() => localStorage.getItem('idAtendente'))).toBe('1');
  });
});
