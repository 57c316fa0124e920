/**
 * A text as the searches compare it: every accent and cedilla dropped, lower-cased. "Açaí",
 * "acai" and "ACAI" are then one text, as a waiter types them on a phone's keyboard.
 */
export function dobraTexto(texto: string): string {
  const minusculo = texto.toLowerCase();
  // Most descriptions have no accent: they skip the decomposition, by far the dearer step.
  if (!/[^\x00-\x7f]/.test(minusculo)) return minusculo;
  return minusculo.normalize('NFD').replace(/\p{M}+/gu, '');
}

/** Name of the SQL function that folds a text as `dobraTexto` does, on both engines. */
export const FUNCAO_DOBRA = 'dobra';
