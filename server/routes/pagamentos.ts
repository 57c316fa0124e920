/*
 * Lists the payment methods and records payments on a comanda. A batch passes the schema, then the
 * attendant's permission, then the text check, and only then reaches ctx.pagamentos.grava, whose
 * result decides the log message. The terminal gets true in each successful case, resent batches
 * included.
 */
import type { FastifyInstance } from 'fastify';
import { MAX_VALOR_LINHA } from '../comandas';
import { atendenteDe } from '../auth';
import type { ServerContext } from '../context';
import { HttpError } from '../http';
import { pathInteger } from '../http';
import type { PagamentoRecebido } from '../pagamentos';
import { exigeTextoBemFormado } from '../texto';

/**
 * One bad payment refuses the whole batch before the handler runs. An empty array fails, and so
 * does a valor of 0, since the minimum is exclusive.
 */
const pagamentosSchema = {
  type: 'array',
  minItems: 1,
  // One payment per method and person at most: a payment screen sends a handful.
  maxItems: 100,
  items: {
    type: 'object',
    required: ['idComanda', 'idFormaPagamento', 'valor'],
    properties: {
      idComanda: { type: 'integer' },
      ordem: { type: ['integer', 'null'] },
      idFormaPagamento: { type: 'integer' },
      idItemFormaPagamento: { type: ['integer', 'null'] },
      valor: { type: 'number', exclusiveMinimum: 0, maximum: MAX_VALOR_LINHA },
      nome: { type: ['string', 'null'], maxLength: 100 },
    },
  },
} as const;

export function pagamentosRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const podeReceber = ctx.store.db.prepare<[number], { id: number }>(
    "SELECT id FROM atendente WHERE id = ? AND permitir_recebimento = 'S'",
  );

  api.get('/FormaPagamentos', async () => ctx.pagamentos.formas());

  api.post<{ Params: { id: string }; Body: PagamentoRecebido[] }>(
    '/Comanda/:id/GravaPagamentos',
    { schema: { body: pagamentosSchema } },
    async (request) => {
      const id = pathInteger(request.params.id, 'id');
      const atendente = atendenteDe(request);
      // Asked of the database on each request rather than read from the token, so a permission
      // taken away counts at once, even for an attendant already signed in.
      if (!podeReceber.get(atendente)) {
        throw new HttpError(403, `O atendente ${atendente} não tem permissão para registrar pagamentos.`);
      }
      exigeTextoBemFormado(request.body, 'pagamentos');
      const resultado = ctx.pagamentos.grava(id, request.body);
      // A resend is tested first, so it is logged as such whatever fechadas holds; with neither a
      // resend nor a closed comanda, the payment was partial.
      const mensagem = resultado.repetido
        ? 'pagamento reenviado: já gravado, nada gravado de novo'
        : resultado.fechadas.length > 0
          ? 'comanda(s) paga(s) e fechada(s)'
          : 'pagamento parcial gravado';
      request.log.info({ comanda: id, ...resultado }, mensagem);
      return true;
    },
  );
}
