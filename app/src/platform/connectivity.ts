export type NetworkType = 'wifi' | 'cellular' | 'none' | 'unknown';

/** The phone's network-connectivity service. */
export interface Connectivity {
  /** Current network types; ['none'] when there is no connection at all. */
  currentTypes(): Promise<NetworkType[]>;
  /** Calls `handler` at each change of the network (true: some network is up); returns the removal. */
  onChange?(handler: (connected: boolean) => void): () => void;
}
