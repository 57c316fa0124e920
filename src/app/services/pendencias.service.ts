import { DestroyRef, Injectable, InjectionToken, computed, inject, signal } from '@angular/core';
import { NetworkStatus, StatusRede } from '../platform/network-status';
import { AuthenticationService } from './authentication.service';
import { AvisoAbertura, ComandaPendente, ComandaService, TravaRegistrada, avisoDaAbertura } from './comanda.service';
import { GlobalService } from './global.service';

/** How often, in milliseconds, what the terminal still owes the server is offered to it again. */
export const INTERVALO_PENDENTE = new InjectionToken<number>('intervalo de envio da comanda pendente', { factory: () => 5000 });

/**
 * What the terminal still owes the server, and one loop for the whole run that pays it: the
 * comandas kept on the device to be sent (in the order they were taken), then the locks it
 * recorded and no screen holds any more (left by a failed unlock, or by a run that died). It
 * goes on whichever screen shows, every few seconds while something waits, the network is
 * usable and an attendant is signed in; it never sends a comanda that a screen is working on.
 */
@Injectable({ providedIn: 'root' })
export class PendenciasService {
  private readonly comandas = inject(ComandaService);
  private readonly rede = inject(NetworkStatus);
  private readonly auth = inject(AuthenticationService);
  private readonly global = inject(GlobalService);
  private readonly intervalo = inject(INTERVALO_PENDENTE);

  /** Every copy kept on the device, with its lines, as last read. */
  readonly pendentes = signal<ComandaPendente[]>([]);
  /** The copies still to be sent; while there is one, no comanda is opened. */
  readonly aguardando = computed(() => this.pendentes().filter((p) => p.recusa === null));
  /** The copies the server refused: shown for the waiter to send again or discard; they block nothing. */
  readonly recusadas = computed(() => this.pendentes().filter((p) => p.recusa !== null));
  /** The table has been read in this run: until then nothing is known to be free to open. */
  readonly carregada = signal(false);
  /** A round of sending is under way. */
  readonly enviando = signal(false);

  private iniciada = false;
  /** Nothing is sent before the platform has said what network there is. */
  private wifi = false;
  private autenticado = false;
  private timer?: ReturnType<typeof setInterval>;
  private rodada?: Promise<void>;
  private primeiraLeitura?: Promise<void>;
  /** Locks still recorded after the last round, that a later one must give back. */
  private travasRestantes = 0;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.para());
  }

  /** Starts following the network and the sign-in; idempotent. Settles once the table has been read. */
  inicia(): Promise<void> {
    if (!this.iniciada) {
      this.iniciada = true;
      const aplica = (status: StatusRede) => {
        const antes = this.wifi;
        this.wifi = !!status.connected && status.connectionType !== 'cellular';
        if (this.wifi && !antes) this.agenda();
      };
      this.rede.acompanha(aplica);
      this.rede.getStatus().then(aplica, () => undefined);
      this.auth.isAuthenticated.subscribe((autenticado) => {
        this.autenticado = autenticado === true;
        if (this.autenticado) this.agenda();
      });
      this.primeiraLeitura = this.atualiza().then(
        () => this.agenda(),
        () => undefined,
      );
    }
    return this.primeiraLeitura ?? Promise.resolve();
  }

  /** Reads the copies again; fails as the read does, leaving what was known. */
  async atualiza(): Promise<void> {
    this.pendentes.set(await this.comandas.pendentes());
    this.carregada.set(true);
  }

  /** One round now, unless one is under way; then the timer, while something is left. */
  agenda(): void {
    void this.tenta();
  }

  /** Completes when the round it started, or the one under way, is over. */
  tenta(): Promise<void> {
    this.rodada ??= this.umaRodada().finally(() => {
      this.rodada = undefined;
      this.ajustaTimer();
    });
    return this.rodada;
  }

  /** The waiter sends a refused copy again: it waits with the others. */
  /**
   * The waiter sends a refused copy once more: locked again for the attendant, then sent by the
   * loop. Why it cannot be, when it cannot: the notice to show.
   */
  async reenvia(pendente: ComandaPendente, idAtendente: string): Promise<AvisoAbertura | undefined> {
    const abertura = await this.comandas.retomaRecusada(pendente, idAtendente);
    await this.atualiza().catch(() => undefined);
    if (!('idRequisicao' in abertura)) return avisoDaAbertura(abertura);
    this.agenda();
    return undefined;
  }

  /** The waiter discarded a refused copy, after a confirmation. */
  async descarta(id: number): Promise<void> {
    await this.comandas.excluiPendente(id);
    await this.atualiza().catch(() => undefined);
  }

  private para(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private async umaRodada(): Promise<void> {
    if (!this.wifi || !this.autenticado) return;
    let pendentes: ComandaPendente[];
    try {
      pendentes = await this.comandas.pendentes();
    } catch {
      return;
    }
    this.pendentes.set(pendentes);
    this.carregada.set(true);
    const aguardando = pendentes.filter((p) => p.recusa === null && !this.comandas.naTela(p.comanda.id) && this.eDoToken(p));
    if (aguardando.length > 0) this.enviando.set(true);
    try {
      for (const pendente of aguardando) {
        const fim = await this.comandas.enviaPendente(pendente);
        // In the order they were taken: a later one waits while an earlier one cannot go.
        if (fim === 'falhou') break;
        if (fim === 'enviada') void this.global.presentToast(`Comanda ${pendente.comanda.numero} enviada ao servidor.`, 'success');
        else void this.global.presentToast(`O servidor recusou a Comanda ${pendente.comanda.numero}: veja na Home.`, 'danger');
      }
    } finally {
      this.enviando.set(false);
    }
    await this.atualiza().catch(() => undefined);
    await this.liberaTravas();
  }

  /**
   * Whether what `idAtendente` did may go up under the stored token. An attendant's token acts
   * only as that attendant, so another attendant's copy or lock waits for that attendant's next
   * login on this terminal. The service account's token (a server that lets the terminal check
   * the PINs) sends everything, as it always did.
   */
  private podeAgirPor(idAtendente: number | null | undefined): boolean {
    const dono = this.auth.atendenteDoToken;
    return dono === null || String(idAtendente ?? 0) === dono;
  }

  /** A copy goes up only under the token of the attendant who took every one of its lines. */
  private eDoToken(pendente: ComandaPendente): boolean {
    return pendente.itens.every((item) => this.podeAgirPor(item.idAtendente));
  }

  /** Gives back the recorded locks that no screen holds and no copy still waits on. */
  private async liberaTravas(): Promise<void> {
    let travas: TravaRegistrada[];
    try {
      travas = await this.comandas.travasRegistradas();
    } catch {
      return;
    }
    const esperando = new Set(this.aguardando().map((p) => p.comanda.id));
    let restantes = 0;
    for (const trava of travas) {
      if (this.comandas.naTela(trava.idComanda) || esperando.has(trava.idComanda)) continue;
      if (!this.podeAgirPor(trava.idAtendente)) continue;
      if (await this.comandas.liberaTrava(trava)) {
        const numero = trava.numero > 0 ? trava.numero : await this.numeroDa(trava.idComanda);
        void this.global.presentToast(numero ? `Comanda ${numero} destravada.` : 'Comanda destravada.', 'success');
      } else {
        restantes++;
      }
    }
    this.travasRestantes = restantes;
  }

  /** A lock taken from a tag records no number: the server's, for the notice. */
  private async numeroDa(id: number): Promise<number | undefined> {
    try {
      return (await this.comandas.getComandaById(id, false))[0]?.numero;
    } catch {
      return undefined;
    }
  }

  private ajustaTimer(): void {
    const resta = this.aguardando().length > 0 || this.travasRestantes > 0;
    if (!resta) {
      this.para();
      return;
    }
    this.timer ??= setInterval(() => void this.tenta(), this.intervalo);
  }
}
