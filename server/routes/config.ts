import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { LocalEstoque } from '../models';

// Read before the terminal has a token: the start-up probe, its configuration, the stock locations.
export function configRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const locais = ctx.store.db.prepare<[], LocalEstoque>('SELECT id, nome FROM local_estoque ORDER BY id');

  api.get('/CheckAlive', { config: { public: true } }, async () => true);

  api.get('/Config', { config: { public: true } }, async () => ctx.settings.config);

  api.get('/Config/LocalEstoque', { config: { public: true } }, async () =>
    ctx.settings.current.semLocaisEstoque ? [] : locais.all(),
  );
}
