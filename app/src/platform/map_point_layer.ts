import type {
  CircleLayerSpecification,
  GeoJSONSourceSpecification,
  SymbolLayerSpecification,
} from '@maplibre/maplibre-react-native';
import type { Feature, FeatureCollection, Point } from 'geojson';

import type { MapViewPoint } from './map_view';
import { lngLatOf } from './map_view_style';

// The points of a map view as MapLibre draws them on both platforms: one GeoJSON source, and
// circle layers for the accuracy, the shadow and the disc; each adapter adds the layers of the
// initials and the label, which differ in how they get their text on screen.

export const POINT_SOURCE = 'points';

export const POINT_LAYER = {
  accuracy: 'points-accuracy',
  shadow: 'points-shadow',
  disc: 'points-disc',
  initials: 'points-initials',
  label: 'points-label',
} as const;

/** The layers where a tap or long press hits a point. */
export const PRESSABLE_POINT_LAYERS: readonly string[] = [
  POINT_LAYER.disc,
  POINT_LAYER.initials,
  POINT_LAYER.label,
];

/** The look of a point, in logical pixels. */
export const POINT_LOOK = {
  discRadius: 20,
  ringWidth: 3,
  selectedRingWidth: 5,
  /** The label: one line of 11-pixel text in a box 1 pixel taller and lower. */
  labelHeight: 15,
  labelGap: 2,
  labelMaxWidth: 120,
  labelPadding: 6,
  labelFontSize: 11,
  initialsFontSize: 14,
} as const;

/** A label's text is never broken into lines: names come cut to the label's width (in ems). */
const NO_WRAP_EMS = 100;

/** How far above its point a disc's centre is: the point is at the label's bottom edge. */
export const DISC_LIFT = POINT_LOOK.labelHeight + POINT_LOOK.labelGap + POINT_LOOK.discRadius;

/** What a feature of the source carries, besides its point. */
export interface PointProperties {
  key: string;
  ring: string;
  fill: string;
  initials: string;
  label: string;
  ringWidth: number;
  /** Drawing order: higher on top. */
  order: number;
  latitude: number;
  /** Metres; absent without an accuracy circle. */
  accuracy?: number;
}

export type PointFeature = Feature<Point, PointProperties>;

/**
 * The source data of `points`, in drawing order: a selected one last, above the rest. The layers
 * draw their features in the order of the source, not by a sort key: MapLibre draws each value
 * of a sort key apart, which for hundreds of points means hundreds of draws per layer and frame.
 */
export function pointFeatures(
  points: readonly MapViewPoint[],
): FeatureCollection<Point, PointProperties> {
  const selected = points.filter((point) => point.selected);
  const inOrder =
    selected.length === 0 ? points : [...points.filter((p) => !p.selected), ...selected];
  return {
    type: 'FeatureCollection',
    features: inOrder.map((point, index): PointFeature => {
      const properties: PointProperties = {
        key: point.key,
        ring: point.ringColor,
        fill: point.fillColor,
        initials: point.initials,
        label: point.label,
        ringWidth: point.selected ? POINT_LOOK.selectedRingWidth : POINT_LOOK.ringWidth,
        order: index,
        latitude: point.point.latitude,
      };
      if (point.accuracy !== null && point.accuracy > 0) properties.accuracy = point.accuracy;
      return {
        type: 'Feature',
        geometry: { type: 'Point', coordinates: lngLatOf(point.point) },
        properties,
      };
    }),
  };
}

export function pointSource(
  data: FeatureCollection<Point, PointProperties>,
): GeoJSONSourceSpecification {
  return { type: 'geojson', data };
}

/**
 * Metres per pixel at MapLibre's zoom 0 (512-pixel tiles) on the equator: the app's 156543.03
 * at its zoom 0 of 256-pixel tiles. At zoom z and latitude φ a pixel is this × cos φ / 2^z.
 */
const METRES_PER_PIXEL_Z0 = 78271.517;
const DEGREES = Math.PI / 180;
const TOP_ZOOM = 24;

/** The accuracy circle's radius in pixels: the metres of the feature at its latitude and zoom. */
const ACCURACY_RADIUS = (() => {
  const atZoom0 = [
    '/',
    ['get', 'accuracy'],
    ['*', METRES_PER_PIXEL_Z0, ['cos', ['*', ['get', 'latitude'], DEGREES]]],
  ];
  return [
    'interpolate',
    ['exponential', 2],
    ['zoom'],
    0,
    atZoom0,
    TOP_ZOOM,
    ['*', atZoom0, 2 ** TOP_ZOOM],
  ];
})() as unknown as number;

const RAISED = [0, -DISC_LIFT] as [number, number];
const RING = ['get', 'ring'] as unknown as string;

/** Accuracy, shadow and disc, bottom to top. */
export function pointCircleLayers(): CircleLayerSpecification[] {
  return [
    {
      id: POINT_LAYER.accuracy,
      type: 'circle',
      source: POINT_SOURCE,
      filter: ['has', 'accuracy'],
      paint: {
        'circle-radius': ACCURACY_RADIUS,
        'circle-color': RING,
        'circle-opacity': 0x22 / 255,
        'circle-stroke-width': 1,
        'circle-stroke-color': RING,
        'circle-stroke-opacity': 0x66 / 255,
      },
    },
    {
      id: POINT_LAYER.shadow,
      type: 'circle',
      source: POINT_SOURCE,
      paint: {
        'circle-radius': POINT_LOOK.discRadius + 4,
        'circle-color': '#000000',
        'circle-opacity': 0.26,
        'circle-blur': 0.35,
        'circle-translate': RAISED,
      },
    },
    {
      id: POINT_LAYER.disc,
      type: 'circle',
      source: POINT_SOURCE,
      paint: {
        // A circle's stroke lies outside its radius: the ring keeps the disc 40 pixels across.
        'circle-radius': ['-', POINT_LOOK.discRadius, ['get', 'ringWidth']] as unknown as number,
        'circle-color': ['get', 'fill'] as unknown as string,
        'circle-stroke-width': ['get', 'ringWidth'] as unknown as number,
        'circle-stroke-color': RING,
        'circle-translate': RAISED,
      },
    },
  ];
}

/** What the initials' and the label's symbol layers share: every point shows, overlapping. */
export function pointSymbolLayer(
  id: string,
  layout: SymbolLayerSpecification['layout'],
  paint: SymbolLayerSpecification['paint'] = {},
): SymbolLayerSpecification {
  return {
    id,
    type: 'symbol',
    source: POINT_SOURCE,
    layout: {
      'symbol-z-order': 'source',
      'icon-allow-overlap': true,
      'icon-ignore-placement': true,
      'text-allow-overlap': true,
      'text-ignore-placement': true,
      ...layout,
    },
    paint,
  };
}

const NEAR_BLACK = 'rgba(0, 0, 0, 0.87)';

/** The initials in the ring's colour, centred on the disc, in the glyphs of `font`. */
export function pointInitialsLayer(font: string[]): SymbolLayerSpecification {
  return pointSymbolLayer(
    POINT_LAYER.initials,
    {
      'text-field': ['get', 'initials'],
      'text-font': font,
      'text-size': POINT_LOOK.initialsFontSize,
    },
    { 'text-color': RING, 'text-translate': RAISED },
  );
}

/**
 * The name under the disc, its bottom at the point, in the glyphs of `font`, with what each
 * adapter sets it off from the map with.
 */
export function pointLabelLayer(
  font: string[],
  layout: SymbolLayerSpecification['layout'],
  paint: SymbolLayerSpecification['paint'],
): SymbolLayerSpecification {
  return pointSymbolLayer(
    POINT_LAYER.label,
    {
      'text-field': ['get', 'label'],
      'text-font': font,
      'text-size': POINT_LOOK.labelFontSize,
      'text-anchor': 'bottom',
      'text-max-width': NO_WRAP_EMS,
      ...layout,
    },
    { 'text-color': NEAR_BLACK, ...paint },
  );
}

/**
 * How often at most the adapters hand the points to the map. Each new data makes the map lay
 * out its points anew, pictures and text included: with hundreds of members, each sending every
 * few seconds, once a frame would keep the page busy; a position shows within this much of its
 * arrival.
 */
export const POINT_UPDATE_MS = 1000;

/**
 * Hands the latest of the values it is given to `apply` at a frame, once, and no sooner than
 * `intervalMs` after the one before.
 */
export class FrameCoalescer<T> {
  private _due: { value: T } | null = null;
  private _frame: number | null = null;
  private _appliedAt = -Infinity;

  constructor(
    private readonly _apply: (value: T) => void,
    private readonly _intervalMs = 0,
  ) {}

  push(value: T): void {
    this._due = { value };
    this._requestFrame();
  }

  dispose(): void {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
    this._due = null;
  }

  private _requestFrame(): void {
    if (this._frame !== null) return;
    this._frame = requestAnimationFrame(() => {
      this._frame = null;
      const now = performance.now();
      if (now - this._appliedAt < this._intervalMs) {
        this._requestFrame();
        return;
      }
      const due = this._due;
      this._due = null;
      if (due === null) return;
      this._appliedAt = now;
      this._apply(due.value);
    });
  }
}
