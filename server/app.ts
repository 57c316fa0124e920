import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { TokenStore, type Clock } from './auth';
import helmet from '@fastify/helmet';
import { balcaoRoutes, PAGINA_DO_BALCAO } from './balcao';
import { Catalogo } from './catalogo';
import { Comandas } from './comandas';
import { limitaConexoesPorEndereco } from './conexoes';
import { judgeOrigin, ownHostNames } from './cors';
import { hostAceito } from './host';
import { preparaHttps, type HttpsOptions } from './https';
import type { ServerContext } from './context';
import { tamanhoDemoDoCatalogo } from './demo';
import { DataDirLock } from './data-dir-lock';
import { BODY_LIMIT_BYTES, connectionOptions, DEFAULT_CONNECTION_LIMITS, frameworkErrors, setupHttp, type ConnectionLimits } from './http';
import { Impressoes } from './impressoes';
import { prepareDataDir, readInstallation } from './installation';
import { defaultDataDir, defaultWebRoot, STORE_FILE } from './paths';
import { API_ROUTES, apiPlugin, type ApiRoutes } from './routes';
import { Pagamentos } from './pagamentos';
import { ajustaCatalogo, garanteComandas } from './seed';
import { effectiveConfig, type ServerSettings } from './settings';
import { refuseEmpty, Store } from './store';
import { opcoesDeSeguranca } from './seguranca';
import { registerTestControls } from './test-controls';
import { TentativasDeSenha } from './tentativas-senha';

export interface ServerOptions {
  dataDir?: string;
  /** The built terminal, served from the same origin as the API. */
  webRoot?: string;
  /** Registers /__test/: fault injection and request capture. Never in a real installation. */
  testControls?: boolean;
  logger?: FastifyServerOptions['logger'];
  /** Milliseconds since the epoch; tests move it to expire tokens without waiting. */
  clock?: Clock;
  /** The endpoint groups under /api/, all behind the token guard unless a route opts out. */
  apiRoutes?: readonly ApiRoutes[];
  /** Time-outs and the connection limit; tests shorten them. */
  limits?: Partial<ConnectionLimits>;
  /**
   * Prepares HTTPS with the house's certificate (made in the data dir), `/ca.crt` and
   * `/instalar`; the port opens with `app.https.escuta`. Absent: plain HTTP only.
   */
  https?: HttpsOptions;
}

export interface StartupInfo {
  dataDir: string;
  settingsFile: string;
  installationFile: string;
  storeFile: string;
  serviceUsername: string;
  /** Present only on the start that created it. */
  newConfiguratorPassword?: string;
  webRoot: string;
  webRootFound: boolean;
  notices: string[];
}

declare module 'fastify' {
  interface FastifyInstance {
    startup: StartupInfo;
  }
}

const OUTSIDE_THE_APP = /^\/(api|__test|balcao|instalar)(\/|$)/;
// A name starting with a dot (.env, .git/) is never the terminal's: not served, and no app fallback.
const DOT_SEGMENT = /(^|\/)\./;
// A last segment with a file extension is a missing asset, not a route of the terminal.
const FILE_NAME = /\/[^/]*\.[a-z][a-z0-9]*$/i;
// The build names its bundles after their content (`chunk-<8 letters or digits>.js`): such a name
// never changes what it holds, so the browser keeps it, and the service worker's first download
// takes from the browser's cache what the page has just fetched. Any other file (index.html,
// ngsw.json, the workers' scripts) is asked again each time, or a new build would never be seen.
const NOME_COM_HASH = /-[A-Z0-9]{8}\.[a-z0-9]+$/;
const cacheDoArquivo = (caminho: string) => (NOME_COM_HASH.test(path.basename(caminho)) ? 'public, max-age=31536000, immutable' : 'no-cache');

function decoded(pathname: string): string {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return pathname;
  }
}

/** Builds the server (data dir, store, routes) without listening. Rejects on an invalid data dir. */
export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const dataDir = path.resolve(options.dataDir ?? defaultDataDir);
  fs.mkdirSync(dataDir, { recursive: true });
  // Before anything in the data dir is read or written: a second server on it stops here.
  const lock = DataDirLock.acquire(dataDir);
  const storeFile = path.join(dataDir, STORE_FILE);
  const clock = options.clock ?? Date.now;
  let prepared: Awaited<ReturnType<typeof prepareDataDir>>;
  let store: Store;
  try {
    // Before the data files are touched, as for any other damaged file.
    refuseEmpty(storeFile);
    prepared = await prepareDataDir(dataDir);
    store = Store.open(storeFile, undefined, { qtdComandas: prepared.settings.config.qtdComandas, agora: clock() });
  } catch (err) {
    lock.release();
    throw err;
  }
  const settings = prepared.settings;
  try {
    const comandas = new Comandas(store.db, clock, () => settings.config.sistema);
    const catalogo = new Catalogo(store.db);
    const ctx: ServerContext = {
      store,
      settings,
      tokens: new TokenStore(store.db, clock),
      clock,
      comandas,
      catalogo,
      pagamentos: new Pagamentos(store.db, clock, comandas),
      impressoes: new Impressoes(store.db, clock, comandas, () => settings.config.nomeEmpresa),
      tentativas: new TentativasDeSenha(clock),
    };
    // The comandas and the catalogue follow the settings, also when a test changes them.
    const followSettings = (current: Readonly<ServerSettings>) => {
      garanteComandas(store.db, effectiveConfig(current).qtdComandas);
      ajustaCatalogo(store.db, current.tamanhoCatalogo ?? tamanhoDemoDoCatalogo());
      catalogo.mudou();
    };
    followSettings(settings.current);
    settings.onChange(followSettings);
    const webRoot = path.resolve(options.webRoot ?? defaultWebRoot);
    const webRootFound = fs.existsSync(path.join(webRoot, 'index.html'));

    const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.limits };
    const app = Fastify({
      ...connectionOptions(limits),
      logger: options.logger ?? false,
      bodyLimit: BODY_LIMIT_BYTES,
      // A number sent where text is expected is a malformed request, not something to convert.
      ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
      frameworkErrors,
    });
    app.decorate('startup', {
      dataDir,
      settingsFile: prepared.settings.file,
      installationFile: prepared.installationFile,
      storeFile,
      serviceUsername: prepared.serviceUsername,
      newConfiguratorPassword: prepared.newConfiguratorPassword,
      webRoot,
      webRootFound,
      notices: prepared.notices,
    } satisfies StartupInfo);
    app.server.maxConnections = limits.maxConnections;
    limitaConexoesPorEndereco(
      app.server,
      () => ctx.settings.current.connectionsPerAddress,
      (endereco, limite) =>
        app.log.warn({ endereco, limite }, `o endereço ${endereco} passou de ${limite} conexões ao mesmo tempo: as novas são fechadas`),
    );
    app.addHook('onClose', async () => {
      store.close();
      lock.release();
    });
    // Answers still on their way when the server closes end their connection, so closing does
    // not wait out the keep-alive timeout of the terminal's connection.
    let closing = false;
    app.addHook('preClose', async () => {
      closing = true;
    });
    app.addHook('onSend', async (_request, reply, payload) => {
      if (closing) reply.header('connection', 'close');
      return payload;
    });

    setupHttp(app);

    // Before everything else, the CORS preflights and the token guard included.
    app.addHook('onRequest', async (request, reply) => {
      const host = request.headers.host;
      if (hostAceito(host, ctx.settings.current.hostNames)) return;
      request.log.warn({ host }, 'requisição com um Host que não é deste servidor, recusada');
      return reply
        .code(421)
        .header('connection', 'close')
        .send({ message: `Este servidor não atende pelo nome ${JSON.stringify(host ?? '')}. Use o endereço dele, ou inclua o nome em hostNames no settings.json.` });
    });

    if (options.https) {
      await preparaHttps(app, dataDir, limits, () => ctx.settings.current.hostNames, options.https, () => ctx.settings.current.connectionsPerAddress);
    }

    const paginas = [PAGINA_DO_BALCAO, ...(webRootFound ? [fs.readFileSync(path.join(webRoot, 'index.html'), 'utf8')] : [])];
    await app.register(helmet, opcoesDeSeguranca(paginas));

    await app.register(cors, {
      // Read on each request, so a settings change or a new address applies at once.
      origin: (origin, callback) => {
        // No Origin: not a page of another site (a same-origin read, a tool, another server).
        if (origin === undefined) return callback(null, false);
        const verdict = judgeOrigin(origin, ctx.settings.current.corsOrigins, ownHostNames());
        if (!verdict.allowed) app.log.warn({ origin, motivo: verdict.reason }, `CORS: origem ${origin} recusada: ${verdict.reason}`);
        callback(null, verdict.allowed);
      },
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      // The terminal revalidates its copy of the catalogue itself, and keeps the validator.
      allowedHeaders: ['Authorization', 'Content-Type', 'If-None-Match', 'If-Modified-Since'],
      exposedHeaders: ['ETag', 'Last-Modified'],
    });

    // Answers are gzipped for a client that accepts it; request bodies are never inflated, so a
    // small body cannot turn into a big one.
    await app.register(compress, { global: true, encodings: ['gzip'], globalDecompression: false });
    // Only the routes that ask for it (sign-in) are limited.
    await app.register(rateLimit, { global: false });

    const controls = options.testControls ? registerTestControls(app, ctx) : undefined;

    await app.register(
      apiPlugin(ctx, options.apiRoutes ?? API_ROUTES, controls ? (request) => controls.faulted.has(request) : undefined),
      { prefix: '/api' },
    );

    balcaoRoutes(app, ctx, prepared.installationFile);

    // Read on each request so a new configurator password applies without a restart.
    app.get('/installation.json', async (_request, reply) => {
      const installation = readInstallation(prepared.installationFile);
      if (!installation) return reply.code(404).send({ message: 'Arquivo de instalação do terminal não encontrado.' });
      return reply.header('cache-control', 'no-store').send(installation);
    });

    if (webRootFound) {
      await app.register(fastifyStatic, {
        root: webRoot,
        wildcard: true,
        dotfiles: 'ignore',
        cacheControl: false,
        setHeaders: (reply, caminho) => reply.header('cache-control', cacheDoArquivo(caminho)),
        allowedPath: (pathName) => !OUTSIDE_THE_APP.test(pathName) && !DOT_SEGMENT.test(pathName),
      });
    }

    app.setNotFoundHandler((request, reply) => {
      const pathname = request.url.split('?')[0]!;
      const isRead = request.method === 'GET' || request.method === 'HEAD';
      if (webRootFound && isRead && !OUTSIDE_THE_APP.test(pathname) && !FILE_NAME.test(pathname) && !DOT_SEGMENT.test(decoded(pathname))) {
        // The terminal routes on the client: any of its addresses loads the app.
        return reply.header('cache-control', 'no-cache').sendFile('index.html');
      }
      return reply.code(404).send({ message: `Recurso não encontrado: ${request.method} ${pathname}` });
    });

    return app;
  } catch (err) {
    store.close();
    lock.release();
    throw err;
  }
}
