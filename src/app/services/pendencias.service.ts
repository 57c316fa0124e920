import { DestroyRef, Injectable, InjectionToken, computed, inject, signal } from '@angular/core';
import { NetworkStatus, StatusRede } from '../platform/network-status';
import { OpcoesDaChamada, comoAtendente } from './api.service';
import { AtendentesService } from './atendentes.service';
import { AuthenticationService } from './authentication.service';
import { AvisoAbertura, ComandaPendente, ComandaService, TravaRegistrada, avisoDaAbertura, donoDaCopia } from './comanda.service';
import { GlobalService } from './global.service';
import { TokenGuardado, TokensAtendentesService } from './tokens-atendentes.service';

/** How often, in milliseconds, what the terminal still owes the server is offered to it again. */
export const INTERVALO_PENDENTE = new InjectionToken<number>('intervalo de envio da comanda pendente', { factory: () => 5000 });

/**
 * What the terminal still owes the server, and one loop for the whole run that pays it: the
 * comandas kept on the device to be sent (in the order they were taken), then the locks it
 * recorded and no screen holds any more (left by a failed unlock, or by a run that died). It
 * goes on whichever screen shows, every few seconds while something waits and the network is
 * usable; it never sends a comanda that a screen is working on. Each copy and lock goes as the
 * attendant who took it: under the token signed in when it is theirs, else under the token kept
 * for them when they signed out; with neither, it waits for their next sign-in. A copy held by
 * another attendant on the server waits and is tried again, and the ones after it go meanwhile.
 */
@Injectable({ providedIn: 'root' })
export class PendenciasService {
  private readonly comandas = inject(ComandaService);
  private readonly rede = inject(NetworkStatus);
  private readonly auth = inject(AuthenticationService);
  private readonly global = inject(GlobalService);
  private readonly tokens = inject(TokensAtendentesService);
  private readonly atendentes = inject(AtendentesService);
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
  /** By comanda number: who holds on the server a comanda whose copy waits, as of the last round. */
  readonly emUso = signal<ReadonlyMap<number, string>>(new Map());
  /** Attendants whose copies wait for them to sign in again: no token of theirs is left. */
  readonly semLogin = signal<ReadonlySet<number>>(new Set());
  /** The names of the attendants who took the copies, as far as the terminal knows them. */
  readonly nomes = signal<ReadonlyMap<number, string>>(new Map());

  private iniciada = false;
  /** Nothing is sent before the platform has said what network there is. */
  private wifi = false;
  private autenticado = false;
  private timer?: ReturnType<typeof setInterval>;
  private rodada?: Promise<void>;
  private primeiraLeitura?: Promise<void>;
  private readonly nomesPedidos = new Set<number>();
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
    // Locked again as the attendant who took it: the server takes the lines only from them.
    const dono = donoDaCopia(pendente);
    const opcoes = dono > 0 ? this.opcoesPara(dono, await this.tokens.todos().catch(() => [])) : undefined;
    if (opcoes === null) return { msg: this.aguardaLogin(dono), cor: 'warning', semResposta: false };
    const abertura = await this.comandas.retomaRecusada(pendente, dono > 0 ? String(dono) : idAtendente, opcoes);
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
    if (!this.wifi) return;
    let pendentes: ComandaPendente[];
    try {
      pendentes = await this.comandas.pendentes();
    } catch {
      return;
    }
    this.pendentes.set(pendentes);
    this.carregada.set(true);
    let guardados = await this.tokens.todos().catch((): TokenGuardado[] => []);
    await this.conheceNomes(pendentes, guardados);
    const aguardando = pendentes.filter((p) => p.recusa === null && !this.comandas.naTela(p.comanda.id));
    const emUso = new Map<number, string>();
    const semLogin = new Set<number>();
    if (aguardando.length > 0) this.enviando.set(true);
    try {
      for (const pendente of aguardando) {
        const dono = donoDaCopia(pendente);
        const opcoes = this.opcoesPara(dono, guardados);
        if (opcoes === null) {
          semLogin.add(dono);
          continue;
        }
        const fim = await this.comandas.enviaPendente(pendente, opcoes);
        const { numero } = pendente.comanda;
        // In the order they were taken: a later one waits while an earlier one cannot go.
        if (fim === 'falhou') break;
        if (fim === 'semToken') {
          // That attendant's session ended on the server: theirs wait for their next sign-in.
          await this.tokens.esquece(dono);
          guardados = guardados.filter((t) => t.idAtendente !== dono);
          semLogin.add(dono);
        } else if (typeof fim === 'object') {
          emUso.set(numero, fim.nome || fim.emUsoPor);
        } else if (fim === 'enviada') {
          void this.global.presentToast(`Comanda ${numero} enviada ao servidor.`, 'success');
        } else {
          void this.global.presentToast(`O servidor recusou a Comanda ${numero}: veja na Home.`, 'danger');
        }
      }
    } finally {
      this.enviando.set(false);
    }
    this.emUso.set(emUso);
    this.semLogin.set(semLogin);
    await this.atualiza().catch(() => undefined);
    await this.liberaTravas(guardados);
    await this.tokens.limpa();
  }

  /**
   * How to act as `idAtendente`: undefined under the token signed in (theirs, or the service
   * account's, which acts for everyone on a server that lets the terminal check the PINs); the
   * kept token's options; null when neither can.
   */
  private opcoesPara(idAtendente: number, guardados: readonly TokenGuardado[]): OpcoesDaChamada | undefined | null {
    const doToken = this.auth.atendenteDoToken;
    if (this.autenticado && (doToken === null || doToken === String(idAtendente))) return undefined;
    const guardado = guardados.find((t) => t.idAtendente === idAtendente);
    return guardado ? comoAtendente(guardado.token) : null;
  }

  /** What the home screen says of an attendant whose copies wait for them. */
  aguardaLogin(idAtendente: number): string {
    const nome = this.nomes().get(idAtendente) ?? String(idAtendente);
    return `As comandas de ${nome} aguardam ${nome} entrar de novo neste aparelho.`;
  }

  /** The names of the attendants of the copies: kept with their tokens, else the attendant list. */
  private async conheceNomes(pendentes: readonly ComandaPendente[], guardados: readonly TokenGuardado[]): Promise<void> {
    const nomes = new Map(this.nomes());
    for (const t of guardados) if (t.nome) nomes.set(t.idAtendente, t.nome);
    for (const dono of new Set(pendentes.map(donoDaCopia))) {
      // Asked of the server only under a token signed in: a 401 there would sign out whoever is in.
      if (dono > 0 && !nomes.has(dono) && this.autenticado && !this.nomesPedidos.has(dono)) {
        // Once a run: an attendant the list does not name is not asked for every 5 s.
        this.nomesPedidos.add(dono);
        const nome = await this.atendentes.nomeDoAtendente(String(dono)).catch(() => undefined);
        if (nome) nomes.set(dono, nome);
      }
    }
    this.nomes.set(nomes);
  }

  /** Gives back the recorded locks that no screen holds and no copy still waits on. */
  private async liberaTravas(guardados: readonly TokenGuardado[]): Promise<void> {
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
      const opcoes = this.opcoesPara(trava.idAtendente, guardados);
      if (opcoes === null) continue;
      if (await this.comandas.liberaTrava(trava, opcoes)) {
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
