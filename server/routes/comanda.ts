import type { FastifyInstance } from 'fastify';
import { MAX_ID_REQUISICAO, MAX_VALOR_LINHA, type ComandaRecebida, type ItemRecebido } from '../comandas';
import { atendenteDe } from '../auth';
import type { ServerContext } from '../context';
import { HttpError, pathBoolean, pathInteger } from '../http';
import { exigeTextoBemFormado } from '../texto';

const textoOuNulo = { type: ['string', 'null'] };
const inteiroOuNulo = { type: ['integer', 'null'] };

const itemSchema = {
  type: 'object',
  required: ['idComanda', 'ordem', 'produto_id', 'descricao', 'quantidade', 'valorUnitario', 'valorTotal'],
  properties: {
    id: inteiroOuNulo,
    idComanda: { type: 'integer' },
    ordem: { type: 'integer' },
    produto_id: { type: 'integer' },
    descricao: { type: 'string' },
    quantidade: { type: 'number', exclusiveMinimum: 0, maximum: MAX_VALOR_LINHA },
    valorUnitario: { type: 'number', minimum: 0, maximum: MAX_VALOR_LINHA },
    desconto: { type: ['number', 'null'], minimum: 0, maximum: MAX_VALOR_LINHA },
    valorTotal: { type: 'number', minimum: 0, maximum: MAX_VALOR_LINHA },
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
    exigeTextoBemFormado(request.body);
    const { cmd, cmdi } = request.body;
    const resultado = comandas.grava(cmd, cmdi, atendenteDe(request));
    const resumo = { comanda: cmd.id, idRequisicao: cmd.idRequisicao, novos: resultado.novos, repetidos: resultado.repetidos };
    if (resultado.avisos.length > 0) request.log.warn({ ...resumo, avisos: resultado.avisos }, 'comanda gravada, com avisos');
    else request.log.info(resumo, 'comanda gravada');
    return true;
  });

  // Read at the login, with the service account's token, for the terminal's offline copy.
  api.get('/Comanda/ComandasAbertas', { config: { servico: true } }, async () => comandas.abertas());

  api.get<{ Params: { numero: string } }>('/Comanda/ComandaIdPeloNumero/:numero', async (request) =>
    comandas.idPeloNumero(pathInteger(request.params.numero, 'numero')),
  );

  // The router has percent-decoded the segment: a tag text may hold "/" or " ".
  api.get<{ Params: { tag: string } }>('/Comanda/ComandaIdByTag/:tag', async (request) => comandas.idPelaTag(request.params.tag));
  // The router matches no parameter longer than 100 characters; such a text is no tag either,
  // and gets the same answer as any other unknown tag. The segment is read from the raw path:
  // an encoded "/" belongs to the tag, a plain one makes it a path this API does not have.
  api.get('/Comanda/ComandaIdByTag/*', async (request, reply) => {
    const caminho = request.url.split('?')[0]!;
    const marca = '/Comanda/ComandaIdByTag/';
    const segmento = caminho.slice(caminho.indexOf(marca) + marca.length);
    if (segmento.includes('/')) return reply.code(404).send({ message: `Recurso não encontrado: ${request.method} ${caminho}` });
    let tag: string;
    try {
      tag = decodeURIComponent(segmento);
    } catch {
      throw new HttpError(400, 'Caminho inválido: a codificação com % de um segmento está malformada.');
    }
    return comandas.idPelaTag(tag);
  });

  api.post<{ Params: { id: string; usuario: string; novaRequisicao: string } }>(
    '/Comanda/TravaComandaById/:id/:usuario/:novaRequisicao',
    async (request) => {
      const { id, usuario, novaRequisicao } = request.params;
      const idUsuario = pathInteger(usuario, 'usuario');
      const atendente = atendenteDe(request);
      if (idUsuario !== atendente) {
        throw new HttpError(403, `Quem trava é o atendente ${atendente}, que entrou no terminal: não trava comandas em nome do atendente ${idUsuario}.`);
      }
      return comandas.trava(pathInteger(id, 'id'), idUsuario, pathBoolean(novaRequisicao, 'novaRequisicao'));
    },
  );

  api.post<{ Params: { id: string; idRequisicao: string } }>('/Comanda/DestravaComanda/:id/:idRequisicao', async (request) => {
    comandas.destrava(pathInteger(request.params.id, 'id'), pathInteger(request.params.idRequisicao, 'idRequisicao'), atendenteDe(request));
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
