import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { Atendente } from '../models';

// Read before the terminal has a token: the login screen lists the attendants and checks the
// chosen one's password on the device, so the list carries the passwords.
export function atendentesRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const atendentes = ctx.store.db.prepare<[], Atendente>(
    'SELECT id, nome, senha, permitir_recebimento AS permitirRecebimento FROM atendente ORDER BY id',
  );

  api.get('/Atendentes', { config: { public: true } }, async () => atendentes.all());
}
