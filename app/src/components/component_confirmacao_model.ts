import { VantorModel } from '../vantor/vantor_model';

export class ComponentConfirmacaoModel extends VantorModel {
  initState(): void {}
  dispose(): void {}
}
