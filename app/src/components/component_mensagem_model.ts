/*
 * Model of the message dialog, with nothing to set up or release.
 */
import { VantorModel } from '../vantor/vantor_model';

export class ComponentMensagemModel extends VantorModel {
  initState(): void {}
  dispose(): void {}
}
