import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/**
 * The window's frame and insets as the screens first draw, so that the safe-area provider shows
 * them in the first frame instead of measuring first; null when the platform cannot tell yet.
 */
export function initialMetrics(): Metrics | null {
  return initialWindowMetrics;
}
