/*
 * Checks how the online flag and the connection's kind become one status, and how followers hear
 * of changes to it. The table covers the pure function; the other tests drive the adapter through
 * a bare EventTarget given a writable navigator. The events carry nothing the adapter reads, so a
 * test must change the fields first and dispatch afterwards.
 */
import { BrowserNetworkStatus, ConexaoNavegador, JanelaRede, statusDoNavegador } from './browser-network-status';
import { StatusRede } from './network-status';

describe('statusDoNavegador', () => {
  it.each([
    [true, { type: 'wifi' }, { connected: true, connectionType: 'wifi' }],
    [true, { type: 'cellular' }, { connected: true, connectionType: 'cellular' }],
    [true, { type: 'ethernet' }, { connected: true, connectionType: 'ethernet' }],
    // A desktop Chromium has navigator.connection without a type.
    [true, {}, { connected: true, connectionType: 'unknown' }],
    [true, { type: '' }, { connected: true, connectionType: 'unknown' }],
    [true, undefined, { connected: true, connectionType: 'unknown' }],
    [true, { type: 'none' }, { connected: false, connectionType: 'none' }],
    [false, { type: 'wifi' }, { connected: false, connectionType: 'none' }],
    [false, undefined, { connected: false, connectionType: 'none' }],
  ])('online %s with connection %j gives %j', (onLine, conexao, status) => {
    expect(statusDoNavegador(onLine, conexao as ConexaoNavegador | undefined)).toEqual(status);
  });
});

describe('BrowserNetworkStatus', () => {
  // Without an argument the window has no connection object, so only its own online and offline
  // events can reach the adapter.
  function janela(conexao?: ConexaoNavegador & { type?: string }) {
    const alvo = new EventTarget() as JanelaRede;
    alvo.navigator = { onLine: true, connection: conexao };
    return alvo;
  }

  it('follows online, offline and connection changes until cancelled, telling each new status once', async () => {
    const conexao = Object.assign(new EventTarget(), { type: 'wifi' });
    const j = janela(conexao);
    const rede = new BrowserNetworkStatus(j);
    const ouvidos: StatusRede[] = [];
    // Following records the current status, wifi, as the last one told without calling back, so
    // the first entry heard is the change to cellular.
    const cancela = rede.acompanha((s) => ouvidos.push(s));

    conexao.type = 'cellular';
    conexao.dispatchEvent(new Event('change'));
    j.navigator.onLine = false;
    j.dispatchEvent(new Event('offline'));
    // The connection's own event for the same loss tells nothing new.
    conexao.type = 'none';
    conexao.dispatchEvent(new Event('change'));
    // Both fields are restored before either event: online already tells connected on wifi, so the
    // change event after it finds an equal status and adds nothing.
    j.navigator.onLine = true;
    conexao.type = 'wifi';
    j.dispatchEvent(new Event('online'));
    conexao.dispatchEvent(new Event('change'));

    expect(ouvidos).toEqual([
      { connected: true, connectionType: 'cellular' },
      { connected: false, connectionType: 'none' },
      { connected: true, connectionType: 'wifi' },
    ]);
    expect(await rede.getStatus()).toEqual({ connected: true, connectionType: 'wifi' });

    // Cancelling aborts the one signal that all three listeners share, so neither the window's
    // event nor the connection's is heard and the count stays at 3.
    cancela();
    j.navigator.onLine = false;
    j.dispatchEvent(new Event('offline'));
    conexao.type = 'cellular';
    conexao.dispatchEvent(new Event('change'));
    expect(ouvidos).toHaveLength(3);
  });

  it('follows online and offline where the browser has no connection information', async () => {
    const j = janela();
    const rede = new BrowserNetworkStatus(j);
    const ouvidos: StatusRede[] = [];
    const cancela = rede.acompanha((s) => ouvidos.push(s));
    j.navigator.onLine = false;
    j.dispatchEvent(new Event('offline'));
    j.navigator.onLine = true;
    j.dispatchEvent(new Event('online'));
    cancela();
    expect(ouvidos).toEqual([
      { connected: false, connectionType: 'none' },
      { connected: true, connectionType: 'unknown' },
    ]);
  });

  it('keeps each follower separate: cancelling one leaves the other', () => {
    const j = janela();
    const rede = new BrowserNetworkStatus(j);
    const primeiro: StatusRede[] = [];
    const segundo: StatusRede[] = [];
    const cancelaPrimeiro = rede.acompanha((s) => primeiro.push(s));
    const cancelaSegundo = rede.acompanha((s) => segundo.push(s));
    // Each call to acompanha has its own AbortController and its own last status, so this abort
    // cannot reach the second follower's listeners.
    cancelaPrimeiro();
    j.navigator.onLine = false;
    j.dispatchEvent(new Event('offline'));
    cancelaSegundo();
    expect(primeiro).toEqual([]);
    expect(segundo).toEqual([{ connected: false, connectionType: 'none' }]);
  });
});
