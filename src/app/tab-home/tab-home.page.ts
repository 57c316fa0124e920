import { Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { CurrencyPipe } from '@angular/common';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import {
  cloudDownloadOutline,
  cloudOfflineOutline,
  gridOutline,
  locationOutline,
  peopleOutline,
  personOutline,
  qrCodeOutline,
  radioOutline,
} from 'ionicons/icons';
import { ComandaOffline } from '../models/comanda-offline';
import { ComandaId } from '../models/comanda-id';
import { localDefinido } from '../models/local-estoque';
import { LocalSettings } from '../platform/local-settings';
import { CancelaRede, NetworkStatus, StatusRede } from '../platform/network-status';
import { NfcAssinatura, NfcEvento, NfcFluxo, NfcReader } from '../platform/nfc-reader';
import { QrScanner } from '../platform/qr-scanner';
import { AuthenticationService } from '../services/authentication.service';
import { ComandaAbertaService } from '../services/comanda-aberta.service';
import { ComandaPendente, ComandaService, aceita, avisoDaAbertura, donoDaCopia, idSemTrava, mensagemAguardando } from '../services/comanda.service';
import { dataHoraLocal } from '../services/data-hora';
import { Aviso, GlobalService } from '../services/global.service';
import { PendenciasService } from '../services/pendencias.service';
import { SettingsKey } from '../services/settings-keys';
import { converteTag, idDaImpressaoAgrupada, refreshDevido } from './tab-home-regras';

export { INTERVALO_PENDENTE } from '../services/pendencias.service';

const FLUXOS_NFC: readonly NfcFluxo[] = ['ndef', 'ndefFormatavel'];

/** The home screen's layout; the layout sample draws its fixed figures with it. */
export const ESTILOS_DA_HOME = `
    .faixa { display: flex; align-items: center; gap: 8px; }
    /* The list button floats over the top right corner: the banners end before it. */
    .faixa-pendente, .faixa-carga { margin-inline-end: 72px; }
    ion-toolbar ion-button { min-height: 48px; min-width: 48px; }
    .escolha { text-align: center; margin-top: 56px; }
    .escolha ion-button { min-height: 48px; }
    .captura { text-align: center; margin-top: 56px; }
    .captura .icone-captura { font-size: 72px; display: block; margin: 16px auto; }
    .botao-qr { width: 160px; height: 160px; --border-radius: 16px; }
    .botao-qr ion-icon { font-size: 112px; }
    .cartao-offline ion-icon { font-size: 32px; }
    .rodape { padding: 4px 16px; font-size: 14px; }
    .cartao-recusa p { margin: 4px 0; }
    .cartao-recusa .acoes { display: flex; gap: 8px; margin-top: 8px; }
    .cartao-recusa .acoes ion-button { flex: 1; min-height: 48px; }
    .lista-pendentes { margin: 4px 72px 8px 16px; padding: 0; list-style: none; font-size: 14px; }
    .lista-pendentes li { padding: 2px 0; }
    .lancar-offline { min-height: 48px; margin-top: 8px; }
`;

/**
 * Where an attendant opens a comanda by its NFC tag or QR code. It also keeps the
 * pending comanda going up to the server, the open comandas' copy fresh, and the
 * grouped printing of comandas.
 */
@Component({
  selector: 'app-tab-home',
  imports: [
    CurrencyPipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonIcon,
    IonSpinner,
    IonFab,
    IonFabButton,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
    IonItem,
    IonLabel,
    IonText,
    IonFooter,
  ],
  styles: ESTILOS_DA_HOME,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Home - <ion-icon name="person-outline" aria-hidden="true" /> {{ atendente }}</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="logOut()">Sair</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (comandaPendente()) {
        <ion-item color="warning" lines="none" class="faixa-pendente">
          <ion-icon slot="start" name="cloud-offline-outline" aria-hidden="true" />
          <ion-label>{{ textoPendentes() }}</ion-label>
          @if (gravandoComandaPendente()) {
            <ion-spinner slot="end" name="dots" />
          }
        </ion-item>
        <ul class="lista-pendentes" aria-label="Comandas aguardando envio">
          @for (copia of situacaoPendentes(); track copia.numero) {
            <li>Comanda {{ copia.numero }}@if (copia.detalhe) {<span>: {{ copia.detalhe }}</span>}</li>
          }
        </ul>
      }
      @for (recusada of recusadas(); track recusada.comanda.id) {
        <ion-card color="danger" class="cartao-recusa">
          <ion-card-header>
            <ion-card-title>{{ recusada.encerrada ? 'Comanda encerrada no servidor' : 'Envio recusado' }}</ion-card-title>
            <ion-card-subtitle>Comanda {{ recusada.comanda.numero }}</ion-card-subtitle>
          </ion-card-header>
          <ion-card-content>
            <p class="motivo">{{ recusada.recusa }}</p>
            @for (item of recusada.itens; track item.id ?? $index) {
              <p>{{ item.quantidade }} x {{ item.descricao }} = {{ item.valorTotal | currency: 'BRL' : 'symbol' : '1.2-2' }}</p>
            }
            <div class="acoes">
              <ion-button fill="solid" color="light" [disabled]="resolvendoRecusa()" (click)="reenviaRecusada(recusada)">{{ recusada.encerrada ? 'Enviar' : 'Enviar novamente' }}</ion-button>
              <ion-button fill="outline" color="light" [disabled]="resolvendoRecusa()" (click)="descartaRecusada(recusada)">Descartar</ion-button>
            </div>
          </ion-card-content>
        </ion-card>
      }
      @if (carregandoComandasAbertas()) {
        <ion-item color="light" lines="none" class="faixa-carga">
          <ion-icon slot="start" name="cloud-download-outline" aria-hidden="true" />
          <ion-label>Carregando comandas abertas...</ion-label>
          <ion-spinner slot="end" name="dots" />
        </ion-item>
      }

      <ion-fab vertical="top" horizontal="end" slot="fixed">
        <ion-fab-button aria-label="Listar comandas" [disabled]="bloqueada()" (click)="listarComandas()">
          <ion-icon name="grid-outline" aria-hidden="true" />
        </ion-fab-button>
      </ion-fab>

      @if (agrupaImpressao() && !exibeTelaCaptura()) {
        @if (idImpressaoAgrupada() <= 0) {
          <div class="escolha">
            <p>Informe o tipo de lançamento da Comanda</p>
            <ion-button expand="block" [disabled]="bloqueada()" (click)="tipoLancamentoComanda('I')">
              <ion-icon slot="start" name="person-outline" aria-hidden="true" />
              Individual
            </ion-button>
            <ion-button expand="block" [disabled]="bloqueada()" (click)="tipoLancamentoComanda('G')">
              <ion-icon slot="start" name="people-outline" aria-hidden="true" />
              Grupo
            </ion-button>
          </div>
        } @else {
          <div class="escolha">
            <p>Selecione a opção abaixo</p>
            <ion-button expand="block" [disabled]="bloqueada()" (click)="continuaLancamentoGrupo('S')">Adicionar comanda</ion-button>
            <ion-button expand="block" [disabled]="bloqueada()" (click)="continuaLancamentoGrupo('N')">Imprimir Grupo</ion-button>
          </div>
        }
      }

      @if (telaCaptura()) {
        <div class="captura">
          @if (porQrCode()) {
            <p>Capture o QR Code com o botão abaixo:</p>
            <ion-button class="botao-qr" aria-label="Ler QR Code" [disabled]="bloqueada()" (click)="capturaComandaQrCode()">
              <ion-icon name="qr-code-outline" aria-hidden="true" />
            </ion-button>
          } @else {
            <p>Aguardando aproximação da Tag ...</p>
            <ion-icon class="icone-captura" name="radio-outline" color="primary" aria-hidden="true" />
          }
        </div>
        @if (erroApi() && comandaOffline(); as offline) {
          <ion-card color="warning" class="cartao-offline">
            <ion-card-header>
              <ion-card-title>Comanda: {{ offline.numero > 0 ? offline.numero : 'Não encontrada!' }}</ion-card-title>
              <ion-card-subtitle>Tag: {{ offline.tag }}</ion-card-subtitle>
            </ion-card-header>
            <ion-card-content>
              <p class="faixa"><ion-icon name="cloud-offline-outline" aria-hidden="true" /> Comunicação está Off-line</p>
              @if (podeLancarOffline()) {
                <p>Os itens lançados off-line vão ao servidor quando a comunicação voltar.</p>
                <ion-button class="lancar-offline" expand="block" fill="solid" color="dark" (click)="lancaOffline()">Lançar off-line</ion-button>
              } @else {
                <p>Anote o número da Comanda e registre o produto no balcão!</p>
              }
            </ion-card-content>
          </ion-card>
        }
      }
    </ion-content>
    <ion-footer>
      @if (localEstoque(); as local) {
        <ion-text color="secondary"><p class="rodape faixa"><ion-icon name="location-outline" aria-hidden="true" /> Local do Estoque: {{ local.nome }}</p></ion-text>
      }
      @if (!wifiEnabled()) {
        <ion-text color="danger"><p class="rodape">Wi-Fi está desconectado ou desativado!</p></ion-text>
      }
      @if (!nfcEnabled() && !porQrCode()) {
        <ion-text color="warning"><p class="rodape">NFC desativado ou não suportado!</p></ion-text>
      }
    </ion-footer>
  `,
})
export class TabHomePage {
  private readonly global = inject(GlobalService);
  private readonly settings = inject(LocalSettings);
  private readonly nav = inject(NavController);
  private readonly auth = inject(AuthenticationService);
  private readonly comandaService = inject(ComandaService);
  private readonly comandaAberta = inject(ComandaAbertaService);
  private readonly nfc = inject(NfcReader);
  private readonly qr = inject(QrScanner);
  private readonly rede = inject(NetworkStatus);
  private readonly pendencias = inject(PendenciasService);

  readonly atendente = this.settings.get(SettingsKey.nomeAtendente) ?? '';
  readonly nfcEnabled = signal(true);
  readonly wifiEnabled = signal(true);
  readonly networkStatus = signal<StatusRede | undefined>(undefined);
  /** Comandas kept on the device wait to be sent; the others open as usual meanwhile. */
  readonly comandaPendente = computed(() => this.pendencias.aguardando().length > 0);
  readonly textoPendentes = computed(() => {
    const n = this.pendencias.aguardando().length;
    return n === 1 ? 'Comanda aguardando gravação' : `${n} comandas aguardando gravação`;
  });
  /** Each waiting copy, in the order they go, and what holds it back when something does. */
  readonly situacaoPendentes = computed(() => {
    const eu = Number(this.settings.get(SettingsKey.idAtendente)) || 0;
    const nomes = this.pendencias.nomes();
    const emUso = this.pendencias.emUso();
    const semLogin = this.pendencias.semLogin();
    return this.pendencias.aguardando().map((p) => {
      const { numero } = p.comanda;
      const dono = donoDaCopia(p);
      const nome = nomes.get(dono) ?? String(dono);
      const detalhes: string[] = [];
      if (dono > 0 && dono !== eu) detalhes.push(`de ${nome}`);
      const quem = emUso.get(numero);
      if (quem) detalhes.push(`em uso no atendente ${quem}, aguardando`);
      if (semLogin.has(dono)) detalhes.push(`aguarda ${nome} entrar de novo`);
      return { numero, detalhe: detalhes.join(', ') };
    });
  });
  readonly gravandoComandaPendente = this.pendencias.enviando;
  /** Copies the server refused, for the waiter to send again or discard. */
  readonly recusadas = this.pendencias.recusadas;
  readonly resolvendoRecusa = signal(false);
  /** The group print is being asked for: a second tap asks nothing. */
  readonly imprimindoGrupo = signal(false);
  readonly erroApi = signal(false);
  readonly comandaOffline = signal<ComandaOffline | undefined>(undefined);
  readonly carregandoComandasAbertas = signal(false);
  readonly idImpressaoAgrupada = signal(0);
  readonly tipoLancamentoAgrupado = signal<'' | 'I' | 'G'>('');
  readonly exibeTelaCaptura = signal(false);
  /** Tags and QR codes read while this is true are ignored without a notice. */
  travaCapturaPelaTag = false;

  readonly porQrCode = computed(() => this.global.getHabilitaQrCode() === 'S');
  readonly agrupaImpressao = computed(() => this.global.getAgrupaImpressao() === 'S');
  readonly telaCaptura = computed(() => !this.agrupaImpressao() || this.exibeTelaCaptura());
  /** The list, QR and grouped-printing buttons wait for the refresh of the open comandas. */
  readonly bloqueada = computed(() => this.carregandoComandasAbertas());
  /** The tag's comanda is in the local copy and has no copy waiting: it can be taken without the server. */
  readonly podeLancarOffline = computed(() => {
    const offline = this.comandaOffline();
    if (!offline || !(offline.numero > 0)) return false;
    return !this.pendencias.pendentes().some((p) => p.comanda.numero === offline.numero);
  });
  readonly localEstoque = computed(() => {
    const local = this.global.getLocalEstoque();
    return localDefinido(local) ? local : undefined;
  });

  private cancelaRede?: CancelaRede;
  private assinaturasNfc: NfcAssinatura[] = [];
  private lendoNfc = false;
  /** Each start of NFC reading; a registration that completes for an earlier one is ended. */
  private leituraNfc = 0;
  /** From "has appeared" to "about to leave": what arrives outside it is dropped. */
  private visivel = false;

  constructor() {
    addIcons({
      cloudDownloadOutline,
      cloudOfflineOutline,
      gridOutline,
      locationOutline,
      peopleOutline,
      personOutline,
      qrCodeOutline,
      radioOutline,
    });
    if (this.agrupaImpressao()) this.carregaImpressaoAgrupada();
    if (!this.porQrCode()) {
      this.nfc.isEnabled().then(
        (ativo) => this.nfcEnabled.set(ativo),
        () => this.nfcEnabled.set(false),
      );
    }
  }

  /** Completes when the appearance's own work (pending comanda, refresh) has been done. */
  async ionViewDidEnter(): Promise<void> {
    this.visivel = true;
    this.erroApi.set(false);
    this.travaCapturaPelaTag = false;
    this.startNetworkListener();
    // The pending copies are read before any tag is listened to: a tag in between would open a
    // second comanda while one waits.
    await this.verificaComandaPendente();
    if (!this.visivel) return;
    if (this.agrupaImpressao()) this.carregaImpressaoAgrupada();
    else this.ajustaLeituraNfc();
    await this.carregaComandasAbertas();
  }

  ionViewWillLeave(): void {
    this.visivel = false;
    this.endNetworkListener();
    this.encerraLeituraNfc();
  }

  /** "Sair": with a comanda still on the device, the attendant is told that it still goes, as theirs. */
  async logOut(): Promise<void> {
    if (this.pendencias.pendentes().length === 0) return this.auth.logout();
    await this.global.alertaComBotoes(
      'Atenção',
      'Há comanda aguardando envio neste aparelho. Ela será enviada em seu nome assim que o servidor responder.',
      [
        { text: 'Sair', handler: () => void this.auth.logout() },
        { text: 'Cancelar', role: 'cancel' },
      ],
      false,
    );
  }

  /** The refused copy waits with the others again, and goes at the next attempt. */
  async reenviaRecusada(pendente: ComandaPendente): Promise<void> {
    if (this.resolvendoRecusa()) return;
    this.resolvendoRecusa.set(true);
    try {
      const aviso = await this.pendencias.reenvia(pendente, this.settings.get(SettingsKey.idAtendente) ?? '');
      if (aviso) void this.global.presentToast(aviso.msg, aviso.cor);
    } catch {
      void this.global.presentToast('Falha ao Carregar Comanda Off-Line', 'danger');
    } finally {
      this.resolvendoRecusa.set(false);
    }
  }

  /** Discards a refused copy, only after the waiter confirms it. */
  async descartaRecusada(pendente: ComandaPendente): Promise<void> {
    if (this.resolvendoRecusa()) return;
    const { numero } = pendente.comanda;
    await this.global.alertaComBotoes(
      'Descartar comanda',
      `Os itens da Comanda ${numero} que o servidor recusou serão apagados deste aparelho. Confirma?`,
      [
        { text: 'Descartar', role: 'destructive', handler: () => void this.descarta(pendente) },
        { text: 'Cancelar', role: 'cancel' },
      ],
      false,
    );
  }

  private async descarta(pendente: ComandaPendente): Promise<void> {
    this.resolvendoRecusa.set(true);
    try {
      await this.pendencias.descarta(pendente.comanda.id);
      void this.global.presentToast(`Comanda ${pendente.comanda.numero} descartada.`, 'success');
    } catch {
      void this.global.presentToast('Falha ao excluir comanda pendente', 'danger');
    } finally {
      this.resolvendoRecusa.set(false);
    }
  }

  listarComandas(): Promise<boolean> {
    return this.nav.navigateForward('/lista-comandas');
  }

  tipoLancamentoComanda(tipo: 'I' | 'G'): void {
    this.tipoLancamentoAgrupado.set(tipo);
    this.exibeTelaCaptura.set(true);
    this.ajustaLeituraNfc();
  }

  async continuaLancamentoGrupo(continua: 'S' | 'N'): Promise<void> {
    if (this.imprimindoGrupo()) return;
    if (continua === 'S') {
      this.exibeTelaCaptura.set(true);
      this.ajustaLeituraNfc();
      return;
    }
    this.exibeTelaCaptura.set(false);
    this.ajustaLeituraNfc();
    await this.imprimeComandasGrupo();
  }

  async imprimeComandasGrupo(): Promise<void> {
    if (this.imprimindoGrupo()) return;
    this.imprimindoGrupo.set(true);
    try {
      await this.imprimeGrupo();
    } finally {
      this.imprimindoGrupo.set(false);
    }
  }

  private async imprimeGrupo(): Promise<void> {
    let impresso = false;
    try {
      impresso = aceita(await this.comandaService.impressaoGrupoComanda(this.idImpressaoAgrupada()));
    } catch {
      impresso = false;
    }
    if (!impresso) {
      void this.global.presentToast('Falha ao Imprimir Grupo de Comandas!', 'warning');
      return;
    }
    this.settings.remove(SettingsKey.idImpressaoAgrupada);
    this.carregaImpressaoAgrupada();
    void this.global.presentToast('Grupo impresso com sucesso!', 'success');
  }

  /** Back to the type choice or to the group in progress; the capture view hides. */
  carregaImpressaoAgrupada(): void {
    this.idImpressaoAgrupada.set(idDaImpressaoAgrupada(this.settings.get(SettingsKey.idImpressaoAgrupada)));
    this.exibeTelaCaptura.set(false);
    this.ajustaLeituraNfc();
  }

  async capturaComandaQrCode(): Promise<void> {
    let texto = '';
    try {
      texto = await this.qr.scan();
    } catch {
      texto = '';
    }
    if (!texto) {
      void this.global.presentToast('Falha ao capturar comanda', 'warning');
      return;
    }
    if (this.travaCapturaPelaTag) return;
    await this.carregaComandaPelaTag(texto);
  }

  /** A tag touched to the reader. */
  async aoDescobrirTag(evento: NfcEvento): Promise<void> {
    const id = evento?.tag?.id;
    if (!id) return;
    const tag = converteTag(id);
    if (this.travaCapturaPelaTag) return;
    await this.carregaComandaPelaTag(tag);
  }

  /** Looks the tag up, locks its comanda under a new request and opens it. */
  async carregaComandaPelaTag(tag: string): Promise<void> {
    this.travaCapturaPelaTag = true;
    // Until the copies are known, a tag could open a comanda that still waits to be sent.
    await this.pendencias.inicia();
    const aguardando = this.pendencias.pendentes().find((p) => p.tag === tag);
    if (aguardando) {
      this.travaCapturaPelaTag = false;
      void this.global.presentToast(mensagemAguardando(aguardando.comanda.numero), 'warning');
      return;
    }
    this.erroApi.set(false);
    const travada = await this.travaComandaDaTag(tag);
    if (!travada || travada === 'offline') {
      this.travaCapturaPelaTag = false;
      if (travada === 'offline') await this.carregaComandaOffLineByTag(tag);
      return;
    }
    const { id, idRequisicao } = travada;
    if (this.tipoLancamentoAgrupado() === 'G' && this.idImpressaoAgrupada() <= 0) {
      this.settings.set(SettingsKey.idImpressaoAgrupada, String(id));
    }
    // Capture stays blocked until this screen shows again.
    // The comanda screen holds it from now on; not opened, its recorded lock goes back with the others.
    const aberta = await this.nav.navigateForward(`/comanda/${id}/${idRequisicao}/S`).catch(() => false);
    if (!aberta) {
      this.comandaService.soltaDaTela(id);
      this.pendencias.agenda();
    }
  }

  /**
   * The comanda of the tag, locked under a new request; 'offline' when only the local copy can
   * say which it is, nothing when it cannot be opened (the notice says why).
   */
  private readonly travaComandaDaTag = this.global.acao(
    async (tag: string): Promise<{ id: number; idRequisicao: number } | 'offline' | undefined> => {
      let achada: ComandaId | null;
      try {
        achada = await this.comandaService.getComandaIdByTag(tag);
      } catch {
        void this.global.presentToast('Falha ao obter Número de comanda!', 'warning');
        return 'offline';
      }
      if (!achada || !(Number(achada.id) > 0)) throw new Aviso('Comanda não encontrada!', 'warning');
      const abertura = await this.comandaService.travaParaAbrir(achada, this.settings.get(SettingsKey.idAtendente) ?? '', 0, tag);
      const aviso = avisoDaAbertura(abertura);
      if (aviso || !('idRequisicao' in abertura)) {
        void this.global.presentToast(aviso?.msg ?? 'Falha ao Travar Comanda', aviso?.cor ?? 'danger');
        // Only when the server never answered: its answers say why, the local copy cannot.
        return !aviso || aviso.semResposta ? 'offline' : undefined;
      }
      return { id: achada.id, idRequisicao: abertura.idRequisicao };
    },
    { falha: 'Falha ao Travar Comanda' },
  );

  /** When the server cannot answer for a tag: the number the local copy holds for it. */
  async carregaComandaOffLineByTag(tag: string): Promise<void> {
    this.erroApi.set(true);
    try {
      this.comandaOffline.set(await this.comandaAberta.getComandaAbertaByTag(tag));
    } catch {
      void this.global.presentToast('Falha ao Ler Comanda Offline', 'danger');
      return;
    }
    const numero = this.comandaOffline()?.numero ?? 0;
    if (numero > 0 && this.pendencias.pendentes().some((p) => p.comanda.numero === numero)) {
      void this.global.presentToast(mensagemAguardando(numero), 'warning');
    }
  }

  /**
   * "Lançar off-line": the comanda of the card opens with no lock, to take new lines from the
   * local catalogue; they wait on the device and go up when the server answers.
   */
  async lancaOffline(): Promise<void> {
    const offline = this.comandaOffline();
    if (!offline || !this.podeLancarOffline() || this.travaCapturaPelaTag) return;
    this.travaCapturaPelaTag = true;
    const aberta = await this.nav.navigateForward(`/comanda/${idSemTrava(offline.numero)}/0/S`).catch(() => false);
    if (!aberta) this.travaCapturaPelaTag = false;
  }

  /**
   * Reads the copies kept on the device, then offers them to the server at once; the loop that
   * sends them goes on by itself, every 5 s, whichever screen shows.
   */
  async verificaComandaPendente(): Promise<void> {
    await this.pendencias.inicia();
    try {
      await this.pendencias.atualiza();
    } catch {
      void this.global.presentToast('Falha ao Carregar Comanda Off-Line', 'danger');
      return;
    }
    this.pendencias.agenda();
  }

  /** One upload attempt now; the loop skips it while Wi-Fi is down or an attempt is under way. */
  gravaComandaPendente(): Promise<void> {
    return this.pendencias.tenta();
  }

  /** Refreshes the open comandas' copy when the last refresh is old enough and Wi-Fi is up. */
  async carregaComandasAbertas(): Promise<void> {
    if (!refreshDevido(this.settings.get(SettingsKey.syncComandaAberta), new Date())) return;
    if (!this.wifiEnabled()) return;
    this.carregandoComandasAbertas.set(true);
    this.travaCapturaPelaTag = true;
    const baixou = await this.comandaAberta.downloadComandasAbertas(true);
    this.carregandoComandasAbertas.set(false);
    this.travaCapturaPelaTag = false;
    this.settings.set(SettingsKey.syncComandaAberta, dataHoraLocal());
    if (!baixou) void this.global.presentToast('Falha download Comanda Offline', 'danger');
  }

  private startNetworkListener(): void {
    this.endNetworkListener();
    const aplica = (status: StatusRede) => {
      this.networkStatus.set(status);
      this.wifiEnabled.set(!!status.connected && status.connectionType !== 'cellular');
    };
    this.cancelaRede = this.rede.acompanha(aplica);
    const cancela = this.cancelaRede;
    // The first status arrives later; a screen left meanwhile no longer listens.
    this.rede.getStatus().then(
      (status) => {
        if (this.cancelaRede === cancela) aplica(status);
      },
      () => undefined,
    );
  }

  private endNetworkListener(): void {
    this.cancelaRede?.();
    this.cancelaRede = undefined;
  }

  /** NFC reading runs while the capture view shows on an NFC installation and the screen is shown. */
  private ajustaLeituraNfc(): void {
    if (this.visivel && !this.porQrCode() && this.telaCaptura()) void this.capturaComandaNFC();
    else this.encerraLeituraNfc();
  }

  /** Reader mode for NFC-A tags, then both kinds of discovery. */
  async capturaComandaNFC(): Promise<void> {
    if (this.lendoNfc) return;
    this.lendoNfc = true;
    const leitura = ++this.leituraNfc;
    try {
      await this.nfc.readerMode();
    } catch {
      this.nfcEnabled.set(false);
    }
    for (const fluxo of FLUXOS_NFC) {
      try {
        const assinatura = await this.nfc.assina(
          fluxo,
          (evento) => void this.aoDescobrirTag(evento),
          () => {
            void this.global.presentToast('Falha ao capturar Tag', 'warning');
            this.nfcEnabled.set(false);
          },
        );
        // Reading ended while the stream was being registered.
        if (this.lendoNfc && leitura === this.leituraNfc) this.assinaturasNfc.push(assinatura);
        else assinatura.encerra();
      } catch {
        this.nfcEnabled.set(false);
      }
    }
  }

  private encerraLeituraNfc(): void {
    this.lendoNfc = false;
    this.leituraNfc++;
    for (const assinatura of this.assinaturasNfc.splice(0)) assinatura.encerra();
  }
}
