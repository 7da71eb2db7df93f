import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  createElement,
  memo,
  useCallback,
  useMemo,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { FAB, Icon, Text, Tooltip, type IconButtonProps } from 'react-native-paper';

import { LatLng, livenessOf, type Member } from '../models';
import { launcher } from '../platform/launcher';
import {
  mapView,
  type MapCamera,
  type MapViewHandle,
  type MapViewMarker,
  type MapViewPoint,
  type MapViewShape,
} from '../platform/map_view';
import { useAppState } from '../state/app_state';
import { initials } from '../util/format';
import { AppColors, livenessColor, ltrProps } from './common';

/** Every map of the app stays within these zoom levels (256-pixel tile convention). */
export const MIN_ZOOM = 3;
export const MAX_ZOOM = 19;
/** Drawn where no tile is (yet), e.g. without a connection to the tile server. */
const MAP_BACKGROUND = '#E0E0E0';
/** The application id that tile requests carry, as the tile servers' usage policies ask. */
const TILE_USER_AGENT_PACKAGE = 'com.velmargroup.app';
/** Where the attribution leads: the OpenStreetMap copyright and licence page. */
const ATTRIBUTION_URL = 'https://www.openstreetmap.org/copyright';

const TILE_SIZE = 256;
const EARTH_RADIUS_METRES = 6_371_008.8;
const MAX_MERCATOR_LATITUDE = 85.0511287798;

/** A view placed on the map. `anchor` "bottom" stands the box on the point, "center" centres it. */
export interface MapMarker {
  /** Unique within the map: the same key is the same marker from one build to the next. */
  key: string;
  point: LatLng;
  width: number;
  height: number;
  anchor: 'center' | 'bottom';
  content: ReactNode;
}

/** A circle on the ground: its radius is metres, so it grows and shrinks with the zoom. */
export interface CircleMarker {
  point: LatLng;
  radiusMetres: number;
  /** #RRGGBB or #RRGGBBAA, as every colour of these layers. */
  color: string;
  borderWidth: number;
  borderColor: string;
}

/**
 * A line through `points`, `width` logical pixels wide, with a border of `borderWidth` on each
 * side. A `dash` of drawn and skipped lengths is stretched so that the line ends on a whole dash.
 */
export interface Polyline {
  points: readonly LatLng[];
  width: number;
  color: string;
  borderWidth?: number;
  borderColor?: string;
  dash?: readonly [number, number];
}

/** People drawn by the map itself; a tap or long press on one is handed over with its key. */
export interface PointLayer {
  kind: 'points';
  points: readonly MapViewPoint[];
  onPress?: (key: string) => void;
}

/**
 * One layer above the tiles. Points are always drawn above the circles and lines, markers
 * above the points.
 */
export type MapLayer =
  | { kind: 'markers'; markers: readonly MapMarker[] }
  | { kind: 'circles'; circles: readonly CircleMarker[] }
  | { kind: 'lines'; lines: readonly Polyline[] }
  | PointLayer;

export function markerLayer(markers: readonly MapMarker[]): MapLayer {
  return { kind: 'markers', markers };
}

export function pointLayer(
  points: readonly MapViewPoint[],
  onPress?: (key: string) => void,
): MapLayer {
  return { kind: 'points', points, onPress };
}

export function circleLayer(circles: readonly CircleMarker[]): MapLayer {
  return { kind: 'circles', circles };
}

export function lineLayer(lines: readonly Polyline[]): MapLayer {
  return { kind: 'lines', lines };
}

/** Insets in logical pixels on the physical sides of the map. */
export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export function insetsAll(value: number): EdgeInsets {
  return { left: value, top: value, right: value, bottom: value };
}

// Web Mercator on a world of 1 × 1 at zoom 0: x grows eastwards, y southwards.

function clampLatitude(latitude: number): number {
  return Math.max(-MAX_MERCATOR_LATITUDE, Math.min(MAX_MERCATOR_LATITUDE, latitude));
}

function mercatorX(point: LatLng): number {
  return (point.longitude + 180) / 360;
}

function mercatorY(point: LatLng): number {
  const phi = (clampLatitude(point.latitude) * Math.PI) / 180;
  return (1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2;
}

function fromMercator(x: number, y: number): LatLng {
  const latitude = (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;
  return new LatLng(latitude, x * 360 - 180);
}

/** The point in logical pixels of the world drawn at `zoom`. */
export function projectToPixels(point: LatLng, zoom: number): { x: number; y: number } {
  const scale = TILE_SIZE * 2 ** zoom;
  return { x: mercatorX(point) * scale, y: mercatorY(point) * scale };
}

/** However large the padding, a fit keeps this share of the view's width and of its height free. */
const MIN_FREE_SHARE = 0.25;

/** The paddings at the two ends of a side `length` long, shrunk alike if they leave too little. */
function freeEnds(length: number, start: number, end: number): [number, number] {
  const most = length * (1 - MIN_FREE_SHARE);
  const sum = start + end;
  if (sum <= most) return [start, end];
  return [(start * most) / sum, (end * most) / sum];
}

/**
 * The camera of the smallest view of `size` that shows every point inside `padding`, with the
 * zoom (fractional) kept within `minZoom` and `maxZoom`: a single point gets `maxZoom`. The
 * points are centred in the area that the padding leaves free; padding that would leave less
 * than a quarter of the view free is shrunk to leave that much. Points are expected on one side
 * of the antimeridian, as a group's are.
 */
export function cameraToFit(
  points: readonly LatLng[],
  size: { width: number; height: number },
  padding: EdgeInsets,
  limits: { minZoom: number; maxZoom: number },
): MapCamera {
  const [left, right] = freeEnds(size.width, padding.left, padding.right);
  const [top, bottom] = freeEnds(size.height, padding.top, padding.bottom);
  const xs = points.map(mercatorX);
  const ys = points.map(mercatorY);
  const minX = Math.min(...xs);
  const maxX = Math.max(...xs);
  const minY = Math.min(...ys);
  const maxY = Math.max(...ys);
  const spanX = (maxX - minX) * TILE_SIZE;
  const spanY = (maxY - minY) * TILE_SIZE;
  const fitted = Math.min(
    spanX > 0 ? Math.log2((size.width - left - right) / spanX) : Infinity,
    spanY > 0 ? Math.log2((size.height - top - bottom) / spanY) : Infinity,
  );
  const zoom = Math.max(limits.minZoom, Math.min(limits.maxZoom, fitted));
  // The middle of the points sits in the middle of the free area, not of the whole view.
  const shiftX = (right - left) / 2;
  const shiftY = (bottom - top) / 2;
  if (points.length === 1 && shiftX === 0 && shiftY === 0) return { center: points[0], zoom };
  const scale = TILE_SIZE * 2 ** zoom;
  const centerX = ((minX + maxX) / 2) * scale + shiftX;
  const centerY = ((minY + maxY) / 2) * scale + shiftY;
  return { center: fromMercator(centerX / scale, centerY / scale), zoom };
}

/** A box laid over the map, in logical pixels from the map's top left corner. */
export interface ViewBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The padding that keeps a fit clear of `overlays` on a view of `size`, with `margin` more on
 * every side. Each overlay is cleared from the side of the view where that takes the smallest
 * share of the view's width or height: a bar across the top from the top, a column of buttons
 * at one edge from that edge. Empty boxes take nothing.
 */
export function paddingClearOf(
  size: { width: number; height: number },
  overlays: readonly ViewBox[],
  margin: EdgeInsets,
): EdgeInsets {
  const clear: EdgeInsets = { left: 0, top: 0, right: 0, bottom: 0 };
  if (size.width > 0 && size.height > 0) {
    for (const box of overlays) {
      if (box.width <= 0 || box.height <= 0) continue;
      const sides: [keyof EdgeInsets, number, number][] = [
        ['left', box.x + box.width, size.width],
        ['right', size.width - box.x, size.width],
        ['top', box.y + box.height, size.height],
        ['bottom', size.height - box.y, size.height],
      ];
      const [side, inset] = sides.reduce((best, next) =>
        next[1] / next[2] < best[1] / best[2] ? next : best,
      );
      clear[side] = Math.max(clear[side], inset);
    }
  }
  return {
    left: clear.left + margin.left,
    top: clear.top + margin.top,
    right: clear.right + margin.right,
    bottom: clear.bottom + margin.bottom,
  };
}

function clampZoom(zoom: number): number {
  return Math.max(MIN_ZOOM, Math.min(MAX_ZOOM, zoom));
}

type CameraRequest =
  | { kind: 'move'; camera: MapCamera }
  | { kind: 'fit'; points: readonly LatLng[]; padding: EdgeInsets; maxZoom: number };

/**
 * Moves the camera of one `BaseMap`; made and kept by the screen that shows the map. A move
 * asked for before the map is drawn (or, for a fit, before it has a size, as in a hidden tab)
 * waits and is made then; a newer request replaces one still waiting.
 */
export class MapController {
  private _view: MapViewHandle | null = null;
  private _size = { width: 0, height: 0 };
  private _pending: CameraRequest | null = null;

  /** Called by the map view when it is drawn (with its handle) and when it goes (null). */
  readonly _attach = (view: MapViewHandle | null): void => {
    this._view = view;
    this._flush();
  };

  readonly _resize = (width: number, height: number): void => {
    this._size = { width, height };
    this._flush();
  };

  /** Centres the camera on `center` at `zoom`, without animation. */
  move(center: LatLng, zoom: number): void {
    this._request({ kind: 'move', camera: { center, zoom: clampZoom(zoom) } });
  }

  /** Shows every point inside `padding`, zooming in no further than `maxZoom`. */
  fit(points: readonly LatLng[], padding: EdgeInsets, maxZoom: number): void {
    this._request({ kind: 'fit', points, padding, maxZoom });
  }

  private _request(request: CameraRequest): void {
    this._pending = request;
    this._flush();
  }

  private _flush(): void {
    const request = this._pending;
    const view = this._view;
    if (request === null || view === null) return;
    let camera: MapCamera;
    if (request.kind === 'move') {
      camera = request.camera;
    } else {
      if (this._size.width <= 0 || this._size.height <= 0) return;
      camera = cameraToFit(request.points, this._size, request.padding, {
        minZoom: MIN_ZOOM,
        maxZoom: Math.min(request.maxZoom, MAX_ZOOM),
      });
    }
    this._pending = null;
    view.jumpTo(camera);
  }
}

/** The zoom of a single point, and the closest zoom that a fit of several points goes to. */
const SINGLE_POINT_ZOOM = 17;
const FIT_MAX_ZOOM = 18;

/**
 * Shows `points` in the area that `padding` (70 on every side unless given) leaves free:
 * nothing for none, the one point in its middle at zoom 17, or the smallest view holding all
 * of them at zoom 18 at most.
 */
export function fitPoints(
  controller: MapController,
  points: readonly LatLng[],
  options: { padding?: EdgeInsets } = {},
): void {
  if (points.length === 0) return;
  const maxZoom = points.length === 1 ? SINGLE_POINT_ZOOM : FIT_MAX_ZOOM;
  controller.fit(points, options.padding ?? insetsAll(70), maxZoom);
}

const RING_STEPS = 64;

/** The closed ring of points `radius` metres around `center` on the sphere. */
export function circleRing(center: LatLng, radius: number): LatLng[] {
  const delta = radius / EARTH_RADIUS_METRES;
  const phi1 = (center.latitude * Math.PI) / 180;
  const lambda1 = (center.longitude * Math.PI) / 180;
  const ring: LatLng[] = [];
  for (let i = 0; i <= RING_STEPS; i++) {
    const theta = (2 * Math.PI * (i % RING_STEPS)) / RING_STEPS;
    const phi2 = Math.asin(
      Math.sin(phi1) * Math.cos(delta) + Math.cos(phi1) * Math.sin(delta) * Math.cos(theta),
    );
    const lambda2 =
      lambda1 +
      Math.atan2(
        Math.sin(theta) * Math.sin(delta) * Math.cos(phi1),
        Math.cos(delta) - Math.sin(phi1) * Math.sin(phi2),
      );
    ring.push(new LatLng((phi2 * 180) / Math.PI, (lambda2 * 180) / Math.PI));
  }
  return ring;
}

/**
 * The dash pattern stretched so that the line, drawn at `zoom`, ends on a whole dash: the
 * pattern repeats a whole number of times and one more dash closes it.
 */
export function fitDash(
  points: readonly LatLng[],
  zoom: number,
  [on, off]: readonly [number, number],
): [number, number] {
  let length = 0;
  for (let i = 1; i < points.length; i++) {
    const a = projectToPixels(points[i - 1], zoom);
    const b = projectToPixels(points[i], zoom);
    length += Math.hypot(b.x - a.x, b.y - a.y);
  }
  if (length <= on) return [on, off];
  const repeats = Math.floor((length - on) / (on + off));
  const stretch = length / (repeats * (on + off) + on);
  return [on * stretch, off * stretch];
}

/** #RRGGBB or #RRGGBBAA as a colour and an opacity. */
function splitColor(color: string): { color: string; opacity: number } {
  const opacity = color.length === 9 ? parseInt(color.slice(7), 16) / 255 : 1;
  return { color: color.slice(0, 7), opacity };
}

function lineShapes(line: Polyline, zoom: number): MapViewShape[] {
  const dash = line.dash === undefined ? undefined : fitDash(line.points, zoom, line.dash);
  const shapes: MapViewShape[] = [];
  const border = line.borderWidth ?? 0;
  if (border > 0 && line.borderColor !== undefined) {
    shapes.push({
      kind: 'line',
      points: line.points,
      width: line.width + 2 * border,
      ...splitColor(line.borderColor),
      dash,
    });
  }
  shapes.push({
    kind: 'line',
    points: line.points,
    width: line.width,
    ...splitColor(line.color),
    dash,
  });
  return shapes;
}

function circleShapes(circle: CircleMarker): MapViewShape[] {
  const ring = circleRing(circle.point, circle.radiusMetres);
  const shapes: MapViewShape[] = [{ kind: 'fill', ring, ...splitColor(circle.color) }];
  if (circle.borderWidth > 0) {
    shapes.push({
      kind: 'line',
      points: ring,
      width: circle.borderWidth,
      ...splitColor(circle.borderColor),
    });
  }
  return shapes;
}

/** The shapes of the layers, bottom to top, with dashes fitted at `zoom`. */
function shapesOf(layers: readonly MapLayer[], zoom: number): MapViewShape[] {
  return layers.flatMap((layer) => {
    if (layer.kind === 'lines') return layer.lines.flatMap((line) => lineShapes(line, zoom));
    if (layer.kind === 'circles') return layer.circles.flatMap(circleShapes);
    return [];
  });
}

/** The points of the layers, bottom to top, and which layer each key belongs to. */
function pointsOf(layers: readonly MapLayer[]) {
  const points: MapViewPoint[] = [];
  const owners = new Map<string, PointLayer>();
  for (const layer of layers) {
    if (layer.kind !== 'points') continue;
    for (const point of layer.points) {
      points.push(point);
      owners.set(point.key, layer);
    }
  }
  return { points, owners };
}

/** The markers of the layers, bottom to top; a repeated key gets a suffix. */
function markersOf(layers: readonly MapLayer[]): MapViewMarker[] {
  const seen = new Map<string, number>();
  const markers: MapViewMarker[] = [];
  for (const layer of layers) {
    if (layer.kind !== 'markers') continue;
    for (const marker of layer.markers) {
      const count = seen.get(marker.key) ?? 0;
      seen.set(marker.key, count + 1);
      markers.push(count === 0 ? marker : { ...marker, key: `${marker.key}#${count}` });
    }
  }
  return markers;
}

/** Hands back the list it was given last while a new one holds the same items. */
export class SameList<T> {
  private _last: readonly T[] = [];

  of(next: readonly T[]): readonly T[] {
    const last = this._last;
    if (next.length === last.length && next.every((item, i) => item === last[i])) return last;
    this._last = next;
    return next;
  }
}

function isShapeLayer(layer: MapLayer): boolean {
  return layer.kind === 'lines' || layer.kind === 'circles';
}

/** Where the map views that draw text with glyph sets get them: from the app's server. */
function glyphsUrlOf(serverUrl: string): string {
  return `${serverUrl.replace(/\/+$/, '')}/glyphs/{fontstack}/{range}.pbf`;
}

export interface BaseMapProps {
  controller: MapController;
  /** Drawn above the tiles in this order (markers above points, points above circles and lines). */
  layers: readonly MapLayer[];
  /** Where the map starts; later changes of these two do not move it. */
  center: LatLng;
  zoom: number;
  onTap?: (point: LatLng) => void;
  onLongPress?: (point: LatLng) => void;
  /** The user starts moving the map himself (drag, pinch, …), as opposed to the controller. */
  onUserMove?: () => void;
  /** The tiles cannot be had (true), or load again (false); not for one stray tile. */
  onTilesFailed?: (failed: boolean) => void;
  /** How far above the bottom edge the attribution sits, clear of the screen's own overlays. */
  attributionInset?: number;
}

/**
 * The one map view of the app: raster tiles from the application state's tile server, zoom 3
 * to 19, north up, every gesture but rotation, then `layers`, then the attribution.
 */
export function BaseMap({
  controller,
  layers,
  center,
  zoom,
  onTap,
  onLongPress,
  onUserMove,
  onTilesFailed,
  attributionInset = 0,
}: BaseMapProps) {
  const app = useAppState();
  const [initialCamera] = useState<MapCamera>(() => ({ center, zoom: clampZoom(zoom) }));
  const [viewZoom, setViewZoom] = useState(initialCamera.zoom);
  const dashed = layers.some(
    (layer) => layer.kind === 'lines' && layer.lines.some((line) => line.dash !== undefined),
  );
  // Shapes change the map's style: points or markers that move leave them as they are.
  const [shapeLayers] = useState(() => new SameList<MapLayer>());
  const drawnShapes = shapeLayers.of(layers.filter(isShapeLayer));
  const shapes = useMemo(() => shapesOf(drawnShapes, viewZoom), [drawnShapes, viewZoom]);
  const markers = useMemo(() => markersOf(layers), [layers]);
  const { points, owners } = useMemo(() => pointsOf(layers), [layers]);
  const onPointPress = useCallback((key: string) => owners.get(key)?.onPress?.(key), [owners]);
  return (
    <View {...ltrProps} style={[styles.fill, ltrProps.style]} testID="base-map">
      {/* The markers stack among themselves in here, all under the attribution. */}
      <View style={styles.mapLayer}>
        {createElement(mapView.get(), {
          tileUrl: app.tileUrl,
          glyphsUrl: glyphsUrlOf(app.serverUrl),
          userAgentPackageName: TILE_USER_AGENT_PACKAGE,
          backgroundColor: MAP_BACKGROUND,
          initialCamera,
          minZoom: MIN_ZOOM,
          maxZoom: MAX_ZOOM,
          shapes,
          points,
          markers,
          onReady: controller._attach,
          onResize: controller._resize,
          onZoom: dashed ? setViewZoom : undefined,
          onUserMove,
          onTilesFailed,
          onPointPress,
          onTap,
          onLongPress,
        })}
      </View>
      <Attribution text={app.tileAttribution} bottom={attributionInset} />
    </View>
  );
}

/** The strip along the map's left edge that the attribution's button takes, with its margins. */
const ATTRIBUTION_STRIP = 4 + 22 + 4;
/** The room between the attribution and an overlay under it. */
const ATTRIBUTION_GAP = 4;

/**
 * How far above the bottom edge of a map of `size` the attribution must sit so that none of
 * `overlays` (the screen's own views over the map, in its coordinates) covers it: above each
 * one in the lower half of the map that reaches into the attribution's strip on the left.
 */
export function attributionInsetClearOf(
  size: { width: number; height: number },
  overlays: readonly ViewBox[],
): number {
  let inset = 0;
  for (const box of overlays) {
    if (box.width <= 0 || box.height <= 0) continue;
    if (box.x >= ATTRIBUTION_STRIP || box.y + box.height / 2 < size.height / 2) continue;
    inset = Math.max(inset, size.height - box.y + ATTRIBUTION_GAP);
  }
  return inset;
}

/** An info button at the bottom left (also in Arabic) that shows the tile attribution. */
const Attribution = memo(function Attribution({ text, bottom }: { text: string; bottom: number }) {
  const [open, setOpen] = useState(false);
  return (
    <View
      style={[styles.attribution, { bottom: 4 + bottom }]}
      pointerEvents="box-none"
      testID="map-attribution-box"
    >
      <Pressable
        onPress={() => setOpen(!open)}
        style={styles.attributionButton}
        accessibilityRole="button"
        accessibilityLabel={text}
        testID="map-attribution-toggle"
      >
        <Icon source="information-outline" size={16} color={NEAR_BLACK} />
      </Pressable>
      {open ? (
        <View style={styles.attributionBox}>
          <Text
            style={styles.attributionText}
            // Nothing to tell the user when nothing here opens web pages.
            onPress={() => void launcher.get().openExternal(ATTRIBUTION_URL)}
            accessibilityRole="link"
            testID="map-attribution"
          >
            {text}
          </Text>
        </View>
      ) : null}
    </View>
  );
});

type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

/** A Material icon for the widgets of react-native-paper, which draw community icons by name. */
export function materialIcon(name: MaterialIconName): IconButtonProps['icon'] {
  return function MaterialIcon({ size, color }: { size: number; color: string }) {
    return <MaterialIcons name={name} size={size} color={color} />;
  };
}

export interface MapButtonProps {
  icon: IconButtonProps['icon'];
  tooltip: string;
  onPressed: () => void;
  testID?: string;
}

/** A small round white button over the map with its icon in the brand green. */
export function MapButton({ icon, tooltip, onPressed, testID }: MapButtonProps) {
  return (
    <Tooltip title={tooltip}>
      <FAB
        icon={icon}
        size="small"
        color={AppColors.brandGreen}
        style={styles.mapButton}
        customSize={40}
        onPress={onPressed}
        accessibilityLabel={tooltip}
        testID={testID}
      />
    </Tooltip>
  );
}

const NEAR_BLACK = 'rgba(0, 0, 0, 0.87)';
const MY_BLUE = '#1E88E5';

/** The user's own position: a blue dot in a white ring. */
export function myMarker(point: LatLng): MapMarker {
  return {
    key: 'me',
    point,
    width: 26,
    height: 26,
    anchor: 'center',
    content: <View style={styles.myDot} testID="my-marker" />,
  };
}

/** The boxes of a person marker and of a flag, each standing on its point. */
const PERSON_BOX = { width: 120, height: 70 };
const FLAG_BOX = { width: 140, height: 64 };

/**
 * The room that a marker takes around its point: it stands on the point, its label reaching
 * half the box's width to either side. A fit that keeps this much free beyond the screen's
 * overlays shows every marker whole, its name included, also next to the edge of the view.
 */
export const MARKER_ROOM: EdgeInsets = {
  left: Math.max(PERSON_BOX.width, FLAG_BOX.width) / 2,
  top: Math.max(PERSON_BOX.height, FLAG_BOX.height),
  right: Math.max(PERSON_BOX.width, FLAG_BOX.width) / 2,
  bottom: 0,
};

/**
 * A member at the location (callers pass members that have one): a disc in the colour of the
 * position's age, the initials (a star for the leader) and the name under it.
 */
export function personMarker(
  member: Member,
  onTap: () => void,
  options: { isLeader?: boolean } = {},
): MapMarker {
  const location = member.location;
  if (location === null) throw new Error(`member ${member.id} has no location to draw`);
  const isLeader = options.isLeader ?? false;
  const color = livenessColor(livenessOf(member, new Date()));
  return {
    key: `member-${member.id}`,
    point: location.point,
    ...PERSON_BOX,
    anchor: 'bottom',
    content: (
      <View style={styles.standing}>
        <Pressable
          onPress={onTap}
          style={styles.person}
          accessibilityRole="button"
          accessibilityLabel={member.name}
          testID={`person-marker-${member.id}`}
        >
          <View
            testID={`person-disc-${member.id}`}
            style={[
              styles.disc,
              { borderColor: color, backgroundColor: isLeader ? AppColors.gold : WHITE },
            ]}
          >
            {isLeader ? (
              <Icon source="star" size={22} color={WHITE} />
            ) : (
              <Text style={[styles.discInitials, { color }]}>{initials(member.name)}</Text>
            )}
          </View>
          <View style={styles.nameBox}>
            <Text style={styles.nameText} numberOfLines={1} ellipsizeMode="tail">
              {member.name}
            </Text>
          </View>
        </Pressable>
      </View>
    ),
  };
}

/** A position is drawn with its accuracy circle only when it is less precise than this. */
export const ACCURACY_CIRCLE_METRES = 15;

/**
 * A member at the location (callers pass members that have one) as the map draws him: a white
 * disc ringed in the colour of the position's age at `now`, the initials in that colour, the
 * name under it, and the accuracy when it is worse than 15 m.
 */
export function personPoint(
  member: Member,
  now: Date,
  options: { selected?: boolean } = {},
): MapViewPoint {
  const location = member.location;
  if (location === null) throw new Error(`member ${member.id} has no location to draw`);
  const accuracy = location.accuracy;
  return {
    key: `member-${member.id}`,
    point: location.point,
    ringColor: livenessColor(livenessOf(member, now)),
    fillColor: WHITE,
    initials: initials(member.name),
    label: member.name,
    accuracy: accuracy !== null && accuracy > ACCURACY_CIRCLE_METRES ? accuracy : null,
    selected: options.selected ?? false,
  };
}

/** A flag with a second line under its label stands this much taller. */
const FLAG_DETAIL_HEIGHT = 16;

/**
 * A map pin in `color` (Danger red unless given), under its label when it has one, and under
 * the label a `detail` line when given (a text, or a view of its own that keeps it up to date);
 * with `onPress`, a tap on the flag runs it.
 */
export function flagMarker(
  point: LatLng,
  options: {
    color?: string;
    label?: string | null;
    detail?: ReactNode;
    onPress?: () => void;
  } = {},
): MapMarker {
  const color = options.color ?? AppColors.dangerRed;
  const label = options.label ?? '';
  const detail = options.detail ?? null;
  const flag = (
    <>
      {label === '' && detail === null ? null : (
        <View style={[styles.flagLabel, { backgroundColor: color }]}>
          {label === '' ? null : (
            <Text style={styles.flagText} numberOfLines={1} ellipsizeMode="tail">
              {label}
            </Text>
          )}
          {detail === null ? null : (
            <Text style={styles.flagText} numberOfLines={1} ellipsizeMode="tail">
              {detail}
            </Text>
          )}
        </View>
      )}
      <View style={styles.pin}>
        <MaterialIcons name="place" size={40} color={color} />
      </View>
    </>
  );
  return {
    key: `flag-${point.latitude},${point.longitude}`,
    point,
    width: FLAG_BOX.width,
    height: FLAG_BOX.height + (detail === null ? 0 : FLAG_DETAIL_HEIGHT),
    anchor: 'bottom',
    content:
      options.onPress === undefined ? (
        <View style={styles.standing} testID="flag-marker">
          {flag}
        </View>
      ) : (
        <View style={styles.standing}>
          <Pressable
            onPress={options.onPress}
            style={styles.pressableFlag}
            // Named by its texts, the count included.
            accessibilityRole="button"
            testID="flag-marker"
          >
            {flag}
          </Pressable>
        </View>
      ),
  };
}

/** How far the own position may be off: a light blue circle of that radius. */
export function accuracyCircle(point: LatLng, accuracy: number): CircleMarker {
  return {
    point,
    radiusMetres: accuracy,
    color: '#1E88E522',
    borderWidth: 1,
    borderColor: '#1E88E566',
  };
}

const WHITE = '#FFFFFF';

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden', backgroundColor: MAP_BACKGROUND },
  mapLayer: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, zIndex: 0 },
  attribution: {
    position: 'absolute',
    zIndex: 1,
    left: 4,
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 4,
    maxWidth: '90%',
  },
  attributionButton: {
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: 'rgba(255, 255, 255, 0.9)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  attributionBox: {
    flexShrink: 1,
    backgroundColor: 'rgba(255, 255, 255, 0.9)',
    borderRadius: 4,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  attributionText: { fontSize: 12, color: NEAR_BLACK, textDecorationLine: 'underline' },
  mapButton: { backgroundColor: WHITE, borderRadius: 20 },
  myDot: {
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: MY_BLUE,
    borderWidth: 4,
    borderColor: WHITE,
    boxShadow: '0px 0px 6px rgba(0, 0, 0, 0.38)',
  },
  // A marker that stands on its point lays its content out from the bottom of its box, so that
  // the name label or the tip of the pin, not an empty strip under it, is at the point.
  standing: { flex: 1, alignItems: 'center', justifyContent: 'flex-end' },
  person: { alignItems: 'center', maxWidth: PERSON_BOX.width },
  disc: {
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: 3,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 0px 4px rgba(0, 0, 0, 0.26)',
  },
  discInitials: { fontWeight: '700', fontSize: 14 },
  nameBox: {
    marginTop: 2,
    maxWidth: PERSON_BOX.width,
    borderRadius: 8,
    backgroundColor: 'rgba(255, 255, 255, 0.9)',
    paddingHorizontal: 6,
    paddingVertical: 1,
  },
  nameText: { fontSize: 11, fontWeight: '600', color: NEAR_BLACK },
  flagLabel: {
    maxWidth: FLAG_BOX.width,
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 1,
  },
  flagText: { fontSize: 11, fontWeight: '600', color: WHITE, textAlign: 'center' },
  pressableFlag: { alignItems: 'center', maxWidth: FLAG_BOX.width },
  // The pin's tip is a little above the bottom of its glyph box.
  pin: { height: 40, marginBottom: -3 },
});
