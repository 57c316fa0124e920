import { createHash, randomBytes } from 'node:crypto';
import type { Clock } from './auth';

// Wrong PINs, counted per attendant whatever address they come from. A 4-digit PIN has 10,000
// values: 5 wrong ones within 5 minutes stop that attendant's sign-ins for a wait that doubles at
// each new stop (5, 10, 20, 40 minutes, then 60 each time), until the attendant signs in. That
// leaves at most about 40 guesses in an afternoon of 5 hours (0.4% of the PINs), and over 40
// days to try half of them. Kept in memory: a restart of the server, which a guesser cannot
// cause, starts the count again.

export const TENTATIVAS_POR_JANELA = 5;
export const JANELA_MS = 5 * 60_000;
const ESPERA_MAXIMA_MS = 60 * 60_000;
// A day without a stop forgives the earlier ones.
const PERDAO_MS = 24 * 60 * 60_000;

interface Estado {
  /** Distinct wrong PINs within the window, each with when it was first tried. */
  erradas: Map<string, number>;
  /** Checks under way: counted before their answer, so a burst sent at once is no way around the limit. */
  emCurso: number;
  paradas: number;
  paradoAte: number;
}

export class TentativasDeSenha {
  private readonly estados = new Map<number, Estado>();
  // Wrong PINs are remembered only as keyed hashes, never in the clear.
  private readonly chave = randomBytes(32);

  constructor(private readonly clock: Clock) {}

  private estado(id: number): Estado {
    let estado = this.estados.get(id);
    if (!estado) {
      estado = { erradas: new Map(), emCurso: 0, paradas: 0, paradoAte: 0 };
      this.estados.set(id, estado);
    }
    const agora = this.clock();
    for (const [pin, quando] of estado.erradas) if (quando + JANELA_MS <= agora) estado.erradas.delete(pin);
    if (estado.paradas > 0 && estado.paradoAte + PERDAO_MS <= agora) estado.paradas = 0;
    return estado;
  }

  private marca(id: number, senha: string): string {
    return createHash('sha256').update(this.chave).update(`${id}\n${senha}`).digest('hex');
  }

  /**
   * Milliseconds to wait before the attendant may try again (0: a check may start now, and is
   * then counted as under way until `errou` or `acertou`).
   */
  começa(id: number): number {
    const estado = this.estado(id);
    const agora = this.clock();
    if (estado.paradoAte > agora) return estado.paradoAte - agora;
    if (estado.erradas.size + estado.emCurso >= TENTATIVAS_POR_JANELA) {
      // Checks still under way will say; the oldest wrong PIN leaves the window meanwhile.
      const maisAntiga = Math.min(...estado.erradas.values(), agora);
      return Math.max(1000, maisAntiga + JANELA_MS - agora);
    }
    estado.emCurso++;
    return 0;
  }

  /** A wrong PIN. The same wrong PIN sent again (an answer lost, a double tap) counts once. */
  errou(id: number, senha: string): void {
    const estado = this.estado(id);
    estado.emCurso = Math.max(0, estado.emCurso - 1);
    const marca = this.marca(id, senha);
    if (!estado.erradas.has(marca)) estado.erradas.set(marca, this.clock());
    if (estado.erradas.size >= TENTATIVAS_POR_JANELA) {
      estado.paradas++;
      estado.paradoAte = this.clock() + Math.min(JANELA_MS * 2 ** (estado.paradas - 1), ESPERA_MAXIMA_MS);
      estado.erradas.clear();
    }
  }

  acertou(id: number): void {
    this.estados.delete(id);
  }

  /** A check that ended without a verdict (an error): no longer under way. */
  desiste(id: number): void {
    const estado = this.estado(id);
    estado.emCurso = Math.max(0, estado.emCurso - 1);
  }
}

/** "5 min", "1 min", "40 s": how long to wait, as a waiter reads it. */
export function esperaLegivel(ms: number): string {
  const segundos = Math.max(1, Math.ceil(ms / 1000));
  return segundos < 60 ? `${segundos} s` : `${Math.ceil(segundos / 60)} min`;
}
