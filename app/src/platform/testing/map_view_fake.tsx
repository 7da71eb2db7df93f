import { useEffect, useRef, type ComponentType } from 'react';
import { View } from 'react-native';

import type { LatLng } from '../../models';
import type { MapCamera, MapViewProps } from '../map_view';

/** One mounted fake map: what it was last given, where its camera is, and the user's gestures. */
export class FakeMap {
  /** Every camera move, oldest first. */
  readonly jumps: MapCamera[] = [];
  camera: MapCamera;

  constructor(
    public props: MapViewProps,
    public size: { width: number; height: number },
  ) {
    this.camera = props.initialCamera;
  }

  tap(point: LatLng): void {
    this.props.onTap?.(point);
  }

  longPress(point: LatLng): void {
    this.props.onLongPress?.(point);
  }

  /** The user pinches to `zoom`. */
  zoomTo(zoom: number): void {
    this.camera = { ...this.camera, zoom };
    this.props.onZoom?.(zoom);
  }

  /** The view gets a new size, as when its tab is hidden (0 × 0) or shown again. */
  resize(width: number, height: number): void {
    this.size = { width, height };
    this.props.onResize(width, height);
  }
}

/**
 * The map view for tests: a plain view that draws each marker's content (test id
 * "map-marker-" + key) and records its camera. The maps on screen are in `mounted`.
 */
export class FakeMapViews {
  /** The size every new map reports. */
  size = { width: 400, height: 800 };
  readonly mounted: FakeMap[] = [];

  /** The map mounted last. */
  get last(): FakeMap {
    const map = this.mounted.at(-1);
    if (map === undefined) throw new Error('no map is mounted');
    return map;
  }

  readonly component: ComponentType<MapViewProps> = (props) => (
    <FakeMapView {...props} views={this} />
  );
}

function FakeMapView({ views, ...props }: MapViewProps & { views: FakeMapViews }) {
  const record = useRef<FakeMap | null>(null);

  useEffect(() => {
    if (record.current !== null) record.current.props = props;
  });

  useEffect(() => {
    const map = new FakeMap(props, { ...views.size });
    record.current = map;
    views.mounted.push(map);
    map.props.onResize(map.size.width, map.size.height);
    map.props.onReady({
      jumpTo: (camera) => {
        map.camera = camera;
        map.jumps.push(camera);
      },
    });
    return () => {
      views.mounted.splice(views.mounted.indexOf(map), 1);
      map.props.onReady(null);
    };
    // The fake lives as long as the view; later props reach it through the effect above.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View testID="map-view">
      {props.shapes.map((shape, index) => (
        <View key={index} testID={`map-shape-${shape.kind}`} />
      ))}
      {props.markers.map((marker) => (
        <View key={marker.key} testID={`map-marker-${marker.key}`}>
          {marker.content}
        </View>
      ))}
    </View>
  );
}
