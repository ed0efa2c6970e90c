import { useMemo } from 'react';
import { showAlert, showConfirmacao, showMensagem } from '../components/dialogs';
import { useVtNavigator } from '../vantor/nav/nav';
import type { ScreenUi } from './screen_ui';

/** The real dialogs and router, for a screen's flows. */
export function useScreenUi(): ScreenUi {
  const nav = useVtNavigator();
  return useMemo(() => ({ showMensagem, showConfirmacao, showAlert, navigate: nav }), [nav]);
}
