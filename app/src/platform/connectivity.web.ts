/*
 * Reports connectivity from the browser's online flag and its online and offline events, on an
 * event target that can be passed in.
 */
import type { Connectivity, NetworkType } from './connectivity';

// The browser only knows whether it is offline; online says nothing of the kind of network.
export function createWebConnectivity(target: EventTarget | undefined = typeof window !== 'undefined' ? window : undefined): Connectivity {
  return {
    async currentTypes(): Promise<NetworkType[]> {
      // Only an explicit false counts as offline; without a navigator the answer is 'unknown'.
      return globalThis.navigator?.onLine === false ? ['none'] : ['unknown'];
    },
    onChange(handler: (connected: boolean) => void): () => void {
      if (target === undefined) return () => undefined;
      const on = () => handler(true);
      const off = () => handler(false);
      target.addEventListener('online', on);
      target.addEventListener('offline', off);
      // Removal needs the same function objects that were added, hence the two constants.
      return () => {
        target.removeEventListener('online', on);
        target.removeEventListener('offline', off);
      };
    },
  };
}

export const webConnectivity: Connectivity = createWebConnectivity();
