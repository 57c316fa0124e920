import type { FastifyInstance } from 'fastify';
import {
  conferirObservacoes,
  MAX_DESCRICAO,
  MAX_ID_REQUISICAO,
  MAX_LINHAS_POR_GRAVACAO,
  MAX_QUANTIDADE,
  MAX_VALOR_LINHA,
  type ComandaRecebida,
  type ItemRecebido,
} from '../comandas';
import { atendenteDe } from '../auth';
import type { ServerContext } from '../context';
import { HttpError, pathBoolean, pathInteger } from '../http';
import { exigeTextoBemFormado } from '../texto';

// Ids are whole numbers that JSON carries exactly; `positivo` ones name something, the others
// may be 0 for none.
const positivo = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER };
const positivoOuNulo = { type: ['integer', 'null'], minimum: 1, maximum: Number.MAX_SAFE_INTEGER };
const idOuZero = { type: ['integer', 'null'], minimum: 0, maximum: Number.MAX_SAFE_INTEGER };
/** What the terminal fills in on its side and the server ignores: short texts. */
const ignorado = { type: ['string', 'null'], maxLength: 100 };
/** A letter with its documented values; absent or null takes the first. */
const letra = (...valores: string[]) => ({ enum: [...valores, null] });

const itemSchema = {
  type: 'object',
  required: ['idComanda', 'ordem', 'produto_id', 'descricao', 'quantidade', 'valorUnitario', 'valorTotal'],
  properties: {
    id: positivoOuNulo,
    idComanda: positivo,
    ordem: positivo,
    produto_id: positivo,
    descricao: { type: 'string', maxLength: MAX_DESCRICAO },
    quantidade: { type: 'integer', minimum: 1, maximum: MAX_QUANTIDADE },
    valorUnitario: { type: 'number', minimum: 0, maximum: MAX_VALOR_LINHA },
    desconto: { type: ['number', 'null'], minimum: 0, maximum: MAX_VALOR_LINHA },
    valorTotal: { type: 'number', minimum: 0, maximum: MAX_VALOR_LINHA },
    // A new line is active; only the server cancels one.
    cancelado: letra('N'),
    // Its length is checked against the environments in force (conferirObservacoes).
    observacao: { type: ['string', 'null'] },
    impresso: letra('N', 'G'),
    flagNovo: letra('S'),
    produto_id_ref: idOuZero,
    // The server's own marker: a new line comes without it.
    ite_md5: letra(''),
    localEstoque: idOuZero,
    idAtendente: idOuZero,
    nomeAtendente: ignorado,
    hora: ignorado,
    cmdImpGrupo: idOuZero,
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
        id: positivo,
        idRequisicao: { type: 'integer', maximum: MAX_ID_REQUISICAO },
        idComandaPai: idOuZero,
        desdeRequisicao: { type: ['integer', 'null'], minimum: 0, maximum: MAX_ID_REQUISICAO },
        // The rest of the record comes back as the server sent it and is not taken.
        data: ignorado,
        cancelado: ignorado,
        status: ignorado,
        travada: ignorado,
      },
    },
    cmdi: { type: 'array', maxItems: MAX_LINHAS_POR_GRAVACAO, items: itemSchema },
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
    conferirObservacoes(cmdi, ctx.settings.config.ambientes);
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
