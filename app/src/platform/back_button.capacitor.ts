import { App } from '@capacitor/app';
import type { BackButton } from './back_button';

// With a listener in place Capacitor no longer walks the web view's history by itself: the app's
// router decides what back means.
export const capacitorBackButton = {
  onBack(handler: () => void): () => void {
    const listener = App.addListener('backButton', () => handler());
    return () => {
      void listener.then((l) => l.remove());
    };
  },
} satisfies BackButton;
