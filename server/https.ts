import crypto from 'node:crypto';
import https from 'node:https';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { garanteCertificados, nomesDestaMaquina, type Certificados } from './certificado';
import { enderecoDoCliente, limitaConexoesPorEndereco } from './conexoes';
import { nomeDoHost } from './host';
import type { ConnectionLimits } from './http';

// A phone opening the terminal at a LAN address over plain HTTP gets no secure context (no local
// database, NFC, camera, service worker). The same routes are therefore served over HTTPS too,
// with a certificate of the house's own authority; plain HTTP stays for loopback, for the
// authority's certificate and the page that explains it, and for terminals that call the API on it.

export interface HttpsOptions {
  /** The names and addresses the certificate covers; read again at each renewal check. */
  nomes?: () => readonly string[];
  /** Whether a client address is this machine; its plain-HTTP page loads are not redirected. */
  ehLocal?: (endereco: string) => boolean;
}

export interface HttpsState {
  /** The port HTTPS listens on; undefined until it listens. */
  porta(): number | undefined;
  certificados(): Certificados;
  /** Makes the certificate again when the names changed or it nears its end; true when it did. */
  renova(): Promise<boolean>;
  escuta(port: number, host: string): Promise<number>;
}

declare module 'fastify' {
  interface FastifyInstance {
    https?: HttpsState;
  }
}

/** How often the names and the end of the certificate are checked while the server runs. */
const VERIFICA_MS = 60 * 60 * 1000;

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1)$/;

export function enderecoLocal(endereco: string): boolean {
  const semPrefixo = endereco.startsWith('::ffff:') ? endereco.slice('::ffff:'.length) : endereco;
  return LOOPBACK.test(semPrefixo);
}

// Kept on plain HTTP: the certificate and its page (the phone does not trust HTTPS yet), the API
// and the installation file (terminals installed on plain HTTP keep working; a page on HTTP may
// call them, and a redirect of a POST would lose its body), and the test controls.
const FICA_EM_HTTP = /^\/(api|__test|ca\.crt|instalar|installation\.json)(\/|$)/;

export const PAGINA_INSTALAR = '/instalar';

/** Prepares the certificate and registers the HTTPS parts; the HTTPS port opens with `app.https.escuta`. */
export async function preparaHttps(app: FastifyInstance, dataDir: string, limits: ConnectionLimits, hostNames: () => readonly string[], options: HttpsOptions, limiteConexoes: () => number): Promise<void> {
  const nomes = options.nomes ?? (() => nomesDestaMaquina(hostNames()));
  const ehLocal = options.ehLocal ?? enderecoLocal;
  let certificados = await garanteCertificados(dataDir, nomes());

  const servidor = https.createServer(
    {
      key: certificados.keyPem,
      cert: certificados.certPem,
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout: limits.headersTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
    },
    (req, res) => app.routing(req, res),
  );
  servidor.setTimeout(limits.idleTimeoutMs);
  servidor.maxConnections = limits.maxConnections;
  limitaConexoesPorEndereco(servidor as unknown as Server, limiteConexoes, (endereco, limite) =>
    app.log.warn({ endereco, limite }, `o endereço ${endereco} passou de ${limite} conexões HTTPS ao mesmo tempo: as novas são fechadas`),
  );
  let porta: number | undefined;
  let verificacao: NodeJS.Timeout | undefined;

  const renova = async (): Promise<boolean> => {
    const novos = await garanteCertificados(dataDir, nomes());
    certificados = novos;
    if (!novos.renovado) return false;
    servidor.setSecureContext({ key: novos.keyPem, cert: novos.certPem });
    app.log.info({ nomes: novos.nomes }, 'certificado HTTPS feito de novo');
    return true;
  };

  app.decorate('https', {
    porta: () => porta,
    certificados: () => certificados,
    renova,
    escuta: async (port: number, host: string) => {
      await app.ready();
      await new Promise<void>((resolve, reject) => {
        servidor.once('error', reject);
        servidor.listen(port, host, () => {
          servidor.off('error', reject);
          resolve();
        });
      });
      porta = (servidor.address() as AddressInfo).port;
      verificacao = setInterval(() => {
        renova().catch((err: unknown) => app.log.error({ err }, 'falha ao renovar o certificado HTTPS'));
      }, VERIFICA_MS);
      verificacao.unref();
      return porta;
    },
  } satisfies HttpsState);

  app.addHook('preClose', async () => {
    clearInterval(verificacao);
    if (porta === undefined) return;
    await new Promise<void>((resolve) => {
      servidor.close(() => resolve());
      servidor.closeIdleConnections();
      setTimeout(() => servidor.closeAllConnections(), 1000).unref();
    });
  });

  // After the Host check: a name the server does not answer by is refused, not redirected.
  app.addHook('onRequest', async (request, reply) => {
    if (porta === undefined || (request.raw.socket as TLSSocket).encrypted) return;
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    const pathname = request.url.split('?')[0]!;
    if (FICA_EM_HTTP.test(pathname) || ehLocal(enderecoDoCliente(request.raw.socket))) return;
    const nome = nomeDoHost(request.headers.host ?? '');
    if (!nome) return;
    return reply.code(302).header('cache-control', 'no-store').redirect(`https://${nome}:${porta}${request.url}`);
  });

  app.get('/ca.crt', async (_request, reply) =>
    reply
      .type('application/x-x509-ca-cert')
      .header('content-disposition', 'attachment; filename="certificado-da-casa.crt"')
      .header('cache-control', 'no-cache')
      .send(certificados.caPem),
  );

  app.get(PAGINA_INSTALAR, async (request, reply) => {
    const nome = nomeDoHost(request.headers.host ?? '') ?? 'localhost';
    const enderecos = enderecosHttps(nomes(), porta);
    // The address the phone reached this page by, unless that is this machine's own loopback.
    const destino = porta === undefined ? undefined : !ehLoopbackNome(nome) ? `https://${nome}:${porta}/` : enderecos[0];
    const qr = destino ? await QRCode.toString(destino, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' }) : '';
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(paginaInstalar({ destino, enderecos, qr, impressaoDigital: impressaoDigital(certificados.caPem) }));
  });
}

function ehLoopbackNome(nome: string): boolean {
  return nome === 'localhost' || nome === '[::1]' || LOOPBACK.test(nome);
}

/** The https:// addresses a phone on the LAN may use: the names and addresses other than loopback. */
export function enderecosHttps(nomes: readonly string[], porta: number | undefined): string[] {
  if (porta === undefined) return [];
  return nomes
    .filter((n) => !ehLoopbackNome(n) && !n.startsWith('fe80:'))
    .map((n) => (n.includes(':') ? `https://[${n}]:${porta}/` : `https://${n}:${porta}/`));
}

/** The SHA-256 fingerprint of a PEM certificate, as phones show it (hex pairs with colons). */
export function impressaoDigital(pem: string): string {
  return new crypto.X509Certificate(pem).fingerprint256;
}

function escapa(texto: string): string {
  return texto.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function paginaInstalar(dados: { destino: string | undefined; enderecos: string[]; qr: string; impressaoDigital: string }): string {
  const destino = dados.destino ? escapa(dados.destino) : undefined;
  const outros = dados.enderecos.filter((e) => e !== dados.destino).map((e) => `<li><code>${escapa(e)}</code></li>`);
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Instalar o terminal no celular</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 40rem; padding: 1rem; line-height: 1.45; }
  h1 { font-size: 1.4rem; }
  ol li { margin-bottom: .75rem; }
  .qr svg { width: 16rem; max-width: 100%; height: auto; display: block; }
  .botao { display: inline-block; padding: .75rem 1rem; background: #3880ff; color: #fff; border-radius: .5rem; text-decoration: none; }
  code { word-break: break-all; }
</style>
</head>
<body>
<h1>Instalar o terminal no celular (Android)</h1>
<p>O terminal precisa de uma conexão segura (HTTPS) para guardar dados no aparelho, ler NFC e usar a câmera.
Para isso o celular precisa confiar no certificado desta casa. Faça isto uma vez em cada celular:</p>
<ol>
  <li>Conecte o celular ao Wi-Fi do estabelecimento.</li>
  <li>Baixe o certificado da casa: <a class="botao" href="/ca.crt" download="certificado-da-casa.crt">Baixar o certificado da casa</a></li>
  <li>Abra <b>Configurações</b> &gt; <b>Segurança e privacidade</b> &gt; <b>Mais configurações de segurança</b> &gt;
    <b>Criptografia e credenciais</b> &gt; <b>Instalar um certificado</b> &gt; <b>Certificado de CA</b>
    (o caminho muda um pouco de um aparelho para outro; procure por "certificado" nas Configurações).</li>
  <li>Toque em <b>Instalar mesmo assim</b>, confirme com o bloqueio de tela e escolha o arquivo
    <code>certificado-da-casa.crt</code> em Downloads.</li>
  <li>Confira a impressão digital SHA-256 do certificado, se o aparelho a mostrar:<br><code>${escapa(dados.impressaoDigital)}</code></li>
  <li>Abra o terminal no Chrome pelo endereço seguro${destino ? ` (ou leia o código QR abaixo com a câmera):<br><a href="${destino}"><code>${destino}</code></a>` : ': o servidor não está atendendo por HTTPS agora.'}</li>
  <li>No menu do Chrome, toque em <b>Instalar app</b> (ou <b>Adicionar à tela inicial</b>) para abrir o terminal como um aplicativo.</li>
</ol>
${dados.qr ? `<div class="qr" role="img" aria-label="Código QR do endereço seguro do terminal">${dados.qr}</div>` : ''}
${outros.length > 0 ? `<p>Outros endereços seguros deste servidor:</p><ul>${outros.join('')}</ul>` : ''}
<p>Para deixar de confiar no certificado: <b>Configurações</b> &gt; <b>Criptografia e credenciais</b> &gt;
<b>Credenciais confiáveis</b> &gt; <b>Usuário</b>, toque no certificado da casa e em <b>Remover</b>.</p>
</body>
</html>
`;
}
