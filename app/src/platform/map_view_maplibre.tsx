import {
  Camera,
  GeoJSONSource,
  Layer,
  LogManager,
  Map,
  Marker,
  TransformRequestManager,
  type CameraRef,
  type MapRef,
  type PressEvent,
  type PressEventWithFeatures,
} from '@maplibre/maplibre-react-native';
import type { Feature } from 'geojson';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View, type NativeSyntheticEvent } from 'react-native';

import { LatLng } from '../models';
import type { MapViewMarker, MapViewPoint, MapViewProps, MapViewShape } from './map_view';
import {
  FrameCoalescer,
  POINT_LOOK,
  POINT_SOURCE,
  POINT_UPDATE_MS,
  PRESSABLE_POINT_LAYERS,
  pointCircleLayers,
  pointInitialsLayer,
  pointLabelLayer,
  pointFeatures,
  type PointProperties,
} from './map_point_layer';
import {
  LINE_LAYOUT,
  fromMapLibreZoom,
  lngLatOf,
  rasterStyle,
  shapeFeature,
  shapePaint,
  TILE_SOURCE,
  TileWatch,
  toMapLibreZoom,
} from './map_view_style';

function pointOf(event: NativeSyntheticEvent<PressEvent>): LatLng {
  const [longitude, latitude] = event.nativeEvent.lngLat;
  return new LatLng(latitude, longitude);
}

/** The glyph sets that the text of the points is drawn in, as the server names them. */
const INITIALS_FONT = ['Velmar Sans Bold'];
const LABEL_FONT = ['Velmar Sans SemiBold'];
const LABEL_GROUND = 'rgba(255, 255, 255, 0.9)';

/** The initials in the ring's colour on the disc, the name under it on a white halo. */
function pointTextLayers() {
  return [
    pointInitialsLayer(INITIALS_FONT),
    pointLabelLayer(
      LABEL_FONT,
      { 'text-offset': [0, -2 / POINT_LOOK.labelFontSize] },
      { 'text-halo-color': LABEL_GROUND, 'text-halo-width': 3 },
    ),
  ];
}

const POINT_LAYERS = [...pointCircleLayers(), ...pointTextLayers()];

/** Of the points pressed, the one drawn on top. */
function topmost(features: readonly Feature[]): string | null {
  let top: PointProperties | null = null;
  for (const feature of features) {
    const properties = feature.properties as PointProperties | null;
    if (properties?.key === undefined) continue;
    if (top === null || properties.order > top.order) top = properties;
  }
  return top?.key ?? null;
}

/** The finger's reach around a press: the library's hitbox for a pressable source. */
const HITBOX = 22;

/**
 * The points as MapLibre Native draws them from one GeoJSON source, whose data follows the list
 * of points at most once every POINT_UPDATE_MS; taps on them go to `onPress` (and not to the map).
 */
const PointLayers = memo(function PointLayers({
  points,
  onPress,
}: {
  points: readonly MapViewPoint[];
  onPress: (key: string) => void;
}) {
  const [data, setData] = useState(() => pointFeatures(points));
  const [updates] = useState(
    () =>
      new FrameCoalescer<readonly MapViewPoint[]>(
        (next) => setData(pointFeatures(next)),
        POINT_UPDATE_MS,
      ),
  );

  useEffect(() => () => updates.dispose(), [updates]);
  useEffect(() => updates.push(points), [updates, points]);

  return (
    <GeoJSONSource
      id={POINT_SOURCE}
      data={data}
      onPress={(event: NativeSyntheticEvent<PressEventWithFeatures>) => {
        event.stopPropagation();
        const key = topmost(event.nativeEvent.features);
        if (key !== null) onPress(key);
      }}
    >
      {POINT_LAYERS.map((layer) => (
        <Layer key={layer.id} {...layer} />
      ))}
    </GeoJSONSource>
  );
});

const ShapeLayers = memo(function ShapeLayers({ shapes }: { shapes: readonly MapViewShape[] }) {
  return shapes.map((shape, index) => (
    <GeoJSONSource key={`shape-${index}`} id={`shape-${index}`} data={shapeFeature(shape)}>
      {shape.kind === 'fill' ? (
        <Layer id={`shape-${index}`} type="fill" paint={shapePaint(shape)} />
      ) : (
        <Layer id={`shape-${index}`} type="line" layout={LINE_LAYOUT} paint={shapePaint(shape)} />
      )}
    </GeoJSONSource>
  ));
});

/** Renders again only for a new marker or a new place in the stack. */
const NativeMarker = memo(function NativeMarker({
  marker,
  z,
}: {
  marker: MapViewMarker;
  z: number;
}) {
  return (
    <Marker id={marker.key} lngLat={lngLatOf(marker.point)} anchor={marker.anchor}>
      <View style={{ width: marker.width, height: marker.height, zIndex: z }}>
        {marker.content}
      </View>
    </Marker>
  );
});

/** Every tile request of the app names the app in its user agent. */
function identifyTileRequests(packageName: string): void {
  TransformRequestManager.addHeader({
    id: 'user-agent',
    name: 'User-Agent',
    value: `MapLibre React Native (${packageName})`,
  });
}

/**
 * MapLibre Native tells of a tile it could not load only in its log (onTileError in
 * render_orchestrator.cpp): "Failed to load tile 15/19672/14264=>15 for source tiles: …".
 */
function isTileFailure(message: string): boolean {
  return (
    message.startsWith('Failed to load tile ') && message.includes(` for source ${TILE_SOURCE}: `)
  );
}

const tileFailureListeners = new Set<() => void>();
let readingLog = false;

/** Calls `listener` at each of our tiles that fails to load, until told to stop. */
function onTileFailure(listener: () => void): () => void {
  if (!readingLog) {
    readingLog = true;
    LogManager.onLog(({ message }) => {
      if (!isTileFailure(message)) return false;
      for (const notify of tileFailureListeners) notify();
      // Told on the map rather than in the console.
      return true;
    });
  }
  tileFailureListeners.add(listener);
  return () => {
    tileFailureListeners.delete(listener);
  };
}

/**
 * The map view on Android: MapLibre Native drawing the shapes and the points, with the app's
 * own markers as native views.
 */
export function MapLibreMapView(props: MapViewProps) {
  const { tileUrl, glyphsUrl, backgroundColor, initialCamera, onReady, onResize } = props;
  const camera = useRef<CameraRef>(null);
  const view = useRef<MapRef>(null);
  const mapStyle = useMemo(
    () => ({ ...rasterStyle(tileUrl, backgroundColor), glyphs: glyphsUrl }),
    [tileUrl, glyphsUrl, backgroundColor],
  );
  const latest = useRef(props);
  const [pressPoint] = useState(() => (key: string) => latest.current.onPointPress?.(key));
  // Nothing reports loaded tiles here: a camera at rest without failures stands for them.
  const tiles = useRef<TileWatch | null>(null);

  useEffect(() => {
    latest.current = props;
  });

  useEffect(() => identifyTileRequests(props.userAgentPackageName), [props.userAgentPackageName]);

  useEffect(() => () => onReady(null), [onReady]);

  useEffect(() => {
    const watch = new TileWatch((failed) => latest.current.onTilesFailed?.(failed));
    tiles.current = watch;
    const stop = onTileFailure(() => watch.failed());
    return () => {
      stop();
      watch.dispose();
      tiles.current = null;
    };
  }, []);

  const { onZoom, onTap, onLongPress } = props;
  // The library hit-tests taps on a source, not long presses: those are asked of the map.
  const longPress = async (event: NativeSyntheticEvent<PressEvent>) => {
    const [x, y] = event.nativeEvent.point;
    const features =
      (await view.current?.queryRenderedFeatures(
        [
          [x - HITBOX, y - HITBOX],
          [x + HITBOX, y + HITBOX],
        ],
        { layers: [...PRESSABLE_POINT_LAYERS] },
      )) ?? [];
    const key = topmost(features);
    if (key !== null) latest.current.onPointPress?.(key);
    else onLongPress?.(pointOf(event));
  };
  return (
    <Map
      ref={view}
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
      // userInteraction is true for gestures (CameraChangeTracker.kt); the Camera's jumpTo starts
      // its move with REASON_API_ANIMATION (MapLibre Android's Transform.moveCamera): false.
      onRegionWillChange={(event) => {
        if (event.nativeEvent.userInteraction) latest.current.onUserMove?.();
      }}
      onRegionDidChange={() => tiles.current?.settled()}
      onRegionIsChanging={
        onZoom === undefined
          ? undefined
          : (event) => onZoom(fromMapLibreZoom(event.nativeEvent.zoom))
      }
      onPress={onTap === undefined ? undefined : (event) => onTap(pointOf(event))}
      onLongPress={(event) => void longPress(event)}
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
      <ShapeLayers shapes={props.shapes} />
      <PointLayers points={props.points} onPress={pressPoint} />
      {props.markers.map((marker, index) => (
        <NativeMarker key={marker.key} marker={marker} z={index} />
      ))}
    </Map>
  );
}
