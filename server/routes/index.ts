import type { FastifyInstance, FastifyPluginCallback, FastifyRequest } from 'fastify';
import { tokenGuard } from '../auth';
import type { ServerContext } from '../context';
import { atendentesRoutes } from './atendentes';
import { autorizadorRoutes } from './autorizador';
import { catalogoRoutes } from './catalogo';
import { comandaRoutes } from './comanda';
import { configRoutes } from './config';
import { impressaoRoutes } from './impressao';
import { pagamentosRoutes } from './pagamentos';

/** A group of endpoints, mounted under /api/. */
export type ApiRoutes = (api: FastifyInstance, ctx: ServerContext) => void;

export const API_ROUTES: readonly ApiRoutes[] = [
  configRoutes,
  autorizadorRoutes,
  atendentesRoutes,
  catalogoRoutes,
  comandaRoutes,
  impressaoRoutes,
  pagamentosRoutes,
];

/**
 * The /api/ scope. Its guard runs for every route registered here, so a new endpoint needs a
 * token unless it is declared with `config: { public: true }`.
 */
export function apiPlugin(
  ctx: ServerContext,
  routes: readonly ApiRoutes[],
  guardExempt?: (request: FastifyRequest) => boolean,
): FastifyPluginCallback {
  return (api, _options, done) => {
    api.decorateRequest('atendente', null);
    // Before the body is read: see tokenGuard.
    api.addHook('onRequest', tokenGuard(ctx.tokens, guardExempt));
    for (const group of routes) group(api, ctx);
    api.setNotFoundHandler((request, reply) => {
      void reply.code(404).send({ message: `Recurso não encontrado: ${request.method} ${request.url.split('?')[0]}` });
    });
    done();
  };
}
