import Database from 'better-sqlite3';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

// What the waiter did, schedule by schedule, and what the server's own store holds of it.
// The store is read straight from the data dir (WAL: a reader sees every committed save).

export interface Resultado {
  roteiros: number;
  linhas: number;
  perdidas: number;
  dobradas: number;
  pagamentosDobrados: number;
  /** Payments the waiter was told were stored but the server does not hold. */
  pagamentosPerdidos: number;
  /** Comandas left locked at the end of a schedule, other than the pending one. */
  travadas: number;
  /** Schedules that ended with a pending comanda still on the terminal, the server healthy. */
  pendentes: number;
  falhas: { roteiro: number; problema: string }[];
  /** Lines the driver never managed to enter: the screen did not take them, so nothing is owed. */
  naoIncluidas: number;
  /** Payments the waiter made (each one or two rows). */
  pagamentos: number;
  /** What went wrong in the driver rather than in the terminal; reported, not failed. */
  avisos: { roteiro: number; problema: string }[];
}

export function resultadoVazio(): Resultado {
  return { roteiros: 0, linhas: 0, perdidas: 0, dobradas: 0, pagamentosDobrados: 0, pagamentosPerdidos: 0, travadas: 0, pendentes: 0, falhas: [], naoIncluidas: 0, pagamentos: 0, avisos: [] };
}

export interface Pagamento {
  roteiro: number;
  idComanda: number;
  /** The highest payment row before the first send. */
  desdeId: number;
  esperados: number;
  /** The highest payment row once the schedule is over: later schedules may pay the same comanda. */
  ateId?: number;
}

export class Livro {
  private readonly db: Database.Database;
  private readonly notas = new Map<string, number>();
  private readonly pagamentos: Pagamento[] = [];
  private readonly travadasDeInicio: Set<number>;
  readonly resultado = resultadoVazio();

  constructor(dataDir: string) {
    this.db = new Database(join(dataDir, 'estabelecimento.db'), { readonly: true, fileMustExist: true });
    this.travadasDeInicio = new Set(this.travadasNoServidor());
  }

  close(): void {
    this.db.close();
  }

  /** A line the waiter entered, known by its note. */
  entrou(roteiro: number, nota: string): void {
    this.notas.set(nota, roteiro);
    this.resultado.linhas++;
  }

  entrouAlguma(roteiro: number): boolean {
    return this.ultimaNota(roteiro) !== undefined;
  }

  ultimaNota(roteiro: number): string | undefined {
    let ultima: string | undefined;
    for (const [nota, r] of this.notas) if (r === roteiro) ultima = nota;
    return ultima;
  }

  ultimoPagamento(): number {
    return (this.db.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM pagamento').get() as { n: number }).n;
  }

  pagou(pagamento: Pagamento): void {
    this.pagamentos.push(pagamento);
  }

  vezesNoServidor(nota: string): number {
    return (this.db.prepare('SELECT count(*) AS n FROM comanda_item WHERE observacao = ?').get(nota) as { n: number }).n;
  }

  pagamentosNoServidor(p: Pagamento): number {
    const ate = p.ateId ?? Number.MAX_SAFE_INTEGER;
    return (
      this.db.prepare('SELECT count(*) AS n FROM pagamento WHERE id_comanda = ? AND id > ? AND id <= ?').get(p.idComanda, p.desdeId, ate) as {
        n: number;
      }
    ).n;
  }

  /** The schedule is over: its payments are the rows stored until now. */
  fechaRoteiro(roteiro: number): void {
    const ate = this.ultimoPagamento();
    for (const p of this.pagamentos) if (p.roteiro === roteiro) p.ateId ??= ate;
  }

  travadasNoServidor(): number[] {
    return this.travas().map((r) => r.id);
  }

  /** Locked comandas with the request that holds each. */
  travas(): { id: number; requisicao: number }[] {
    return this.db.prepare('SELECT id, trava_requisicao AS requisicao FROM comanda WHERE trava_atendente IS NOT NULL ORDER BY id').all() as {
      id: number;
      requisicao: number;
    }[];
  }

  travadaDeInicio(id: number): boolean {
    return this.travadasDeInicio.has(id);
  }

  /** Lines of the schedule not held exactly once, as a text; undefined when all are. */
  linhasFora(roteiro: number): string | undefined {
    const fora: string[] = [];
    for (const [nota, r] of this.notas) {
      if (r !== roteiro) continue;
      const n = this.vezesNoServidor(nota);
      if (n !== 1) fora.push(`${nota} ×${n}`);
    }
    return fora.length ? `linhas: ${fora.join(', ')}` : undefined;
  }

  pagamentosFora(roteiro: number): string | undefined {
    const fora = this.pagamentos
      .filter((p) => p.roteiro === roteiro)
      .map((p) => ({ p, n: this.pagamentosNoServidor(p) }))
      .filter(({ p, n }) => n !== p.esperados);
    return fora.length ? fora.map(({ p, n }) => `pagamentos da comanda ${p.idComanda}: ${n} de ${p.esperados}`).join('; ') : undefined;
  }

  /** Locked comandas other than the ones locked before the run and the pending one. */
  travadasFora(pendente?: number): string | undefined {
    const fora = this.travadasNoServidor().filter((id) => !this.travadasDeInicio.has(id) && id !== pendente);
    return fora.length ? `travadas: ${fora.join(', ')}` : undefined;
  }

  falhou(roteiro: number, problema: string): void {
    this.resultado.falhas.push({ roteiro, problema });
  }

  avisou(roteiro: number, problema: string): void {
    this.resultado.avisos.push({ roteiro, problema });
  }

  /**
   * The final count over every schedule, once nothing is on its way any more: a save that
   * arrives late could still double a line counted as once.
   */
  contaFinal(): Resultado {
    const r = this.resultado;
    r.perdidas = 0;
    r.dobradas = 0;
    for (const [nota, roteiro] of this.notas) {
      const n = this.vezesNoServidor(nota);
      if (n === 0) r.perdidas++;
      if (n > 1) r.dobradas += n - 1;
      if (n !== 1 && !r.falhas.some((f) => f.roteiro === roteiro && f.problema.includes(nota))) {
        this.falhou(roteiro, `linhas: ${nota} ×${n} (na contagem final)`);
      }
    }
    r.pagamentos = this.pagamentos.length;
    r.pagamentosDobrados = 0;
    r.pagamentosPerdidos = 0;
    for (const p of this.pagamentos) {
      const n = this.pagamentosNoServidor(p);
      if (n > p.esperados) r.pagamentosDobrados += n - p.esperados;
      if (n < p.esperados) r.pagamentosPerdidos += p.esperados - n;
    }
    return r;
  }
}

export function gravaResultado(arquivo: string | undefined, resultado: Resultado): void {
  if (arquivo) writeFileSync(arquivo, JSON.stringify(resultado));
}
