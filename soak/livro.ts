import Database from 'better-sqlite3';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ReferenceServer } from '../src/testing/reference-server';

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
  /** Locks a device left behind once it came back from a reload or a relaunch and settled. */
  travadasAoVoltar: number;
  /** Lines stored on a comanda other than the one they were entered on. */
  outraComanda: number;
  /** Lines stored after the bill of the visit they were entered in had been closed. */
  foraDaVisita: number;
  /** Saves or pending copies the server refused: nothing the soak sends is wrong. */
  recusadas: number;
  /** The faults that fired, by kind: the server's as it counted them, the soak's own as it did them. */
  disparadas: Record<string, number>;
  /** Schedules that ended with a pending comanda still on the terminal, the server healthy. */
  pendentes: number;
  falhas: { roteiro: number; problema: string }[];
  /** Lines the driver never managed to enter: the screen did not take them, so nothing is owed. */
  naoIncluidas: number;
  /** Payments the waiter made (each one or two rows). */
  pagamentos: number;
  /** What went wrong in the driver rather than in the terminal; reported, not failed. */
  avisos: { roteiro: number; problema: string }[];
  /** Schedules in which the terminal lost the server for a while. */
  quedas: number;
  /** Copies the waiter finished during an outage: under the lock taken before, and without one. */
  copiasComTrava: number;
  copiasSemTrava: number;
  /** Copies that waited, the network back, while the other attendant held their comanda. */
  esperaramORival: number;
  /** Copies the server refused and the waiter sent again as a new visit: expected, not a failure. */
  reenviadas: number;
  /** Of those, the ones whose comanda nobody closed after the copy was taken. */
  reenviadasSemFechamento: number;
}

export function resultadoVazio(): Resultado {
  return {
    roteiros: 0,
    linhas: 0,
    perdidas: 0,
    dobradas: 0,
    pagamentosDobrados: 0,
    pagamentosPerdidos: 0,
    travadas: 0,
    travadasAoVoltar: 0,
    outraComanda: 0,
    foraDaVisita: 0,
    recusadas: 0,
    pendentes: 0,
    falhas: [],
    naoIncluidas: 0,
    pagamentos: 0,
    avisos: [],
    disparadas: {},
    quedas: 0,
    copiasComTrava: 0,
    copiasSemTrava: 0,
    esperaramORival: 0,
    reenviadas: 0,
    reenviadasSemFechamento: 0,
  };
}

/** The counts of a result that add up over batches. */
export const CONTAGENS = [
  'roteiros',
  'linhas',
  'perdidas',
  'dobradas',
  'pagamentosDobrados',
  'pagamentosPerdidos',
  'travadas',
  'travadasAoVoltar',
  'outraComanda',
  'foraDaVisita',
  'recusadas',
  'pendentes',
  'naoIncluidas',
  'pagamentos',
  'quedas',
  'copiasComTrava',
  'copiasSemTrava',
  'esperaramORival',
  'reenviadas',
  'reenviadasSemFechamento',
] as const;

export function soma(total: Resultado, parte: Resultado): void {
  for (const chave of CONTAGENS) total[chave] += parte[chave];
  somaDisparos(total.disparadas, parte.disparadas);
  total.falhas.push(...parte.falhas);
  total.avisos.push(...parte.avisos);
}

function somaDisparos(total: Record<string, number>, parte: Record<string, number>): void {
  for (const [tipo, n] of Object.entries(parte)) total[tipo] = (total[tipo] ?? 0) + n;
}

/** A line as the waiter entered it: on which comanda, and in which of its visits. */
interface LinhaEntrada {
  roteiro: number;
  idComanda: number;
  /** The comanda's last close when the line was entered (0: never closed): its visit began after it. */
  fechamentoAntes: number;
}

/** Where the store holds one line: each row's comanda and close. */
interface LinhaGuardada {
  idComanda: number;
  idFechamento: number | null;
}

interface Conferencia {
  vezes: number;
  outraComanda: number;
  foraDaVisita: number;
  texto?: string;
}

export interface Trava {
  id: number;
  atendente: number;
  requisicao: number;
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
  private readonly notas = new Map<string, LinhaEntrada>();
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

  /** A line the waiter entered on `idComanda`, known by its note, in the comanda's visit under way. */
  entrou(roteiro: number, nota: string, idComanda: number): void {
    this.notas.set(nota, { roteiro, idComanda, fechamentoAntes: this.ultimoFechamento(idComanda) });
    this.resultado.linhas++;
  }

  /**
   * A line refused with its copy and sent again by the waiter as a new visit: from now on it
   * belongs to the visit under way, not to the one it was entered in.
   */
  reentrou(nota: string, idComanda: number): void {
    const linha = this.notas.get(nota);
    if (linha) this.notas.set(nota, { ...linha, idComanda, fechamentoAntes: this.ultimoFechamento(idComanda) });
  }

  /** Whether the schedule entered any line; with `prefixo`, any whose note starts with it. */
  entrouAlguma(roteiro: number, prefixo = ''): boolean {
    return this.ultimaNota(roteiro, prefixo) !== undefined;
  }

  ultimaNota(roteiro: number, prefixo = ''): string | undefined {
    let ultima: string | undefined;
    for (const [nota, l] of this.notas) if (l.roteiro === roteiro && nota.startsWith(prefixo)) ultima = nota;
    return ultima;
  }

  private ultimoFechamento(idComanda: number): number {
    return (
      this.db.prepare('SELECT coalesce(max(id_fechamento), 0) AS f FROM fechamento_comanda WHERE id_comanda = ?').get(idComanda) as { f: number }
    ).f;
  }

  /** The close that ended the visit after `desde`; undefined while that visit is open. */
  private fechamentoDaVisita(idComanda: number, desde: number): number | undefined {
    const { f } = this.db
      .prepare('SELECT min(id_fechamento) AS f FROM fechamento_comanda WHERE id_comanda = ? AND id_fechamento > ?')
      .get(idComanda, desde) as { f: number | null };
    return f ?? undefined;
  }

  private guardadas(nota: string): LinhaGuardada[] {
    return this.db
      .prepare('SELECT id_comanda AS idComanda, id_fechamento AS idFechamento FROM comanda_item WHERE observacao = ?')
      .all(nota) as LinhaGuardada[];
  }

  /**
   * Once, on its comanda, in its visit: a row on another comanda, or one stored after the bill
   * of its visit was closed (left open, or in a later close), is a line gone astray.
   */
  private confere(nota: string, linha: LinhaEntrada): Conferencia {
    const rows = this.guardadas(nota);
    const fechamento = this.fechamentoDaVisita(linha.idComanda, linha.fechamentoAntes);
    const outras = rows.filter((r) => r.idComanda !== linha.idComanda);
    const foraDaVisita = rows.filter((r) => r.idComanda === linha.idComanda && (r.idFechamento ?? undefined) !== fechamento);
    const partes: string[] = [];
    if (rows.length !== 1) partes.push(`×${rows.length}`);
    if (outras.length > 0) partes.push(`na comanda ${[...new Set(outras.map((r) => r.idComanda))].join(', ')} (entrada na ${linha.idComanda})`);
    if (foraDaVisita.length > 0) partes.push(`gravada depois do fechamento da visita (${fechamento ?? 'aberta'})`);
    return {
      vezes: rows.length,
      outraComanda: outras.length,
      foraDaVisita: foraDaVisita.length,
      texto: partes.length ? `${nota} ${partes.join(' ')}` : undefined,
    };
  }

  /** Counted where it happened: a reload, a kill, a restart. */
  disparou(tipo: string, vezes = 1): void {
    this.resultado.disparadas[tipo] = (this.resultado.disparadas[tipo] ?? 0) + vezes;
  }

  /** The server's own counts of the faults it applied, taken before it stops and at the end. */
  async recolheDisparos(server: ReferenceServer): Promise<void> {
    somaDisparos(this.resultado.disparadas, await server.takeFiredFaults());
  }

  ultimoPagamento(): number {
    return (this.db.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM pagamento').get() as { n: number }).n;
  }

  pagou(pagamento: Pagamento): void {
    this.pagamentos.push(pagamento);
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

  /** Locked comandas with the attendant and the request that hold each. */
  travas(): Trava[] {
    return this.db
      .prepare('SELECT id, trava_atendente AS atendente, trava_requisicao AS requisicao FROM comanda WHERE trava_atendente IS NOT NULL ORDER BY id')
      .all() as Trava[];
  }

  /**
   * Locks held by no one at work: not there before the run, and not held by an attendant whose
   * device shows that comanda's screens (`naTela`: attendant → comanda on screen). `de`: only
   * the locks of that attendant.
   */
  travasDeixadas(naTela: ReadonlyMap<number, number | undefined>, de?: number): Trava[] {
    return this.travas().filter(
      (t) => !this.travadasDeInicio.has(t.id) && (de === undefined || t.atendente === de) && naTela.get(t.atendente) !== t.id,
    );
  }

  travadaDeInicio(id: number): boolean {
    return this.travadasDeInicio.has(id);
  }

  /**
   * Lines of the schedule not held exactly once on their comanda in their visit, as a text;
   * undefined when all are. `prefixo`: only the lines whose note starts with it.
   */
  linhasFora(roteiro: number, prefixo = ''): string | undefined {
    const fora: string[] = [];
    for (const [nota, l] of this.notas) {
      if (l.roteiro !== roteiro || !nota.startsWith(prefixo)) continue;
      const texto = this.confere(nota, l).texto;
      if (texto) fora.push(texto);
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
    r.outraComanda = 0;
    r.foraDaVisita = 0;
    for (const [nota, linha] of this.notas) {
      const c = this.confere(nota, linha);
      if (c.vezes === 0) r.perdidas++;
      if (c.vezes > 1) r.dobradas += c.vezes - 1;
      r.outraComanda += c.outraComanda;
      r.foraDaVisita += c.foraDaVisita;
      if (c.texto && !r.falhas.some((f) => f.roteiro === linha.roteiro && f.problema.includes(nota))) {
        this.falhou(linha.roteiro, `linhas: ${c.texto} (na contagem final)`);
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
