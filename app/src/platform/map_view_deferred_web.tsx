import { Suspense, lazy } from 'react';
import { StyleSheet, View } from 'react-native';

import type { MapViewProps } from './map_view';

/** MapLibre, about a megabyte of script, loads with the first map drawn: not before sign-in. */
const MapLibreMapView = lazy(() =>
  import('./map_view_maplibre_web').then((module) => ({ default: module.MapLibreMapView })),
);

/** The map view in a browser, its background colour alone until MapLibre has loaded. */
export function DeferredMapLibreMapView(props: MapViewProps) {
  const loading = (
    <View style={[StyleSheet.absoluteFill, { backgroundColor: props.backgroundColor }]} />
  );
  return (
    <Suspense fallback={loading}>
      <MapLibreMapView {...props} />
    </Suspense>
  );
}
