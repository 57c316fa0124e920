/*
 * Prints a comanda's statement or a whole group's, with the server's log as the paper. Each route
 * has ctx.impressoes make the print for the attendant of the request, hands the result to
 * registraNoLog and answers true.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { atendenteDe } from '../auth';
import type { ServerContext } from '../context';
import { pathInteger } from '../http';
import type { Impressao } from '../impressoes';
import { formataReais } from '../numeros';

interface Id {
  Params: { id: string };
}

/** The print goes to the log line by line, so it reads there as it would on paper. */
function registraNoLog(request: FastifyRequest, impressao: Impressao): void {
  request.log.info(
    { impressao: impressao.id, tipo: impressao.tipo, referencia: impressao.idReferencia, linhas: impressao.texto.split('\n') },
    `impressão ${impressao.id}: ${impressao.tipo} ${impressao.idReferencia}, total ${formataReais(impressao.total)}`,
  );
}

export function impressaoRoutes(api: FastifyInstance, ctx: ServerContext): void {
  api.post<Id>('/Comanda/ExtratoComanda/:id', async (request) => {
    // The print is made before anything is logged: if the id is malformed or extrato throws, no
    // log entry is written here and the terminal gets the error instead of true.
    registraNoLog(request, ctx.impressoes.extrato(pathInteger(request.params.id, 'id'), atendenteDe(request)));
    return true;
  });

  api.post<Id>('/Comanda/ImpressaoGrupoComanda/:id', async (request) => {
    registraNoLog(request, ctx.impressoes.grupo(pathInteger(request.params.id, 'id'), atendenteDe(request)));
    return true;
  });
}
