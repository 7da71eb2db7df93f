import type { NetworkStatus } from './network_status';

/**
 * React Native reports no network changes without a library of its own. Without them the
 * realtime client's own retries (at most 15 s apart) and the return to the foreground bring
 * the connection back.
 */
export const rnNetworkStatus: NetworkStatus = {
  onReconnected() {
    return () => {};
  },
};
