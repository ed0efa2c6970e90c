// The modal frame of the dialogs (MUI's Dialog with its modal, focus trap and backdrop) and their
// widgets. The first screen shows no dialog while it appears, so the root loads this part as a
// chunk of its own.
import Dialog from '@mui/material/Dialog';
import { useSyncExternalStore } from 'react';
import { ComponentAlertaWidget } from './component_alerta_widget';
import { ComponentConfirmacaoWidget } from './component_confirmacao_widget';
import { ComponentMensagemWidget } from './component_mensagem_widget';
import { DialogCloseContext } from './dialog_context';
import { dialogStack, DialogWidgetsContext, type DialogWidgets } from './dialogs';

const WIDGETS: DialogWidgets = {
  Mensagem: ComponentMensagemWidget,
  Confirmacao: ComponentConfirmacaoWidget,
  Alerta: ComponentAlertaWidget,
};

/** Renders the open dialogs; mounted once by the root (and by the test shell). */
export function DialogHost() {
  const dialogs = useSyncExternalStore(dialogStack.subscribe, dialogStack.snapshot, dialogStack.snapshot);
  return (
    <DialogWidgetsContext.Provider value={WIDGETS}>
      {dialogs.map((d) => (
        <Dialog
          key={d.id}
          open
          onClose={() => {
            if (d.dismissible) d.close();
          }}
          slotProps={
            d.standard
              ? undefined
              : {
                  paper: {
                    elevation: 0,
                    sx: {
                      backgroundColor: 'transparent',
                      boxShadow: 'none',
                      margin: 0,
                      maxWidth: 'none',
                      overflow: 'visible',
                      outline: 'none',
                    },
                  },
                }
          }
        >
          <DialogCloseContext.Provider value={d.close}>{d.render(d.close)}</DialogCloseContext.Provider>
        </Dialog>
      ))}
    </DialogWidgetsContext.Provider>
  );
}
