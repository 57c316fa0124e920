import { ModalController } from '@ionic/angular';

/** Placeholder until the parent comanda panel lands: hands back no result. */
export async function abreComandaPai(
  _modalCtrl: ModalController,
  _idComandaPai: number,
  _numeroComandaPai: number,
): Promise<{ id: number; numero: number } | undefined> {
  return undefined;
}
