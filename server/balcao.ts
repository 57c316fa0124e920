import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';
import { pathInteger } from './http';

// The counter page: a read-only view of the comandas, the lines of one and the print queue, for
// the screen at the counter. Outside /api/ so it needs no token and is never faulted; it shows
// no password and no token.

const PAGINA = fs.readFileSync(new URL('./balcao.html', import.meta.url), 'utf8');
const IMPRESSOES_NA_FILA = 30;

export function balcaoRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const nomes = ctx.store.db.prepare<[], { id: number; nome: string }>('SELECT id, nome FROM atendente');

  app.get('/balcao', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(PAGINA),
  );

  app.get('/balcao/dados', async (_request, reply) => {
    const atendentes = new Map(nomes.all().map((a) => [String(a.id), a.nome]));
    const comandas = ctx.comandas.lista().map((c) => ({
      id: c.id,
      numero: c.numero,
      travada: c.travada,
      atendente: c.travada ? (atendentes.get(c.travada) ?? `atendente ${c.travada}`) : '',
      status: c.status,
      total: c.total,
      numeroComandaPai: c.numeroComandaPai,
    }));
    return reply.header('cache-control', 'no-store').send({
      nomeEmpresa: ctx.settings.config.nomeEmpresa,
      comandas,
      impressoes: ctx.impressoes.recentes(IMPRESSOES_NA_FILA),
    });
  });

  app.get<{ Params: { id: string } }>('/balcao/comanda/:id', async (request, reply) => {
    const id = pathInteger(request.params.id, 'id');
    const comanda = ctx.comandas.porId(id);
    if (!comanda) return reply.code(404).send({ message: `A comanda de id ${id} não existe.` });
    return reply.header('cache-control', 'no-store').send({ comanda, itens: ctx.comandas.itens(id) });
  });
}
