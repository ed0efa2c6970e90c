import { Network } from '@capacitor/network';
import type { Connectivity, NetworkType } from './connectivity';

export const capacitorConnectivity = {
  async currentTypes(): Promise<NetworkType[]> {
    const status = await Network.getStatus();
    if (!status.connected) return ['none'];
    return [status.connectionType === 'none' ? 'unknown' : status.connectionType];
  },
} satisfies Connectivity;
