import { inject } from '@angular/core';
import { InicializacaoService } from '../services/inicializacao.service';

/**
 * No screen opens before the start-up has decided which one comes first: a reload
 * at any address would otherwise show that screen, or run its guards, before the
 * server address is known. A navigation held here is superseded by the start-up's.
 */
export const decisaoInicialGuard = async (): Promise<boolean> => {
  const inicializacao = inject(InicializacaoService);
  if (!inicializacao.isDecidida()) await inicializacao.decisao;
  return true;
};
