import type { Metrics } from 'react-native-safe-area-context';

/**
 * A page without `viewport-fit=cover` lies inside the browser's safe area, so it starts with no
 * insets (the provider still measures them after the first frame and follows any change): the
 * first screen draws in the first commit instead of after the provider's measuring effect.
 */
export function initialMetrics(): Metrics {
  const page = document.documentElement;
  return {
    frame: { x: 0, y: 0, width: page.offsetWidth, height: page.offsetHeight },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };
}
