import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { BackButton } from './back_button';

/** The part of the App plug-in the back action needs. */
export interface BackButtonPlugin {
  addListener(eventName: 'backButton', listener: (event: { canGoBack: boolean }) => void): Promise<PluginListenerHandle>;
}

// While a listener is in place the plug-in no longer walks the web view's history by itself: the
// app's router decides what back means.
export function createCapacitorBackButton(plugin: BackButtonPlugin): BackButton {
  return {
    onBack(handler: () => void): () => void {
      const listener = plugin.addListener('backButton', () => handler());
      return () => {
        // A listener that never got in place, or will not leave, is only worth a line in the console.
        listener.then((l) => l.remove()).catch((e: unknown) => console.warn('botão voltar:', e));
      };
    },
  };
}

export const capacitorBackButton: BackButton = createCapacitorBackButton(App);
