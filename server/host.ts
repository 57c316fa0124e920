import { ownHostNames } from './cors';

// The Host header names the server a page believes it talks to. A page of another site that
// got its name pointed at this machine (DNS rebinding) sends its own name: answering it would
// hand that site installation.json and every answer of the API. Only this machine's own names
// and the names the house configured are answered.

/** The host name of a Host header, as a URL writes it (lower case, IPv6 in brackets); undefined when it is none. */
export function nomeDoHost(host: string): string | undefined {
  if (host === '' || /[\s/?#@\\]/.test(host)) return undefined;
  try {
    return new URL(`http://${host}/`).hostname.replace(/\.$/, '') || undefined;
  } catch {
    return undefined;
  }
}

const LOOPBACK_V4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/**
 * Whether a request with this Host header is answered: one of this machine's names or
 * addresses (every loopback address included), or one of `configured`, with any port (a
 * forwarded port may differ from the one the server listens on; the name is what a
 * rebinding page cannot fake).
 */
export function hostAceito(host: string | undefined, configured: readonly string[], own: ReadonlySet<string> = ownHostNames()): boolean {
  const nome = host === undefined ? undefined : nomeDoHost(host);
  if (nome === undefined) return false;
  if (own.has(nome) || LOOPBACK_V4.test(nome) || nome === '[::1]') return true;
  return configured.some((c) => nomeDoHost(c) === nome);
}
