import crypto from 'node:crypto';
import type { FastifyHelmetOptions } from '@fastify/helmet';

// The security headers of every answer: a Content-Security-Policy under which the terminal and
// the counter page run and nothing injected into them does, no framing by other sites, no
// content-type sniffing.

const sha256 = (texto: string) => `'sha256-${crypto.createHash('sha256').update(texto, 'utf8').digest('base64')}'`;

function semEntidades(valor: string): string {
  return valor
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/**
 * The hashes of what a page runs inline: its `<script>` blocks without `src`, and its event
 * attributes (the built terminal loads its stylesheet with `onload="this.media='all'"`). Read
 * from the pages themselves, so a new build needs no change here.
 */
export function hashesEmbutidos(html: string): { scripts: string[]; atributos: string[] } {
  const scripts = [...html.matchAll(/<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => sha256(m[1]!));
  const atributos = [...html.matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map((m) => sha256(semEntidades(m[1] ?? m[2]!)));
  return { scripts: [...new Set(scripts)], atributos: [...new Set(atributos)] };
}

/** The helmet options for pages whose inline code is `paginas` (their HTML). */
export function opcoesDeSeguranca(paginas: readonly string[]): FastifyHelmetOptions {
  const scripts = new Set<string>();
  const atributos = new Set<string>();
  for (const html of paginas) {
    const hashes = hashesEmbutidos(html);
    hashes.scripts.forEach((h) => scripts.add(h));
    hashes.atributos.forEach((h) => atributos.add(h));
  }
  const atributosPermitidos = atributos.size > 0 ? ["'unsafe-hashes'", ...atributos] : ["'none'"];
  return {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // The local database is SQLite compiled to WebAssembly.
        scriptSrc: ["'self'", "'wasm-unsafe-eval'", ...scripts],
        scriptSrcAttr: atributosPermitidos,
        // Ionic and Angular set styles inline, in attributes and in <style> elements.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        // The terminal may be pointed at any server of the house, by name or address and port.
        connectSrc: ["'self'", 'http:', 'https:'],
        // The database worker and the service worker come from the terminal's own files.
        workerSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
        // The camera of the QR reader plays in a <video> fed by its stream.
        mediaSrc: ["'self'", 'blob:', 'mediastream:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
      },
    },
    // Plain HTTP on the house's network: neither an upgrade to HTTPS nor HSTS may be asked for.
    hsts: false,
    // The terminal may be served by another machine than the API, which its CORS rules let in.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  };
}
