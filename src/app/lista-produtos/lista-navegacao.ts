import { Router } from '@angular/router';
import { Categoria } from '../models/categoria';
import { dobraTexto } from '../services/pesquisa';

/** What the catalogue screens hand each other with a navigation. */
export interface EstadoLista {
  categoria?: Categoria;
  idComanda?: number;
  idRequisicao?: number;
  idSubcategoria?: number;
}

export const CATEGORIA_GERAL: Categoria = { id: 0, nome: 'Geral' };

/**
 * The state of the navigation that is opening the screen; after a reload there is none,
 * and the browser's history entry still holds what that navigation carried.
 */
export function estadoDaNavegacao(router: Router): EstadoLista {
  const estado = router.currentNavigation()?.extras.state ?? globalThis.history?.state;
  return (estado && typeof estado === 'object' ? estado : {}) as EstadoLista;
}

/**
 * The filter of the three lists: a text that is blank shows everything; otherwise the
 * names that contain it, both without accents and lower-cased, the blanks kept as typed.
 * `dobrados[i]` is the name of `lista[i]` so folded, made once per load, not per keystroke.
 */
export function filtraLista<T>(lista: readonly T[], dobrados: readonly string[], texto: string): readonly T[] {
  if (texto.trim() === '') return lista;
  const procurado = dobraTexto(texto);
  const achados: T[] = [];
  for (let i = 0; i < lista.length; i++) {
    if (dobrados[i].includes(procurado)) achados.push(lista[i]);
  }
  return achados;
}

/**
 * `filtraLista` for one load of a long list, as the waiter types: a text that contains the one
 * before it can only match rows the one before matched, so each keystroke that narrows the
 * search looks at those rows alone instead of the whole list.
 */
export function filtroIncremental<T>(lista: readonly T[], dobrados: readonly string[]): (texto: string) => readonly T[] {
  let anterior: { procurado: string; indices: number[] } | undefined;
  return (texto) => {
    if (texto.trim() === '') {
      anterior = undefined;
      return lista;
    }
    const procurado = dobraTexto(texto);
    const indices: number[] = [];
    if (anterior && procurado.includes(anterior.procurado)) {
      for (const i of anterior.indices) if (dobrados[i].includes(procurado)) indices.push(i);
    } else {
      for (let i = 0; i < lista.length; i++) if (dobrados[i].includes(procurado)) indices.push(i);
    }
    anterior = { procurado, indices };
    return indices.map((i) => lista[i]);
  };
}

export const dobrados = (nomes: readonly (string | null | undefined)[]): string[] => nomes.map((nome) => dobraTexto(nome ?? ''));

/** Route parameters as numbers; the screens pass them on unchanged. */
export const numero = (valor: unknown): number => Number(valor ?? 0);
