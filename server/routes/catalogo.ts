import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { pathInteger } from '../http';
import { enviaResposta } from '../resposta-pronta';

interface PorLocal {
  Params: { id: string };
}

// The catalogue is read with the service account's token too: the login downloads it.
export function catalogoRoutes(api: FastifyInstance, ctx: ServerContext): void {
  // Kept ready and gzipped (see Catalogo): not compressed again on the way.
  api.get<PorLocal>('/Produtos/GetByLocalEstoque/:id', { compress: false, config: { servico: true } }, async (request, reply) =>
    enviaResposta(request, reply, await ctx.catalogo.produtos(pathInteger(request.params.id, 'id'))),
  );

  api.get('/Produtos/GetStopVenda', { config: { servico: true } }, async () => ctx.catalogo.stopVenda());

  api.get<PorLocal>('/Categorias/GetByLocalEstoque/:id', { compress: false, config: { servico: true } }, async (request, reply) =>
    enviaResposta(request, reply, await ctx.catalogo.categorias(pathInteger(request.params.id, 'id'))),
  );

  api.get<PorLocal>('/SubCategorias/GetByLocalEstoque/:id', { compress: false, config: { servico: true } }, async (request, reply) =>
    enviaResposta(request, reply, await ctx.catalogo.subcategorias(pathInteger(request.params.id, 'id'))),
  );
}
