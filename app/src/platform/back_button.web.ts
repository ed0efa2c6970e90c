import type { BackButton } from './back_button';

// A browser walks its own history at its back button (the router asks the page first). The
// Android shell also fires the Cordova-style "backbutton" event on the document at each back
// action; the browser never does, so it stands for Android's back in a browser (the browser
// tests fire it).
export const BACK_BUTTON_EVENT = 'backbutton';

/** The back action as the "backbutton" events of `target` (the document). */
export function createWebBackButton(target: EventTarget): BackButton {
  return {
    onBack(handler: () => void): () => void {
      const listener = () => handler();
      target.addEventListener(BACK_BUTTON_EVENT, listener);
      return () => target.removeEventListener(BACK_BUTTON_EVENT, listener);
    },
  };
}

export const webBackButton: BackButton = createWebBackButton(typeof document !== 'undefined' ? document : new EventTarget());
