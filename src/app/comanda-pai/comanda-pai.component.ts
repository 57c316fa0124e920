import { Component, Input, OnInit, computed, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonText } from '@ionic/angular/ion-text';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { linkOutline, trashOutline } from 'ionicons/icons';
import { ComandaId } from '../models/comanda-id';
import { ComandaService } from '../services/comanda.service';
import { Aviso, GlobalService } from '../services/global.service';

/** The parent comanda chosen in the panel: its `id` on the server and its number as typed. */
export interface ComandaPaiVinculada {
  id: number;
  numero: number;
}

/** Only a successful link closes the panel with this role; any other close hands back nothing. */
const PAPEL_VINCULADA = 'vinculada';

/** Sheet height that holds the text, the field and the buttons on a 360×740 phone. */
const ALTURA_PAINEL = 0.3;

/**
 * Opens the panel over the current screen for comanda `idComanda` and completes when it
 * closes: with the parent comanda after a successful link, with `undefined` after any
 * other close (a tap outside, the device's back button, a swipe down).
 */
export async function abreComandaPai(
  modalCtrl: ModalController,
  idComandaPai: number,
  numeroComandaPai: number,
  idComanda: number,
): Promise<ComandaPaiVinculada | undefined> {
  const modal = await modalCtrl.create({
    component: ComandaPaiComponent,
    componentProps: { idComandaPai, numeroComandaPai, idComanda },
    breakpoints: [0, ALTURA_PAINEL],
    initialBreakpoint: ALTURA_PAINEL,
    cssClass: 'painel-comanda-pai',
  });
  await modal.present();
  const { data, role } = await modal.onDidDismiss<ComandaPaiVinculada>();
  return role === PAPEL_VINCULADA && data ? data : undefined;
}

/**
 * The decimal text of a whole, non-negative number typed in the field (leading zeros
 * dropped), or `undefined`. A number field hands over "1.5", "-3" or "1e3" as typed;
 * none of them names a comanda, and none may travel in an address.
 */
export function numeroInteiro(digitado: string): string | undefined {
  const texto = digitado.trim();
  if (!/^\d+$/.test(texto)) return undefined;
  const numero = Number(texto);
  return Number.isSafeInteger(numero) ? String(numero) : undefined;
}

/** Links the comanda being edited to a parent comanda given by its number, or removes the link. */
@Component({
  selector: 'app-comanda-pai',
  imports: [IonContent, IonText, IonItem, IonInput, IonButton, IonIcon],
  styles: `
    .rotulo { margin: 8px 0 12px; font-size: 16px; }
    .linha { display: flex; align-items: center; gap: 8px; }
    .linha ion-item { flex: 1; }
    .linha ion-button { min-width: 48px; min-height: 48px; margin: 0; }
    .linha ion-button ion-icon { font-size: 24px; }
  `,
  template: `
    <ion-content class="ion-padding">
      <ion-text><p class="rotulo">Informe o número da Comanda Pai:</p></ion-text>
      <div class="linha">
        <ion-item>
          <ion-input
            #campoNumero
            type="number"
            inputmode="numeric"
            aria-label="Número da Comanda Pai"
            [required]="true"
            [disabled]="vinculada()"
            [value]="numeroDigitado()"
            (ionInput)="numeroDigitado.set($any($event.target).value ?? '')"
            (keyup.enter)="vinculaComandaPai()"
          />
        </ion-item>
        <ion-button aria-label="Vincular comanda pai" [disabled]="!podeVincular()" (click)="vinculaComandaPai()">
          <ion-icon slot="icon-only" name="link-outline" aria-hidden="true" />
        </ion-button>
        <ion-button aria-label="Remover comanda pai" color="danger" fill="outline" [disabled]="!vinculada()" (click)="removeComandaPai()">
          <ion-icon slot="icon-only" name="trash-outline" aria-hidden="true" />
        </ion-button>
      </div>
    </ion-content>
  `,
})
export class ComandaPaiComponent implements OnInit {
  private readonly global = inject(GlobalService);
  private readonly comandaService = inject(ComandaService);
  private readonly painel = inject(IonModalToken, { optional: true });
  private readonly campoNumero = viewChild<IonInput>('campoNumero');

  /** `id` of the parent comanda; 0 or none: no parent. */
  readonly idPai = signal(0);
  /** What the number field holds, as text. */
  readonly numeroDigitado = signal('');
  /** A lookup is under way: the link is not asked for a second time. */
  readonly buscando = signal(false);

  readonly vinculada = computed(() => this.idPai() > 0);
  readonly podeVincular = computed(() => this.numeroDigitado().trim() !== '' && !this.vinculada() && !this.buscando());

  /** `id` of the comanda being edited, which may not end up among its own parents. */
  @Input() idComanda = 0;

  // Accessors rather than signal inputs: the modal hands componentProps over by
  // plain assignment, which would replace a signal input with the bare value.
  @Input()
  set idComandaPai(valor: number | null | undefined) {
    this.idPai.set(valor ?? 0);
  }
  get idComandaPai(): number {
    return this.idPai();
  }

  @Input()
  set numeroComandaPai(valor: number | null | undefined) {
    this.numeroDigitado.set(valor === null || valor === undefined ? '' : String(valor));
  }
  get numeroComandaPai(): number | undefined {
    const texto = numeroInteiro(this.numeroDigitado());
    return texto === undefined ? undefined : Number(texto);
  }

  constructor() {
    addIcons({ linkOutline, trashOutline });
  }

  ngOnInit(): void {
    // No parent: the field starts empty, whatever number came along.
    if (!this.vinculada()) this.numeroDigitado.set('');
  }

  async ionViewDidEnter(): Promise<void> {
    if (this.vinculada()) return;
    const campo = this.campoNumero();
    if (!campo) return;
    await campo.getInputElement();
    await campo.setFocus();
  }

  /**
   * Whether `text`, the typed number, may name a comanda: a whole number, not above
   * `qtdComandas`, and with `sistema` 2 ending in the check digit of the rest.
   * Toasts why not.
   */
  async validaNumeroComanda(text: string): Promise<boolean> {
    const decimal = numeroInteiro(text);
    if (decimal === undefined) {
      await this.global.presentToast('Número de comanda inválido!', 'warning');
      return false;
    }
    const comDigito = this.global.getSistema() === 2;
    const base = comDigito ? decimal.slice(0, -1) : decimal;
    const qtdComandas = this.global.getQtdComandas();
    // Without a configured limit the server's lookup is the only judge.
    if (qtdComandas !== undefined && Number(base) > qtdComandas) {
      await this.global.presentToast('Número da Comanda é maior que o configurado!', 'warning');
      return false;
    }
    if (comDigito && `${base}${this.global.eanCheckDigit(base)}` !== decimal) {
      await this.global.presentToast('Número de comanda inválido!', 'warning');
      return false;
    }
    return true;
  }

  async vinculaComandaPai(): Promise<void> {
    if (!this.podeVincular()) return;
    // Set before anything is awaited, so that a double tap or Enter after a tap asks once.
    this.buscando.set(true);
    try {
      const digitado = this.numeroDigitado();
      if (!(await this.validaNumeroComanda(digitado))) return;
      const numero = Number(numeroInteiro(digitado));
      const id = await this.localizaPai(numero);
      if (!id) return;
      this.idPai.set(id);
      await this.painel?.dismiss({ id, numero } satisfies ComandaPaiVinculada, PAPEL_VINCULADA);
    } finally {
      this.buscando.set(false);
    }
  }

  /** The id of the comanda typed as parent, once it may be one; nothing otherwise (the notice says why). */
  private readonly localizaPai = this.global.acao(async (numero: number): Promise<number | undefined> => {
    let resposta: ComandaId | null;
    try {
      resposta = await this.comandaService.getComandaIdPeloNumero(numero, false);
    } catch {
      throw new Aviso('Falha ao Localizar Comanda');
    }
    const id = resposta?.id ?? 0;
    if (id <= 0) throw new Aviso('Comanda Pai não encontrada!', 'warning');
    // The server would refuse the save of such a link, long after the panel has closed.
    let recusa: string | undefined;
    try {
      recusa = await this.recusaDoVinculo(id, numero);
    } catch {
      throw new Aviso('Falha ao Localizar Comanda');
    }
    if (recusa) throw new Aviso(recusa, 'warning');
    return id;
  }, { falha: 'Falha ao Localizar Comanda' });

  /**
   * Why comanda `id` (typed as `numero`) cannot be the parent of the comanda being edited:
   * it is that comanda, or its chain of parents leads back to it. Fails when a comanda of
   * the chain cannot be read. A chain that loops on the server without reaching this
   * comanda ends at the first comanda seen twice.
   */
  private async recusaDoVinculo(id: number, numero: number): Promise<string | undefined> {
    if (this.idComanda <= 0) return undefined;
    if (id === this.idComanda) return 'A comanda não pode ser pai de si mesma!';
    const vistas = new Set<number>();
    for (let atual = id; atual > 0 && !vistas.has(atual); ) {
      vistas.add(atual);
      const [comanda] = await this.comandaService.getComandaById(atual, false);
      if (!comanda) throw new Error(`a comanda de id ${atual} não foi encontrada`);
      atual = Number(comanda.idComandaPai) || 0;
      if (atual === this.idComanda) return `A Comanda ${numero} já pertence ao grupo desta comanda!`;
    }
    return undefined;
  }

  removeComandaPai(): void {
    if (!this.vinculada()) return;
    this.idPai.set(0);
    this.numeroDigitado.set('');
  }
}
