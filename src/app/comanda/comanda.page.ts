import { CurrencyPipe, NgTemplateOutlet } from '@angular/common';
import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonAccordion } from '@ionic/angular/ion-accordion';
import { IonAccordionGroup } from '@ionic/angular/ion-accordion-group';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { add, arrowBack, ellipsisVertical, locationOutline, personOutline, printOutline, returnDownForward, trashOutline } from 'ionicons/icons';
import { abreComandaPai } from '../comanda-pai/comanda-pai.component';
import { Comanda } from '../models/comanda';
import { ComandaGrupo } from '../models/comanda-grupo';
import { ComandaItens } from '../models/comanda-itens';
import { localDefinido } from '../models/local-estoque';
import { PRIORIDADE_VOLTAR_TELA, tomaBotaoVoltar } from '../platform/botao-voltar';
import { LocalSettings } from '../platform/local-settings';
import { ComandaItensService } from '../services/comanda-itens.service';
import { recusaDoServidor } from '../services/api.service';
import { ComandaAbertaService } from '../services/comanda-aberta.service';
import { ComandaService, aceita, comandaSemTrava, idSemTrava, semTrava } from '../services/comanda.service';
import { Aviso, GlobalService } from '../services/global.service';
import { PendenciasService } from '../services/pendencias.service';
import { ProdutosService } from '../services/produtos.service';
import { SettingsKey } from '../services/settings-keys';
import { calculaTotalComanda, consumoResumido, estadoDaLinha, isAdicional } from './comanda-calculos';

export type Segmento = 'resumo' | 'consumo' | 'lista' | 'grupo';

/** Why what needs the server cannot be done on a comanda taken while it is away. */
export const MOTIVO_OFFLINE = {
  extrato: 'Extrato indisponível off-line: a impressão é feita pelo servidor, que não responde.',
  pagamento: 'Pagamento indisponível off-line: o servidor precisa conferir o total da comanda.',
  grupo: 'Grupo indisponível off-line: os grupos de comandas estão no servidor.',
  pai: 'Comanda Pai indisponível off-line: o vínculo é gravado no servidor.',
} as const;

const COMANDA_VAZIA: Comanda = {
  id: 0, numero: 0, data: '', idAtendente: 0, idCliente: 0, subTotal: 0, desconto: 0, total: 0, cancelado: '',
  status: '', travada: '', idRequisicao: 0, idComandaPai: 0, numeroComandaPai: 0,
};

/**
 * One comanda opened under a lock: its stored lines, the new lines of this visit,
 * the totals, and finishing it online or, when the server cannot take it, as the
 * pending comanda.
 */
@Component({
  selector: 'app-comanda',
  imports: [
    CurrencyPipe,
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonIcon,
    IonCard,
    IonCardContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonList,
    IonItem,
    IonItemSliding,
    IonItemOptions,
    IonItemOption,
    IonAccordionGroup,
    IonAccordion,
    IonText,
    IonFooter,
    IonFab,
    IonFabButton,
  ],
  styles: `
    .total { display: flex; justify-content: space-between; align-items: baseline; font-size: 20px; }
    .total strong { font-size: 24px; }
    .linha h3 { margin: 0 0 4px; font-weight: 600; }
    .linha p { margin: 2px 0; font-size: 14px; }
    .linha.novo h3 { color: var(--ion-color-primary); }
    .linha.cancelado h3, .linha.cancelado p { text-decoration: line-through; color: var(--ion-color-medium); }
    .marca { font-size: 12px; font-weight: 600; margin-left: 6px; }
    .rodape { padding: 4px 16px; font-size: 14px; display: flex; justify-content: space-between; gap: 8px; }
    ion-toolbar ion-button { min-height: 48px; min-width: 48px; }
    /* "Comanda 1234" whole between back, "Opções" and "Finalizar" on a 360 px phone. */
    ion-title { padding-inline: 4px; }
    /* The four views' names read in full on a 360 px phone. */
    ion-segment-button { min-width: 0; --padding-start: 2px; --padding-end: 2px; letter-spacing: 0; }
    .sem-servidor { margin: 12px 4px; color: var(--ion-color-medium-shade); }
    .alvo { width: 48px; height: 48px; margin: 0; --padding-start: 0; --padding-end: 0; }
  `,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button aria-label="Voltar" (click)="backbutton()"><ion-icon slot="icon-only" name="arrow-back" aria-hidden="true" /></ion-button>
        </ion-buttons>
        <ion-title>Comanda {{ comanda().numero || '' }}</ion-title>
        <ion-buttons slot="end">
          @if (temOpcoes() || semServidor) {
            <ion-button aria-label="Opções" (click)="opcoes()"><ion-icon slot="icon-only" name="ellipsis-vertical" aria-hidden="true" /></ion-button>
          }
          <ion-button [disabled]="gravando()" (click)="finalizaComanda()">Finalizar</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (semServidor) {
        <ion-card color="warning" class="aviso-off-line">
          <ion-card-content>
            <p><strong>Lançamento off-line.</strong> Sem comunicação com o servidor, os itens já lançados nesta comanda não aparecem aqui.</p>
            <p>Os novos itens ficam neste aparelho e vão ao servidor quando a comunicação voltar.</p>
          </ion-card-content>
        </ion-card>
      }
      <ion-card>
        <ion-card-content>
          <div class="total">
            <span>Comanda {{ comanda().numero }}</span>
            @if (semServidor) {
              <ion-button fill="clear" class="alvo" aria-label="Imprimir extrato" (click)="indisponivelOffline('extrato')">
                <ion-icon slot="icon-only" name="print-outline" aria-hidden="true" />
              </ion-button>
            } @else if (itensComanda().length > 0) {
              <ion-button fill="clear" class="alvo" aria-label="Imprimir extrato" (click)="extratoComanda()">
                <ion-icon slot="icon-only" name="print-outline" aria-hidden="true" />
              </ion-button>
            }
          </div>
          <div class="total">
            <span>TOTAL</span>
            <strong>{{ (comanda().subTotal > 0 ? comanda().subTotal : 0) | currency: 'BRL' : 'symbol' : '1.2-2' }}</strong>
          </div>
        </ion-card-content>
      </ion-card>

      <ion-segment [value]="segmentItem()" (ionChange)="segmentChanged($any($event).detail.value)">
        <ion-segment-button value="resumo"><ion-label>Resumo</ion-label></ion-segment-button>
        <ion-segment-button value="consumo"><ion-label>Consumo</ion-label></ion-segment-button>
        <ion-segment-button value="lista"><ion-label>Lista</ion-label></ion-segment-button>
        <ion-segment-button value="grupo"><ion-label>Grupo</ion-label></ion-segment-button>
      </ion-segment>

      @switch (segmentItem()) {
        @case ('resumo') {
          <ion-list class="lista-resumo">
            @for (item of resumoComanda() ?? []; track item.id ?? $index) {
              <ion-item-sliding>
                <ion-item>
                  <ng-container *ngTemplateOutlet="linha; context: { $implicit: item, observacao: true }" />
                  @if (item.flagNovo === 'S' && !salvaNoServidor()) {
                    <!-- Shows that the line can go, and takes it without the swipe. -->
                    <ion-button slot="end" fill="clear" color="danger" class="alvo" [attr.aria-label]="'Excluir ' + item.descricao" (click)="excluirItem(item)">
                      <ion-icon slot="icon-only" name="trash-outline" aria-hidden="true" />
                    </ion-button>
                  }
                </ion-item>
                @if (item.flagNovo === 'S' && !salvaNoServidor()) {
                  <ion-item-options side="end">
                    <ion-item-option color="danger" (click)="excluirItem(item)">Excluir</ion-item-option>
                  </ion-item-options>
                }
              </ion-item-sliding>
            }
          </ion-list>
        }
        @case ('consumo') {
          @if (semServidor) {
            <p class="sem-servidor">Os itens já lançados nesta comanda não aparecem off-line.</p>
          }
          <ion-list class="lista-consumo">
            @for (item of consumoResumido(); track $index) {
              <ion-item><ng-container *ngTemplateOutlet="linha; context: { $implicit: item, consumo: true }" /></ion-item>
            }
          </ion-list>
        }
        @case ('lista') {
          @if (semServidor) {
            <p class="sem-servidor">Os itens já lançados nesta comanda não aparecem off-line.</p>
          }
          <ion-list class="lista-itens">
            @for (item of itensComanda(); track item.id ?? $index) {
              <ion-item><ng-container *ngTemplateOutlet="linha; context: { $implicit: item, observacao: true, atendente: true }" /></ion-item>
            }
          </ion-list>
        }
        @case ('grupo') {
          @if (semServidor) {
            <p class="sem-servidor">{{ MOTIVO_OFFLINE.grupo }}</p>
          }
          <p class="total-grupo">Total do Grupo: {{ totalGrupo() === undefined ? '' : (totalGrupo()! | currency: 'BRL' : 'symbol' : '1.2-2') }}</p>
          @if (listaGrupoVazia()) {
            <p>Nenhum grupo vinculado a esta comanda!</p>
          } @else {
            <ion-accordion-group [multiple]="true">
              @for (membro of grupoComanda() ?? []; track membro.comanda.id) {
                <ion-accordion [value]="'c' + membro.comanda.id">
                  <ion-item slot="header">
                    <ion-label>Comanda {{ membro.comanda.numero }} — Total: {{ membro.comanda.subTotal | currency: 'BRL' : 'symbol' : '1.2-2' }}</ion-label>
                  </ion-item>
                  <ion-list slot="content">
                    @for (item of membro.comandaItens; track item.id ?? $index) {
                      <ion-item><ng-container *ngTemplateOutlet="linha; context: { $implicit: item }" /></ion-item>
                    }
                  </ion-list>
                </ion-accordion>
              }
            </ion-accordion-group>
          }
        }
      }

      @if (leuTag === 'S' && !salvaNoServidor()) {
        <ion-fab vertical="bottom" horizontal="end" slot="fixed">
          <ion-fab-button aria-label="Adicionar item" (click)="addItem()"><ion-icon name="add" aria-hidden="true" /></ion-fab-button>
        </ion-fab>
      }

      <ng-template #linha let-item let-observacao="observacao" let-atendente="atendente" let-consumo="consumo">
        <ion-label class="linha" [class]="estado(item, consumo)">
          <h3>
            @if (adicional(item)) {
              <ion-icon name="return-down-forward" aria-label="Adicional" />
            }
            {{ item.descricao }}
            @switch (estado(item, consumo)) {
              @case ('faturado') { <span class="marca">Faturado</span> }
              @case ('novo') { <span class="marca">Novo</span> }
              @case ('cancelado') { <span class="marca">Cancelado</span> }
            }
          </h3>
          <p>Código: {{ item.produto_id }}</p>
          <p>{{ item.quantidade }} x {{ item.valorUnitario | currency: 'BRL' : 'symbol' : '1.2-2' }} = {{ item.valorTotal | currency: 'BRL' : 'symbol' : '1.2-2' }}</p>
          @if (observacao && item.observacao) {
            <p>Observacao: {{ item.observacao }}</p>
          }
          @if (atendente) {
            <p>Atendente: {{ item.nomeAtendente }}</p>
            <p>Hora: {{ item.hora }}</p>
          }
        </ion-label>
      </ng-template>
    </ion-content>
    <ion-footer>
      <div class="rodape">
        @if (localEstoque(); as local) {
          <ion-text color="secondary"><ion-icon name="location-outline" aria-hidden="true" /> {{ local.nome }}</ion-text>
        }
        <ion-text><ion-icon name="person-outline" aria-hidden="true" /> {{ atendente }}</ion-text>
      </div>
    </ion-footer>
  `,
})
export class ComandaPage {
  private readonly route = inject(ActivatedRoute);
  private readonly global = inject(GlobalService);
  private readonly settings = inject(LocalSettings);
  private readonly nav = inject(NavController);
  private readonly botaoVoltar = tomaBotaoVoltar(PRIORIDADE_VOLTAR_TELA, () => this.backbutton());
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly modalCtrl = inject(ModalController);
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly comandaService = inject(ComandaService);
  private readonly itensService = inject(ComandaItensService);
  private readonly produtos = inject(ProdutosService);
  private readonly pendencias = inject(PendenciasService);
  private readonly comandaAberta = inject(ComandaAbertaService);

  readonly MOTIVO_OFFLINE = MOTIVO_OFFLINE;
  readonly idComanda: number;
  /** Taken while the server could not be reached: no lock, no stored lines, new lines only. */
  readonly semServidor: boolean;
  readonly idRequisicao: number;
  readonly leuTag: string;
  readonly atendente = this.settings.get(SettingsKey.nomeAtendente) ?? '';

  readonly comanda = signal<Comanda>(COMANDA_VAZIA);
  readonly itensComanda = signal<ComandaItens[]>([]);
  readonly consumoResumido = signal<ComandaItens[]>([]);
  /** The new lines; undefined until the stored lines have been loaded. */
  readonly resumoComanda = signal<ComandaItens[] | undefined>(undefined);
  readonly segmentItem = signal<Segmento>('resumo');
  readonly grupoComanda = signal<ComandaGrupo[] | undefined>(undefined);
  readonly totalGrupo = signal<number | undefined>(undefined);
  readonly listaGrupoVazia = signal(false);
  readonly gravando = signal(false);
  /** The statement is being sent: a second tap sends nothing. */
  readonly imprimindo = signal(false);
  /**
   * The server took the new lines but the unlock failed: the lines are frozen (nothing can be
   * added or deleted), "Finalizar" only retries the unlock, and back leaves it to the terminal.
   */
  readonly salvaNoServidor = signal(false);
  /** Settles when the comanda and its lines have been loaded, or the screen closed. */
  readonly carregada: Promise<void>;

  readonly localEstoque = computed(() => {
    const local = this.global.getLocalEstoque();
    return localDefinido(local) ? local : undefined;
  });
  readonly podeVincularPai = computed(() => this.leuTag === 'S');
  readonly podeReceber = computed(
    () => this.settings.get(SettingsKey.permitirRecebimento) === 'S' && this.resumoComanda()?.length === 0,
  );
  readonly temOpcoes = computed(() => this.podeVincularPai() || this.podeReceber());
  /**
   * The group is named by its parent: a member's parent, or the comanda itself, which may head
   * one; for a comanda that heads none the server lists nothing.
   */
  readonly idGrupo = computed(() => {
    const { idComandaPai } = this.comanda();
    return idComandaPai > 0 ? idComandaPai : this.idComanda;
  });

  readonly estado = estadoDaLinha;
  readonly adicional = isAdicional;

  /** The lines' pending copy, written at "Finalizar", stays until the comanda is unlocked. */
  private copiaGuardada = false;

  constructor() {
    addIcons({ add, arrowBack, ellipsisVertical, locationOutline, personOutline, printOutline, returnDownForward, trashOutline });
    const params = this.route.snapshot.paramMap;
    this.idComanda = Number(params.get('idComanda'));
    this.idRequisicao = Number(params.get('idRequisicao'));
    this.leuTag = params.get('leuTag') ?? '';
    this.semServidor = semTrava(this.idComanda);
    // While this screen lives, its lock and its copy are its own to settle, not the upload loop's.
    this.comandaService.seguraNaTela(this.idComanda);
    inject(DestroyRef).onDestroy(() => {
      this.comandaService.soltaDaTela(this.idComanda);
      // A lock or a copy this screen could not settle is the loop's from now on.
      this.pendencias.agenda();
    });
    this.carregada = this.semServidor ? this.carregaSemServidor() : this.carregaComanda();
  }

  /**
   * The offline form: the comanda by its number, with no lock and none of the server's lines; the
   * new lines from the local catalogue, against the last stop-sale list fetched. Lines entered in
   * an earlier form cut short come back, as on a comanda opened online.
   */
  private async carregaSemServidor(): Promise<void> {
    const numero = -this.idComanda;
    this.comanda.set(comandaSemTrava(numero, [], Number(this.settings.get(SettingsKey.idAtendente)) || 0));
    this.global.setStopVenda(ultimoStopVenda(this.settings.get(SettingsKey.stopVenda)));
    let deixadas: ComandaItens[];
    try {
      deixadas = await this.itensService.getAllTemp(this.idComanda);
    } catch {
      void this.global.presentToast('Falha ao Buscar Temp Itens da Comanda', 'danger');
      await this.fecha();
      return;
    }
    this.resumoComanda.set(deixadas);
    if (deixadas.length > 0) {
      this.comanda.set(calculaTotalComanda(this.comanda(), [], deixadas));
      void this.global.alerta('Itens não enviados', avisoDeItensDeixados(deixadas.length));
    }
  }

  /** What needs the server, on the offline form: why it cannot be done. */
  indisponivelOffline(o: keyof typeof MOTIVO_OFFLINE): void {
    void this.global.presentToast(MOTIVO_OFFLINE[o], 'warning');
  }

  /** Back from item entry or the catalogue: the new lines again, and the summary view. */
  async ionViewWillEnter(): Promise<void> {
    // Frozen lines live in their pending copy now, no longer among the temporary ones.
    if (this.resumoComanda() === undefined || this.salvaNoServidor()) return;
    this.segmentItem.set('resumo');
    await this.carregaItensComandaTemp();
  }

  ionViewDidEnter(): void {
    this.botaoVoltar.assume();
  }

  ionViewWillLeave(): void {
    this.botaoVoltar.libera();
  }

  private async carregaComanda(): Promise<void> {
    let comanda: Comanda | undefined;
    try {
      [comanda] = await this.comandaService.getComandaById(this.idComanda, false);
    } catch {
      comanda = undefined;
    }
    if (!comanda) {
      void this.global.presentToast('Falha ao Buscar Comanda', 'danger');
      void this.comandaService.destravaERegistra(this.idComanda, this.idRequisicao);
      await this.fecha();
      return;
    }
    this.comanda.set({ ...comanda, idRequisicao: this.idRequisicao });
    await Promise.all([this.carregaItensComanda(), this.carregaStopVendasProdutos()]);
  }

  /**
   * The stored lines from the server, and the lines this terminal has for the comanda and never
   * sent (an app that died before "Finalizar"): those come back as new lines, for the waiter to
   * see, never discarded unseen. Lines that went into a pending copy or reached the server are no
   * longer among them, so nothing is offered twice.
   */
  async carregaItensComanda(): Promise<void> {
    const deixadas = await this.leItensComanda();
    if (!deixadas) {
      // The comanda cannot be shown whole: it is left unlocked, never held by nobody.
      void this.comandaService.destravaERegistra(this.idComanda, this.idRequisicao);
      await this.fecha();
      return;
    }
    if (deixadas.length > 0) void this.global.alerta('Itens não enviados', avisoDeItensDeixados(deixadas.length));
  }

  private readonly leItensComanda = this.global.acao(async (): Promise<ComandaItens[]> => {
    let deixadas: ComandaItens[];
    try {
      const { numero } = this.comanda();
      if (numero > 0) await this.itensService.adotaTemp(idSemTrava(numero), this.idComanda).catch(() => undefined);
      deixadas = await this.itensService.getAllTemp(this.idComanda);
    } catch {
      throw new Aviso('Falha ao Buscar Temp Itens da Comanda');
    }
    let itens: ComandaItens[];
    try {
      itens = await this.itensService.getAll(this.idComanda);
    } catch {
      throw new Aviso('Falha ao Buscar Itens da Comanda');
    }
    this.itensComanda.set(itens);
    if (itens.length > 0) this.consumoResumido.set(consumoResumido(itens));
    this.resumoComanda.set(deixadas);
    if (deixadas.length > 0) this.comanda.set(calculaTotalComanda(this.comanda(), itens, deixadas));
    return deixadas;
  }, { falha: 'Falha ao Buscar Itens da Comanda' });

  async carregaStopVendasProdutos(): Promise<void> {
    try {
      const parados = await this.produtos.downloadStopVendasProdutos();
      this.global.setStopVenda(parados);
      // What a comanda taken while the server is away is checked against.
      if (Array.isArray(parados)) this.settings.set(SettingsKey.stopVenda, JSON.stringify(parados));
    } catch {
      this.global.setStopVenda([]);
      void this.global.presentToast('Falha ao obter Produtos não vendidos!', 'danger');
    }
  }

  async carregaItensComandaTemp(): Promise<void> {
    try {
      this.resumoComanda.set(await this.itensService.getAllTemp(this.idComanda));
    } catch {
      void this.global.presentToast('Falha ao Buscar Temp Itens da Comanda', 'danger');
      return;
    }
    this.comanda.set(calculaTotalComanda(this.comanda(), this.itensComanda(), this.resumoComanda() ?? []));
  }

  addItem(): Promise<boolean> {
    const { id } = this.comanda();
    if (this.global.getPesquisaPorCodigo() === 'N') {
      if (this.global.getFlagCategorias() === 'S') return this.nav.navigateForward(`/lista-categorias/${id}/${this.idRequisicao}`);
      return this.nav.navigateForward('/lista-produtos', {
        state: { categoria: { id: 0, nome: 'Geral' }, idComanda: id, idRequisicao: this.idRequisicao, idSubcategoria: 0 },
      });
    }
    return this.nav.navigateForward(`/comanda-itens/${id}/${this.idRequisicao}`);
  }

  async excluirItem(item: ComandaItens): Promise<void> {
    const produtoIdRef = item.ordem === item.produto_id_ref ? item.produto_id_ref : 0;
    try {
      await this.itensService.deleteItemTemp(item.id!, produtoIdRef);
    } catch {
      void this.global.presentToast('Erro ao excluir item!', 'danger');
      return;
    }
    await this.carregaItensComandaTemp();
    void this.global.presentToast('Item excluído!', 'success');
  }

  /**
   * Sends the comanda with its new lines. The lines become its pending copy first, before
   * anything is drawn, so that an app killed at any moment after the tap loses nothing: the
   * terminal sends the copy when it comes back, and the server takes it once. Accepted: unlocked
   * and closed. Refused (a 4xx with the server's message): the lines come back to the screen and
   * no copy stays. No answer: the copy waits on the device and home sends it.
   */
  async finalizaComanda(): Promise<void> {
    const novas = this.resumoComanda();
    if (novas === undefined || this.gravando()) return;
    this.gravando.set(true);
    try {
      if (this.salvaNoServidor()) {
        // The server holds these lines already: sending them again could only double them.
        if (await this.destravaDepoisDeGravada()) await this.fecha();
        return;
      }
      if (novas.length === 0) {
        void this.global.presentToast('Não existem itens para salvar!', 'warning');
        return;
      }
      if (this.semServidor) {
        await this.guardaSemServidor(novas);
        return;
      }
      const comanda = this.comanda();
      // On the device before anything can be drawn: an app killed at any moment after the tap loses nothing.
      const guardada = await this.guarda(comanda, novas);
      const saida = await this.envia(comanda, novas, guardada);
      if (saida === 'fecha') await this.fecha();
      if (saida === 'pendente') {
        await this.nav.navigateRoot('/tab-home');
        void this.global.presentToast('Comanda Salva Off-line', 'warning');
      }
    } finally {
      this.gravando.set(false);
    }
  }

  /** Where the screen goes once the send has ended: closed, home with the copy waiting, or nowhere. */
  private readonly envia = this.global.acao(async (comanda: Comanda, novas: ComandaItens[], guardada: boolean): Promise<'fecha' | 'pendente' | 'fica'> => {
    let resposta: unknown;
    let recusa: string | undefined;
    try {
      resposta = await this.comandaService.gravaComanda(comanda, novas, false);
    } catch (error) {
      recusa = recusaDoServidor(error);
      resposta = false;
    }
    if (aceita(resposta)) {
      this.salvaNoServidor.set(true);
      this.copiaGuardada = guardada;
      void this.global.presentToast('Comanda Salva com sucesso', 'success');
      return (await this.destravaGravada()) ? 'fecha' : 'fica';
    }
    if (recusa !== undefined) {
      await this.recusada(recusa, guardada);
      return 'fica';
    }
    // Unreachable, unanswered, or answered false: the copy waits on the device. A save whose
    // answer was lost is taken once by the server, since the copy carries the same request and lines.
    guardada ||= await this.guarda(comanda, novas);
    if (!guardada) throw new Aviso('Falha ao Salvar Off-line');
    // Known to wait before home shows, so that home opens nothing beside it; home sends it
    // when the server answers again, and the notice shows over it.
    await this.pendencias.atualiza().catch(() => undefined);
    return 'pendente';
  }, { falha: 'Falha ao Salvar Off-line' });

  /**
   * "Finalizar" on the offline form: the comanda waits on the device with no lock, and home sends
   * it when the server answers (locked then, saved and unlocked).
   */
  private async guardaSemServidor(novas: ComandaItens[]): Promise<void> {
    const numero = -this.idComanda;
    const tag = (await this.comandaAberta.getTagDoNumero(numero)) ?? '';
    try {
      await this.comandaService.guardaSemTrava(numero, tag, novas);
    } catch {
      void this.global.presentToast('Falha ao Salvar Off-line', 'danger');
      return;
    }
    await this.pendencias.atualiza().catch(() => undefined);
    this.pendencias.agenda();
    await this.nav.navigateRoot('/tab-home');
    void this.global.presentToast('Comanda Salva Off-line', 'warning');
  }

  /** The lines move into the comanda's pending copy; false when nothing could be written. */
  private guarda(comanda: Comanda, novas: ComandaItens[]): Promise<boolean> {
    return this.comandaService.guardaParaEnvio(comanda, novas).then(
      () => true,
      () => false,
    );
  }

  /** The server said no: its reason shows, the lines stay on the screen, "Finalizar" stays usable. */
  private async recusada(recusa: string, guardada: boolean): Promise<void> {
    if (guardada) {
      try {
        await this.comandaService.devolveParaEdicao(this.idComanda);
      } catch {
        // The copy stays then, and goes up with the others: nothing is lost either way.
      }
    }
    if (guardada) await this.carregaItensComandaTemp();
    void this.global.alerta('Comanda não gravada', recusa);
  }

  /** Has the statement printed, then leaves unlocked; the new lines stay on the device for the next opening. */
  async extratoComanda(): Promise<void> {
    if (this.semServidor) return this.indisponivelOffline('extrato');
    if (this.imprimindo() || this.gravando()) return;
    this.imprimindo.set(true);
    try {
      if (await this.imprimeExtrato()) await this.fecha();
    } finally {
      this.imprimindo.set(false);
    }
  }

  /** True once printed and unlocked: the screen may close. */
  private readonly imprimeExtrato = this.global.acao(async (): Promise<boolean> => {
    let enviado: boolean;
    try {
      enviado = aceita(await this.comandaService.extratoComanda(this.comanda().id));
    } catch {
      enviado = false;
    }
    if (!enviado) throw new Aviso('Falha ao enviar extrato');
    void this.global.presentToast('Extrato enviado para impressão!', 'success');
    if (await this.destrava()) return true;
    throw new Aviso('Falha ao Destravar Comanda');
  }, { falha: 'Falha ao enviar extrato' });

  async segmentChanged(valor: Segmento): Promise<void> {
    this.segmentItem.set(valor);
    if (valor === 'grupo' && !this.semServidor) await this.carregaGrupoComanda();
  }

  carregaGrupoComanda(): Promise<void> {
    return this.leGrupoComanda();
  }

  private readonly leGrupoComanda = this.global.acao(async (): Promise<void> => {
    this.listaGrupoVazia.set(false);
    this.totalGrupo.set(0);
    this.grupoComanda.set([]);
    let grupo: ComandaGrupo[];
    try {
      grupo = await this.comandaService.getComandaGrupo(this.idGrupo(), this.idComanda);
    } catch {
      throw new Aviso('Falha ao Buscar Grupos da Comanda');
    }
    if (grupo.length > 0) {
      this.grupoComanda.set(grupo);
      this.totalGrupo.set(grupo.reduce((soma, membro) => soma + membro.comanda.subTotal, 0));
    } else {
      this.listaGrupoVazia.set(true);
    }
  }, { falha: 'Falha ao Buscar Grupos da Comanda' });

  /**
   * The header's and the device's back: leaves unlocked, asking first when there are new lines,
   * which "Sair" then discards. Nothing while a finish, a print or a load is under way.
   */
  async backbutton(): Promise<void> {
    const novas = this.resumoComanda();
    if (this.global.isShowLoading() || this.global.isShowAlert || novas === undefined || this.gravando() || this.imprimindo()) return;
    if (this.salvaNoServidor()) {
      await this.saiDepoisDeGravada();
      return;
    }
    if (novas.length === 0) {
      await this.saiDestravando(false);
      return;
    }
    this.global.isShowAlert = true;
    await this.global.alertaComBotoes(
      'Atenção',
      'Deseja realmente sair sem salvar?',
      [
        {
          text: 'Sair',
          handler: () => {
            this.global.isShowAlert = false;
            void this.saiDestravando(true);
          },
        },
        {
          text: 'Voltar',
          role: 'cancel',
          handler: () => {
            this.global.isShowAlert = false;
          },
        },
      ],
      false,
    );
  }

  /** Opens the parent comanda panel and takes over what it hands back; no result means no parent. */
  async comandaPai(): Promise<void> {
    if (this.semServidor) return this.indisponivelOffline('pai');
    const { idComandaPai, numeroComandaPai } = this.comanda();
    const pai = await abreComandaPai(this.modalCtrl, idComandaPai, numeroComandaPai, this.comanda().id);
    this.comanda.update((c) => ({ ...c, idComandaPai: pai?.id ?? 0, numeroComandaPai: pai?.numero ?? 0 }));
    // Said on this screen, once the panel has gone: the link is kept with the comanda at "Finalizar".
    if (pai) void this.global.presentToast(`Comanda Pai ${pai.numero} vinculada!`, 'success');
  }

  pagamentoComanda(): Promise<boolean> {
    if (this.semServidor) {
      this.indisponivelOffline('pagamento');
      return Promise.resolve(false);
    }
    return this.nav.navigateForward(`/comanda-pagamento/${this.idComanda}/${this.idRequisicao}/${this.idGrupo()}`);
  }

  async opcoes(): Promise<void> {
    const botoes = this.semServidor
      ? [
          { text: 'Comanda Pai', handler: () => this.indisponivelOffline('pai') },
          { text: 'Pagamento', handler: () => this.indisponivelOffline('pagamento') },
          { text: 'Cancelar', role: 'cancel' },
        ]
      : [
      ...(this.podeVincularPai() ? [{ text: 'Comanda Pai', handler: () => void this.comandaPai() }] : []),
      ...(this.podeReceber() ? [{ text: 'Pagamento', handler: () => void this.pagamentoComanda() }] : []),
      { text: 'Cancelar', role: 'cancel' },
    ];
    const folha = await this.actionSheetCtrl.create({ header: 'Opções', buttons: botoes });
    await folha.present();
  }

  /** `descarta`: the waiter chose to leave the new lines behind, so they are not offered again. */
  private async saiDestravando(descarta: boolean): Promise<void> {
    this.gravando.set(true);
    try {
      // The offline form holds no lock to give back.
      if (!this.semServidor && !(await this.destrava())) {
        void this.global.presentToast('Falha ao Destravar Comanda', 'danger');
        return;
      }
      if (descarta) await this.itensService.deleteTemp(this.idComanda).catch(() => undefined);
      await this.fecha();
    } finally {
      this.gravando.set(false);
    }
  }

  /**
   * Saved, but the unlock failed: one more try, then home, where the terminal unlocks it by
   * itself (sending the copy again first, which the server stores once) when the server answers.
   */
  private async saiDepoisDeGravada(): Promise<void> {
    this.gravando.set(true);
    try {
      if (await this.destravaDepoisDeGravada()) {
        await this.fecha();
        return;
      }
      await this.nav.navigateRoot('/tab-home');
      void this.global.presentToast('Comanda salva. Ela será destravada quando o servidor responder.', 'warning');
    } finally {
      this.gravando.set(false);
    }
  }

  /** The unlock of lines the server took, on its own: true when the screen may close. */
  private readonly destravaDepoisDeGravada = this.global.acao(() => this.destravaGravada(), { falha: 'Falha ao Destravar Comanda' });

  /** Unlock after the server took the lines; a failed unlock keeps the screen, frozen. */
  private async destravaGravada(): Promise<boolean> {
    if (await this.destrava()) {
      // Only now: cut short before the unlock, the terminal sends the copy again, which
      // stores nothing twice, and then unlocks it.
      if (this.copiaGuardada) await this.comandaService.excluiPendente(this.idComanda).catch(() => undefined);
      this.copiaGuardada = false;
      return true;
    }
    void this.global.presentToast('Falha ao Destravar Comanda', 'danger');
    return false;
  }

  /** Unlocks the comanda and forgets the terminal's record of the lock. */
  private destrava(): Promise<boolean> {
    return this.comandaService.destravaERegistra(this.comanda().id || this.idComanda, this.idRequisicao);
  }

  /** Back to the screen that opened this one; a comanda reached by its address goes home. */
  private async fecha(): Promise<void> {
    // The outlet's own stack, as its back button does: the browser's history may hold
    // screens already closed.
    if (this.outlet?.canGoBack()) {
      await this.outlet.pop();
      return;
    }
    await this.nav.navigateBack('/tab-home');
  }
}

/** What the alert says of lines found on the device that were never sent. */
export function avisoDeItensDeixados(n: number): string {
  return n === 1
    ? '1 item lançado neste aparelho ainda não foi enviado. Confira no Resumo e toque em Finalizar para enviá-lo.'
    : `${n} itens lançados neste aparelho ainda não foram enviados. Confira no Resumo e toque em Finalizar para enviá-los.`;
}

/** The stop-sale list last fetched, as kept in the settings; empty when there is none to read. */
export function ultimoStopVenda(valor: string | null): number[] {
  try {
    const lista: unknown = JSON.parse(valor ?? '[]');
    return Array.isArray(lista) ? lista.filter((id): id is number => Number.isSafeInteger(id)) : [];
  } catch {
    return [];
  }
}
