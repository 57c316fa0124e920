/** Time-out of most server requests, in milliseconds. */
export const DEFAULT_TIMEOUT = 10000;

/** The API base URL of a server address, as every service puts it before its paths. */
export function apiUrl(host: string, port: string): string {
  return `http://${host}:${port}/api/`;
}
