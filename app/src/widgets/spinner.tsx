import type { ComponentProps } from 'react';
import { ActivityIndicator } from 'react-native-paper';

import { useIsShown } from '../state/observable';

/**
 * A page's spinner, turning only while the page shows: a hidden tab that has not drawn since it
 * hid would otherwise keep one animating, frame after frame, for nobody.
 */
export function Spinner(props: ComponentProps<typeof ActivityIndicator>) {
  const shown = useIsShown();
  return <ActivityIndicator {...props} animating={shown && props.animating !== false} />;
}
