/*
 * Asks a yes/no question on the shared card and reports the button pressed in two ways: through
 * appResposta and as the value of the close. A dismissal runs neither button, so appResposta then
 * keeps its earlier content. When the widget is shown as a page, useCloseDialog drops the value
 * and only appResposta carries the answer.
 */
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import { VtAppState } from '../app_state';
import { useModel, useScreenState } from '../vantor/state_hooks';
import { useVantorTheme } from '../vantor/vantor_theme';
import { safeSetState } from '../vantor/vantor_util';
import { VtButtonWidget } from '../vantor/vantor_widgets';
import { DialogCard, dialogButtonOptions } from './component_card';
import { ComponentConfirmacaoModel, type Resposta } from './component_confirmacao_model';
import { useCloseDialog } from './dialog_context';

export interface ComponentConfirmacaoWidgetProps {
  titulo: string;
  mensagem: string;
}

/**
 * A yes/no question. The answer goes to `appResposta` (a plain write: nobody is notified) and is
 * handed to the opener with the close.
 */
export function ComponentConfirmacaoWidget({ titulo, mensagem }: ComponentConfirmacaoWidgetProps) {
  useModel(() => new ComponentConfirmacaoModel());
  const screen = useScreenState();
  const theme = useVantorTheme();
  const closeDialog = useCloseDialog();

  const answer = (resposta: Resposta) => {
    // Written before the close, so the field already holds the answer when the opener's promise
    // resolves and its code goes on.
    VtAppState().appResposta = resposta;
    safeSetState(screen);
    closeDialog(resposta);
  };

  const options = dialogButtonOptions(theme);
  return (
    <DialogCard theme={theme} titulo={titulo} mensagem={mensagem}>
      <VtButtonWidget
        text="Não !"
        icon={<CloseIcon sx={{ fontSize: 15 }} />}
        onPressed={() => answer('Não')}
        options={options}
      />
      <VtButtonWidget
        text="Sim !"
        icon={<CheckIcon sx={{ fontSize: 15 }} />}
        onPressed={() => answer('Sim')}
        options={options}
      />
    </DialogCard>
  );
}
