/*
 * Checks how the address the page was loaded from decides the scheme of the API calls and the
 * server offered for configuration. The first two tests call the pure functions directly. The last
 * one passes a page address in by injection, runs the start-up probe and reads the resulting API
 * address from GlobalService.
 */
import { TestBed } from '@angular/core/testing';
import { TestTerminal, configureTerminal } from '../../testing/terminal-test-bed';
import { PAGINA_DO_TERMINAL, apiUrl, esquemaDaPagina, servidorDaPagina, type PaginaDoTerminal } from './api';
import { GlobalService } from './global.service';
import { InicializacaoService } from './inicializacao.service';

/**
 * A URL has the three fields of PaginaDoTerminal and follows the browser's conventions: protocol
 * keeps its colon, and port is empty when it is the scheme's default. The comandas.local rows
 * therefore carry port '', and the 443 or 80 they expect is filled in by servidorDaPagina.
 */
const pagina = (url: string): PaginaDoTerminal => new URL(url);

describe('the API address', () => {
  it.each<[string, PaginaDoTerminal | undefined, string, { host: string; port: string } | undefined]>([
    ['a page over HTTPS', pagina('https://192.168.0.10:8443/tabs/tab-config'), 'https', { host: '192.168.0.10', port: '8443' }],
    ['a page over plain HTTP', pagina('http://localhost:8080/'), 'http', { host: 'localhost', port: '8080' }],
    ['HTTPS on its default port', pagina('https://comandas.local/'), 'https', { host: 'comandas.local', port: '443' }],
    ['HTTP on its default port', pagina('http://comandas.local/'), 'http', { host: 'comandas.local', port: '80' }],
    ['an IPv6 address', pagina('https://[fd00::2]:8443/'), 'https', { host: '[fd00::2]', port: '8443' }],
    ['a page of no web server', pagina('file:///sdcard/index.html'), 'http', undefined],
    ['no page at all', undefined, 'http', undefined],
  ])('%s: the scheme and the server offered', (_caso, local, esquema, servidor) => {
    expect(esquemaDaPagina(local)).toBe(esquema);
    expect(servidorDaPagina(local)).toEqual(servidor);
  });

  it('puts the scheme before the host and port, and gives none while either is missing', () => {
    expect(apiUrl('192.168.0.10', '8443', 'https')).toBe('https://192.168.0.10:8443/api/');
    expect(apiUrl('192.168.0.10', '8080', 'http')).toBe('http://192.168.0.10:8080/api/');
    expect(apiUrl('', '8443', 'https')).toBeUndefined();
    // A blank port counts as missing, since ' ' trims to ''.
    expect(apiUrl('servidor', ' ', 'https')).toBeUndefined();
  });

  describe('at start-up', () => {
    let terminal: TestTerminal;
    afterEach(() => terminal.dispose());

    it.each([
      ['https://192.168.0.10:8443/', 'https://127.0.0.1:1/api/'],
      ['http://192.168.0.10:8080/', 'http://127.0.0.1:1/api/'],
    ])('a page served from %s calls the stored server at %s', async (url, esperado) => {
      terminal = configureTerminal({
        settings: { host: '127.0.0.1', port: '1' },
        providers: [{ provide: PAGINA_DO_TERMINAL, useValue: pagina(url) }],
      });
      // The probe itself fails (no such server): only the address it was sent to matters.
      await TestBed.inject(InicializacaoService).iniciaSonda();
      expect(TestBed.inject(GlobalService).getApiUrl()).toBe(esperado);
    });
  });
});
