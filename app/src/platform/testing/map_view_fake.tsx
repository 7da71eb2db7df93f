import type { FeatureCollection, Point } from 'geojson';
import { memo, useEffect, useRef, useState, type ComponentType } from 'react';
import { View } from 'react-native';

import { LatLng } from '../../models';
import { projectToPixels } from '../../widgets/map_widgets';
import {
  DISC_LIFT,
  FrameCoalescer,
  POINT_LOOK,
  pointFeatures,
  type PointFeature,
  type PointProperties,
} from '../map_point_layer';
import type { MapCamera, MapViewMarker, MapViewPoint, MapViewProps } from '../map_view';

/** The finger's reach: a press hits what is drawn within 22 pixels of it on either axis. */
const HITBOX = 22;
/** About how wide a character of the label's 11-pixel text is. */
const LABEL_CHARACTER_WIDTH = 6;

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function touchesCircle(box: Box, x: number, y: number, radius: number): boolean {
  const dx = x - Math.max(box.left, Math.min(x, box.right));
  const dy = y - Math.max(box.top, Math.min(y, box.bottom));
  return dx * dx + dy * dy <= radius * radius;
}

function touchesBox(a: Box, b: Box): boolean {
  return a.left <= b.right && b.left <= a.right && a.top <= b.bottom && b.top <= a.bottom;
}

/** One mounted fake map: what it was last given, where its camera is, and the user's gestures. */
export class FakeMap {
  /** Every camera move, oldest first. */
  readonly jumps: MapCamera[] = [];
  camera: MapCamera;
  /** What the points' source holds: the last list of points, from the frame after it came. */
  source: FeatureCollection<Point, PointProperties>;

  constructor(
    public props: MapViewProps,
    public size: { width: number; height: number },
    /** How often each marker's content has been rendered, by key. */
    readonly markerRenders: ReadonlyMap<string, number>,
  ) {
    this.camera = props.initialCamera;
    this.source = pointFeatures(props.points);
  }

  // A press on a drawn point goes to the point and not to the map; the library hit-tests a box
  // around the finger against what its layers draw (MLRNMapView.kt onMapClick,
  // MLRNPressableSource.DEFAULT_HITBOX), and the adapter asks the same of a long press.

  tap(point: LatLng): void {
    const [key] = this.pointsAt(point);
    if (key !== undefined) this.props.onPointPress?.(key);
    else this.props.onTap?.(point);
  }

  longPress(point: LatLng): void {
    const [key] = this.pointsAt(point);
    if (key !== undefined) this.props.onPointPress?.(key);
    else this.props.onLongPress?.(point);
  }

  /** The keys of the points that a press at `point` hits, the one drawn on top first. */
  pointsAt(point: LatLng): string[] {
    const at = this.pixelOf(point);
    const reach = {
      left: at.x - HITBOX,
      top: at.y - HITBOX,
      right: at.x + HITBOX,
      bottom: at.y + HITBOX,
    };
    return this.source.features
      .filter((feature) => this._drawnBoxTouches(feature, reach))
      .sort((a, b) => b.properties.order - a.properties.order)
      .map((feature) => feature.properties.key);
  }

  /** Where `point` is on the view, in pixels from its top left corner. */
  pixelOf(point: LatLng): { x: number; y: number } {
    const p = projectToPixels(point, this.camera.zoom);
    const c = projectToPixels(this.camera.center, this.camera.zoom);
    return { x: this.size.width / 2 + p.x - c.x, y: this.size.height / 2 + p.y - c.y };
  }

  private _drawnBoxTouches(feature: PointFeature, reach: Box): boolean {
    const [longitude, latitude] = feature.geometry.coordinates;
    const { x, y } = this.pixelOf(new LatLng(latitude, longitude));
    const { discRadius, labelHeight, labelMaxWidth, labelPadding } = POINT_LOOK;
    const labelWidth = Math.min(
      labelMaxWidth,
      [...feature.properties.label].length * LABEL_CHARACTER_WIDTH + 2 * labelPadding,
    );
    const label = {
      left: x - labelWidth / 2,
      top: y - labelHeight,
      right: x + labelWidth / 2,
      bottom: y,
    };
    return touchesCircle(reach, x, y - DISC_LIFT, discRadius) || touchesBox(reach, label);
  }

  // Only gestures report a user move: handler_manager.ts _fireEvent, CameraChangeTracker.kt.

  /** The user pinches to `zoom`. */
  zoomTo(zoom: number): void {
    this.props.onUserMove?.();
    this.camera = { ...this.camera, zoom };
    this.props.onZoom?.(zoom);
  }

  /** The user drags the map until `center` is in the middle. */
  drag(center: LatLng): void {
    this.props.onUserMove?.();
    this.camera = { ...this.camera, center };
  }

  /** The map view finds its tiles unavailable (true) or loading again (false). */
  tilesFailed(failed: boolean): void {
    this.props.onTilesFailed?.(failed);
  }

  /** The view gets a new size, as when its tab is hidden (0 × 0) or shown again. */
  resize(width: number, height: number): void {
    this.size = { width, height };
    this.props.onResize(width, height);
  }
}

/**
 * The map view for tests: a plain view that draws each marker's content (test id
 * "map-marker-" + key), holds the points' data as the map's source would, and records its
 * camera. The maps on screen are in `mounted`.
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

/** Renders again only for a new marker, as the adapters' markers do. */
const FakeMarker = memo(function FakeMarker({
  marker,
  renders,
}: {
  marker: MapViewMarker;
  renders: Map<string, number>;
}) {
  renders.set(marker.key, (renders.get(marker.key) ?? 0) + 1);
  return <View testID={`map-marker-${marker.key}`}>{marker.content}</View>;
});

function FakeMapView({ views, ...props }: MapViewProps & { views: FakeMapViews }) {
  const record = useRef<FakeMap | null>(null);
  const updates = useRef<FrameCoalescer<readonly MapViewPoint[]> | null>(null);
  const [renders] = useState(() => new Map<string, number>());

  useEffect(() => {
    if (record.current !== null) record.current.props = props;
  });

  useEffect(() => {
    const map = new FakeMap(props, { ...views.size }, renders);
    record.current = map;
    views.mounted.push(map);
    map.props.onResize(map.size.width, map.size.height);
    map.props.onReady({
      jumpTo: (camera) => {
        map.camera = camera;
        map.jumps.push(camera);
      },
    });
    const sourceUpdates = new FrameCoalescer<readonly MapViewPoint[]>((points) => {
      map.source = pointFeatures(points);
    });
    updates.current = sourceUpdates;
    return () => {
      sourceUpdates.dispose();
      views.mounted.splice(views.mounted.indexOf(map), 1);
      map.props.onReady(null);
    };
    // The fake lives as long as the view; later props reach it through the effect above.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => updates.current?.push(props.points), [props.points]);

  return (
    <View testID="map-view">
      {props.shapes.map((shape, index) => (
        <View key={index} testID={`map-shape-${shape.kind}`} />
      ))}
      {props.markers.map((marker) => (
        <FakeMarker key={marker.key} marker={marker} renders={renders} />
      ))}
    </View>
  );
}
