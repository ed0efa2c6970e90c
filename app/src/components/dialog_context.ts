import { createContext, useContext } from 'react';
import { safePop, useVtNavigator } from '../vantor/nav/navigator';

/** Closes the dialog that holds the calling component; null outside a dialog. */
export const DialogCloseContext = createContext<((value?: unknown) => void) | null>(null);

/**
 * Closes the dialog that holds the calling component, handing `value` to whoever opened it; shown
 * as a page instead, goes back one page.
 */
export function useCloseDialog(): (value?: unknown) => void {
  const closeDialog = useContext(DialogCloseContext);
  const nav = useVtNavigator();
  return (value?: unknown) => {
    if (closeDialog) closeDialog(value);
    else safePop(nav);
  };
}
