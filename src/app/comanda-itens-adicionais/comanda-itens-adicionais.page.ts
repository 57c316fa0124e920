import { ModalController } from '@ionic/angular';
import { ComandaItens } from '../models/comanda-itens';

/** Placeholder until the additionals picker lands: hands back nothing. */
export async function abreAdicionais(
  _modalCtrl: ModalController,
  _entrada: { idComanda: number; idProdutoRef: number; ordem: number },
): Promise<ComandaItens | undefined> {
  return undefined;
}
