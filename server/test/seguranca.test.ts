/*
 * Starts one server on a minimal web root and checks the headers it sends with pages, app routes
 * and API answers. The index page holds one inline handler and one inline script. Their hashes are
 * computed here and compared with the ones the server puts in its Content-Security-Policy, so the
 * policy has to follow the page actually served.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startServer, tempDir, type TestServer } from './helpers';

/**
 * The hash covers the exact text, so one added space or line break gives another value. The single
 * quotes belong to the CSP source expression.
 */
const sha256 = (texto: string) => `'sha256-${crypto.createHash('sha256').update(texto).digest('base64')}'`;

// What a build of the terminal runs inline: its stylesheet's onload, and a script block.
const ONLOAD = "this.media='all'";
const SCRIPT = 'window.inicio = 1;';
const INDEX = `<!doctype html><link rel="stylesheet" href="s.css" media="print" onload="${ONLOAD}"><script>${SCRIPT}</script><script src="main.js" type="module"></script>`;

/** The directives of a Content-Security-Policy header, by name. */
function diretivas(header: string | null): Map<string, string[]> {
  // For example, "default-src 'self'; object-src 'none'" gives two entries, each with a list of
  // one value. A missing header gives an empty map, so the checks on `get` fail on undefined
  // instead of throwing here.
  return new Map(
    (header ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([nome, ...valores]) => [nome!, valores]),
  );
}

describe('the security headers', () => {
  let server: TestServer;
  beforeAll(async () => {
    const root = path.join(tempDir(), 'browser');
    fs.mkdirSync(root);
    fs.writeFileSync(path.join(root, 'index.html'), INDEX);
    server = await startServer({ webRoot: root });
  });
  afterAll(() => server.close());

  it.each(['/', '/tabs/tab-home', '/balcao', '/api/CheckAlive', '/installation.json'])('come with %s', async (pathname) => {
    const answer = await call(server, pathname);
    expect(answer.status).toBe(200);
    const csp = diretivas(answer.headers.get('content-security-policy'));
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    // Only a subset is asked for here, because the list also carries script hashes; the next test
    // pins the whole list.
    expect(csp.get('script-src')).toEqual(expect.arrayContaining(["'self'", "'wasm-unsafe-eval'"]));
    expect(csp.get('script-src')).not.toContain("'unsafe-inline'");
    // The terminal is served over plain HTTP on the house's network.
    expect(csp.has('upgrade-insecure-requests')).toBe(false);
    expect(answer.headers.get('strict-transport-security')).toBeNull();
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });

  it('let through exactly the inline code of the terminal’s page and of the counter page', async () => {
    const csp = diretivas((await call(server, '/')).headers.get('content-security-policy'));
    // A hash applies to an event handler attribute only when 'unsafe-hashes' stands beside it.
    expect(csp.get('script-src-attr')).toEqual(["'unsafe-hashes'", sha256(ONLOAD)]);
    const balcao = fs.readFileSync(new URL('../balcao.html', import.meta.url), 'utf8');
    const doBalcao = /<script>([\s\S]*?)<\/script>/.exec(balcao)![1]!;
    // The comparison is ordered: the counter page's hash comes before the terminal's.
    expect(csp.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'", sha256(doBalcao), sha256(SCRIPT)]);
  });
});
