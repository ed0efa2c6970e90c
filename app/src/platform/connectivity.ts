export type NetworkType = 'wifi' | 'cellular' | 'none' | 'unknown';

/** The phone's network-connectivity service. */
export interface Connectivity {
  /** Current network types; ['none'] when there is no connection at all. */
  currentTypes(): Promise<NetworkType[]>;
}
