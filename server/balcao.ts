import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import { signInRateLimit } from './auth';
import type { ServerContext } from './context';
import { pathInteger } from './http';
import { configuratorPasswordHash, readInstallation } from './installation';

// The counter page: a view of the comandas, the lines of one and the print queue, for the screen
// at the counter. Outside /api/ so it needs no token and is never faulted; it shows no password,
// no token and no request id, nothing that one could act on a comanda with. Its one action, freeing
// the lock of a terminal that is gone, takes the configurator password.

export const PAGINA_DO_BALCAO = fs.readFileSync(new URL('./balcao.html', import.meta.url), 'utf8');
const IMPRESSOES_NA_FILA = 30;
// A print in the queue shows its start; the whole text comes on request. This keeps the page's
// refresh small however long the prints get: a statement of a full comanda fits well within it.
export const TEXTO_NA_FILA = 4_000;

/** A print as the queue shows it: `texto` is its start when `completa` is false. */
interface ImpressaoNaFila {
  id: number;
  tipo: string;
  idReferencia: number;
  criadaEm: string;
  total: number;
  texto: string;
  completa: boolean;
}

export function balcaoRoutes(app: FastifyInstance, ctx: ServerContext, installationFile: string): void {
  const nomes = ctx.store.db.prepare<[], { id: number; nome: string }>('SELECT id, nome FROM atendente');
  const uids = ctx.store.db.prepare<[], { id: number; uid: string }>('SELECT id, uid_nfc AS uid FROM comanda');
  // Cut in the query, so a long print is never read whole for the queue.
  const fila = ctx.store.db.prepare<[number, number], Omit<ImpressaoNaFila, 'completa'> & { tamanho: number }>(
    `SELECT id, tipo, id_referencia AS idReferencia, criada_em AS criadaEm, total, substr(texto, 1, ?) AS texto, length(texto) AS tamanho
     FROM impressao ORDER BY id DESC LIMIT ?`,
  );
  const impressao = ctx.store.db.prepare<[number], Omit<ImpressaoNaFila, 'completa'>>(
    'SELECT id, tipo, id_referencia AS idReferencia, criada_em AS criadaEm, total, texto FROM impressao WHERE id = ?',
  );
  const recentes = (): ImpressaoNaFila[] =>
    fila.all(TEXTO_NA_FILA, IMPRESSOES_NA_FILA).map(({ tamanho, ...row }) => ({ ...row, completa: tamanho <= TEXTO_NA_FILA }));

  app.get('/balcao', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(PAGINA_DO_BALCAO),
  );

  app.get('/balcao/dados', async (_request, reply) => {
    const atendentes = new Map(nomes.all().map((a) => [String(a.id), a.nome]));
    const uidDe = new Map(uids.all().map((c) => [c.id, c.uid.split(' ').map((b) => parseInt(b, 16))]));
    const comandas = ctx.comandas.lista().map((c) => ({
      id: c.id,
      numero: c.numero,
      travada: c.travada,
      atendente: c.travada ? (atendentes.get(c.travada) ?? `atendente ${c.travada}`) : '',
      status: c.status,
      total: c.total,
      numeroComandaPai: c.numeroComandaPai,
      // The ticket's NFC identifier, which the page's demo button hands to a terminal in the same browser.
      uidNfc: uidDe.get(c.id) ?? [],
    }));
    return reply.header('cache-control', 'no-store').send({
      nomeEmpresa: ctx.settings.config.nomeEmpresa,
      comandas,
      impressoes: recentes(),
    });
  });

  app.get<{ Params: { id: string } }>('/balcao/impressao/:id', async (request, reply) => {
    const id = pathInteger(request.params.id, 'id');
    const row = impressao.get(id);
    if (!row) return reply.code(404).send({ message: `A impressão ${id} não existe.` });
    return reply.header('cache-control', 'no-store').send({ ...row, completa: true });
  });

  app.get<{ Params: { id: string } }>('/balcao/comanda/:id', async (request, reply) => {
    const id = pathInteger(request.params.id, 'id');
    const comanda = ctx.comandas.porId(id);
    if (!comanda) return reply.code(404).send({ message: `A comanda de id ${id} não existe.` });
    // The request id of the lock is what a save or an unlock is sent under: never shown here.
    const { idRequisicao: _idRequisicao, ...semRequisicao } = comanda;
    return reply.header('cache-control', 'no-store').send({ comanda: semRequisicao, itens: ctx.comandas.itens(id) });
  });

  app.post<{ Params: { id: string }; Body: { senha: string } }>(
    '/balcao/comanda/:id/liberar',
    {
      config: { rateLimit: signInRateLimit(ctx.settings) },
      schema: { body: { type: 'object', required: ['senha'], properties: { senha: { type: 'string', maxLength: 200 } } } },
    },
    async (request, reply) => {
      const id = pathInteger(request.params.id, 'id');
      const esperado = readInstallation(installationFile)?.senhaConfiguradorSha256 ?? '';
      const digitado = configuratorPasswordHash(request.body.senha);
      if (esperado.length !== digitado.length || !timingSafeEqual(Buffer.from(esperado), Buffer.from(digitado))) {
        request.log.warn({ comanda: id }, 'liberação de trava no balcão recusada: senha do configurador inválida');
        return reply.code(403).send({ message: 'Senha do configurador inválida.' });
      }
      const liberada = ctx.comandas.libera(id);
      // Sent again, a freed comanda is free already: nothing is done nor logged twice.
      if (liberada) {
        request.log.warn(
          { comanda: id, numero: liberada.numero, atendente: liberada.atendente, idRequisicao: liberada.idRequisicao },
          `trava da comanda ${liberada.numero} (atendente ${liberada.atendente}) liberada no balcão com a senha do configurador`,
        );
      }
      return { liberada: liberada !== undefined };
    },
  );
}
