import { HttpError } from './http';

// Text from the terminal. JSON can carry half of a UTF-16 surrogate pair ("\ud800"), which is no
// character at all: SQLite would store it as a replacement character, so the order printed and
// shown later would not be the one sent.

const SURROGATE_ISOLADO = /\p{Cs}/u;

/** The path of the first text in `valor` that holds a lone surrogate, or undefined. */
export function textoMalFormado(valor: unknown, caminho: string): string | undefined {
  if (typeof valor === 'string') return SURROGATE_ISOLADO.test(valor) ? caminho : undefined;
  if (Array.isArray(valor)) {
    for (let i = 0; i < valor.length; i++) {
      const achado = textoMalFormado(valor[i], `${caminho}[${i}]`);
      if (achado) return achado;
    }
    return undefined;
  }
  if (valor !== null && typeof valor === 'object') {
    for (const [chave, item] of Object.entries(valor)) {
      const achado = textoMalFormado(item, caminho ? `${caminho}.${chave}` : chave);
      if (achado) return achado;
    }
  }
  return undefined;
}

/** Refuses with 400 a body holding text that is not well-formed Unicode. */
export function exigeTextoBemFormado(corpo: unknown, nome = ''): void {
  const campo = textoMalFormado(corpo, nome);
  if (campo !== undefined) {
    throw new HttpError(
      400,
      `Requisição inválida: ${campo || 'o corpo'} contém metade de um par substituto UTF-16, que não é um caractere; nada foi gravado.`,
    );
  }
}

/** A text on one printed line: line breaks and other control characters become a space. */
export function umaLinha(texto: string): string {
  return texto.replace(/[\p{Cc}\u2028\u2029]+/gu, ' ').trim();
}
