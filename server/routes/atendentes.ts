/*
 * Lists the attendants and signs one in, giving back a token tied to that attendant's id. A
 * sign-in goes through the attendant's row, then the attempt counter in ctx.tentativas, then the
 * PIN check, and its outcome is reported back to the counter before the reply is made. The
 * statements are prepared once, when the routes are registered, and shared by all requests.
 */
import type { FastifyInstance } from 'fastify';
import { signInRateLimit } from '../auth';
import type { ServerContext } from '../context';
import type { AtendenteEntrou } from '../models';
import { verifyPassword } from '../passwords';
import { esperaLegivel } from '../tentativas-senha';

interface Entrada {
  id: number;
  senha: string;
}

// Read before the terminal has a token: the login screen lists the attendants. The list tells
// only whether each one has a PIN; the server checks the PIN itself at Atendentes/Entrar.
export function atendentesRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const db = ctx.store.db;
  const atendentes = db.prepare<[], { id: number; nome: string; temSenha: number; permitirRecebimento: string }>(
    "SELECT id, nome, senha <> '' AS temSenha, permitir_recebimento AS permitirRecebimento FROM atendente ORDER BY id",
  );
  const atendente = db.prepare<[number], { id: number; nome: string; senha: string; permitirRecebimento: string }>(
    'SELECT id, nome, senha, permitir_recebimento AS permitirRecebimento FROM atendente WHERE id = ?',
  );

  // SQLite has no boolean type: the comparison comes back as 0 or 1 and is turned into true or
  // false here. The hash itself stays out of the query.
  api.get('/Atendentes', { config: { public: true } }, async () =>
    atendentes.all().map((a) => ({ id: a.id, nome: a.nome, temSenha: a.temSenha === 1, permitirRecebimento: a.permitirRecebimento })),
  );

  api.post<{ Body: Entrada }>(
    '/Atendentes/Entrar',
    {
      config: { servico: true, rateLimit: signInRateLimit(ctx.settings) },
      schema: {
        body: {
          type: 'object',
          required: ['id', 'senha'],
          properties: { id: { type: 'integer' }, senha: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (request, reply): Promise<AtendenteEntrou | undefined> => {
      const { id, senha } = request.body;
      const registro = atendente.get(id);
      if (!registro) return reply.code(404).send({ message: `O atendente ${id} não existe.` });
      // The wait is in milliseconds. Once this gives 0, the attempt must be closed by exactly one
      // of desiste, errou or acertou, so a new way out of the code below needs one of them too.
      const espera = ctx.tentativas.começa(id);
      if (espera > 0) {
        request.log.warn({ atendente: id }, 'entrada do atendente recusada: senhas inválidas demais');
        // Seconds are rounded up so that the terminal does not come back too early: a wait of 1500
        // ms is announced as 2.
        return reply
          .code(429)
          .header('retry-after', String(Math.ceil(espera / 1000)))
          .send({ message: `Muitas tentativas com senha inválida. Tente de novo em ${esperaLegivel(espera)}.`, esperaSegundos: Math.ceil(espera / 1000) });
      }
      let certa: boolean;
      try {
        certa = registro.senha === '' || (await verifyPassword(senha, registro.senha));
      } catch (err) {
        // A check that broke down says nothing about the PIN, so it is not reported as a wrong
        // one; the error still goes on to the caller.
        ctx.tentativas.desiste(id);
        throw err;
      }
      if (!certa) {
        ctx.tentativas.errou(id, senha);
        request.log.warn({ atendente: id }, 'senha inválida na entrada do atendente');
        // 401 is what a wrong PIN is; the terminal knows not to log out on this one.
        return reply.code(401).send({ message: 'Senha inválida!' });
      }
      ctx.tentativas.acertou(id);
      const validadeMinutos = ctx.settings.current.tokenLifetimeMinutes;
      // The lifetime is read once, so the token, validadeMinutos and expiraEm agree even if the
      // settings change.
      const token = ctx.tokens.issue(validadeMinutos, id);
      request.log.info({ atendente: id }, 'atendente entrou');
      return {
        token,
        id: registro.id,
        nome: registro.nome,
        permitirRecebimento: registro.permitirRecebimento,
        validadeMinutos,
        expiraEm: new Date(ctx.clock() + validadeMinutos * 60_000).toISOString(),
      };
    },
  );
}
