import { MaskitoOptions, maskitoTransform } from '@maskito/core';
import { MaskitoNumberParams, maskitoNumberOptionsGenerator, maskitoParseNumber } from '@maskito/kit';

/** The largest amount one payment may have, as the server bounds it. */
export const VALOR_MAXIMO = 1_000_000;

/**
 * Money as Brazilians write it: "R$ 1.234,50". The thousands' dots are put in by the field
 * itself, so a typed dot is never taken for the decimal comma, and a third decimal cannot be
 * typed at all.
 */
const PARAMETROS: MaskitoNumberParams = {
  prefix: 'R$ ',
  thousandSeparator: '.',
  decimalSeparator: ',',
  maximumFractionDigits: 2,
  min: 0,
  max: VALOR_MAXIMO,
};

export const MASCARA_REAIS: MaskitoOptions = maskitoNumberOptionsGenerator(PARAMETROS);

/** The field's text as an amount in reais; NaN when there is nothing in it that reads as one. */
export function leValor(texto: string): number {
  const formatado = maskitoTransform(texto, MASCARA_REAIS);
  if (!/\d/.test(formatado)) return Number.NaN;
  const valor = maskitoParseNumber(formatado, PARAMETROS);
  return Number.isFinite(valor) ? valor : Number.NaN;
}

/** An amount as the field shows it: 33.3 as "R$ 33,30". */
export function textoDoValor(valor: number): string {
  return maskitoTransform(valor.toFixed(2).replace('.', ','), MASCARA_REAIS);
}

/** Why the field's text cannot be taken as an amount, or `undefined` when it can (or is still empty). */
export function problemaDoValor(texto: string): string | undefined {
  // Empty, or the prefix left alone after the digits were wiped: nothing typed yet.
  if (!/\d/.test(texto)) return undefined;
  const valor = leValor(texto);
  if (Number.isNaN(valor)) return 'Valor não reconhecido: digite o valor em reais, por exemplo 50,00.';
  if (valor > VALOR_MAXIMO) return 'O valor não pode passar de R$ 1.000.000,00.';
  return undefined;
}
