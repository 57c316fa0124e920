/** Time-out of most server requests, in milliseconds. */
export const DEFAULT_TIMEOUT = 10000;

/**
 * The API base URL of a server address, as every service puts it before its paths; undefined
 * while the host or the port is not set, so that nothing is asked of an address like "http://:/".
 */
export function apiUrl(host: string, port: string): string | undefined {
  if (host.trim() === '' || port.trim() === '') return undefined;
  return `http://${host}:${port}/api/`;
}
