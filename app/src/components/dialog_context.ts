import { createContext, useContext } from 'react';
import { safePop, useVtNavigator } from '../vantor/nav/navigator';

/** Closes the dialog that holds the calling component; null outside a dialog. */
export const DialogCloseContext = createContext<((value?: unknown) => void) | null>(null);

/** Closes the dialog that holds the calling component; shown as a page instead, goes back one page. */
export function useCloseDialog(): () => void {
  const closeDialog = useContext(DialogCloseContext);
  const nav = useVtNavigator();
  return () => {
    if (closeDialog) closeDialog();
    else safePop(nav);
  };
}
