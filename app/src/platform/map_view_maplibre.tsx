import {
  Camera,
  GeoJSONSource,
  Layer,
  Map,
  Marker,
  TransformRequestManager,
  type CameraRef,
  type PressEvent,
} from '@maplibre/maplibre-react-native';
import { useEffect, useMemo, useRef } from 'react';
import { StyleSheet, View, type NativeSyntheticEvent } from 'react-native';

import { LatLng } from '../models';
import type { MapViewProps } from './map_view';
import {
  LINE_LAYOUT,
  fromMapLibreZoom,
  lngLatOf,
  rasterStyle,
  shapeFeature,
  shapePaint,
  toMapLibreZoom,
} from './map_view_style';

function pointOf(event: NativeSyntheticEvent<PressEvent>): LatLng {
  const [longitude, latitude] = event.nativeEvent.lngLat;
  return new LatLng(latitude, longitude);
}

/** Every tile request of the app names the app in its user agent. */
function identifyTileRequests(packageName: string): void {
  TransformRequestManager.addHeader({
    id: 'user-agent',
    name: 'User-Agent',
    value: `MapLibre React Native (${packageName})`,
  });
}

/** The map view on Android: MapLibre Native with the app's own markers as native views. */
export function MapLibreMapView(props: MapViewProps) {
  const { tileUrl, backgroundColor, initialCamera, shapes, markers, onReady, onResize } = props;
  const camera = useRef<CameraRef>(null);
  const mapStyle = useMemo(() => rasterStyle(tileUrl, backgroundColor), [tileUrl, backgroundColor]);

  useEffect(() => identifyTileRequests(props.userAgentPackageName), [props.userAgentPackageName]);

  useEffect(() => () => onReady(null), [onReady]);

  const { onZoom, onTap, onLongPress } = props;
  return (
    <Map
      style={StyleSheet.absoluteFill}
      mapStyle={mapStyle}
      touchRotate={false}
      touchPitch={false}
      attribution={false}
      logo={false}
      compass={false}
      onLayout={(event) => {
        const { width, height } = event.nativeEvent.layout;
        onResize(width, height);
      }}
      onDidFinishLoadingMap={() => {
        const view = camera.current;
        if (view === null) return;
        onReady({
          jumpTo: ({ center, zoom }) =>
            view.jumpTo({ center: lngLatOf(center), zoom: toMapLibreZoom(zoom) }),
        });
      }}
      onRegionIsChanging={
        onZoom === undefined
          ? undefined
          : (event) => onZoom(fromMapLibreZoom(event.nativeEvent.zoom))
      }
      onPress={onTap === undefined ? undefined : (event) => onTap(pointOf(event))}
      onLongPress={onLongPress === undefined ? undefined : (event) => onLongPress(pointOf(event))}
    >
      <Camera
        ref={camera}
        initialViewState={{
          center: lngLatOf(initialCamera.center),
          zoom: toMapLibreZoom(initialCamera.zoom),
        }}
        minZoom={toMapLibreZoom(props.minZoom)}
        maxZoom={toMapLibreZoom(props.maxZoom)}
      />
      {shapes.map((shape, index) => (
        <GeoJSONSource key={`shape-${index}`} id={`shape-${index}`} data={shapeFeature(shape)}>
          {shape.kind === 'fill' ? (
            <Layer id={`shape-${index}`} type="fill" paint={shapePaint(shape)} />
          ) : (
            <Layer
              id={`shape-${index}`}
              type="line"
              layout={LINE_LAYOUT}
              paint={shapePaint(shape)}
            />
          )}
        </GeoJSONSource>
      ))}
      {markers.map((marker, index) => (
        <Marker
          key={marker.key}
          id={marker.key}
          lngLat={lngLatOf(marker.point)}
          anchor={marker.anchor}
        >
          <View style={{ width: marker.width, height: marker.height, zIndex: index }}>
            {marker.content}
          </View>
        </Marker>
      ))}
    </Map>
  );
}
