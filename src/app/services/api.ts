import { InjectionToken } from '@angular/core';

/** Time-out of most server requests, in milliseconds. */
export const DEFAULT_TIMEOUT = 10000;

/** The parts of the page's own address that decide how the server is called. */
export interface PaginaDoTerminal {
  readonly protocol: string;
  readonly hostname: string;
  readonly port: string;
}

/** Where the terminal's page was loaded from; tests give another address. */
export const PAGINA_DO_TERMINAL = new InjectionToken<PaginaDoTerminal | undefined>('PAGINA_DO_TERMINAL', {
  providedIn: 'root',
  factory: () => globalThis.location,
});

export type Esquema = 'http' | 'https';

/**
 * The scheme the API is called with: the page's own, since a page served over HTTPS may not
 * call plain HTTP (and one on plain HTTP keeps calling the servers it always called).
 */
export function esquemaDaPagina(pagina: PaginaDoTerminal | undefined): Esquema {
  return pagina?.protocol === 'https:' ? 'https' : 'http';
}

/**
 * The server that served the page, as host and port for the configuration screen to offer;
 * undefined when the page did not come from a web server (a file, an app's own scheme).
 */
export function servidorDaPagina(pagina: PaginaDoTerminal | undefined): { host: string; port: string } | undefined {
  if (!pagina || (pagina.protocol !== 'http:' && pagina.protocol !== 'https:') || pagina.hostname === '') return undefined;
  return { host: pagina.hostname, port: pagina.port || (pagina.protocol === 'https:' ? '443' : '80') };
}

/**
 * The API base URL of a server address, as every service puts it before its paths; undefined
 * while the host or the port is not set, so that nothing is asked of an address like "http://:/".
 */
export function apiUrl(host: string, port: string, esquema: Esquema): string | undefined {
  if (host.trim() === '' || port.trim() === '') return undefined;
  return `${esquema}://${host}:${port}/api/`;
}
