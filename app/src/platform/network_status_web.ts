import type { NetworkStatus } from './network_status';

/** The browser's "online" event, which fires when the device's network comes back. */
export const webNetworkStatus: NetworkStatus = {
  onReconnected(listener) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};
