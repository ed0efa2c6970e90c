import { VantorModel } from '../vantor/vantor_model';

export class ComponentConfirmacaoModel extends VantorModel {
  initState(): void {}
  dispose(): void {}
}

/** The answer of a confirmation; one closed without a button (a tap outside, back) counts as "Não". */
export type Resposta = 'Sim' | 'Não';
