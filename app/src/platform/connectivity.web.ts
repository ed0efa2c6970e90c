import type { Connectivity, NetworkType } from './connectivity';

// The browser only knows whether it is offline; online says nothing of the kind of network.
export const webConnectivity = {
  async currentTypes(): Promise<NetworkType[]> {
    return globalThis.navigator?.onLine === false ? ['none'] : ['unknown'];
  },
} satisfies Connectivity;
