import { VtAppState } from '../../app_state';
import { DtypeResiduoStruct } from '../../backend/schema/structs/dtype_residuo_struct';
import { errorText } from '../../vantor/vantor_util';

/**
 * Replaces `appResiduos`, through `update`, by new lines numbered 1, 2, 3… in list order, without
 * their drop-down value. Fails with "Falha ao numerar itens: …".
 */
export async function customNumerarItens(): Promise<void> {
  try {
    const state = VtAppState();
    const numerados = state.appResiduos.map((linha, i) => {
      const { testeId: _omitido, ...campos } = linha.fields;
      return new DtypeResiduoStruct({ ...campos, it: i + 1 });
    });
    state.update(() => {
      state.appResiduos = numerados;
    });
  } catch (e) {
    const texto = errorText(e);
    console.log(`Erro ao numerar itens: ${texto}`);
    throw new Error(`Falha ao numerar itens: ${texto}`);
  }
}
