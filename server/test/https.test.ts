/*
 * Tests the house certificates first as files and then in use by a running server. The first group
 * calls garanteCertificados on temporary dirs and inspects the keys and certificates it writes,
 * passing the date in to reach renewal. The second starts servers through comHttps, which listens
 * on plain HTTP and HTTPS at once, and sends requests with pede to check routes, redirects, the
 * install page and renewal. Clients trust only the CA read from the data dir, so each HTTPS answer
 * also proves the certificate chain.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { CA_CERT_FILE, CA_KEY_FILE, garanteCertificados, SERVER_CERT_FILE, SERVER_KEY_FILE } from '../certificado';
import type { HttpsOptions } from '../https';
import { startServer, tempDir, TEST_CONNECTIONS_PER_ADDRESS, TEST_SIGN_IN_ATTEMPTS_PER_MINUTE, type TestServer } from './helpers';

const NOMES = ['localhost', '127.0.0.1', '::1', 'caixa', '10.0.0.5'];
const DIA_MS = 24 * 60 * 60 * 1000;

interface Resposta {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /**
   * Set only over HTTPS, from the certificate the server presented.
   */
  peer?: crypto.X509Certificate;
}

/** A request sent with its path exactly as given (fetch would resolve "..") and, over HTTPS, trusting only `ca`. */
function pede(url: string, caminho: string, opcoes: { ca?: string; host?: string; method?: string } = {}): Promise<Resposta> {
  const alvo = new URL(url);
  const seguro = alvo.protocol === 'https:';
  return new Promise((resolve, reject) => {
    // servername is fixed to localhost, one of NOMES, so the certificate is checked against that
    // name and the host option changes only the header. With agent false each call makes a new TLS
    // handshake, which the renewal test needs.
    const req = (seguro ? https : http).request(
      {
        host: alvo.hostname,
        port: alvo.port,
        path: caminho,
        method: opcoes.method ?? 'GET',
        headers: opcoes.host ? { host: opcoes.host } : {},
        ...(seguro ? { ca: opcoes.ca, servername: 'localhost', agent: false } : { agent: false }),
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          // When there is no certificate to give, `raw` is undefined, and then so is peer.
          const raw = seguro ? (res.socket as TLSSocket).getPeerCertificate()?.raw : undefined;
          resolve({ status: res.statusCode!, headers: res.headers, text, peer: raw ? new crypto.X509Certificate(raw) : undefined });
        });
      },
    );
    // A certificate that `ca` does not vouch for ends up here as well, as a rejected promise.
    req.on('error', reject);
    req.end();
  });
}

describe('the house certificates', () => {
  it('makes a CA whose key only the server user reads, and a server certificate it signed for every name', async () => {
    const dir = tempDir();
    const feitos = await garanteCertificados(dir, NOMES);
    // An empty dir has neither CA nor server certificate, so both are reported as new.
    expect(feitos).toMatchObject({ renovado: true, novaCa: true });

    const ca = new crypto.X509Certificate(fs.readFileSync(path.join(dir, CA_CERT_FILE)));
    const servidor = new crypto.X509Certificate(fs.readFileSync(path.join(dir, SERVER_CERT_FILE)));
    expect(ca.ca).toBe(true);
    expect(servidor.ca).toBe(false);
    // checkIssued compares the issuer details and verify checks the signature itself. Both are
    // needed, since two CAs could carry the same name.
    expect(servidor.checkIssued(ca)).toBe(true);
    expect(servidor.verify(ca.publicKey)).toBe(true);
    // Another CA did not sign it.
    const outra = new crypto.X509Certificate((await garanteCertificados(tempDir(), NOMES)).caPem);
    expect(servidor.verify(outra.publicKey)).toBe(false);
    // Both sides are sorted because the order of the names does not matter. '::1' appears written
    // out in full as 0:0:0:0:0:0:0:1.
    expect(servidor.subjectAltName!.split(', ').sort()).toEqual(
      ['DNS:caixa', 'DNS:localhost', 'IP Address:10.0.0.5', 'IP Address:127.0.0.1', 'IP Address:0:0:0:0:0:0:0:1'].sort(),
    );
    // The chain the server sends: its certificate, then the CA's.
    expect(feitos.certPem).toContain(feitos.caPem.trim());
    expect(crypto.createPrivateKey(feitos.keyPem).asymmetricKeyType).toBe('ec');
    // The mask drops the file type bits from the mode and leaves the permissions, which must be
    // read and write for the owner alone.
    for (const chave of [CA_KEY_FILE, SERVER_KEY_FILE]) expect(fs.statSync(path.join(dir, chave)).mode & 0o777).toBe(0o600);
  });

  it('makes the server certificate again when the names change or its end nears, under the same CA', async () => {
    const dir = tempDir();
    // A fixed date passed as the current time lets the test move months ahead without waiting.
    const inicio = new Date(Date.UTC(2030, 0, 1));
    const primeiro = await garanteCertificados(dir, NOMES, inicio);
    const caPem = fs.readFileSync(path.join(dir, CA_CERT_FILE), 'utf8');
    const caChave = fs.readFileSync(path.join(dir, CA_KEY_FILE), 'utf8');

    // Each row is a label, the names, the date and whether a renewal is expected. The rows run in
    // order on one dir, each starting from what the one before left: the last two repeat the names
    // of the second, so only the date can matter. The certificate made on day 0 is kept on day 30
    // and replaced by day 380.
    const casos: [string, string[], Date, boolean][] = [
      ['the same names, in another order', [...NOMES].reverse(), inicio, false],
      ['a new lease on the LAN', ['localhost', '127.0.0.1', '::1', 'caixa', '10.0.0.9'], inicio, true],
      ['the same names a month later', ['localhost', '127.0.0.1', '::1', 'caixa', '10.0.0.9'], new Date(inicio.getTime() + 30 * DIA_MS), false],
      ['the same names near the end', ['localhost', '127.0.0.1', '::1', 'caixa', '10.0.0.9'], new Date(inicio.getTime() + 380 * DIA_MS), true],
    ];
    let anterior = primeiro.certPem;
    for (const [caso, nomes, agora, renova] of casos) {
      const feitos = await garanteCertificados(dir, nomes, agora);
      // Compares the certificate text as well as the flag, so a renewal that is reported but not
      // made, or made but not reported, fails.
      expect({ caso, renovado: feitos.renovado, mudou: feitos.certPem !== anterior }).toEqual({ caso, renovado: renova, mudou: renova });
      const servidor = new crypto.X509Certificate(feitos.certPem);
      // certPem holds the whole chain, and X509Certificate reads the first one in it, the
      // server's. The CA is the one from the first call.
      expect(servidor.checkIssued(new crypto.X509Certificate(caPem)), caso).toBe(true);
      if (renova) expect(servidor.subjectAltName, caso).toContain(`IP Address:${nomes[4]}`);
      anterior = feitos.certPem;
    }
    // Devices trust the CA, not the server certificate, so as long as the CA stays the same they
    // need not install anything again.
    expect(fs.readFileSync(path.join(dir, CA_CERT_FILE), 'utf8')).toBe(caPem);
    expect(fs.readFileSync(path.join(dir, CA_KEY_FILE), 'utf8')).toBe(caChave);
  });

  it('closes a CA key that was left readable by others', async () => {
    const dir = tempDir();
    await garanteCertificados(dir, NOMES);
    // 0o644 lets group and others read the key. The next call has nothing to renew and must still
    // restore 0o600.
    fs.chmodSync(path.join(dir, CA_KEY_FILE), 0o644);
    await garanteCertificados(dir, NOMES);
    expect(fs.statSync(path.join(dir, CA_KEY_FILE)).mode & 0o777).toBe(0o600);
  });
});

describe('the server over HTTPS', () => {
  let server: TestServer | undefined;
  // Closes whatever server the test started, also when it failed. Clearing the variable keeps a
  // later test that fails before its own start from closing this one again.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  /** A server whose web root sits beside its data dir, listening on HTTPS too. */
  async function comHttps(opcoes: HttpsOptions = {}) {
    // The two dirs are siblings, so '../dados/ca.key' seen from the web root really points at the
    // key. The path tests below depend on that.
    const base = tempDir();
    const dataDir = path.join(base, 'dados');
    const webRoot = path.join(base, 'web');
    fs.mkdirSync(dataDir);
    fs.mkdirSync(webRoot);
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>terminal</title>');
    // The house also names the server "caixa" on its network.
    fs.writeFileSync(
      path.join(dataDir, 'settings.json'),
      JSON.stringify({ hostNames: ['caixa'], signInAttemptsPerMinute: TEST_SIGN_IN_ATTEMPTS_PER_MINUTE, connectionsPerAddress: TEST_CONNECTIONS_PER_ADDRESS }),
    );
    // opcoes is spread last so that a test can replace the list of names or add ehLocal.
    server = await startServer({ dataDir, webRoot, https: { nomes: () => NOMES, ...opcoes } });
    // startServer opens only the plain HTTP port. HTTPS is opened here, where port 0 lets the
    // system choose and the chosen port is returned.
    const porta = await server.app.https!.escuta(0, '127.0.0.1');
    const ca = fs.readFileSync(path.join(dataDir, CA_CERT_FILE), 'utf8');
    return { server, porta, segura: `https://127.0.0.1:${porta}`, ca, dataDir };
  }

  it('serves the same routes with the house certificate, the Host check and the security headers', async () => {
    const { segura, ca } = await comHttps();
    const vivo = await pede(segura, '/api/CheckAlive', { ca });
    expect(vivo).toMatchObject({ status: 200, text: 'true' });
    expect(vivo.headers['content-security-policy']).toContain("default-src 'self'");
    expect(vivo.headers['x-content-type-options']).toBe('nosniff');
    expect(vivo.peer!.checkIssued(new crypto.X509Certificate(ca))).toBe(true);
    expect(vivo.peer!.subjectAltName).toContain('DNS:caixa');
    expect((await pede(segura, '/', { ca })).text).toContain('<title>terminal</title>');
    // The CA and the TLS name are right and only Host is wrong, so the refusal comes from the same
    // name check as on plain HTTP.
    expect((await pede(segura, '/api/CheckAlive', { ca, host: 'rebind.example:443' })).status).toBe(421);
  });

  it('serves the CA certificate at /ca.crt and never a private key', async () => {
    const { server, segura, ca, dataDir } = await comHttps();
    // Both addresses must offer it, since a device that does not trust the CA yet can fetch it
    // over plain HTTP without a certificate warning.
    for (const url of [server.url, segura]) {
      const crt = await pede(url, '/ca.crt', { ca });
      expect(crt.status).toBe(200);
      expect(crt.headers['content-type']).toBe('application/x-x509-ca-cert');
      expect(crt.text).toBe(ca);
      expect(new crypto.X509Certificate(crt.text).ca).toBe(true);
    }
    // The paths try the plain name, literal and percent-encoded dots, encoded slashes and the
    // absolute path of the key. They work only with pede, because fetch would resolve the dots
    // before sending.
    const caminhos = [
      '/ca.key',
      '/servidor.key',
      '/ca.crt/../ca.key',
      '/../dados/ca.key',
      '/%2e%2e/dados/ca.key',
      '/..%2fdados%2fca.key',
      '/%2e%2e%2fdados%2fservidor.key',
      '/assets/../../dados/ca.key',
      `/${encodeURIComponent(path.join(dataDir, 'ca.key'))}`,
      '/dados/ca.key',
      '/settings.json',
      '/__test/../dados/ca.key',
    ];
    for (const url of [server.url, segura]) {
      for (const caminho of caminhos) {
        const resposta = await pede(url, caminho, { ca });
        // Only the content is judged, not the status, so a 404 and a fallback page are both fine.
        // The address and path are there to identify a failing case.
        expect({ url, caminho, chave: resposta.text.includes('PRIVATE KEY') }).toEqual({ url, caminho, chave: false });
      }
    }
  });

  it('sends a browser of another machine from plain HTTP to HTTPS, except for what must stay on HTTP', async () => {
    const { server, porta } = await comHttps({ ehLocal: () => false });
    // The third value is the expected Location, with path and query kept, or undefined where no
    // redirect may happen.
    const casos: [string, string, string | undefined][] = [
      ['GET', '/', `https://127.0.0.1:${porta}/`],
      ['GET', '/tabs/tab-home?x=1', `https://127.0.0.1:${porta}/tabs/tab-home?x=1`],
      ['HEAD', '/balcao', `https://127.0.0.1:${porta}/balcao`],
      ['GET', '/ca.crt', undefined],
      ['GET', '/instalar', undefined],
      ['GET', '/api/CheckAlive', undefined],
      ['POST', '/api/Autorizador', undefined],
      ['GET', '/installation.json', undefined],
    ];
    for (const [method, caminho, destino] of casos) {
      const resposta = await pede(server.url, caminho, { method });
      // Without a destination the status may be anything outside 300 to 399, because these routes
      // do not all answer alike.
      expect({ method, caminho, status: resposta.status, location: resposta.headers.location }).toEqual({
        method,
        caminho,
        status: destino ? 302 : expect.not.toSatisfy((s: number) => s >= 300 && s < 400),
        location: destino,
      });
    }
    // The name the browser used is kept, so its certificate name matches.
    expect((await pede(server.url, '/', { host: 'caixa:8080' })).headers.location).toBe(`https://caixa:${porta}/`);
    // A name the server does not answer by is refused, not sent elsewhere.
    expect((await pede(server.url, '/', { host: 'rebind.example' })).status).toBe(421);
  });

  it('leaves this machine on plain HTTP', async () => {
    const { server } = await comHttps();
    const resposta = await pede(server.url, '/');
    expect(resposta.status).toBe(200);
    expect(resposta.text).toContain('<title>terminal</title>');
  });

  it('explains at /instalar, in Portuguese, how to trust the CA, with a QR code of the HTTPS address', async () => {
    const { server, porta, ca } = await comHttps();
    const pagina = await pede(server.url, '/instalar', { host: `caixa:8080` });
    expect(pagina.status).toBe(200);
    expect(pagina.headers['content-type']).toContain('text/html');
    expect(pagina.headers['content-security-policy']).toContain("default-src 'self'");
    expect(pagina.text).toContain('href="/ca.crt"');
    // Built from the name in Host with the HTTPS port in place of 8080, like the redirect.
    expect(pagina.text).toContain(`https://caixa:${porta}/`);
    expect(pagina.text).toContain('Certificado de CA');
    // The fingerprint on the page is that of the CA served at /ca.crt, so a person can compare it
    // with what the phone shows.
    expect(pagina.text).toContain(new crypto.X509Certificate(ca).fingerprint256);
    expect(pagina.text).toMatch(/<svg[^>]*>[\s\S]*<path/);
    // Opened on the server machine itself, it shows an address a phone can reach.
    const local = await pede(server.url, '/instalar');
    expect(local.text).toContain(`https://10.0.0.5:${porta}/`);
    expect(local.text).not.toContain(`https://127.0.0.1:${porta}/`);
  });

  it('takes the renewed certificate without a restart', async () => {
    // The function given to the server reads this variable on each call, so assigning a new list
    // later changes what the next renewal sees.
    let nomes = NOMES;
    const { segura, ca } = await comHttps({ nomes: () => nomes });
    nomes = [...NOMES, 'balcao.local'];
    // True because the list gained a name. With the same names and a certificate far from its end,
    // nothing would be renewed.
    expect(await server!.app.https!.renova()).toBe(true);
    // The port is the one opened before the renewal, and `ca` was read before it too, so the new
    // certificate is in use on the running listener and still comes from the same CA.
    expect((await pede(segura, '/api/CheckAlive', { ca })).peer!.subjectAltName).toContain('DNS:balcao.local');
  });
});
