import { Network } from '@capacitor/network';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Connectivity, NetworkType } from './connectivity';

/** What the Network plug-in answers and sends ("networkStatusChange", NetworkPlugin.java). */
export interface NetworkStatusLike {
  connected: boolean;
  connectionType: 'wifi' | 'cellular' | 'none' | 'unknown';
}

/** The part of the Network plug-in the app uses. */
export interface NetworkPluginLike {
  getStatus(): Promise<NetworkStatusLike>;
  addListener(eventName: 'networkStatusChange', listener: (status: NetworkStatusLike) => void): Promise<PluginListenerHandle>;
}

export function createCapacitorConnectivity(plugin: NetworkPluginLike): Connectivity {
  return {
    async currentTypes(): Promise<NetworkType[]> {
      const status = await plugin.getStatus();
      if (!status.connected) return ['none'];
      return [status.connectionType === 'none' ? 'unknown' : status.connectionType];
    },
    onChange(handler: (connected: boolean) => void): () => void {
      // A lost network comes as { connected: false, connectionType: "none" }; any other change with
      // the status read afresh.
      const listener = plugin.addListener('networkStatusChange', (s) => handler(s.connected === true));
      return () => {
        listener.then((l) => l.remove()).catch((e: unknown) => console.warn('rede:', e));
      };
    },
  };
}

export const capacitorConnectivity: Connectivity = createCapacitorConnectivity(Network);
