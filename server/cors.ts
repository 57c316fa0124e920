import os from 'node:os';

export type OriginVerdict = { allowed: true } | { allowed: false; reason: string };

/**
 * The host names, as a URL writes them, under which this machine can serve the terminal:
 * the loopback names, the machine's name and every interface address. Read on each call,
 * since an address can change while the server runs (a new lease on the LAN).
 */
export function ownHostNames(): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '[::1]']);
  const hostname = urlHostname(os.hostname());
  if (hostname) names.add(hostname);
  for (const address of Object.values(os.networkInterfaces()).flat()) {
    if (!address) continue;
    const name = urlHostname(address.family === 'IPv6' ? `[${address.address.split('%')[0]}]` : address.address);
    if (name) names.add(name);
  }
  return names;
}

function urlHostname(host: string): string | undefined {
  try {
    return new URL(`http://${host}/`).hostname || undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether a page of `origin` may read the API's answers: an origin listed in `corsOrigins`,
 * or the terminal served by this machine under any of its own names, on any port (the
 * address the server prints need not be the one the terminal was opened at). Any other
 * site is refused, so that a page from elsewhere cannot read the attendant list.
 */
export function judgeOrigin(origin: string, configured: readonly string[], ownHosts: ReadonlySet<string>): OriginVerdict {
  if (configured.includes(origin)) return { allowed: true };
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return { allowed: false, reason: 'não é uma origem válida' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { allowed: false, reason: `o esquema ${url.protocol} não está em corsOrigins` };
  }
  if (url.origin !== origin) return { allowed: false, reason: 'não é uma origem válida' };
  if (ownHosts.has(url.hostname)) return { allowed: true };
  return {
    allowed: false,
    reason: `${url.hostname} não é um nome nem um endereço desta máquina (${[...ownHosts].join(', ')}) e a origem não está em corsOrigins`,
  };
}
