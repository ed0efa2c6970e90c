/*
 * Shows a notice on the shared card with a single button. Pressing it closes without a value,
 * which lets the code awaiting showMensagem go on; a tap outside ends the wait in the same way.
 * Shown as a page, the button goes back one page instead.
 */
import CheckIcon from '@mui/icons-material/Check';
import { useModel } from '../vantor/state_hooks';
import { useVantorTheme } from '../vantor/vantor_theme';
import { VtButtonWidget } from '../vantor/vantor_widgets';
import { DialogCard, dialogButtonOptions } from './component_card';
import { ComponentMensagemModel } from './component_mensagem_model';
import { useCloseDialog } from './dialog_context';

export interface ComponentMensagemWidgetProps {
  titulo: string;
  mensagem: string;
}

/** A notice: title, text and "Ok !". */
export function ComponentMensagemWidget({ titulo, mensagem }: ComponentMensagemWidgetProps) {
  useModel(() => new ComponentMensagemModel());
  const theme = useVantorTheme();
  const closeDialog = useCloseDialog();
  return (
    <DialogCard theme={theme} titulo={titulo} mensagem={mensagem}>
      <VtButtonWidget
        text="Ok !"
        icon={<CheckIcon sx={{ fontSize: 15 }} />}
        onPressed={() => closeDialog()}
        options={dialogButtonOptions(theme)}
      />
    </DialogCard>
  );
}
