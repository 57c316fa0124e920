/*
 * Checks what the server hands out besides the API: the files of a built terminal, the index page
 * for app routes, cache headers, and CORS answers for a terminal hosted on another origin.
 * `makeWebRoot` writes a small build to a temporary folder, with marked files that must not be
 * served. The tests then look for those markers in the answers. Paths that a client would
 * normalise go through `rawGet`, the rest through `call`.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CORS_ORIGINS } from '../settings';
import { call, installationOf, startServer, tempDir, type TestServer } from './helpers';

const INDEX = '<!doctype html><title>Terminal</title><app-root></app-root>';

/** `<temp>/browser`, with a secret file beside it in `<temp>` that must never be served. */
function makeWebRoot(): string {
  // The web root is a subfolder, so that a path climbing one level up would find a real
  // `settings.json`.
  const parent = tempDir();
  fs.writeFileSync(path.join(parent, 'settings.json'), '{"segredo": true}');
  const root = path.join(parent, 'browser');
  fs.mkdirSync(root);
  fs.writeFileSync(path.join(root, 'index.html'), INDEX);
  fs.writeFileSync(path.join(root, 'main-ABC123.js'), 'console.log("terminal");');
  // The eight-character suffix here and on the stylesheet earns the long cache lifetime tested
  // below; `main-ABC123.js`, with six, is expected to get `no-cache`.
  fs.writeFileSync(path.join(root, 'chunk-2JESRSKM.js'), 'export const tela = 1;');
  fs.writeFileSync(path.join(root, 'styles-5INURTSO.css'), 'body{}');
  fs.writeFileSync(path.join(root, 'ngsw.json'), '{}');
  fs.writeFileSync(path.join(root, 'comanda-sw.js'), 'importScripts("./ngsw-worker.js");');
  fs.mkdirSync(path.join(root, 'sqlite'));
  fs.writeFileSync(path.join(root, 'sqlite', 'sqlite3.wasm'), 'wasm');
  fs.mkdirSync(path.join(root, 'assets'));
  fs.writeFileSync(path.join(root, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // Files and folders whose names start with a dot are nobody's business.
  fs.writeFileSync(path.join(root, '.env'), 'SEGREDO_DO_PONTO=1');
  fs.mkdirSync(path.join(root, '.git'));
  fs.writeFileSync(path.join(root, '.git', 'config'), 'SEGREDO_DO_PONTO=2');
  fs.writeFileSync(path.join(root, 'assets', '.htpasswd'), 'SEGREDO_DO_PONTO=3');
  // A stale copy in the build must not shadow the data dir's file.
  fs.writeFileSync(path.join(root, 'installation.json'), '{"usuarioServico":"antigo"}');
  return root;
}

/** A raw request, so the path reaches the server exactly as written. */
function rawGet(url: string, pathname: string): Promise<{ status: number; body: string }> {
  // `fetch` resolves `..` and `%2e%2e` segments before sending, so the server would never see
  // them. `http.get` sends the path as given.
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(url);
    http
      .get({ hostname, port, path: pathname }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('serving the built terminal', () => {
  let server: TestServer;
  beforeAll(async () => {
    // No test controls are switched on, which is why `/__test/requests` is expected to be 404
    // below.
    server = await startServer({ webRoot: makeWebRoot() });
  });
  afterAll(() => server.close());

  it.each([
    ['/', 'text/html', INDEX],
    ['/main-ABC123.js', 'javascript', 'console.log("terminal");'],
    ['/assets/logo.svg', 'image/svg+xml', '<svg'],
  ])('serves the file at %s', async (pathname, type, content) => {
    const answer = await call(server, pathname);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain(type);
    // A substring is enough, as the row for the image gives only the start of its content.
    expect(answer.text).toContain(content);
  });

  it.each(['/tabs/tab-login', '/tab-home', '/comanda/1/2/S', '/tabs/tab-config?x=1'])(
    'answers index.html for the app route %s',
    async (pathname) => {
      const answer = await call(server, pathname);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toContain('text/html');
      // The whole page is compared: the route has no file of its own, so the index must come back
      // unchanged.
      expect(answer.text).toBe(INDEX);
    },
  );

  it.each([
    ['GET', '/main-OUTRO.js'],
    ['GET', '/api/NaoExiste'],
    ['GET', '/__test/requests'],
    ['POST', '/tabs/tab-login'],
  ])('does not fall back to the app for %s %s', async (method, pathname) => {
    const answer = await call(server, pathname, { method });
    expect(answer.status).toBe(404);
    // A missing script must fail as a 404. With the index page in its place, the browser would get
    // HTML where it expects JavaScript.
    expect(answer.json).toEqual({ message: expect.any(String) });
  });

  it.each(['/.env', '/.git/config', '/assets/.htpasswd', '/%2eenv', '/assets/%2Ehtpasswd', '/.git/'])(
    'denies the dotfile %s: 404, neither the file nor the app',
    async (pathname) => {
      // The encoded forms have to arrive as written: `%2e` is a dot, and the server must treat
      // both spellings alike.
      const answer = await rawGet(server.url, pathname);
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain('SEGREDO_DO_PONTO');
      // `app-root` occurs only in the index page, so this rules out the fallback as an answer.
      expect(answer.body).not.toContain('app-root');
    },
  );

  it.each([
    ['/chunk-2JESRSKM.js', 'public, max-age=31536000, immutable'],
    ['/styles-5INURTSO.css', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/tabs/tab-login', 'no-cache'],
    ['/ngsw.json', 'no-cache'],
    ['/comanda-sw.js', 'no-cache'],
    ['/sqlite/sqlite3.wasm', 'no-cache'],
    ['/main-ABC123.js', 'no-cache'],
    ['/assets/logo.svg', 'no-cache'],
  ])('%s is kept by the browser as %s', async (pathname, cacheControl) => {
    const answer = await call(server, pathname);
    expect(answer.status).toBe(200);
    // The long lifetime suits only names that change with their content. The index, the service
    // worker files and the others keep their names between builds, so the browser has to
    // revalidate them.
    expect(answer.headers.get('cache-control')).toBe(cacheControl);
  });

  it('serves installation.json from the data dir, not from the web root', async () => {
    const answer = await call(server, '/installation.json');
    // The copy in the web root has `antigo` as its user, so serving that one would fail this
    // comparison.
    expect(answer.json).toEqual(installationOf(server));
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it.each(['/../settings.json', '/%2e%2e/settings.json', '/..%2fsettings.json', '/assets/..%2f..%2fsettings.json'])(
    'never reaches outside the web root through %s',
    async (pathname) => {
      const answer = await rawGet(server.url, pathname);
      // The status is left open, since a path may be refused or answered with something harmless.
      // Only the marker from the `settings.json` beside the web root must not appear.
      expect(answer.body).not.toContain('segredo');
    },
  );
});

describe('without a built terminal', () => {
  it('says so at start and still serves the API', async () => {
    // The temporary folder exists but the subfolder is never created, so the web root is missing.
    const server = await startServer({ webRoot: path.join(tempDir(), 'nao-existe') });
    try {
      expect(server.app.startup.webRootFound).toBe(false);
      expect((await call(server, '/api/CheckAlive')).json).toBe(true);
      // With no index page to fall back on, an app route is an ordinary 404.
      expect((await call(server, '/tabs/tab-login')).status).toBe(404);
      expect((await call(server, '/installation.json')).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('CORS for the terminal served from elsewhere', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The tests below change `corsOrigins` and set faults through the control endpoints.
    server = await startServer({ testControls: true });
  });
  afterAll(() => server.close());

  // Imitates the OPTIONS request a browser sends before a cross-origin POST with a token and a
  // JSON body.
  const preflight = (origin: string) =>
    call(server, '/api/Autorizador', {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  it.each(['http://localhost:4200', 'http://localhost'])(
    'lets %s send a token and JSON',
    async (origin) => {
      const answer = await preflight(origin);
      expect(answer.status).toBe(204);
      expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
      expect(answer.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
      expect(answer.headers.get('access-control-allow-headers')).toMatch(/Content-Type/);
      // The split accepts the list with or without spaces after the commas, but the order of the
      // methods counts.
      expect(answer.headers.get('access-control-allow-methods')?.split(/,\s*/)).toEqual(['GET', 'POST', 'PUT', 'DELETE']);

      // Passing the preflight is not enough: the browser withholds the real answer from the page
      // unless it carries the header too.
      const get = await call(server, '/api/Config', { headers: { origin } });
      expect(get.headers.get('access-control-allow-origin')).toBe(origin);
    },
  );

  it.each(['http://192.168.0.50:8100', 'capacitor://localhost'])('gives %s nothing until it is added to corsOrigins', async (origin) => {
    // The refusal shows as a missing header, so the status is not looked at.
    expect((await preflight(origin)).headers.get('access-control-allow-origin')).toBeNull();
    await call(server, '/__test/settings', { method: 'PUT', body: { corsOrigins: [origin] } });
    try {
      expect((await preflight(origin)).headers.get('access-control-allow-origin')).toBe(origin);
      // This address differs from the first row's only in its last digit, so a match by prefix or
      // by network would be caught.
      expect((await preflight('http://192.168.0.51:8100')).headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      // The server is shared with the other tests, so the default origins are put back even when a
      // check fails.
      await call(server, '/__test/settings', { method: 'PUT', body: { corsOrigins: DEFAULT_CORS_ORIGINS } });
    }
  });

  it('leaves preflights out of the fault controls and the captured requests', async () => {
    // The earlier CORS tests called `/api/Config`, and those captures would make the list
    // non-empty.
    await call(server, '/__test/requests', { method: 'DELETE' });
    await call(server, '/__test/faults', { body: { path: 'Autorizador', status: 500 } });
    try {
      // A browser does not send the real call after a failed preflight. A fault that hit the
      // preflight would therefore never reach the request it was meant for.
      expect((await preflight('http://localhost:4200')).status).toBe(204);
      expect((await call(server, '/__test/requests')).json).toEqual([]);
    } finally {
      // The fault has no `times`, so it would stay set on the shared server.
      await call(server, '/__test/faults', { method: 'DELETE' });
    }
  });
});
