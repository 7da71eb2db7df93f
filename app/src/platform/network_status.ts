import { facility } from './facility';

/** Tells when the device's network comes back, so that connections need not wait for a retry. */
export interface NetworkStatus {
  /** Calls `listener` each time the network is back; returns the unsubscribe. */
  onReconnected(listener: () => void): () => void;
}

export const networkStatus = facility<NetworkStatus>('network status');
