import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { pathInteger } from '../http';

interface PorLocal {
  Params: { id: string };
}

export function catalogoRoutes(api: FastifyInstance, ctx: ServerContext): void {
  api.get<PorLocal>('/Produtos/GetByLocalEstoque/:id', async (request) => ctx.catalogo.produtos(pathInteger(request.params.id, 'id')));

  api.get('/Produtos/GetStopVenda', async () => ctx.catalogo.stopVenda());

  api.get<PorLocal>('/Categorias/GetByLocalEstoque/:id', async (request) =>
    ctx.catalogo.categorias(pathInteger(request.params.id, 'id')),
  );

  api.get<PorLocal>('/SubCategorias/GetByLocalEstoque/:id', async (request) =>
    ctx.catalogo.subcategorias(pathInteger(request.params.id, 'id')),
  );
}
