import type { FastifyInstance } from 'fastify';
import type { ComandaRecebida, ItemRecebido } from '../comandas';
import type { ServerContext } from '../context';
import { pathBoolean, pathInteger } from '../http';

const textoOuNulo = { type: ['string', 'null'] };
const inteiroOuNulo = { type: ['integer', 'null'] };

// A request id comes from this server's counter; anything above a 32-bit integer is not one.
const MAX_ID_REQUISICAO = 2_147_483_647;

const itemSchema = {
  type: 'object',
  required: ['idComanda', 'ordem', 'produto_id', 'descricao', 'quantidade', 'valorUnitario', 'valorTotal'],
  properties: {
    id: inteiroOuNulo,
    idComanda: { type: 'integer' },
    ordem: { type: 'integer' },
    produto_id: { type: 'integer' },
    descricao: { type: 'string' },
    quantidade: { type: 'number', exclusiveMinimum: 0 },
    valorUnitario: { type: 'number', minimum: 0 },
    desconto: { type: ['number', 'null'], minimum: 0 },
    valorTotal: { type: 'number', minimum: 0 },
    cancelado: textoOuNulo,
    observacao: textoOuNulo,
    impresso: textoOuNulo,
    flagNovo: textoOuNulo,
    produto_id_ref: inteiroOuNulo,
    ite_md5: textoOuNulo,
    localEstoque: inteiroOuNulo,
    idAtendente: inteiroOuNulo,
    nomeAtendente: textoOuNulo,
    hora: textoOuNulo,
    cmdImpGrupo: inteiroOuNulo,
  },
} as const;

const gravaSchema = {
  type: 'object',
  required: ['cmd', 'cmdi'],
  properties: {
    cmd: {
      type: 'object',
      required: ['id', 'idRequisicao'],
      properties: {
        id: { type: 'integer' },
        idRequisicao: { type: 'integer', maximum: MAX_ID_REQUISICAO },
        idComandaPai: inteiroOuNulo,
      },
    },
    cmdi: { type: 'array', items: itemSchema },
  },
} as const;

interface Id {
  Params: { id: string };
}

export function comandaRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { comandas } = ctx;

  api.get('/Comanda', async () => comandas.lista());

  api.post<{ Body: { cmd: ComandaRecebida; cmdi: ItemRecebido[] } }>('/Comanda', { schema: { body: gravaSchema } }, async (request) => {
    const { cmd, cmdi } = request.body;
    const resultado = comandas.grava(cmd, cmdi);
    const resumo = { comanda: cmd.id, idRequisicao: cmd.idRequisicao, novos: resultado.novos, repetidos: resultado.repetidos };
    if (resultado.avisos.length > 0) request.log.warn({ ...resumo, avisos: resultado.avisos }, 'comanda gravada, com avisos');
    else request.log.info(resumo, 'comanda gravada');
    return true;
  });

  api.get('/Comanda/ComandasAbertas', async () => comandas.abertas());

  api.get<{ Params: { numero: string } }>('/Comanda/ComandaIdPeloNumero/:numero', async (request) =>
    comandas.idPeloNumero(pathInteger(request.params.numero, 'numero')),
  );

  // The router has percent-decoded the segment: a tag text may hold "/" or " ".
  api.get<{ Params: { tag: string } }>('/Comanda/ComandaIdByTag/:tag', async (request) => comandas.idPelaTag(request.params.tag));

  api.post<{ Params: { id: string; usuario: string; novaRequisicao: string } }>(
    '/Comanda/TravaComandaById/:id/:usuario/:novaRequisicao',
    async (request) => {
      const { id, usuario, novaRequisicao } = request.params;
      return comandas.trava(pathInteger(id, 'id'), pathInteger(usuario, 'usuario'), pathBoolean(novaRequisicao, 'novaRequisicao'));
    },
  );

  api.post<{ Params: { id: string; idRequisicao: string } }>('/Comanda/DestravaComanda/:id/:idRequisicao', async (request) => {
    comandas.destrava(pathInteger(request.params.id, 'id'), pathInteger(request.params.idRequisicao, 'idRequisicao'));
    return true;
  });

  api.get<{ Params: { idGrupo: string; idComandaAtual: string } }>('/Comanda/Grupo/:idGrupo/:idComandaAtual', async (request) => {
    // The comanda on screen is part of the answer like any other member; it changes nothing.
    pathInteger(request.params.idComandaAtual, 'idComandaAtual');
    return comandas.grupoComItens(pathInteger(request.params.idGrupo, 'idGrupo'));
  });

  api.get<{ Params: { idGrupo: string } }>('/Comanda/Grupo/:idGrupo', async (request) =>
    comandas.grupo(pathInteger(request.params.idGrupo, 'idGrupo')),
  );

  api.get<Id>('/Comanda/:id', async (request) => {
    const comanda = comandas.porId(pathInteger(request.params.id, 'id'));
    return comanda ? [comanda] : [];
  });

  api.get<Id>('/Comanda/:id/Item', async (request) => comandas.itens(pathInteger(request.params.id, 'id')));
}
