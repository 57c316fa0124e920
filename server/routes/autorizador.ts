/*
 * Exchanges the service account's username and password for a token. Both are checked against the
 * settings in force at the time of the request, so a changed account or lifetime applies from the
 * next sign-in without a restart.
 */
import type { FastifyInstance } from 'fastify';
import { checkServiceAccount, signInRateLimit } from '../auth';
import type { ServerContext } from '../context';

interface Credenciais {
  username: string;
  password: string;
}

export function autorizadorRoutes(api: FastifyInstance, ctx: ServerContext): void {
  api.post<{ Body: Credenciais }>(
    '/Autorizador',
    {
      config: { public: true, rateLimit: signInRateLimit(ctx.settings) },
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password'],
          properties: { username: { type: 'string' }, password: { type: 'string' } },
        },
      },
    },
    async (request, reply) => {
      const { username, password } = request.body;
      if (!(await checkServiceAccount(ctx.settings.current.serviceAccount, username, password))) {
        // 403, not 401: the terminal logs its attendant out on any 401, and a refused
        // sign-in must leave the terminal's settings as they were.
        return reply.code(403).send({ message: 'Usuário ou senha da conta de serviço inválidos.' });
      }
      // No attendant id is passed here, unlike at Atendentes/Entrar: this token stands for the
      // service account and names no attendant.
      return { token: ctx.tokens.issue(ctx.settings.current.tokenLifetimeMinutes) };
    },
  );
}
