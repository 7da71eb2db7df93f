import { MaterialIcons } from '@expo/vector-icons';
import { createElement, useMemo, useState, type ComponentProps, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { FAB, Icon, Text, Tooltip, type IconButtonProps } from 'react-native-paper';

import { LatLng, livenessOf, type Member } from '../models';
import { launcher } from '../platform/launcher';
import {
  mapView,
  type MapCamera,
  type MapViewHandle,
  type MapViewMarker,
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

/** One layer above the tiles. Markers are always drawn above the circles and lines. */
export type MapLayer =
  | { kind: 'markers'; markers: readonly MapMarker[] }
  | { kind: 'circles'; circles: readonly CircleMarker[] }
  | { kind: 'lines'; lines: readonly Polyline[] };

export function markerLayer(markers: readonly MapMarker[]): MapLayer {
  return { kind: 'markers', markers };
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

/**
 * The camera of the smallest view of `size` that shows every point inside `padding`, with the
 * zoom (fractional) kept within `minZoom` and `maxZoom`. Points are expected on one side of the
 * antimeridian, as a group's are.
 */
export function cameraToFit(
  points: readonly LatLng[],
  size: { width: number; height: number },
  padding: EdgeInsets,
  limits: { minZoom: number; maxZoom: number },
): MapCamera {
  const xs = points.map(mercatorX);
  const ys = points.map(mercatorY);
  const minX = Math.min(...xs);
  const maxX = Math.max(...xs);
  const minY = Math.min(...ys);
  const maxY = Math.max(...ys);
  const innerWidth = size.width - padding.left - padding.right;
  const innerHeight = size.height - padding.top - padding.bottom;
  let zoom: number;
  if (innerWidth <= 0 || innerHeight <= 0) {
    zoom = limits.minZoom;
  } else {
    const spanX = (maxX - minX) * TILE_SIZE;
    const spanY = (maxY - minY) * TILE_SIZE;
    zoom = Math.min(
      spanX > 0 ? Math.log2(innerWidth / spanX) : Infinity,
      spanY > 0 ? Math.log2(innerHeight / spanY) : Infinity,
    );
  }
  zoom = Math.max(limits.minZoom, Math.min(limits.maxZoom, zoom));
  const scale = TILE_SIZE * 2 ** zoom;
  // The middle of the points sits in the middle of the padded area, not of the whole view.
  const centerX = ((minX + maxX) / 2) * scale + (padding.right - padding.left) / 2;
  const centerY = ((minY + maxY) / 2) * scale + (padding.bottom - padding.top) / 2;
  return { center: fromMercator(centerX / scale, centerY / scale), zoom };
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
 * Shows `points`: nothing for none, the one point at zoom 17, or the smallest view holding all
 * of them inside `padding` (70 on every side unless given) at zoom 18 at most.
 */
export function fitPoints(
  controller: MapController,
  points: readonly LatLng[],
  options: { padding?: EdgeInsets } = {},
): void {
  if (points.length === 0) return;
  if (points.length === 1) {
    controller.move(points[0], SINGLE_POINT_ZOOM);
    return;
  }
  controller.fit(points, options.padding ?? insetsAll(70), FIT_MAX_ZOOM);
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

export interface BaseMapProps {
  controller: MapController;
  /** Drawn above the tiles in this order (markers above circles and lines). */
  layers: readonly MapLayer[];
  /** Where the map starts; later changes of these two do not move it. */
  center: LatLng;
  zoom: number;
  onTap?: (point: LatLng) => void;
  onLongPress?: (point: LatLng) => void;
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
  attributionInset = 0,
}: BaseMapProps) {
  const app = useAppState();
  const [initialCamera] = useState<MapCamera>(() => ({ center, zoom: clampZoom(zoom) }));
  const [viewZoom, setViewZoom] = useState(initialCamera.zoom);
  const dashed = layers.some(
    (layer) => layer.kind === 'lines' && layer.lines.some((line) => line.dash !== undefined),
  );
  const shapes = useMemo(() => shapesOf(layers, viewZoom), [layers, viewZoom]);
  const markers = useMemo(() => markersOf(layers), [layers]);
  return (
    <View {...ltrProps} style={[styles.fill, ltrProps.style]} testID="base-map">
      {createElement(mapView.get(), {
        tileUrl: app.tileUrl,
        userAgentPackageName: TILE_USER_AGENT_PACKAGE,
        backgroundColor: MAP_BACKGROUND,
        initialCamera,
        minZoom: MIN_ZOOM,
        maxZoom: MAX_ZOOM,
        shapes,
        markers,
        onReady: controller._attach,
        onResize: controller._resize,
        onZoom: dashed ? setViewZoom : undefined,
        onTap,
        onLongPress,
      })}
      <Attribution text={app.tileAttribution} bottom={attributionInset} />
    </View>
  );
}

/** An info button at the bottom left (also in Arabic) that shows the tile attribution. */
function Attribution({ text, bottom }: { text: string; bottom: number }) {
  const [open, setOpen] = useState(false);
  return (
    <View style={[styles.attribution, { bottom: 4 + bottom }]} pointerEvents="box-none">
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
}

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
    width: 120,
    height: 70,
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

/** A map pin in `color` (Danger red unless given), under its label when it has one. */
export function flagMarker(
  point: LatLng,
  options: { color?: string; label?: string | null } = {},
): MapMarker {
  const color = options.color ?? AppColors.dangerRed;
  const label = options.label ?? '';
  return {
    key: `flag-${point.latitude},${point.longitude}`,
    point,
    width: 140,
    height: 64,
    anchor: 'bottom',
    content: (
      <View style={styles.standing} testID="flag-marker">
        {label === '' ? null : (
          <View style={[styles.flagLabel, { backgroundColor: color }]}>
            <Text style={styles.flagText} numberOfLines={1} ellipsizeMode="tail">
              {label}
            </Text>
          </View>
        )}
        <View style={styles.pin}>
          <MaterialIcons name="place" size={40} color={color} />
        </View>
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
  attribution: {
    position: 'absolute',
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
  person: { alignItems: 'center', maxWidth: 120 },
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
    maxWidth: 120,
    borderRadius: 8,
    backgroundColor: 'rgba(255, 255, 255, 0.9)',
    paddingHorizontal: 6,
    paddingVertical: 1,
  },
  nameText: { fontSize: 11, fontWeight: '600', color: NEAR_BLACK },
  flagLabel: { maxWidth: 140, borderRadius: 8, paddingHorizontal: 6, paddingVertical: 1 },
  flagText: { fontSize: 11, fontWeight: '600', color: WHITE },
  // The pin's tip is a little above the bottom of its glyph box.
  pin: { height: 40, marginBottom: -3 },
});
