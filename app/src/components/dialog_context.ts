import { createContext, useContext } from 'react';

/** Closes the dialog that holds the calling component; null outside a dialog. */
export const DialogCloseContext = createContext<((value?: unknown) => void) | null>(null);

export function useDialogClose(): ((value?: unknown) => void) | null {
  return useContext(DialogCloseContext);
}
