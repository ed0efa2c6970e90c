import { useMemo } from 'react';
import { showAlert, showConfirmacao, showMensagem, showPergunta } from '../components/dialogs';
import { usePageNavigator } from '../vantor/nav/navigator';
import type { ScreenUi } from './screen_ui';

/** The real dialogs and router, for a screen's flows; a screen that has been left navigates no more. */
export function useScreenUi(): ScreenUi {
  const nav = usePageNavigator();
  return useMemo(() => ({ showMensagem, showConfirmacao, showPergunta, showAlert, navigate: nav }), [nav]);
}
