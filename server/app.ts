import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { TokenStore, type Clock } from './auth';
import { balcaoRoutes } from './balcao';
import { Catalogo } from './catalogo';
import { Comandas } from './comandas';
import { judgeOrigin, ownHostNames } from './cors';
import type { ServerContext } from './context';
import { tamanhoDemoDoCatalogo } from './demo';
import { BODY_LIMIT_BYTES, frameworkErrors, setupHttp } from './http';
import { Impressoes } from './impressoes';
import { prepareDataDir, readInstallation } from './installation';
import { defaultDataDir, defaultWebRoot, STORE_FILE } from './paths';
import { API_ROUTES, apiPlugin, type ApiRoutes } from './routes';
import { Pagamentos } from './pagamentos';
import { ajustaCatalogo, garanteComandas } from './seed';
import { effectiveConfig, type ServerSettings } from './settings';
import { Store } from './store';
import { registerTestControls } from './test-controls';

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

const OUTSIDE_THE_APP = /^\/(api|__test|balcao)(\/|$)/;
// A last segment with a file extension is a missing asset, not a route of the terminal.
const FILE_NAME = /\/[^/]*\.[a-z][a-z0-9]*$/i;

/** Builds the server (data dir, store, routes) without listening. Rejects on an invalid data dir. */
export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const dataDir = path.resolve(options.dataDir ?? defaultDataDir);
  const prepared = await prepareDataDir(dataDir);
  const storeFile = path.join(dataDir, STORE_FILE);
  const clock = options.clock ?? Date.now;
  const settings = prepared.settings;
  const store = Store.open(storeFile, undefined, { qtdComandas: settings.config.qtdComandas, agora: clock() });
  try {
    const comandas = new Comandas(store.db, clock, () => settings.config.sistema);
    const ctx: ServerContext = {
      store,
      settings,
      tokens: new TokenStore(store.db, clock),
      clock,
      comandas,
      catalogo: new Catalogo(store.db),
      pagamentos: new Pagamentos(store.db, clock, comandas),
      impressoes: new Impressoes(store.db, clock, comandas, () => settings.config.nomeEmpresa),
    };
    // The comandas and the catalogue follow the settings, also when a test changes them.
    const followSettings = (current: Readonly<ServerSettings>) => {
      garanteComandas(store.db, effectiveConfig(current).qtdComandas);
      ajustaCatalogo(store.db, current.tamanhoCatalogo ?? tamanhoDemoDoCatalogo());
    };
    followSettings(settings.current);
    settings.onChange(followSettings);
    const webRoot = path.resolve(options.webRoot ?? defaultWebRoot);
    const webRootFound = fs.existsSync(path.join(webRoot, 'index.html'));

    const app = Fastify({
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
    app.addHook('onClose', async () => store.close());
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
      allowedHeaders: ['Authorization', 'Content-Type'],
    });

    if (options.testControls) registerTestControls(app, ctx);

    await app.register(apiPlugin(ctx, options.apiRoutes ?? API_ROUTES), { prefix: '/api' });

    balcaoRoutes(app, ctx);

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
        allowedPath: (pathName) => !OUTSIDE_THE_APP.test(pathName),
      });
    }

    app.setNotFoundHandler((request, reply) => {
      const pathname = request.url.split('?')[0]!;
      const isRead = request.method === 'GET' || request.method === 'HEAD';
      if (webRootFound && isRead && !OUTSIDE_THE_APP.test(pathname) && !FILE_NAME.test(pathname)) {
        // The terminal routes on the client: any of its addresses loads the app.
        return reply.header('cache-control', 'no-cache').sendFile('index.html');
      }
      return reply.code(404).send({ message: `Recurso não encontrado: ${request.method} ${pathname}` });
    });

    return app;
  } catch (err) {
    store.close();
    throw err;
  }
}
